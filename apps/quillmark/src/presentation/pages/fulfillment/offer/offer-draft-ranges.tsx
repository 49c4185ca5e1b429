/** The ranges a draft names, by category, and the button that reads more batches; apart from the editor around them. */
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { styled, type Theme } from '@mui/material/styles';
import { memo, useDeferredValue, type ReactNode } from 'react';
import { AppTooltip } from 'tarnwell-core/widgets';
import type { DispatchBatchOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type { OfferScopeIn } from '../../../../data/contracts/generated/offer.generated.ts';
import type { OfferRangeCategory } from '../../../../data/datasources/local/offer-draft-local-copy.ts';
import { lineQuantityText } from '../line-format.ts';
import { FULL_LABELS } from './offer-draft-fields.tsx';

export const MoreBatches = memo(function MoreBatches({ disabled, onMore }: { disabled: boolean; onMore: () => void }): ReactNode {
  return (
    <Button variant="text" disabled={disabled} onClick={onMore}>
      加载更多发货批次
    </Button>
  );
});

const categoryTitleSx = { fontSize: 14, fontWeight: 600 } as const;

// A category's rows are plain elements under the category's classes, defined once per theme: a
// Box and a Typography serialised their styles for each row the add tap drew.
const rangeCategoryStyles = new WeakMap<Theme, object>();
function rangeCategoryStyle(theme: Theme): object {
  let style = rangeCategoryStyles.get(theme);
  if (style === undefined) {
    style = {
      '& .offer-range-row': { display: 'flex', alignItems: 'center', gap: theme.spacing(1) },
      '& .offer-range-text': { ...theme.typography.body1, margin: 0, fontSize: 14, flex: 1 },
    };
    rangeCategoryStyles.set(theme, style);
  }
  return style;
}
const RangeCategoryBox = styled('div')(({ theme }) => rangeCategoryStyle(theme));

export const RangeRow = memo(function RangeRow(props: {
  text: string;
  enabled: boolean;
  category: OfferRangeCategory;
  index: number;
  onRemove: (category: OfferRangeCategory, index: number) => void;
}): ReactNode {
  const { category, index, onRemove } = props;
  return (
    <div className="offer-range-row">
      <p className="offer-range-text">{props.text}</p>
      <AppTooltip title="移除此条件">
        <span>
          <IconButton size="small" aria-label="移除此条件" disabled={!props.enabled} onClick={() => onRemove(category, index)}>
            ×
          </IconButton>
        </span>
      </AppTooltip>
    </div>
  );
});

// The first range added and the first refusal bring styles the page has not used yet: inserted
// in the tap, they made the browser restyle the whole page there.
/**
 * One category's ranges, drawn again only when its own list changes (an edit pushes to a list or
 * takes from it, a load replaces it), the editing state or the batches that name its sources.
 */
export const RangeCategory = memo(function RangeCategory(props: {
  category: OfferRangeCategory;
  list: readonly OfferScopeIn[];
  /** The list's length: edits change the list in place. */
  count: number;
  /** Hidden for now (the whole scope while editing is simple): its new rows come in the render after the tap's. */
  hidden: boolean;
  enabled: boolean;
  unit: string;
  batches: readonly DispatchBatchOut[];
  onRemove: (category: OfferRangeCategory, index: number) => void;
}): ReactNode {
  const { category, list, unit, batches, enabled, onRemove } = props;
  const drawnLater = useDeferredValue(props.count);
  const drawn = props.hidden ? Math.min(drawnLater, list.length) : list.length;
  const sourceName = (batchId: number | null) =>
    batchId === null
      ? '未发缺口'
      : (batches.find((batch) => batch.batchId === batchId)?.batchReference ?? `原批次 #${batchId}`);
  return (
    // Simple editing lists a category once it holds a range, and never the whole scope.
    <RangeCategoryBox data-category={category} data-full-only={category === 'scope' || props.count === 0 ? '' : undefined}>
      <Typography sx={categoryTitleSx}>
        {FULL_LABELS[category]}：{props.count === 0 ? '无' : ''}
      </Typography>
      {list.slice(0, drawn).map((range, index) => (
        <RangeRow
          key={index}
          text={`${sourceName(range.batchId)} · ${lineQuantityText(range.rangeStart)} 至 ${lineQuantityText(range.rangeEnd)} ${unit}`}
          enabled={enabled}
          category={category}
          index={index}
          onRemove={onRemove}
        />
      ))}
    </RangeCategoryBox>
  );
});

