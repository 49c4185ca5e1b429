/** The list of segments being built, or the quick fills while it is empty; apart from the editors that feed it. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useDeferredValue, useMemo, type ReactNode } from 'react';
import { unitDisplayName } from 'tarnwell-core';
import { AppTooltip, shallowEqual, useChangeNotifier } from 'tarnwell-core/widgets';
import type { DispatchBatchOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type {
  ReceiptMatchingOut,
  ReceiptMatchRangeIn,
} from '../../../../data/contracts/generated/receipt.generated.ts';
import { StylesWarmup } from '../../shared/styles-warmup.tsx';
import { MATCH_KIND_LABELS, type ReceiptMatchingController } from './receipt-matching-controller.ts';
import { quickFills, shortQuantity as q, type QuickFill } from './receipt-quick-fill.ts';
import { RangeError } from './receipt-range-editor-view.tsx';
import { CloseIcon } from '../../shared/page-icons.tsx';

export const kindLabel = (kind: string) => MATCH_KIND_LABELS[kind] ?? kind;

const entrySx = { display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 } as const;
const entryTextSx = { flex: 1, minWidth: 0 } as const;
const entrySpanSx = { fontSize: 13 } as const;

/** One segment of the list; an add draws the new one, not those before it. */
const RangeEntry = memo(function RangeEntry({
  title,
  span,
  range,
  saving,
  onRemove,
}: {
  title: string;
  span: string;
  range: ReceiptMatchRangeIn | null;
  saving: boolean;
  onRemove: (range: ReceiptMatchRangeIn | null) => void;
}): ReactNode {
  return (
    <Box sx={entrySx} data-testid="matching-entry">
      <Box sx={entryTextSx}>
        <Typography>{title}</Typography>
        <Typography color="textSecondary" sx={entrySpanSx}>
          {span}
        </Typography>
      </Box>
      <AppTooltip title="移除此段归属">
        <span>
          <IconButton aria-label="移除此段归属" disabled={saving} onClick={() => onRemove(range)}>
            <CloseIcon size={20} />
          </IconButton>
        </span>
      </AppTooltip>
    </Box>
  );
});

const listCardSx = { borderRadius: '12px' } as const;

/** The list being built; drawn again only when it, the batches it names or the saving state change, not for a keystroke or a tick. */
const RangesCard = memo(function RangesCard({
  ranges,
  unit: u,
  saving,
  controller,
}: {
  ranges: readonly ReceiptMatchRangeIn[];
  /** Read through the controller's batch references. */
  batches: readonly DispatchBatchOut[];
  unit: string;
  saving: boolean;
  controller: ReceiptMatchingController;
}): ReactNode {
  // By the segment, not its place: the list shown can be a frame behind the controller's.
  const remove = useCallback(
    (range: ReceiptMatchRangeIn | null) => {
      const index = range === null ? -1 : controller.ranges.indexOf(range);
      if (index >= 0) controller.removeRange(index);
    },
    [controller],
  );
  return (
    <Card elevation={0} sx={listCardSx} data-testid="matching-list">
      {ranges.map((range, index) => (
        <RangeEntry
          key={index}
          title={`批次 ${controller.batchReference(range.batchId)} · ${kindLabel(range.kind)}`}
          span={`${q(range.rangeStart)}～${q(range.rangeEnd)} ${u}`}
          range={range}
          saving={saving}
          onRemove={remove}
        />
      ))}
    </Card>
  );
});

/**
 * The parts the first segment or a refusal brings in, drawn out of sight once the editor shows:
 * their styles then exist before the tap, which otherwise inserted them and restyled the page.
 */
export const listWarmup = (
  <StylesWarmup name="receipt-matching-list">
    <Card elevation={0} sx={listCardSx}>
      <RangeEntry title="" span="" range={null} saving={false} onRemove={() => {}} />
    </Card>
    <RangeError text="" />
  </StylesWarmup>
);

/**
 * The list or, while it is empty, the quick fills: an add or a removal draws this, not the editors,
 * and a frame after the tap's, which draws the press and the editor's cleared fields first.
 */
export const RangeList = memo(function RangeList({
  controller,
  view,
  saving,
}: {
  controller: ReceiptMatchingController;
  view: ReceiptMatchingOut;
  saving: boolean;
}): ReactNode {
  const { ranges: current, batches, basisReady } = useChangeNotifier(
    controller,
    (c) => ({ ranges: c.ranges, batches: c.batches, basisReady: c.basisReady }),
    shallowEqual,
  );
  const ranges = useDeferredValue(current);
  // A quick fill is offered for an empty list only, also while the list shown is a frame behind.
  const fill = useCallback(
    (quick: QuickFill) => {
      if (controller.ranges.length === 0) controller.applyQuickFill(quick);
    },
    [controller],
  );
  const fills = useMemo(() => (ranges.length === 0 ? quickFills(view, batches, ranges) : []), [view, batches, ranges]);
  if (ranges.length > 0) {
    return <RangesCard ranges={ranges} batches={batches} unit={unitDisplayName(view.unit)} saving={saving} controller={controller} />;
  }
  return (
    <>
      <Typography color="textSecondary">本次清单为空；若已有归属，保存会明确清除全部归属。</Typography>
      {fills.map((quick) => (
        <Button key={quick.label} variant="outlined" disabled={saving || !basisReady} onClick={() => fill(quick)}>
          {quick.label}
        </Button>
      ))}
    </>
  );
});

