/*
 * Renders the correction screen of one order line and wires it to its controller. The route
 * component takes the line's ids from the route arguments and supplies a factory; the page creates
 * the controller from it, subscribes to its form and permission, and hands the frame a render
 * function for the loaded view. Clicks and typing go to the controller's methods, and the changed
 * state comes back through the subscription and the frame. Buttons for proposing, signing and
 * withdrawing appear for users with the signing permission.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { shallowEqual, useChangeNotifier, useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { AdmissionCorrectionOut, LineAdmissionCorrectionOut } from '../../../../data/contracts/generated/admission.generated.ts';
import type { ReplenishmentRangeOut } from '../../../../data/contracts/generated/receivable-replenishment.generated.ts';
import { AdmissionCorrectionDataSourceImpl } from '../../../../data/datasources/remote/admission-correction-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { beijingMinuteText, fenText, lineQuantityText as q } from '../line-format.ts';
import { LineScreenFrame, useDependentController } from '../line-screen-frame-view.tsx';
import type { LineScreenState } from '../line-screen-frame.ts';
import type { LineScreenArguments } from '../line-screen-names.ts';
import { AdmissionCorrectionController } from './admission-correction-controller.ts';
import { admissionFamilyText } from './money-controllers.ts';

/**
 * The const assertion keeps values such as 'column' as literal types, which the sx prop's type
 * expects.
 */
const cardSx = { p: 2, borderRadius: '12px', display: 'flex', flexDirection: 'column', gap: 0.5 } as const;

/**
 * Both bounds go through the shared quantity formatter; the unit is passed in from the view, which
 * has one for the whole line.
 */
function rangeText(range: ReplenishmentRangeOut, unit: string): string {
  return `${range.batchReference} 批 ${q(range.rangeStart)}–${q(range.rangeEnd)} ${unit}`;
}

/**
 * Any state other than WITHDRAWN or ACCEPTED reads as a proposal awaiting the other party: a
 * PROPOSED result with id 10 gives 纠错 #10：已提出，等待对方签署.
 */
function resultText(result: AdmissionCorrectionOut): string {
  const outcome = result.state === 'WITHDRAWN' ? '已撤回提议，原自认与价款未改变' : result.state === 'ACCEPTED' ? '双方纠错已成立' : '已提出，等待对方签署';
  return `纠错 #${result.correctionId}：${outcome}`;
}

/**
 * From the top, the screen shows the last result and current amounts, the admissions with their
 * correctable ranges, the open corrections, and the entry form for a picked range. The form needs
 * maySign and a selection that still resolves to an admission; without the permission a hint takes
 * its place. A proposal by the own organization offers withdrawal, one by the other party offers
 * signing, matching the guards in the controller.
 */
export function AdmissionCorrectionPage({ createController, title }: { createController: () => AdmissionCorrectionController; title: string }): ReactNode {
  // The page owns the controller it creates, so the disposer is passed along with the factory.
  const controller = useDependentController(createController, (c) => c.dispose());
  // The selector builds a new object on each run, so comparing by identity would always report a
  // change; shallowEqual compares the fields instead. That works because the controller replaces
  // the selection object rather than altering it. maySign is added since it can change while the
  // form does not.
  const form = useChangeNotifier(controller, (c) => ({ ...c.form, maySign: c.maySign }), shallowEqual);
  const body = (view: LineAdmissionCorrectionOut, state: LineScreenState<LineAdmissionCorrectionOut>): ReactNode => {
    // Same condition as the controller's own busy check; it disables the buttons and also the
    // inputs, so the form is not edited from the screen during a write.
    const busy = state.loading || state.submitting;
    const unit = view.unit;
    // Resolved against the controller's current view, so it turns null, and the entry form goes
    // away, after a successful proposal or when a reload drops the admission.
    const selected = controller.selectedAdmission;
    return (
      <>
        {form.lastResult !== null && <Typography data-testid="correction-result">{resultText(form.lastResult)}</Typography>}
        <Card elevation={0} sx={cardSx}>
          <Typography component="h3" sx={{ fontWeight: 700 }}>
            本组当前价款
          </Typography>
          <Typography data-testid="correction-line-amount">{`原行价款 ¥${fenText(view.lineAmountMinor)}`}</Typography>
          <Typography>{`含补送在内的本组价款 ¥${fenText(view.groupAmountMinor)}`}</Typography>
          {view.replenishmentSourceRanges.length > 0 && (
            <>
              <Divider />
              <Typography sx={{ fontSize: 13 }}>以下范围是固定补送的来源，纠正它等于凭空多出一次补送，不能恢复计价：</Typography>
              {view.replenishmentSourceRanges.map((range) => (
                <Typography key={`${range.batchReference}-${range.rangeStart.toDecimalString()}`} sx={{ fontSize: 13 }}>{`· ${rangeText(range, unit)}`}</Typography>
              ))}
            </>
          )}
        </Card>
        <Divider />
        {view.admissions.length === 0 ? (
          <Typography color="textSecondary">本行尚无自认，没有可纠正的误排除。</Typography>
        ) : (
          view.admissions.map((admission) => (
            <Card key={admission.admissionId} elevation={0} sx={cardSx} data-testid={`admission-${admission.admissionId}`}>
              <Typography component="h3" sx={{ fontWeight: 700 }}>{`#${admission.admissionId} · ${admissionFamilyText(admission.family)} · ${beijingMinuteText(admission.admittedAt)}`}</Typography>
              {admission.admittedRanges.map((range, i) => (
                <Typography key={`a${i}`}>{`已排除 ${rangeText(range, unit)}`}</Typography>
              ))}
              {admission.correctableRanges.length === 0 ? (
                <Typography color="textSecondary">这次自认已无可纠正的范围。</Typography>
              ) : (
                admission.correctableRanges.map((range, i) => (
                  <Box key={`c${i}`} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography sx={{ flex: 1 }}>{`仍可纠正 ${rangeText(range, unit)}`}</Typography>
                    {form.maySign && (
                      <Button size="small" disabled={busy} onClick={() => controller.pick(admission, i)} data-testid={`correct-${admission.admissionId}-${range.batchReference}`}>
                        纠正这段
                      </Button>
                    )}
                  </Box>
                ))
              )}
            </Card>
          ))
        )}
        <Divider />
        {view.openCorrections.length === 0 ? (
          <Typography color="textSecondary">本行没有待署名的纠错提议。</Typography>
        ) : (
          view.openCorrections.map((correction) => (
            <Card key={correction.correctionId} elevation={0} sx={cardSx} data-testid={`correction-${correction.correctionId}`}>
              <Typography component="h3" sx={{ fontWeight: 700 }}>{`纠正自认 #${correction.admissionId} · ${admissionFamilyText(correction.family)}`}</Typography>
              {correction.ranges.map((range, i) => (
                <Typography key={i}>{`恢复计价 ${rangeText(range, unit)}`}</Typography>
              ))}
              <Typography>{`本组价款 ¥${fenText(correction.observedAmountMinor)} → ¥${fenText(correction.correctedAmountMinor)}`}</Typography>
              <Typography color="textSecondary" sx={{ fontSize: 13 }}>{`提出于 ${beijingMinuteText(correction.proposedAt)}（北京时间）`}</Typography>
              {controller.isOwn(correction) ? (
                <>
                  <Typography sx={{ fontSize: 13 }}>已由本方提出，等待对方签署后成立。</Typography>
                  {form.maySign && (
                    <Button variant="outlined" disabled={busy} onClick={() => void controller.withdraw(correction)} data-testid={`correction-withdraw-${correction.correctionId}`}>
                      撤回本方提议，保留原自认与价款
                    </Button>
                  )}
                </>
              ) : form.maySign ? (
                <Button variant="contained" disableElevation disabled={busy} onClick={() => void controller.accept(correction)} data-testid={`correction-accept-${correction.correctionId}`}>
                  {state.submitting ? '提交中…' : '本店署名，认可以上范围与金额'}
                </Button>
              ) : (
                <Typography color="textSecondary">请由本组织有商业签署权限的人员署名。</Typography>
              )}
            </Card>
          ))
        )}
        {form.maySign ? (
          selected !== null && (
            <>
              <Divider />
              <Typography component="h3" sx={{ fontWeight: 700 }}>{`纠正自认 #${selected.admissionId}`}</Typography>
              <Typography color="textSecondary" sx={{ fontSize: 13 }}>
                提出不改变任何金额；对方签下同一份范围与金额后，这部分才回到计价。
              </Typography>
              <Box sx={{ display: 'flex', gap: 1 }}>
                {(['start', 'end'] as const).map((field) => (
                  <TextField
                    key={field}
                    size="small"
                    label={`${field === 'start' ? '起' : '止'}（${unit}）`}
                    value={field === 'start' ? form.startText : form.endText}
                    disabled={busy}
                    onChange={(event) => controller.edit(field, event.target.value)}
                    slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': field === 'start' ? 'correction-start' : 'correction-end' } }}
                  />
                ))}
              </Box>
              <FormControlLabel
                control={<Checkbox checked={state.tick} disabled={busy} onChange={(event) => controller.setTick(event.target.checked)} />}
                label="我代表本店确认这段自认是错的，愿意按恢复后的价款付款"
              />
              <Button variant="contained" disableElevation disabled={!state.tick || busy} onClick={() => void controller.propose()} data-testid="correction-propose">
                {state.submitting ? '提交中…' : '提出纠错'}
              </Button>
            </>
          )
        ) : (
          <Typography color="textSecondary">请由本组织有商业签署权限的人员提出或署名纠错。</Typography>
        )}
      </>
    );
  };
  // The body is passed as a function child, which lets the frame supply the view and state.
  return (
    <LineScreenFrame controller={controller} title={title} pageName="自认纠错" expiredTitle="自认纠错" refreshTooltip="刷新纠错卡" emptyText="本行尚无可读的纠错依据。">
      {body}
    </LineScreenFrame>
  );
}

export function AdmissionCorrectionRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The cast is not checked at run time, so whoever opens this route must pass
  // LineScreenArguments; the ids and the title are read from it directly.
  const args = route.settings.arguments as LineScreenArguments;
  // Memoized so that a render with the same arguments, navigator and route passes the same factory
  // on; a change in one of them gives a new factory.
  const create = useCallback(() => {
    // Local to one factory call, so a new controller starts with its own data source. The ??=
    // below builds it at first use and returns the same instance for later reads and writes.
    let source: AdmissionCorrectionDataSourceImpl | null = null;
    return new AdmissionCorrectionController(
      () => (source ??= new AdmissionCorrectionDataSourceImpl(args.fulfillmentOrderId, args.lineId, TarnwellVortanApiClient.instance)),
      { lifecycle: pageLifecycle(), navigator: navigator as Navigator<unknown>, route: route as Route<unknown, unknown> },
    );
  }, [args, navigator, route]);
  return <AdmissionCorrectionPage createController={create} title={args.title} />;
}
