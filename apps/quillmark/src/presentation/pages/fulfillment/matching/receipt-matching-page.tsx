import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { SnackBarUtils, TarnwellVortanApiClient, unitDisplayName, type Navigator, type Route } from 'tarnwell-core';
import { shallowEqual, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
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
import { pageLifecycle } from '../../page-lifecycle.ts';
import { beijingMinuteText } from '../line-format.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { growingTextProps } from '../growing-text.ts';
import { LineScreenList } from '../line-screen-list.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import {
  MATCH_KIND_LABELS,
  MATCH_STATUS_LABELS,
  ReceiptMatchingController,
  STATEMENT_MAX_LENGTH,
} from './receipt-matching-controller.ts';
import { shortQuantity as q } from './receipt-quick-fill.ts';
import { addRange, initialStart, MATCH_KINDS, type MatchKind } from './receipt-range-editor.ts';

const kindLabel = (kind: string) => MATCH_KIND_LABELS[kind] ?? kind;
const cardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

const editorCardSx = { ...cardSx, gap: 1 } as const;
const decimalInput = { htmlInput: { inputMode: 'decimal' } } as const;
const nativeSelect = { select: { native: true } } as const;

/** A range editor's number field: a keystroke or an add draws the fields whose text changed, not the editor. */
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
    <TextField label={label} size="small" value={value} disabled={disabled} onChange={(event) => onValue(event.target.value)} slotProps={decimalInput} />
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

/**
 * One declared delivered range of a batch: cuts a segment out of it and hands it to the list. Kept
 * from redrawing while the statement is typed, as a screen can hold dozens of them.
 */
const ReceiptRangeEditor = memo(function ReceiptRangeEditor({
  batch,
  range,
  enabled,
  canAdd,
  onAdd,
}: {
  batch: DispatchBatchOut;
  range: DispatchRangeOut;
  enabled: boolean;
  /** The controller's own answer: the lock of a save is drawn a frame after it began. */
  canAdd: () => boolean;
  onAdd: (segment: ReceiptMatchRangeIn) => void;
}): ReactNode {
  const [start, setStart] = useState(() => initialStart(range));
  const [amount, setAmount] = useState('');
  const [kind, setKind] = useState<MatchKind>('QUALIFIED');
  const [error, setError] = useState<string | null>(null);
  const add = () => {
    if (!enabled || !canAdd()) return;
    const result = addRange({ batchId: batch.batchId, quantum: batch.quantum, range, start, amount, kind });
    if (!result.ok) {
      setError(result.error);
      return;
    }
    onAdd(result.segment);
    setError(null);
    setStart(result.nextStart);
    setAmount('');
  };
  const id = `range-editor-${batch.batchId}-${range.rangeStart.toDecimalString()}`;
  return (
    <Card elevation={0} variant="outlined" sx={editorCardSx} data-testid={id}>
      <Typography sx={{ fontWeight: 700 }}>{`供应商批次 ${batch.batchReference}`}</Typography>
      <Typography sx={{ fontSize: 14 }}>
        {`已声明送达 ${range.rangeStart.toDecimalString()}～${range.rangeEnd.toDecimalString()} ${unitDisplayName(batch.unit)}`}
      </Typography>
      <RangeNumberField label="从该批第几单位起" value={start} disabled={!enabled} onValue={setStart} />
      <RangeNumberField label="本段匹配数量" value={amount} disabled={!enabled} onValue={setAmount} />
      <RangeKindField kind={kind} enabled={enabled} onKind={setKind} />
      {error !== null && (
        <Typography color="error" sx={{ fontSize: 13 }} role="alert">
          {error}
        </Typography>
      )}
      <Button variant="outlined" disabled={!enabled} onClick={add}>
        加入完整清单
      </Button>
    </Card>
  );
});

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

const HistoryCard = memo(function HistoryCard({ match }: { match: ReceiptMatchOut }): ReactNode {
  const u = unitDisplayName(match.unit);
  return (
    <Card elevation={0} sx={cardSx} data-testid={`match-history-${match.matchId}`}>
      <Typography
        sx={{ fontWeight: 700 }}
      >{`归属第${match.revision}版 · ${beijingMinuteText(match.recordedAt)}（北京时间）`}</Typography>
      <Typography sx={{ fontSize: 13 }}>{`实收原件 #${match.receiptId} · 登记人 #${match.actorUserId}`}</Typography>
      <Typography>{`当时实收 ${q(match.receivedQuantity)} ${u}，已匹配 ${q(match.matchedQuantity)}，未匹配 ${q(match.unmatchedQuantity)}`}</Typography>
      {match.ranges.length === 0 ? (
        <Typography>本版明确清除了全部归属。</Typography>
      ) : (
        match.ranges.map((range, index) => (
          <Typography key={index} sx={{ fontSize: 14 }}>
            {`批次 ${range.batchReference} · ${kindLabel(range.kind)} · ${q(range.rangeStart)}～${q(range.rangeEnd)} ${u}`}
          </Typography>
        ))
      )}
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{match.statement}</Typography>
    </Card>
  );
});

const matchKey = (match: ReceiptMatchOut) => match.matchId;

/** Newest first; only the cards in view are in the page, and typing elsewhere on the screen leaves them alone. */
const HistoryList = memo(function HistoryList({ history }: { history: readonly ReceiptMatchOut[] }): ReactNode {
  const newestFirst = useMemo(() => [...history].reverse(), [history]);
  return (
    <LineScreenList items={newestFirst} itemKey={matchKey} estimateSize={170}>
      {(match) => <HistoryCard match={match} />}
    </LineScreenList>
  );
});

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
  return (
    <Card elevation={0} sx={{ borderRadius: '12px' }} data-testid="matching-list">
      {ranges.map((range, index) => (
        <Box
          key={index}
          sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 }}
          data-testid="matching-entry"
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography>{`批次 ${controller.batchReference(range.batchId)} · ${kindLabel(range.kind)}`}</Typography>
            <Typography
              color="textSecondary"
              sx={{ fontSize: 13 }}
            >{`${q(range.rangeStart)}～${q(range.rangeEnd)} ${u}`}</Typography>
          </Box>
          <Tooltip title="移除此段归属">
            <span>
              <IconButton aria-label="移除此段归属" disabled={saving} onClick={() => controller.removeRange(index)}>
                <span aria-hidden="true" style={{ fontSize: 18, lineHeight: 1 }}>
                  ✕
                </span>
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      ))}
    </Card>
  );
});

function EditorPanel({
  controller,
  view,
  saving,
  onInspect,
}: {
  controller: ReceiptMatchingController;
  view: ReceiptMatchingOut;
  saving: boolean;
  onInspect: () => void;
}): ReactNode {
  const { loading } = controller.state;
  const u = unitDisplayName(view.unit);
  const fills = controller.quickFills();
  const editorsEnabled = !saving && controller.editorsEnabled(true);
  const add = useCallback((segment: ReceiptMatchRangeIn) => controller.addRange(segment), [controller]);
  const canAdd = useCallback(() => controller.editorsEnabled(), [controller]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }} data-testid="matching-editor">
      {editorHeading}
      {controller.ranges.length === 0 ? (
        <>
          <Typography color="textSecondary">本次清单为空；若已有归属，保存会明确清除全部归属。</Typography>
          {fills.map((fill) => (
            <Button
              key={fill.label}
              variant="outlined"
              disabled={saving || !controller.basisReady}
              onClick={() => controller.applyQuickFill(fill)}
            >
              {fill.label}
            </Button>
          ))}
        </>
      ) : (
        <RangesCard ranges={controller.ranges} batches={controller.batches} unit={u} saving={saving} controller={controller} />
      )}
      {controller.batches.map((batch) =>
        batch.deliveredRanges.map((range) => (
          <ReceiptRangeEditor
            key={`${batch.batchId}:${range.rangeStart.toDecimalString()}:${controller.generation}`}
            batch={batch}
            range={range}
            enabled={editorsEnabled}
            canAdd={canAdd}
            onAdd={add}
          />
        )),
      )}
      {controller.batchesHasMore && (
        <Button disabled={loading || saving} onClick={() => void controller.moreBatches()}>
          加载更多发货批次
        </Button>
      )}
      <StatementField controller={controller} />
      <SaveControls controller={controller} onInspect={onInspect} />
    </Box>
  );
}

/** The statement: a keystroke draws this field only (and the tick it clears), not the screen around it. */
function StatementField({ controller }: { controller: ReceiptMatchingController }): ReactNode {
  const statement = useChangeNotifier(controller, (c) => c.statement);
  // A save's lock comes a frame late, so the save tap paints its press first.
  const saving = useDeferredValue(useChangeNotifier(controller, (c) => c.state.submitting));
  return <StatementInput controller={controller} statement={statement} saving={saving} />;
}

const StatementInput = memo(function StatementInput({
  controller,
  statement,
  saving,
}: {
  controller: ReceiptMatchingController;
  statement: string;
  saving: boolean;
}): ReactNode {
  return (
    <TextField
      label="本次归属说明"
      {...growingTextProps(2, 5, { maxLength: STATEMENT_MAX_LENGTH })}
      value={statement}
      disabled={saving}
      onChange={(event) => controller.setStatement(event.target.value)}
    />
  );
});

/** The tick and the buttons after it: a tick draws these only. */
function SaveControls({ controller, onInspect }: { controller: ReceiptMatchingController; onInspect: () => void }): ReactNode {
  const { tick, ready, savedOnce } = useChangeNotifier(
    controller,
    (c) => ({ tick: c.state.tick, ready: c.basisReady && !c.state.loading, savedOnce: c.savedOnce }),
    shallowEqual,
  );
  // A save's lock comes a frame late, so the save tap paints its press first; the controller
  // refuses the tick and a second save meanwhile.
  const saving = useDeferredValue(useChangeNotifier(controller, (c) => c.state.submitting));
  return <SaveControlsView controller={controller} onInspect={onInspect} tick={tick} saving={saving} savedOnce={savedOnce} canSave={ready && tick && !saving} />;
}

const SaveControlsView = memo(function SaveControlsView({
  controller,
  onInspect,
  tick,
  saving,
  savedOnce,
  canSave,
}: {
  controller: ReceiptMatchingController;
  onInspect: () => void;
  tick: boolean;
  saving: boolean;
  savedOnce: boolean;
  canSave: boolean;
}): ReactNode {
  return (
    <>
      <FormControlLabel
        control={
          <Checkbox checked={tick} disabled={saving} onChange={(event) => controller.setTick(event.target.checked)} />
        }
        label="我已核对当前实收，确认以上是本批实收的完整归属清单"
      />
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
 * What the screen around the statement and the tick reads: the page is drawn again when one of
 * these changes, not for a keystroke in the statement or a tick. A save's lock follows apart.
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
    ranges: c.ranges,
    batches: c.batches,
    batchesHasMore: c.batchesHasMore,
    basisReady: c.basisReady,
    generation: c.generation,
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
              {controller.canRecord() && <EditorPanel controller={controller} view={view} saving={saving} onInspect={onInspect} />}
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
    void navigator.pushNamed(lineScreenRoute('inspection'), {
      fulfillmentOrderId: args.fulfillmentOrderId,
      lineId: args.lineId,
      title: args.title,
    } satisfies LineScreenArguments);
  return <ReceiptMatchingPage createController={createController} title={args.title} onInspect={inspect} />;
}
