/** Labels, derived amounts and notes of the wallet screens: pure functions over the wallet contracts. */
import { formatMinorYuan } from 'tarnwell-core';
import type {
  PurchaseWalletOut,
  WalletCatchWeightDebtOut,
  WalletRefundOut,
  WalletWithdrawalOut,
} from '../../../data/contracts/generated/wallet.generated.ts';

/**
 * The row order is also the display order of walletAccountBreakdown, so moving a row here reorders
 * that list.
 */
const ACCOUNT_LABELS: readonly (readonly [string, string])[] = [
  ['restaurant_available', '可用余额'],
  ['restaurant_withdrawal_held', '提现冻结'],
  ['restaurant_refund_pending', '待到账退款'],
  ['restaurant_catch_weight_debt', '未结待补'],
  ['restaurant_adjustment_debt', '调账欠款'],
  ['restaurant_adjustment_receivable', '待收调账款'],
];
const ACCOUNT_LABEL = new Map(ACCOUNT_LABELS);
/**
 * Maps each kind to its index in the table, for example restaurant_withdrawal_held to 1.
 */
const ACCOUNT_RANK = new Map(ACCOUNT_LABELS.map(([kind], index) => [kind, index]));

/**
 * A kind missing here is shown as its raw code by walletEventLabel, so a new event type stays
 * visible before it has a label.
 */
const EVENT_LABEL: ReadonlyMap<string, string> = new Map([
  ['order_placed', '下单'],
  ['payment_confirmed', '支付到账'],
  ['order_closed', '超时关单'],
  ['fulfillment_cancelled_before_entry', '取消退回'],
  ['refund_to_payer_completed', '原路退回完成'],
  ['refund_to_payer_failed', '原路退回失败'],
  ['unconfirmed_receipt', '待核实到账'],
  ['withdrawal_requested', '提现申请'],
  ['withdrawal_revoked', '提现撤回'],
  ['adjustment_approved', '平台调账'],
  ['adjustment_debt_repaid', '结清调账欠款'],
  ['catch_weight_short', '散称少收退回'],
  ['catch_weight_debt', '散称多收待补'],
  ['catch_weight_debt_repaid', '结清待补'],
  ['catch_weight_debt_waived', '供应商免除待补'],
  ['order_debts_entry_started', '随单待补开始划入'],
  ['order_adjustment_transfer', '随单调账欠款转出'],
  ['refund_established', '退货缺失退款'],
]);

const WITHDRAWAL_STATUS_LABEL: ReadonlyMap<string, string> = new Map([
  ['pending', '待平台处理'],
  ['withdrawn', '已撤回'],
  ['approved', '已批准'],
  ['paying', '出款中'],
  ['paid', '已到账'],
  ['failed_returned', '出款失败已退回'],
]);

export const ADJUSTMENT_DEBT_ACCOUNT = 'restaurant_adjustment_debt';

export function walletAccountLabel(kind: string): string {
  return ACCOUNT_LABEL.get(kind) ?? kind;
}

export function walletEventLabel(kind: string): string {
  return EVENT_LABEL.get(kind) ?? kind;
}

/**
 * The system flag is tested before the status, so a withdrawal with status withdrawn and the flag
 * set reads as a platform revocation, not as 已撤回.
 */
export function walletWithdrawalStatusLabel(withdrawal: WalletWithdrawalOut): string {
  if (withdrawal.revokedBySystem === true) return '平台调账撤销';
  return WITHDRAWAL_STATUS_LABEL.get(withdrawal.status) ?? withdrawal.status;
}

/** "+" before a positive amount; negative amounts carry their "-". */
export function signedMinorText(minor: number): string {
  // Zero gets no sign: 5 gives "+0.05", -1234 gives "-12.34" and 0 gives "0.00".
  return `${minor > 0 ? '+' : ''}${formatMinorYuan(minor)}`;
}

export function availableMinor(overview: PurchaseWalletOut): number {
  return overview.availableMinor;
}

export function blockingMinor(overview: PurchaseWalletOut): number {
  return overview.blockingMinor ?? 0;
}

export function reservedMinor(overview: PurchaseWalletOut): number {
  return overview.reservedMinor ?? 0;
}

/**
 * With 1000 available and 400 reserved the result is 600. There is no clamp, so a reserve above
 * the balance gives a negative number.
 */
export function withdrawableMinor(overview: PurchaseWalletOut): number {
  return availableMinor(overview) - reservedMinor(overview);
}

/**
 * Several rows may carry the same account, so they are added up: 300 and 200 give 500. No accounts
 * at all gives 0.
 */
export function adjustmentDebtMinor(overview: PurchaseWalletOut): number {
  return (overview.accounts ?? []).filter((a) => a.account === ADJUSTMENT_DEBT_ACCOUNT).reduce((sum, a) => sum + a.amountMinor, 0);
}

/**
 * A debt of 500 with 300 available can be repaid only up to 300.
 */
export function repayableMinor(overview: PurchaseWalletOut): number {
  return Math.min(adjustmentDebtMinor(overview), availableMinor(overview));
}

/** Sums per account kind, the available balance and zero sums left out, in the label table's order. */
export function walletAccountBreakdown(overview: PurchaseWalletOut): { account: string; amountMinor: number }[] {
  // Rows of one account are merged first and zeros dropped afterwards, so rows of 5 and -5 cancel
  // out and leave no line, while a negative sum stays.
  const sums = new Map<string, number>();
  for (const row of overview.accounts ?? []) {
    if (row.account === 'restaurant_available') continue;
    sums.set(row.account, (sums.get(row.account) ?? 0) + row.amountMinor);
  }
  const seen = [...sums.keys()];
  // Kinds outside the table come after the six known ones in order of first appearance: an unknown
  // kind seen first ranks 6 + 0.
  const rank = (kind: string) => ACCOUNT_RANK.get(kind) ?? ACCOUNT_LABELS.length + seen.indexOf(kind);
  return [...sums]
    .filter(([, amount]) => amount !== 0)
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([account, amountMinor]) => ({ account, amountMinor }));
}

/**
 * The cut is mentioned only while the withdrawal is pending: 10000 requested and 6000 left gives
 * ¥40.00 cut. A system revocation has its own text whatever the status, and other cases return
 * null.
 */
export function withdrawalAdjustmentNote(withdrawal: WalletWithdrawalOut): string | null {
  if (withdrawal.revokedBySystem === true) return '平台调账冲减到 0，已自动撤销';
  const cut = withdrawal.requestedMinor - withdrawal.amountMinor;
  if (withdrawal.status === 'pending' && cut > 0) {
    return `平台调账已减少 ¥${formatMinorYuan(cut)}，申请 ¥${formatMinorYuan(withdrawal.requestedMinor)}`;
  }
  return null;
}

/**
 * With 500 pending and 200 recovered, 300 is still to come; takenMinor plays no part here.
 */
export function refundOutstandingMinor(refund: WalletRefundOut): number {
  return refund.pendingMinor - refund.recoveredMinor;
}

/**
 * Joins only the parts with a positive amount, so a refund with none gives an empty string, not
 * null. An offset of 100, 200 recovered, 50 taken and 500 pending reads as ¥1.00 offset, ¥2.50
 * arrived and ¥3.00 outstanding.
 */
export function refundNote(refund: WalletRefundOut): string {
  const parts: string[] = [];
  if (refund.debtOffsetMinor > 0) parts.push(`抵本单待补 ¥${formatMinorYuan(refund.debtOffsetMinor)}`);
  const arrived = refund.recoveredMinor + refund.takenMinor;
  if (arrived > 0) parts.push(`已到可用余额 ¥${formatMinorYuan(arrived)}`);
  const outstanding = refundOutstandingMinor(refund);
  if (outstanding > 0) parts.push(`待到账 ¥${formatMinorYuan(outstanding)}，从这家供应商以后的货款扣回`);
  return parts.join('，');
}

/**
 * Returns null until something has been settled, waived or occupied; only then is the original
 * amount put in front, since for a fresh debt it would just repeat the title.
 */
export function catchWeightDebtNote(debt: WalletCatchWeightDebtOut): string | null {
  const parts: string[] = [];
  if (debt.settledMinor > 0) parts.push(`已结清 ¥${formatMinorYuan(debt.settledMinor)}`);
  if (debt.waivedMinor > 0) parts.push(`供应商免除 ¥${formatMinorYuan(debt.waivedMinor)}`);
  if (debt.occupiedMinor > 0) parts.push(`新单随单结 ¥${formatMinorYuan(debt.occupiedMinor)}`);
  if (parts.length === 0) return null;
  return [`多收 ¥${formatMinorYuan(debt.amountMinor)}`, ...parts].join('，');
}

/**
 * The order of the checks matters: an open remainder wins over an amount tied to a new order, and
 * the settled text is used only when both are zero.
 */
export function catchWeightDebtTitle(debt: WalletCatchWeightDebtOut): string {
  if (debt.openMinor > 0) return `待补 ¥${formatMinorYuan(debt.openMinor)}`;
  if (debt.occupiedMinor > 0) return `随单结清中 ¥${formatMinorYuan(debt.occupiedMinor)}`;
  return '已结清';
}
