import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { styled, type Theme } from '@mui/material/styles';
import { useEventCallback } from '@mui/material/utils';
import { memo, startTransition, useCallback, useDeferredValue, useMemo, useRef, useState, type ReactNode } from 'react';
import { SnackBarUtils, TarnwellVortanApiClient, unitDisplayName, type Navigator, type Route } from 'tarnwell-core';
import { AppTooltip, shallowEqual, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type {
  DispatchBatchOut,
  DispatchRangeOut,
} from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type {
  ReceiptMatchingOut,
  ReceiptMatchOut,
  ReceiptMatchRangeIn,
} from '../../../../data/contracts/generated/receipt.generated.ts';
import { DispatchDataSourceImpl } from '../../../../data/datasources/remote/dispatch-data-source.ts';
import { ReceiptMatchingDataSourceImpl } from '../../../../data/datasources/remote/receipt-matching-data-source.ts';
import { OutlinedField } from '../../outlined-field.tsx';
import { pageLifecycle } from '../../page-lifecycle.ts';
import { StylesWarmup } from '../../styles-warmup.tsx';
import { tickIcons } from '../../tick-icons.tsx';
import { beijingMinuteText } from '../line-format.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { growingInputProps } from '../growing-text.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import {
  MATCH_KIND_LABELS,
  MATCH_STATUS_LABELS,
  ReceiptMatchingController,
  STATEMENT_MAX_LENGTH,
} from './receipt-matching-controller.ts';
import { quickFills, shortQuantity as q, type QuickFill } from './receipt-quick-fill.ts';
import { addRange, initialStart, MATCH_KINDS, type MatchKind } from './receipt-range-editor.ts';
import { plainCardStyle } from '../../plain-card-style.ts';

const kindLabel = (kind: string) => MATCH_KIND_LABELS[kind] ?? kind;
const cardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

const editorCardSx = { ...cardSx, gap: 1 } as const;
const decimalInput = { inputMode: 'decimal' } as const;
const nativeSelect = { select: { native: true } } as const;

/**
 * A range editor's number field: a keystroke or an add draws the fields whose text changed, not
 * the editor. The outlined field keeps no focus state, so the tap on the add button after typing
 * draws nothing for the field it leaves.
 */
const RangeNumberField = memo(function RangeNumberField({
  label,
  value,
  disabled,
  onValue,
}: {
  label: string;
  value: string;
  disabled: boolean;
  onValue: (text: string) => void;
}): ReactNode {
  return (
    <OutlinedField label={label} floatingLabel size="small" value={value} error={false} disabled={disabled} onValue={onValue} inputProps={decimalInput} />
  );
});

const RangeKindField = memo(function RangeKindField({ kind, enabled, onKind }: { kind: MatchKind; enabled: boolean; onKind: (kind: MatchKind) => void }): ReactNode {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="归属类型"
      value={kind}
      disabled={!enabled}
      onChange={(event) => {
        if (enabled) onKind(event.target.value as MatchKind);
      }}
      slotProps={nativeSelect}
    >
      {MATCH_KINDS.map((option) => (
        <option key={option.kind} value={option.kind}>
          {option.label}
        </option>
      ))}
    </TextField>
  );
});

/** The batch and the range an editor cuts from: the same texts for every keystroke in the editor. */
const RangeEditorHeading = memo(function RangeEditorHeading({ batch, range }: { batch: DispatchBatchOut; range: DispatchRangeOut }): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>{`供应商批次 ${batch.batchReference}`}</Typography>
      <Typography sx={{ fontSize: 14 }}>
        {`已声明送达 ${range.rangeStart.toDecimalString()}～${range.rangeEnd.toDecimalString()} ${unitDisplayName(batch.unit)}`}
      </Typography>
    </>
  );
});

const AddRangeButton = memo(function AddRangeButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }): ReactNode {
  return (
    <Button variant="outlined" disabled={disabled} onClick={onClick}>
      加入完整清单
    </Button>
  );
});

/** A refusal of the editor's segment. */
const RangeError = memo(function RangeError({ text }: { text: string }): ReactNode {
  return (
    <Typography color="error" sx={{ fontSize: 13 }} role="alert">
      {text}
    </Typography>
  );
});

interface RangeEditorProps {
  batch: DispatchBatchOut;
  range: DispatchRangeOut;
  enabled: boolean;
  /** The controller's own answer: the lock of a save is drawn a frame after it began. */
  canAdd: () => boolean;
  onAdd: (segment: ReceiptMatchRangeIn) => void;
}

/**
 * One declared delivered range of a batch: cuts a segment out of it and hands it to the list. Kept
 * from redrawing while the statement is typed, as a screen can hold dozens of them. The card holds
 * no state: a keystroke or an add draws the fields whose text changed, not the card's styles.
 */
export const ReceiptRangeEditor = memo(function ReceiptRangeEditor(props: RangeEditorProps): ReactNode {
  const id = `range-editor-${props.batch.batchId}-${props.range.rangeStart.toDecimalString()}`;
  return (
    <Card elevation={0} variant="outlined" sx={editorCardSx} data-testid={id}>
      <RangeEditorFields {...props} />
    </Card>
  );
});

function RangeEditorFields({ batch, range, enabled, canAdd, onAdd }: RangeEditorProps): ReactNode {
  const [start, setStart] = useState(() => initialStart(range));
  const [amount, setAmount] = useState('');
  const [kind, setKind] = useState<MatchKind>('QUALIFIED');
  const [error, setError] = useState<string | null>(null);
  // What the fields hold, ahead of their drawing: an add draws its cleared fields a frame late, and
  // a second tap meanwhile must cut from where the first one ended.
  const held = useRef({ start, amount });
  const onStart = useCallback((text: string) => {
    held.current = { ...held.current, start: text };
    setStart(text);
  }, []);
  const onAmount = useCallback((text: string) => {
    held.current = { ...held.current, amount: text };
    setAmount(text);
  }, []);
  // The same handler for every draw, so the button is not drawn again for a keystroke.
  const add = useEventCallback(() => {
    if (!enabled || !canAdd()) return;
    const result = addRange({ batchId: batch.batchId, quantum: batch.quantum, range, ...held.current, kind });
    if (!result.ok) {
      setError(result.error);
      return;
    }
    onAdd(result.segment);
    held.current = { start: result.nextStart, amount: '' };
    // The tap paints its press first: drawing both fields again (and their labels) held its frame
    // on a slow phone. A keystroke meanwhile still lands after the clearing.
    startTransition(() => {
      setError(null);
      setStart(result.nextStart);
      setAmount('');
    });
  });
  return (
    <>
      <RangeEditorHeading batch={batch} range={range} />
      <RangeNumberField label="从该批第几单位起" value={start} disabled={!enabled} onValue={onStart} />
      <RangeNumberField label="本段匹配数量" value={amount} disabled={!enabled} onValue={onAmount} />
      <RangeKindField kind={kind} enabled={enabled} onKind={setKind} />
      {error !== null && <RangeError text={error} />}
      <AddRangeButton disabled={!enabled} onClick={add} />
    </>
  );
}

/** The receipt and its basis; the same view until the next read, so a keystroke or a tick leaves it alone. */
const BasisCard = memo(function BasisCard({ view }: { view: ReceiptMatchingOut }): ReactNode {
  const receipt = view.currentReceipt;
  return (
    <Card elevation={0} sx={cardSx} data-testid="matching-basis">
      <Typography sx={{ fontWeight: 700 }}>{`实收批次 ${receipt.batchReference} · 第${receipt.revision}版`}</Typography>
      <Typography>{`原始实收 ${q(receipt.receivedQuantity)} ${unitDisplayName(receipt.unit)}`}</Typography>
      <Typography>
        {`按本行单位核对：合格 ${q(view.qualifiedQuantity)}，不合格 ${q(view.rejectedQuantity)}，未核验 ${q(view.unverifiedQuantity)} ${unitDisplayName(view.unit)}`}
      </Typography>
      <Typography>{`当前状态：${MATCH_STATUS_LABELS[view.status] ?? view.status}`}</Typography>
      {view.status === 'REVIEW_REQUIRED' && (
        <Typography color="warning">
          旧归属原件保留，尚未计入本次实收的匹配量。请按当前实收重新确认完整归属。
        </Typography>
      )}
      <Typography color="textSecondary" sx={{ fontSize: 13 }}>
        {`配送截止 ${beijingMinuteText(view.deliveryDeadline)}（北京时间）。截止后仍可追加实物归属更正，不倒签验收，不改变已成立价款。`}
      </Typography>
    </Card>
  );
});

// Fixed texts: the same elements on every draw (a keystroke, a tick), so React leaves them alone.
const editorHeading = (
  <>
    <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
      本次完整归属
    </Typography>
    <Typography color="textSecondary" sx={{ fontSize: 13 }}>
      保存后以以下完整清单为准，旧版继续保留。不同实收不能重复使用同一送达范围。
    </Typography>
  </>
);
const screenNote = (
  <Typography color="textSecondary" sx={{ fontSize: 13 }}>
    将餐厅实收到的货物对应到供应商已声明送达的批次。匹配不新增实收，不表示接受货款或已解决质量问题。
  </Typography>
);
const historyHeading = (
  <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17, pt: 1 }}>
    归属原件历史
  </Typography>
);

// Rows are drawn as they scroll into view: a history card is plain elements under classes the list
// defines once per theme, where a Card and a typography per line serialised their styles on every
// draw of every row. The classes keep the looks those components gave.
const historyStyles = new WeakMap<Theme, object>();
function historyStyle(theme: Theme): object {
  let style = historyStyles.get(theme);
  if (style === undefined) {
    const { body1 } = theme.typography;
    style = {
      display: 'contents',
      '& .match-history': {
        ...plainCardStyle(theme),
        flexDirection: 'column',
        gap: theme.spacing(0.5),
      },
      '& .match-history > p': { margin: 0, ...body1 },
      '& .match-history > .match-history-title': { fontWeight: 700 },
      '& .match-history > .match-history-actor': { fontSize: 13 },
      '& .match-history > .match-history-range': { fontSize: 14 },
      '& .match-history > .match-history-statement': { userSelect: 'text', whiteSpace: 'pre-wrap' },
    };
    historyStyles.set(theme, style);
  }
  return style;
}
const HistoryCards = styled('div')(({ theme }) => historyStyle(theme));

const HistoryCard = memo(function HistoryCard({ match }: { match: ReceiptMatchOut }): ReactNode {
  const u = unitDisplayName(match.unit);
  return (
    <div className="match-history" data-testid={`match-history-${match.matchId}`}>
      <p className="match-history-title">{`归属第${match.revision}版 · ${beijingMinuteText(match.recordedAt)}（北京时间）`}</p>
      <p className="match-history-actor">{`实收原件 #${match.receiptId} · 登记人 #${match.actorUserId}`}</p>
      <p>{`当时实收 ${q(match.receivedQuantity)} ${u}，已匹配 ${q(match.matchedQuantity)}，未匹配 ${q(match.unmatchedQuantity)}`}</p>
      {match.ranges.length === 0 ? (
        <p>本版明确清除了全部归属。</p>
      ) : (
        match.ranges.map((range, index) => (
          <p key={index} className="match-history-range">
            {`批次 ${range.batchReference} · ${kindLabel(range.kind)} · ${q(range.rangeStart)}～${q(range.rangeEnd)} ${u}`}
          </p>
        ))
      )}
      <p className="match-history-statement">{match.statement}</p>
    </div>
  );
});

const matchKey = (match: ReceiptMatchOut) => match.matchId;

/** Newest first; only the cards in view are in the page, and typing elsewhere on the screen leaves them alone. */
const HistoryList = memo(function HistoryList({ history }: { history: readonly ReceiptMatchOut[] }): ReactNode {
  const newestFirst = useMemo(() => [...history].reverse(), [history]);
  return (
    <HistoryCards>
      <LineScreenList items={newestFirst} itemKey={matchKey} estimateSize={170}>
        {(match) => <HistoryCard match={match} />}
      </LineScreenList>
    </HistoryCards>
  );
});

const entrySx = { display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 } as const;
const entryTextSx = { flex: 1, minWidth: 0 } as const;
const entrySpanSx = { fontSize: 13 } as const;
const removeMarkStyle = { fontSize: 18, lineHeight: 1 } as const;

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
            <span aria-hidden="true" style={removeMarkStyle}>
              ✕
            </span>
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
const listWarmup = (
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
const RangeList = memo(function RangeList({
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

/** An editor for each delivered range of the batches read; an add leaves them alone unless it fills the list. */
const RangeEditors = memo(function RangeEditors({ controller, saving }: { controller: ReceiptMatchingController; saving: boolean }): ReactNode {
  const { batches, generation, enabled } = useChangeNotifier(
    controller,
    (c) => ({ batches: c.batches, generation: c.generation, enabled: c.editorsEnabled(true) }),
    shallowEqual,
  );
  const editorsEnabled = !saving && enabled;
  const add = useCallback((segment: ReceiptMatchRangeIn) => controller.addRange(segment), [controller]);
  const canAdd = useCallback(() => controller.editorsEnabled(), [controller]);
  return batches.map((batch) =>
    batch.deliveredRanges.map((range) => (
      <ReceiptRangeEditor
        key={`${batch.batchId}:${range.rangeStart.toDecimalString()}:${generation}`}
        batch={batch}
        range={range}
        enabled={editorsEnabled}
        canAdd={canAdd}
        onAdd={add}
      />
    )),
  );
});

const EditorPanel = memo(function EditorPanel({
  controller,
  view,
  saving,
  loading,
  batchesHasMore,
  onInspect,
}: {
  controller: ReceiptMatchingController;
  view: ReceiptMatchingOut;
  saving: boolean;
  loading: boolean;
  batchesHasMore: boolean;
  onInspect: () => void;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="matching-editor">
      {editorHeading}
      <RangeList controller={controller} view={view} saving={saving} />
      <RangeEditors controller={controller} saving={saving} />
      {batchesHasMore && (
        <Button disabled={loading || saving} onClick={() => void controller.moreBatches()}>
          加载更多发货批次
        </Button>
      )}
      <StatementField controller={controller} />
      <SaveControls controller={controller} onInspect={onInspect} />
      {listWarmup}
    </Box>
  );
});

/** The statement: a keystroke draws this field only (and the tick it clears), not the screen around it. */
function StatementField({ controller }: { controller: ReceiptMatchingController }): ReactNode {
  const statement = useChangeNotifier(controller, (c) => c.statement);
  // A save's lock comes a frame late, so the save tap paints its press first.
  const saving = useDeferredValue(useChangeNotifier(controller, (c) => c.state.submitting));
  return <StatementInput controller={controller} statement={statement} saving={saving} />;
}

const statementInput = growingInputProps(2, 5, { maxLength: STATEMENT_MAX_LENGTH });

const StatementInput = memo(function StatementInput({
  controller,
  statement,
  saving,
}: {
  controller: ReceiptMatchingController;
  statement: string;
  saving: boolean;
}): ReactNode {
  const onValue = useCallback((text: string) => controller.setStatement(text), [controller]);
  return <OutlinedField label="本次归属说明" floatingLabel value={statement} error={false} disabled={saving} onValue={onValue} {...statementInput} />;
});

/**
 * The tick and the buttons after it: a tick draws the box in its own frame, and the save button
 * it enables or disables in the next one (the controller decides a save by the tick itself).
 */
function SaveControls({ controller, onInspect }: { controller: ReceiptMatchingController; onInspect: () => void }): ReactNode {
  const { tick, ready, savedOnce } = useChangeNotifier(
    controller,
    (c) => ({ tick: c.state.tick, ready: c.basisReady && !c.state.loading, savedOnce: c.savedOnce }),
    shallowEqual,
  );
  // A save's lock comes a frame late, so the save tap paints its press first; the controller
  // refuses the tick and a second save meanwhile.
  const saving = useDeferredValue(useChangeNotifier(controller, (c) => c.state.submitting));
  const ticked = useDeferredValue(ready && tick);
  return (
    <>
      <TickBox controller={controller} tick={tick} saving={saving} />
      <SaveButtons controller={controller} onInspect={onInspect} saving={saving} savedOnce={savedOnce} canSave={ticked && !saving} />
    </>
  );
}

const TickBox = memo(function TickBox({ controller, tick, saving }: { controller: ReceiptMatchingController; tick: boolean; saving: boolean }): ReactNode {
  return (
    <FormControlLabel
      control={<Checkbox {...tickIcons} checked={tick} disabled={saving} onChange={(event) => controller.setTick(event.target.checked)} />}
      label="我已核对当前实收，确认以上是本批实收的完整归属清单"
    />
  );
});

const SaveButtons = memo(function SaveButtons({
  controller,
  onInspect,
  saving,
  savedOnce,
  canSave,
}: {
  controller: ReceiptMatchingController;
  onInspect: () => void;
  saving: boolean;
  savedOnce: boolean;
  canSave: boolean;
}): ReactNode {
  return (
    <>
      {savedOnce && (
        <Button variant="outlined" disabled={saving} onClick={onInspect}>
          继续核对验收
        </Button>
      )}
      <Button variant="contained" disabled={!canSave} onClick={() => void controller.save()}>
        {saving ? '正在保存…' : '保存完整归属'}
      </Button>
    </>
  );
});

/**
 * What the screen around the list, the editors, the statement and the tick reads: the page is
 * drawn again when one of these changes, not for an add, a keystroke or a tick. A save's lock
 * follows apart.
 */
function pageFacts(c: ReceiptMatchingController) {
  const { view, loading, expired, errorText } = c.state;
  return {
    view,
    loading,
    expired,
    errorText,
    access: c.access(),
    canRecord: c.canRecord(),
    history: c.history,
    historyLoading: c.historyLoading,
    historyError: c.historyError,
    historyHasMore: c.historyHasMore,
    batchesHasMore: c.batchesHasMore,
  };
}

export function ReceiptMatchingPage({
  createController,
  title,
  onInspect,
}: {
  createController: () => ReceiptMatchingController;
  title: string;
  onInspect: () => void;
}): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  const facts = useChangeNotifier(controller, pageFacts, shallowEqual);
  // The lock comes a frame late, so the save tap paints its press first; the controller refuses
  // edits, the tick, a refresh and a second save meanwhile. Edits are drawn at once.
  const saving = useDeferredValue(useChangeNotifier(controller, (c) => c.state.submitting));
  return <MatchingScreen controller={controller} facts={facts} saving={saving} title={title} onInspect={onInspect} />;
}

const MatchingScreen = memo(function MatchingScreen({
  controller,
  facts,
  saving,
  title,
  onInspect,
}: {
  controller: ReceiptMatchingController;
  facts: ReturnType<typeof pageFacts>;
  /** Drawn a frame after the controller began the save. */
  saving: boolean;
  title: string;
  onInspect: () => void;
}): ReactNode {
  const { view, loading, expired, errorText, access } = facts;
  return (
    <LineScreenColumn testId="receipt-matching">
      <LineScreenBar
        title={expired ? '实收归属' : `${title} · 实收归属`}
        refresh={{
          label: '刷新归属记录',
          disabled: !controller.canRefresh(),
          onClick: () => void controller.refresh(),
        }}
      />
      {!access ? (
        <LineScreenExpired text={controller.spec.expiryText} testId="line-screen-expired" />
      ) : (
        <LineScreenScroll top={(loading || controller.historyLoading) && <LinearProgress aria-label="加载中" />}>
          {screenNote}
          {errorText !== null && (
            <Typography color="error" role="alert" data-testid="matching-error">
              {errorText}
            </Typography>
          )}
          {view !== null && (
            <>
              <BasisCard view={view} />
              {controller.canRecord() && (
                <EditorPanel
                  controller={controller}
                  view={view}
                  saving={saving}
                  loading={loading}
                  batchesHasMore={facts.batchesHasMore}
                  onInspect={onInspect}
                />
              )}
            </>
          )}
          {historyHeading}
          {controller.historyError !== null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
              <Typography color="error">{controller.historyError}</Typography>
              <Button disabled={controller.historyLoading} onClick={() => void controller.loadHistory()}>
                重试读取历史
              </Button>
            </Box>
          )}
          <HistoryList history={controller.history} />
          {controller.history.length === 0 && !controller.historyLoading && controller.historyError === null && (
            <Typography color="textSecondary">尚无归属原件。</Typography>
          )}
          {controller.historyHasMore && (
            <Button disabled={controller.historyLoading} onClick={() => void controller.loadHistory(true)}>
              加载更多归属原件
            </Button>
          )}
        </LineScreenScroll>
      )}
    </LineScreenColumn>
  );
});

/** Arguments: the line's `LineScreenArguments` with the `receiptId` whose matching is shown. */
export function ReceiptMatchingRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const args = route.settings.arguments as LineScreenArguments;
  const createController = useCallback(() => {
    let matching: ReceiptMatchingDataSourceImpl | null = null;
    let dispatch: DispatchDataSourceImpl | null = null;
    const client = TarnwellVortanApiClient.instance;
    return new ReceiptMatchingController(
      {
        matching: () =>
          (matching ??= new ReceiptMatchingDataSourceImpl(
            args.fulfillmentOrderId,
            args.lineId,
            args.receiptId ?? 0,
            client,
          )),
        dispatch: () => (dispatch ??= new DispatchDataSourceImpl(args.fulfillmentOrderId, args.lineId, client)),
      },
      {
        lifecycle: pageLifecycle(),
        navigator: navigator as Navigator<unknown>,
        route: route as Route<unknown, unknown>,
        showSuccess: (text, durationMs) => SnackBarUtils.showSuccess(text, durationMs),
      },
    );
  }, [navigator, route, args]);
  const inspect = () =>
    void navigator.pushNamed(lineScreenRoute('inspection'), lineScreenBase(args));
  return <ReceiptMatchingPage createController={createController} title={args.title} onInspect={inspect} />;
}
