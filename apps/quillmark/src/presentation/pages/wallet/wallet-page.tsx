/*
 * Draws the wallet page from one state object and sends taps to a `WalletPageController`, which
 * does the requests and publishes the next state. `WalletPageContent` creates the controller,
 * starts it in an effect, disposes it on unmount and redraws when it notifies. It then picks a
 * spinner, an error body or the content, where `Summary` shows balances and wallet-wide actions
 * and `Sections` shows the lists. Under a sample context the same views draw a given state and the
 * controller is never started.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { WALLET_STATEMENT_ROUTE } from '../report/report-route-names.ts';
import { useTheme, type Theme } from '@mui/material/styles';
import { memo, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  argbToCss,
  formatMinorYuan,
  formatShanghaiDateTime,
  RealtimeClient,
  TarnwellVortanApiClient,
} from 'tarnwell-core';
import { AppLoadingIndicator, AppRefreshIndicator, showAmountInputDialog, useAppThemeContext, useChangeNotifier, useNavigator } from 'tarnwell-core/widgets';
import {
  PurchaseWalletDataSourceImpl,
  type PurchaseWalletDataSource,
} from '../../../data/datasources/remote/purchase-wallet-remote-data-source.ts';
import { usePressOpener, usePressQueue } from '../shared/open-after-press.ts';
import { showSnack } from '../shared/show-snack.ts';
import { MetricRow, ReportPageScaffold, ReportSampleContext, RightsGate, useUserPermissions, WALLET_READ_PERMISSION } from '../report/report-page-scaffold.tsx';
import { ReportErrorBody, ReportMetricCard } from '../report/report-views.tsx';
import { dividerLookStyle } from '../shared/plain-card-style.ts';
import { textSx } from '../shared/text-style.ts';
import { showWalletConfirmDialog } from './wallet-confirm-dialog.tsx';
import {
  adjustmentDebtMinor,
  availableMinor,
  blockingMinor,
  catchWeightDebtNote,
  catchWeightDebtTitle,
  refundNote,
  refundOutstandingMinor,
  repayableMinor,
  reservedMinor,
  signedMinorText,
  walletAccountBreakdown,
  walletAccountLabel,
  walletEventLabel,
  walletWithdrawalStatusLabel,
  withdrawableMinor,
  withdrawalAdjustmentNote,
} from './wallet-labels.ts';
import type { WalletEntryOut } from '../../../data/contracts/generated/wallet.generated.ts';
import { WalletPageController, type WalletPageState } from './wallet-page-controller.ts';

/**
 * Needed for every button that moves money: withdrawing, repaying either kind of debt and taking a
 * withdrawal back. Without it the page can still be read.
 */
export const SETTLEMENT_SIGN_PERMISSION = 'api:purchase:restaurant:settlement:sign';


/**
 * When the formatter gives no result, the raw text is shown rather than an empty place.
 */
function timeText(iso: string): string {
  return formatShanghaiDateTime(iso) ?? iso;
}

/**
 * Returns a new object at each draw. The tokens are included so that a memo can depend on them
 * instead of on this object.
 */
function useStyles() {
  const tokens = useAppThemeContext();
  return {
    tokens,
    heading: { ...textSx(tokens.appBodyStrong), mt: 1 },
    secondary: { ...textSx(tokens.appBodySecondary), color: argbToCss(tokens.textSecondary) },
    emphasis: textSx(tokens.appBodyEmphasis),
    body: textSx(tokens.text.bodyMedium),
  };
}

/**
 * Shared by the debt, refund and withdrawal lists. A null, missing or empty `note` draws no third
 * line, and the text column may shrink so that `trailing` keeps its place.
 */
function Row({ title, subtitle, note, trailing, role }: { title: string; subtitle: string; note?: string | null; trailing?: ReactNode; role: string }): ReactNode {
  const s = useStyles();
  return (
    <Box data-role={role} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-role="row-title" sx={s.body}>
          {title}
        </Typography>
        <Typography sx={s.secondary}>{subtitle}</Typography>
        {note ? (
          <Typography data-role="row-note" sx={s.secondary}>
            {note}
          </Typography>
        ) : null}
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * One ledger entry. The ledger pages in fifty at a time up to hundreds: a row draws once, not again
 * with every page, "加载更多" tap or balance change, and it is plain elements under the ledger's
 * classes (the looks the Divider, Boxes and typographies of a row gave it), so a page of fifty
 * serialises no styles.
 */
const EntryRow = memo(function EntryRow({ entry, divided }: { entry: WalletEntryOut; divided: boolean }): ReactNode {
  // The memo holds because `loadMore` appends: earlier entries stay the same objects at the same
  // index, so both props compare equal. A full reload brings new objects and draws the rows again.
  // The class names only take effect inside the box styled by `ledgerStyle`; rename them in both
  // places.
  return (
    <>
      {divided ? <hr className="entry-divider" /> : null}
      <div data-role="entry-row" className="entry-row">
        <div className="entry-texts">
          <p data-role="row-title" className="entry-title">
            {`${walletEventLabel(entry.eventType)} · ${walletAccountLabel(entry.account)}`}
          </p>
          <p className="entry-secondary">{`${timeText(entry.createdAt)}${entry.purchaseOrderId != null ? `  订单 ${entry.purchaseOrderId}` : ''}`}</p>
        </div>
        <p data-role="entry-amount" className="entry-amount">
          {signedMinorText(entry.amountMinor)}
        </p>
      </div>
    </>
  );
});

/**
 * Styles the whole ledger from its container, through descendant selectors, in place of styles on
 * each row.
 */
function ledgerStyle(theme: Theme, s: ReturnType<typeof useStyles>): object {
  // Plain paragraphs carry browser margins and no theme font, so this base supplies both. It is
  // spread first below, so the row's own text style wins where the two overlap.
  const text = { margin: 0, ...theme.typography.body1 };
  return {
    '& .entry-divider': dividerLookStyle(theme),
    '& .entry-row': { display: 'flex', alignItems: 'center', gap: 1, py: 1 },
    '& .entry-texts': { flex: 1, minWidth: 0 },
    '& .entry-title': { ...text, ...s.body },
    '& .entry-secondary': { ...text, ...s.secondary },
    '& .entry-amount': { ...text, ...s.emphasis },
  };
}

/**
 * The buttons only start actions; asking for an amount or a confirmation happens in the
 * controller.
 */
function Summary({ state, controller, canSign }: { state: WalletPageState; controller: WalletPageController; canSign: boolean }): ReactNode {
  const s = useStyles();
  // Never null here: `WalletPageContent` draws this component only once an overview is present.
  const overview = state.overview!;
  const available = availableMinor(overview);
  const blocking = blockingMinor(overview);
  const reserved = reservedMinor(overview);
  const debt = adjustmentDebtMinor(overview);
  // Any blocking amount switches withdrawal off, whatever the balance: with 5000 available and 300
  // blocking, the button is disabled and a note says why. A reserved amount does not disable it by
  // itself; `withdrawableMinor` decides. The debt button quotes the whole debt, while the
  // controller confirms and sends `repayableMinor`, and it is disabled when that is below 1.
  // Signing users get these buttons only while the wallet is enabled; others get a line saying who
  // may act.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {!overview.enabled ? <Typography sx={s.secondary}>钱包结算未开放，下单仍按原方式支付</Typography> : null}
      <MetricRow>
        <ReportMetricCard label="可用余额（元）" value={formatMinorYuan(available)} highlight />
        <ReportMetricCard label="待补金额（元）" value={formatMinorYuan(blocking)} caption={blocking > 0 ? '补齐前不能用钱包下单' : null} />
      </MetricRow>
      {walletAccountBreakdown(overview).map((row) => (
        <Box key={row.account} data-role="account-row" sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
          <Typography sx={s.body}>{walletAccountLabel(row.account)}</Typography>
          <Typography sx={s.emphasis}>{`¥${formatMinorYuan(row.amountMinor)}`}</Typography>
        </Box>
      ))}
      {overview.enabled && !canSign ? <Typography sx={s.secondary}>提现、结清须由有签署权限的人操作</Typography> : null}
      {overview.enabled && canSign ? (
        <>
          <Button
            variant="contained"
            disableElevation
            disabled={state.submittingWithdrawal || blocking > 0 || withdrawableMinor(overview) <= 0}
            onClick={() => void controller.submitWithdrawal()}
          >
            {state.submittingWithdrawal ? '提交中...' : '提现'}
          </Button>
          {blocking > 0 ? <Typography sx={s.secondary}>有待补金额，补齐后才能提现</Typography> : null}
          {reserved > 0 ? (
            <Typography sx={s.secondary}>{`报重缺失协商中：¥${formatMinorYuan(reserved)} 待补暂不挡单，这部分可用余额也暂不能提现`}</Typography>
          ) : null}
          {debt > 0 ? (
            <>
              <Button variant="outlined" disabled={state.repayingDebt || repayableMinor(overview) < 1} onClick={() => void controller.repayAdjustmentDebt()}>
                {state.repayingDebt ? '结清中...' : `结清调账欠款 ¥${formatMinorYuan(debt)}`}
              </Button>
              {available < 1 ? <Typography sx={s.secondary}>可用余额为 0，暂不能结清</Typography> : null}
            </>
          ) : null}
        </>
      ) : null}
    </Box>
  );
}

/**
 * The debt, refund and withdrawal sections disappear when empty, while the ledger stays and says
 * so. Repaying and revoking buttons need the signing permission.
 */
function Sections({ state, controller, canSign }: { state: WalletPageState; controller: WalletPageController; canSign: boolean }): ReactNode {
  const s = useStyles();
  const theme = useTheme();
  // Depends on the tokens, not on `s`, which is new at each draw and would defeat the memo. The
  // parts of `s` used here come from the tokens alone, so nothing goes stale.
  const ledger = useMemo(() => ledgerStyle(theme, s), [theme, s.tokens]); // eslint-disable-line react-hooks/exhaustive-deps
  // 加载更多 paints its press first; 加载中... and the request follow that frame.
  const taps = usePressQueue();
  // A debt is repaid in full or not at all: with 500 available and 800 open its button is
  // disabled, with 800 available it works.
  const available = availableMinor(state.overview!);
  // A debt row with nothing open stays listed without a button, and only a pending withdrawal can
  // be taken back. The button for older entries exists while there is a cursor. Its tap goes
  // through the queue, so `loadMore` may run a moment later; the controller's own `loadingMore`
  // check then stops a second request.
  return (
    <>
      {state.debts.length > 0 ? (
        <Box component="section">
          <Typography component="h2" sx={s.heading}>
            散称待补
          </Typography>
          <Typography sx={s.secondary}>下一次下单时会随单结清，也可以现在用钱包结清</Typography>
          {state.debts.map((debt) => (
            <Row
              key={debt.debtId}
              role="debt-row"
              title={catchWeightDebtTitle(debt)}
              subtitle={`订单 ${debt.purchaseOrderId} · ${timeText(debt.enteredAt)}`}
              note={catchWeightDebtNote(debt)}
              trailing={
                debt.openMinor > 0 && canSign ? (
                  <Button size="small" disabled={state.repayingDebts.has(debt.debtId) || available < debt.openMinor} onClick={() => void controller.repayCatchWeightDebt(debt)}>
                    结清
                  </Button>
                ) : null
              }
            />
          ))}
        </Box>
      ) : null}
      {state.refunds.length > 0 ? (
        <Box component="section">
          <Typography component="h2" sx={s.heading}>
            退货缺失退款
          </Typography>
          {state.refunds.map((refund) => (
            <Row
              key={refund.refundId}
              role="refund-row"
              title={`退款 ¥${formatMinorYuan(refund.amountMinor)}${refundOutstandingMinor(refund) > 0 ? ' · 待到账' : ''}`}
              subtitle={`订单 ${refund.purchaseOrderId} · ${timeText(refund.createdAt)}`}
              note={refundNote(refund) || null}
            />
          ))}
        </Box>
      ) : null}
      {state.withdrawals.length > 0 ? (
        <Box component="section">
          <Typography component="h2" sx={s.heading}>
            提现记录
          </Typography>
          {state.withdrawals.map((withdrawal) => (
            <Row
              key={withdrawal.withdrawalId}
              role="withdrawal-row"
              title={`¥${formatMinorYuan(withdrawal.amountMinor)} · ${walletWithdrawalStatusLabel(withdrawal)}`}
              subtitle={timeText(withdrawal.createdAt)}
              note={withdrawalAdjustmentNote(withdrawal)}
              trailing={
                withdrawal.status === 'pending' && canSign ? (
                  <Button size="small" disabled={state.revoking.has(withdrawal.withdrawalId)} onClick={() => void controller.revokeWithdrawal(withdrawal)}>
                    撤回
                  </Button>
                ) : null
              }
            />
          ))}
        </Box>
      ) : null}
      <Box component="section" sx={ledger}>
        <Typography component="h2" sx={s.heading}>
          流水
        </Typography>
        {state.entries.length === 0 ? (
          <Typography sx={{ ...s.secondary, textAlign: 'center', py: 2 }}>暂无流水</Typography>
        ) : (
          <div>
            {state.entries.map((entry, index) => (
              <EntryRow key={entry.entryId} entry={entry} divided={index > 0} />
            ))}
          </div>
        )}
        {state.nextBeforeId !== null ? (
          <Button fullWidth disabled={state.loadingMore} onClick={() => taps.run(() => void controller.loadMore())}>
            {state.loadingMore ? '加载中...' : '加载更多'}
          </Button>
        ) : null}
      </Box>
    </>
  );
}

/** The restaurant's wallet: balances, what blocks wallet orders, debts, refunds, withdrawals and the ledger. */
export function WalletPage(): ReactNode {
  // The content is a separate component so that its hooks, which create and start the controller,
  // run only when the gate draws its children.
  return (
    <RightsGate title="钱包" permission={WALLET_READ_PERMISSION}>
      <WalletPageContent />
    </RightsGate>
  );
}

function WalletPageContent(): ReactNode {
  const navigator = useNavigator();
  const permissions = useUserPermissions();
  const canSign = permissions.hasApiPermission(SETTLEMENT_SIGN_PERMISSION);
  // A holder that is filled in place: writing `current` causes no draw, and every controller made
  // by this mount shares the same data source.
  const [dataSource] = useState<{ current: PurchaseWalletDataSource | null }>(() => ({ current: null }));
  // Created on first use, so a page drawn from a sample never asks for the API client.
  const ds = () => (dataSource.current ??= new PurchaseWalletDataSourceImpl(TarnwellVortanApiClient.instance));
  // Kept as a function because it is needed twice: for the first controller and for a replacement
  // after a strict-mode remount.
  const create = () =>
    new WalletPageController({
      dataSource: ds,
      // Looked up when `start` subscribes, not when the controller is built.
      events: () => RealtimeClient.instance.dispatcher,
      toast: (text) => showSnack(text, 'plain', 3000),
      askAmount: ({ maxAmountMinor, explanation }) =>
        showAmountInputDialog(navigator, {
          title: '提现',
          fieldLabel: '金额（元）',
          confirmLabel: '提交',
          maxAmountMinor,
          explanation,
          overLimitMessage: '超过可用余额',
        }),
      confirm: (title, content, action) => showWalletConfirmDialog(navigator, title, content, action),
    });
  // `create` is passed, not called, so React runs it for the initial state and not on later draws.
  const [controller, setController] = useState(create);
  // Drawn out of sight with a sample state, the page never starts its controller.
  const sample = useContext(ReportSampleContext);
  // In strict mode controller A is started, disposed by the cleanup, and found disposed on the
  // second run. B then takes its place, and the changed dependency runs this effect again to start
  // B.
  useEffect(() => {
    if (sample !== null) return undefined;
    // A strict-mode remount finds its controller disposed and starts a new one.
    if (controller.isDisposed) {
      // Nothing is started here; the run that follows the state change does it, so each controller
      // is started once and paired with its own cleanup.
      setController(create());
      return undefined;
    }
    controller.start();
    // Disposal cancels the realtime subscription and makes late answers harmless to the state.
    return () => controller.dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const live = useChangeNotifier(controller, (c) => c.state);
  // The cast is unchecked: whoever provides the sample must supply a complete `WalletPageState`.
  // The hook above still runs, as hooks may not be conditional.
  const state = sample === null ? live : (sample.answer as WalletPageState);
  // The tap paints its press first and the statement opens after that frame.
  const opener = usePressOpener();
  const openStatement = () => void opener.open(() => navigator.pushNamed(WALLET_STATEMENT_ROUTE));

  let body: ReactNode;
  // Checked first, because the initial state has no overview and would otherwise fall through to
  // the error body.
  if (state.loading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 6 }}>
        <AppLoadingIndicator />
      </Box>
    );
  } else if (state.error !== null || state.overview === null) {
    // Retry is not silent: it clears the error and brings the spinner back.
    body = <ReportErrorBody message={state.error ?? ''} onRetry={() => void controller.load()} />;
  } else {
    // Refreshing is silent so that the indicator and the scrolled content stay mounted. The
    // promise is returned, letting the indicator follow the load until it ends.
    body = (
      <AppRefreshIndicator onRefresh={() => controller.load({ silent: true })}>
        <Box sx={{ p: '10px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Summary state={state} controller={controller} canSign={canSign} />
          <Sections state={state} controller={controller} canSign={canSign} />
        </Box>
      </AppRefreshIndicator>
    );
  }
  // The statement button sits outside `body`, so it can be used while loading and after an error.
  return (
    <ReportPageScaffold
      title="钱包"
      actions={
        <Button color="inherit" onClick={openStatement}>
          对账单
        </Button>
      }
    >
      {body}
    </ReportPageScaffold>
  );
}
