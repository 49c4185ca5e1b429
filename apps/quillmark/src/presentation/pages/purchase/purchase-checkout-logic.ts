/** The checkout's wallet arithmetic, in fen: which supplier's goods the balance pays, and the debts it settles. */
import type { PurchaseCartSupplierSummary } from '../../../data/models/purchase-cart.ts';
import { moneyYuan2 } from './purchase-amounts.ts';

/**
 * What the cart says of a supplier still under its minimum, said again before the order is sent;
 * the server takes such an order, so it only informs.
 */
export function supplierMinimumNotices(summaries: readonly PurchaseCartSupplierSummary[]): string[] {
  return summaries
    .filter((summary) => summary.minimumAmount !== null && summary.minimumAmount.units > 0n && summary.shortfall !== null)
    .map((summary) => `${summary.name}  起送 ¥${moneyYuan2(summary.minimumAmount!)}  还差 ¥${moneyYuan2(summary.shortfall!)}`);
}

/**
 * Suppliers earlier in the cart's order are paid in full first; a later selected one gets what is
 * left, possibly nothing. Each supplier is capped by its own goods amount.
 */
export function allocateWalletDeductions(
  budget: number,
  goodsMinor: ReadonlyMap<number, number>,
  selected: ReadonlySet<number>,
  supplierOrder: readonly number[],
): Map<number, number> {
  let remaining = Math.max(0, budget);
  const result = new Map<number, number>();
  for (const supplierId of supplierOrder) {
    if (remaining <= 0) break;
    if (!selected.has(supplierId)) continue;
    const amount = Math.min(goodsMinor.get(supplierId) ?? 0, remaining);
    if (amount > 0) {
      result.set(supplierId, amount);
      remaining -= amount;
    }
  }
  return result;
}

export interface BlockingDebt {
  readonly amountMinor: number;
  readonly kind: string;
  readonly purchaseOrderId: number;
}

export interface BlockingDebtGroup {
  readonly amountMinor: number;
  readonly label: string;
}

const DEBT_KINDS: readonly (readonly [string, string])[] = [
  ['catch_weight', '散称待补'],
  ['adjustment', '调账欠款'],
];

export function groupBlockingDebts(debts: readonly BlockingDebt[]): BlockingDebtGroup[] {
  const groups: BlockingDebtGroup[] = [];
  for (const [kind, label] of DEBT_KINDS) {
    const ofKind = debts.filter((debt) => debt.kind === kind);
    if (ofKind.length === 0) continue;
    const orders = [...new Set(ofKind.map((debt) => debt.purchaseOrderId))];
    groups.push({
      amountMinor: ofKind.reduce((sum, debt) => sum + debt.amountMinor, 0),
      label: `${label}（来自采购单 ${orders.join('、')}）`,
    });
  }
  return groups;
}

export const SHORTAGE_POLICIES = [
  { code: 'REFUND', label: '商品退款', description: '缺货自动原路退款，其他继续配送' },
  { code: 'SAME_DAY_REPLENISH', label: '当日补采', description: '缺货商品尽快补送，补采失败自动退款' },
] as const;

export type ShortagePolicy = (typeof SHORTAGE_POLICIES)[number];

export const REMARK_TAGS = [
  '找不到店/没开门/进不去打请电话联系',
  '干湿分离',
  '货物必须不着地',
  '货物摆放整齐',
] as const;

/** The remark is the tags in the order they were chosen, or none. */
export function remarkOf(tags: readonly string[]): string | null {
  return tags.length === 0 ? null : tags.join('；');
}
