/** The receipt matching screen over its controller; the range editor, the list being built and the history are drawn by files of their own beside it. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useDeferredValue, type ReactNode } from 'react';
import { SnackBarUtils, TarnwellVortanApiClient, unitDisplayName, type Navigator, type Route } from 'tarnwell-core';
import { shallowEqual, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type {
  ReceiptMatchingOut,
  ReceiptMatchRangeIn,
} from '../../../../data/contracts/generated/receipt.generated.ts';
import { DispatchDataSourceImpl } from '../../../../data/datasources/remote/dispatch-data-source.ts';
import { ReceiptMatchingDataSourceImpl } from '../../../../data/datasources/remote/receipt-matching-data-source.ts';
import { OutlinedField } from '../../shared/outlined-field.tsx';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { tickIcons } from '../../shared/tick-icons.tsx';
import { beijingMinuteText } from '../line-format.ts';
import {
  LineScreenBar,
  LineScreenColumn,
  LineScreenExpired,
  LineScreenScroll,
  useDependentController,
} from '../line-screen-frame-view.tsx';
import { growingInputProps } from '../growing-text.ts';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import {
  MATCH_STATUS_LABELS,
  ReceiptMatchingController,
  STATEMENT_MAX_LENGTH,
} from './receipt-matching-controller.ts';
import { shortQuantity as q } from './receipt-quick-fill.ts';

import { cardSx, ReceiptRangeEditor } from './receipt-range-editor-view.tsx';
import { historyHeading, HistoryList } from './receipt-match-history.tsx';
import { listWarmup, RangeList } from './receipt-range-list.tsx';

/** The receipt and its basis; the same view until the next read, so a keystroke or a tick leaves it alone. */
const BasisCard = memo(function BasisCard({ view }: { view: ReceiptMatchingOut }): ReactNode {
  const receipt = view.currentReceipt;
  return (
    <Card elevation={0} sx={cardSx} data-testid="matching-basis">
      {/* The batch reference is a random UUID the app made when the batch was first recorded: not a name. */}
      <Typography sx={{ fontWeight: 700 }}>{`实收批次 · 第${receipt.revision}版`}</Typography>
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
