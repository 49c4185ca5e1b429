/*
 * Shows the agreed replenishment of a line, the delivered ranges still waiting for pricing
 * acceptance, and the latest acceptance and correction. ReplenishmentRoute builds the controller
 * factory, ReplenishmentPage holds the controller, and LineScreenFrame calls the page's body
 * function with the view and the screen state. A signer picks a range, ticks the confirmation and
 * presses the button; those events go to the controller as select, setTick and accept. The
 * selected index lives in the controller, while tick, loading and submitting arrive with the
 * frame's state.
 */
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { TarnwellVortanApiClient, unitDisplayName, type Navigator, type Route } from 'tarnwell-core';
import { useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { ReplenishmentOut, ReplenishmentRangeOut } from '../../../../data/contracts/generated/receivable-replenishment.generated.ts';
import { ReplenishmentDataSourceImpl } from '../../../../data/datasources/remote/replenishment-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { beijingMinuteText, fenText, lineQuantityText as q } from '../line-format.ts';
import { LineScreenFrame, useDependentController } from '../line-screen-frame-view.tsx';
import type { LineScreenState } from '../line-screen-frame.ts';
import type { LineScreenArguments } from '../line-screen-names.ts';
import { ReplenishmentController } from './replenishment-controller.ts';

const cardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

/**
 * Labels a range both in the radio list and in the history, so a range chosen for acceptance reads
 * the same once it is recorded. A range from 2 to 4 of batch B-7 in 斤 becomes "B-7，2 至 4 斤".
 */
function rangeText(range: ReplenishmentRangeOut, unit: string): string {
  return `${range.batchReference}，${q(range.rangeStart)} 至 ${q(range.rangeEnd)} ${unit}`;
}

/**
 * Lists the fixed terms first, then the quantities delivered, accepted and excluded, then the
 * resulting amounts. The delivery window needs both of its ends, so if either is null the whole
 * line is left out; the commitment start has its own null check. unitPrice is printed through
 * toDecimalString, unlike the amounts in minor units, which go through fenText. Mixing the two
 * would shift the decimal point.
 */
function Commitment({ view, unit }: { view: ReplenishmentOut; unit: string }): ReactNode {
  return (
    <Card elevation={0} sx={cardSx}>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        已成立的补送
      </Typography>
      <Typography>{`${q(view.promisedQuantity)} ${unit} · 单价 ¥${view.unitPrice.toDecimalString()} · 固定最高商品价款 ¥${fenText(view.maximumAmountMinor)}`}</Typography>
      {view.deliverFrom !== null && view.deliverBy !== null && (
        <Typography>{`${beijingMinuteText(view.deliverFrom)} 至 ${beijingMinuteText(view.deliverBy)}（北京时间）`}</Typography>
      )}
      {view.commitmentAnchorAt !== null && <Typography>{`承诺起点 ${beijingMinuteText(view.commitmentAnchorAt)}（北京时间）`}</Typography>}
      <Divider />
      <Typography>{`供应商已声明送达 ${q(view.deliveredQuantity)} ${unit}`}</Typography>
      <Typography>{`本方已认可计价 ${q(view.acceptedPricingQuantity)} ${unit}`}</Typography>
      <Typography>{`供应商已自认排除 ${q(view.excludedQuantity)} ${unit}`}</Typography>
      <Divider />
      <Typography>{`补送已认可价款 ¥${fenText(view.replenishmentAmountMinor)}`}</Typography>
      <Typography>{`本行连同补送的当前商品价款 ¥${fenText(view.groupAmountMinor)}`}</Typography>
      <Typography color="textSecondary" sx={{ fontSize: 13 }}>
        未认可的补送实物不产生任何价款；认可与付款、退款到账是两回事。
      </Typography>
    </Card>
  );
}

/**
 * Acceptance and correction are independent, so either can appear alone and the placeholder shows
 * only when both are null. A correction with an empty range list changed the price without
 * excluding any quantity and reads "仅降价"; without that case the line would end after the colon.
 */
function History({ view, unit }: { view: ReplenishmentOut; unit: string }): ReactNode {
  const acceptance = view.latestAcceptance;
  const correction = view.latestCorrection;
  if (acceptance === null && correction === null) return <Typography color="textSecondary">尚无补送计价认可或供应商自认。</Typography>;
  return (
    <Card elevation={0} sx={cardSx}>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        最近一次原件
      </Typography>
      {acceptance !== null && (
        <>
          <Typography>{`本方认可 #${acceptance.acceptanceId} · ${beijingMinuteText(acceptance.acceptedAt)}（北京时间）`}</Typography>
          <Typography>{`范围：${acceptance.ranges.map((r) => rangeText(r, unit)).join('；')}`}</Typography>
          <Typography>{`价款 ¥${fenText(acceptance.previousAmountMinor)} → ¥${fenText(acceptance.currentAmountMinor)}`}</Typography>
        </>
      )}
      {correction !== null && (
        <>
          <Typography>{`供应商自认 #${correction.correctionId} · ${beijingMinuteText(correction.correctedAt)}（北京时间）`}</Typography>
          <Typography>{`范围：${correction.ranges.length === 0 ? '仅降价' : correction.ranges.map((r) => rangeText(r, unit)).join('；')}`}</Typography>
          <Typography>{`价款 ¥${fenText(correction.previousAmountMinor)} → ¥${fenText(correction.currentAmountMinor)}`}</Typography>
        </>
      )}
    </Card>
  );
}

/**
 * The page takes a factory and supplies the dispose call, so the controller's lifetime follows the
 * page.
 */
export function ReplenishmentPage({ createController, title }: { createController: () => ReplenishmentController; title: string }): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  // The selection is not part of LineScreenState, so it is subscribed to separately. Without this
  // the radio buttons would depend on some other state change to redraw after select.
  const selected = useChangeNotifier(controller, (c) => c.selected);
  // Radio values are strings, so the index is written with String and read back with Number before
  // it reaches select. Readers without the signing right still see the pending ranges, but select
  // ignores them, and a sentence takes the place of the checkbox and button.
  const body = (view: ReplenishmentOut, state: LineScreenState<ReplenishmentOut>): ReactNode => {
    const unit = unitDisplayName(view.unit);
    // Blocks the tick and the button during a load as well as a submit, since a load may replace
    // the range or the version being confirmed. The radio buttons are not disabled by it; select
    // makes the same check itself.
    const busy = state.loading || state.submitting;
    // Read once per draw, so one render cannot mix the signer's controls with the sentence for
    // other readers.
    const canSign = controller.canSign;
    return (
      <>
        {view.lineId === null && <Typography>补送额度已成立，补送行尚未开出。</Typography>}
        <Commitment view={view} unit={unit} />
        <Divider />
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          待本方认可计价
        </Typography>
        {view.pendingPricingRanges.length === 0 ? (
          <Typography color="textSecondary">当前没有待认可的补送实物。</Typography>
        ) : (
          <>
            <RadioGroup value={String(selected)} onChange={(event) => controller.select(Number(event.target.value))}>
              {view.pendingPricingRanges.map((range, index) => (
                <FormControlLabel key={`${range.batchReference}-${index}`} value={String(index)} control={<Radio />} label={rangeText(range, unit)} />
              ))}
            </RadioGroup>
            {canSign ? (
              <>
                <FormControlLabel
                  control={<Checkbox checked={state.tick} disabled={busy} onChange={(event) => controller.setTick(event.target.checked)} />}
                  label="我已核对这段补送实物，代表本方按已约定固定价认可计价"
                />
                <Button
                  variant="contained"
                  disableElevation
                  disabled={!state.tick || busy}
                  onClick={() => void controller.accept()}
                  data-testid="replenishment-accept"
                >
                  {state.submitting ? '提交中…' : '认可这段补送的计价'}
                </Button>
                <Typography color="textSecondary" sx={{ fontSize: 13 }}>
                  认可后这段数量不再重复计价，也不能由本方收回。
                </Typography>
              </>
            ) : (
              <Typography color="textSecondary">请由本组织有商业签署权限的人员认可补送计价。</Typography>
            )}
          </>
        )}
        <Divider />
        <History view={view} unit={unit} />
      </>
    );
  };
  return (
    <LineScreenFrame controller={controller} title={title} pageName="补送任务" refreshTooltip="刷新补送任务" emptyText="本行尚无已成立的补送。">
      {body}
    </LineScreenFrame>
  );
}

/**
 * The arguments are cast without a run-time check, so this route has to be opened with
 * LineScreenArguments.
 */
export function ReplenishmentRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const args = route.settings.arguments as LineScreenArguments;
  // Each controller gets one data source, created on first use and kept by ??=. The dependency
  // list ties the factory to the order and line ids, so a changed route cannot go on reading the
  // earlier line.
  const create = useCallback(() => {
    let source: ReplenishmentDataSourceImpl | null = null;
    return new ReplenishmentController(() => (source ??= new ReplenishmentDataSourceImpl(args.fulfillmentOrderId, args.lineId, TarnwellVortanApiClient.instance)), {
      lifecycle: pageLifecycle(),
      navigator: navigator as Navigator<unknown>,
      route: route as Route<unknown, unknown>,
    });
  }, [args, navigator, route]);
  return <ReplenishmentPage createController={create} title={args.title} />;
}
