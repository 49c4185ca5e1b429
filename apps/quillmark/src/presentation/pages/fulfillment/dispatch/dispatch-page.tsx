/*
 * Draws the read-only dispatch record of one order line: a card with the line's totals, a card for
 * each loaded batch and a button for the next page. `DispatchRoute` takes the line from the
 * route's arguments and supplies a factory for the controller; `DispatchPage` obtains the
 * controller from it and hands it to the frame, whose child callback receives the view and state
 * to draw. Paging goes back through the controller's `loadMore`, while inspection of the same line
 * is a separate route.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { TarnwellVortanApiClient, unitDisplayName, type Navigator, type Route } from 'tarnwell-core';
import { AppTooltip, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { DispatchBatchOut, DispatchStateOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import { DispatchDataSourceImpl } from '../../../../data/datasources/remote/dispatch-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { beijingMinuteText, lineQuantityText as q } from '../line-format.ts';
import { LineScreenFrame, useDependentController } from '../line-screen-frame-view.tsx';
import { lineScreenRoute, type LineScreenArguments } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import { DispatchController } from './dispatch-controller.ts';
import { CheckIcon } from '../../shared/page-icons.tsx';

/**
 * Quantities here are all labelled with the state's own unit, so one unit name at the end of a row
 * covers every figure in it. The two end times may be null, and each then gets a sentence saying
 * the step is not finished rather than an empty row.
 */
function StateCard({ state }: { state: DispatchStateOut }): ReactNode {
  const u = unitDisplayName(state.unit);
  return (
    <Card elevation={0} sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 }} data-testid="dispatch-state">
      <Typography>{`下单 ${q(state.orderedQuantity)} ${u}`}</Typography>
      <Typography>{`约定计价范围 ${q(state.minimumQuantity)}–${q(state.maximumPricedQuantity)} ${u}`}</Typography>
      <Typography>{`已发出 ${q(state.dispatchedQuantity)} · 声明送达 ${q(state.deliveredQuantity)} ${u}`}</Typography>
      <Typography>{`在途 ${q(state.inTransitQuantity)} · 关闭未交付 ${q(state.closedUndeliveredQuantity)} ${u}`}</Typography>
      <Typography>{`配送截止 ${beijingMinuteText(state.deliveryDeadline)}`}</Typography>
      <Typography>{state.weighingFinishedAt !== null ? `称重已结束 ${beijingMinuteText(state.weighingFinishedAt)}` : '尚未结束称重'}</Typography>
      <Typography>{state.fulfillmentClosedAt !== null ? `原履约已结束 ${beijingMinuteText(state.fulfillmentClosedAt)}` : '原履约尚未结束'}</Typography>
    </Card>
  );
}

/**
 * Two units meet in one card: gross, tare and net weight are labelled with `sourceUnit`, while the
 * dispatched, delivered, in-transit and closed quantities use `unit`. The two may differ, for
 * example KG and JIN, so the rows must not share a label.
 */
function BatchCard({ batch }: { batch: DispatchBatchOut }): ReactNode {
  // Both statement fields may be missing; they then become an empty array or null, so that their
  // rows are left out below.
  const evidence = batch.statement.receiptEvidenceIds ?? [];
  const reason = batch.statement.unableToProvideReason ?? null;
  return (
    <Card elevation={0} sx={{ p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 }} data-testid={`dispatch-batch-${batch.batchId}`}>
      <Typography component="h3" sx={{ fontWeight: 700 }}>{`批次 ${batch.batchReference}`}</Typography>
      <Typography>{`毛重 ${q(batch.grossQuantity)} · 皮重 ${q(batch.tareQuantity)} · 净重 ${q(batch.netQuantity)} ${unitDisplayName(batch.sourceUnit)}`}</Typography>
      <Typography>
        {`发出 ${q(batch.dispatchedQuantity)} · 声明送达 ${q(batch.deliveredQuantity)} · 在途 ${q(batch.inTransitQuantity)} · 关闭未交付 ${q(batch.closedUndeliveredQuantity)} ${unitDisplayName(batch.unit)}`}
      </Typography>
      <Typography color="textSecondary" sx={{ fontSize: 13 }}>{`过秤 ${beijingMinuteText(batch.measuredAt)} · 登记 ${beijingMinuteText(batch.recordedAt)}`}</Typography>
      <Typography sx={{ userSelect: 'text', whiteSpace: 'pre-wrap' }}>{batch.statement.facts}</Typography>
      {evidence.length > 0 && <Typography sx={{ fontSize: 13 }}>{`关联实收记录：${evidence.join('、')}`}</Typography>}
      {reason !== null && <Typography sx={{ fontSize: 13 }}>{`暂缺材料说明：${reason}`}</Typography>}
    </Card>
  );
}

export function DispatchPage({ createController, title, onInspect }: {
  createController: () => DispatchController;
  title: string;
  onInspect: () => void;
}): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  // Expiry is subscribed to here because the inspection button sits in the frame's `actions`,
  // outside the callback that receives the state.
  const expired = useChangeNotifier(controller, (c) => c.state.expired);
  return (
    <LineScreenFrame
      controller={controller}
      title={title}
      pageName="发货记录"
      refreshTooltip="刷新发货记录"
      emptyText=""
      actions={
        <AppTooltip title="逐范围验收">
          <span>
            <IconButton color="inherit" aria-label="逐范围验收" disabled={expired} onClick={onInspect}>
              <CheckIcon />
            </IconButton>
          </span>
        </AppTooltip>
      }
      notice="供应商登记发出和送达，餐厅另行登记实收。时间均为北京时间。"
    >
      {(view, state) => (
        <>
          <StateCard state={view.state} />
          {view.batches.length === 0 ? (
            <Typography color="textSecondary">尚无已登记的发货批次。</Typography>
          ) : (
            view.batches.map((batch) => <BatchCard key={batch.batchId} batch={batch} />)
          )}
          {view.more && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <Button disabled={state.loading} onClick={() => void controller.loadMore()}>
                读取更多批次
              </Button>
            </Box>
          )}
        </>
      )}
    </LineScreenFrame>
  );
}

/** Arguments: the line's `LineScreenArguments`. */
export function DispatchRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The cast is not checked at run time, so whoever pushes this route has to pass the line's
  // arguments.
  const args = route.settings.arguments as LineScreenArguments;
  // Keeps one factory identity across re-renders until the navigator, route or arguments change.
  const createController = useCallback(() => {
    // One data source per controller, made on the first read and reused by later ones. The
    // controller calls the getter for the state and for each page of batches, and they all go
    // through this instance.
    let source: DispatchDataSourceImpl | null = null;
    return new DispatchController(() => (source ??= new DispatchDataSourceImpl(args.fulfillmentOrderId, args.lineId, TarnwellVortanApiClient.instance)), {
      lifecycle: pageLifecycle(),
      navigator: navigator as Navigator<unknown>,
      route: route as Route<unknown, unknown>,
    });
  }, [navigator, route, args]);
  // The result of the push is dropped: this page does not wait for an answer from the inspection
  // screen.
  const inspect = () =>
    void navigator.pushNamed(lineScreenRoute('inspection'), lineScreenBase(args));
  return <DispatchPage createController={createController} title={args.title} onInspect={inspect} />;
}
