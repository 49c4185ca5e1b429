/*
 * Shows the rules document of one line with the consents given so far, and lets a user with
 * signing rights consent for the organization. The route reads the line from its arguments, builds
 * the controller's factory and a function that opens further screens, and hands both to the page.
 * The page draws through the shared line screen frame, which receives a body and a footer as
 * functions of the view and state. Ticking and signing go to the controller, and its state decides
 * what is enabled. Once both sides have agreed, buttons lead on to the follow-on screens.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useCallback, type ReactNode } from 'react';
import { SnackBarUtils, TarnwellVortanApiClient, type Navigator, type Route } from 'tarnwell-core';
import { beijingMinuteText } from '../line-format.ts';
import { useNavigator, useRoute } from 'tarnwell-core/widgets';
import type { FulfillmentPolicyOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { FulfillmentPolicyDataSourceImpl } from '../../../../data/datasources/remote/fulfillment-policy-data-source.ts';
import { pageLifecycle } from '../../shared/page-lifecycle.ts';
import { LineScreenFrame, useDependentController } from '../line-screen-frame-view.tsx';
import type { LineScreenState } from '../line-screen-frame.ts';
import { lineScreenRoute, type LineScreenArguments, type LineScreenName } from '../line-screen-names.ts';
import { lineScreenBase } from '../line-screen-base.ts';
import { PolicyController, policyStateText } from './policy-controller.ts';

/**
 * Button label and target screen, in display order. The screen name also serves as the React key,
 * so it may appear once.
 */
const FOLLOW_ON: readonly [string, LineScreenName][] = [
  ['约定配送时间', 'deliveryWindows'],
  ['查看补送任务', 'replenishment'],
  ['查看供应商自认', 'admission'],
  ['查看本组应付', 'receivable'],
  ['自认纠错', 'admissionCorrection'],
];

export interface PolicyPageProps {
  /**
   * Injected so that the page itself needs no navigator, route or data source.
   */
  readonly createController: () => PolicyController;
  readonly title: string;
  /** Pushes a follow-on screen; resolves when it closes. */
  readonly openScreen: (screen: LineScreenName, policyHash: string) => Promise<unknown>;
}

export function FulfillmentPolicyPage({ createController, title, openScreen }: PolicyPageProps): ReactNode {
  const controller = useDependentController(createController, (c) => c.dispose());
  // Waits until the follow-on screen closes and then reads the policy again, since it may have
  // changed in the meantime. The hash passed on is that of the view on display at the tap.
  const open = async (screen: LineScreenName, view: FulfillmentPolicyOut) => {
    await openScreen(screen, view.termsHash);
    // The wait can outlast this page or its controller, so both conditions are checked before
    // loading.
    if (controller.isMounted && !controller.expired) await controller.load();
  };
  const body = (view: FulfillmentPolicyOut, state: LineScreenState<FulfillmentPolicyOut>): ReactNode => {
    // Reading and submitting both lock the buttons, so no screen opens while the view may be about
    // to change.
    const busy = state.loading || state.submitting;
    return (
      <>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {policyStateText(view.state)}
        </Typography>
        <Typography color="textSecondary">确认规则不会接受某个问题处理方案，也不会触发付款或退款。</Typography>
        {view.paymentChannelAvailable !== true && <Typography color="textSecondary">支付渠道尚未开通，当前不能执行自动收退款。</Typography>}
        {view.consents.map((consent) => (
          <Typography key={consent.consentId}>{`${controller.partyOf(consent.organizationId)}已确认 · ${beijingMinuteText(consent.acceptedAt)}`}</Typography>
        ))}
        {view.effectiveFrom !== null && <Typography>{`规则生效：${view.effectiveFrom}`}</Typography>}
        {view.state === 'AGREED' &&
          FOLLOW_ON.map(([label, screen]) => (
            <Button key={screen} variant="outlined" disabled={busy} onClick={() => void open(screen, view)}>
              {label}
            </Button>
          ))}
        <Divider />
        <Typography data-testid="policy-document" sx={{ whiteSpace: 'pre-wrap', userSelect: 'text' }}>
          {view.document}
        </Typography>
      </>
    );
  };
  // Offers the consent, or tells users without the signing right who can give it. The button stays
  // disabled until the box is ticked, and the controller clears the tick when a read brings other
  // terms, so a tick stands for the document on display.
  const footer = (_view: FulfillmentPolicyOut, state: LineScreenState<FulfillmentPolicyOut>): ReactNode => {
    // Once this organization's consent is in the view there is nothing left to sign, and the
    // footer disappears.
    if (controller.ownConsent) return null;
    const busy = state.loading || state.submitting;
    return (
      <Box sx={{ p: 2, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
        {controller.maySign ? (
          <>
            <FormControlLabel
              control={<Checkbox checked={state.tick} disabled={busy} onChange={(event) => controller.setTick(event.target.checked)} />}
              label="我已阅读完整规则，确认代表本组织同意本页内容"
            />
            <Button variant="contained" disableElevation fullWidth disabled={!state.tick || busy} onClick={() => void controller.sign()}>
              {state.submitting ? '提交中…' : '确认本方规则'}
            </Button>
          </>
        ) : (
          <Typography color="textSecondary">请由本组织有商业签署权限的人员确认。</Typography>
        )}
      </Box>
    );
  };
  // The body is passed as a function child, so the frame supplies the view and state it is drawn
  // with.
  return (
    <LineScreenFrame controller={controller} title={title} pageName="履约规则" refreshTooltip="刷新规则" emptyText="等待完整规则内容" footer={footer}>
      {body}
    </LineScreenFrame>
  );
}

/** Arguments: the line's `LineScreenArguments`. */
export function FulfillmentPolicyRoute(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  // The cast checks nothing at run time, so whoever pushes this route must supply these arguments.
  const args = route.settings.arguments as LineScreenArguments;
  // Memoized so that the factory keeps its identity between renders and changes only with the
  // navigator, route or arguments.
  const createController = useCallback(() => {
    // Created at the first request and then reused, so each controller has one data source of its
    // own.
    let source: FulfillmentPolicyDataSourceImpl | null = null;
    return new PolicyController(() => (source ??= new FulfillmentPolicyDataSourceImpl(args.fulfillmentOrderId, args.lineId, TarnwellVortanApiClient.instance)), {
      lifecycle: pageLifecycle(),
      navigator: navigator as Navigator<unknown>,
      route: route as Route<unknown, unknown>,
      showSuccess: (text, durationMs) => SnackBarUtils.showSuccess(text, durationMs),
    });
  }, [navigator, route, args]);
  // Passes the line's base arguments on to the next screen. The policy hash is added for
  // deliveryWindows alone; the other screens open without it.
  const openScreen = (screen: LineScreenName, policyHash: string) =>
    navigator.pushNamed(lineScreenRoute(screen), {
      ...lineScreenBase(args),
      ...(screen === 'deliveryWindows' ? { policyHash } : {}),
    } satisfies LineScreenArguments);
  return <FulfillmentPolicyPage createController={createController} title={args.title} openScreen={openScreen} />;
}
