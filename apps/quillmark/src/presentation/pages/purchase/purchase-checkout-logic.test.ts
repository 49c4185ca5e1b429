/*
 * Pins down the checkout's pure arithmetic on plain inputs: how a wallet budget is spread over
 * suppliers, how debts become labelled sums, how remark tags join, and which suppliers get a
 * minimum-order notice. The cases share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PurchaseCartSupplierSummary } from '../../../data/models/purchase-cart.ts';
import { allocateWalletDeductions, groupBlockingDebts, remarkOf, supplierMinimumNotices } from './purchase-checkout-logic.ts';

/**
 * Goods amounts in fen by supplier id. Supplier 4 has 0, which lets a case select it and still
 * expect no entry.
 */
const goods = new Map([
  [1, 6000],
  [2, 7000],
  [3, 5000],
  [4, 0],
]);

describe('wallet deductions', () => {
  it.each([
    [
      'A and C of 100',
      10000,
      [1, 3],
      [
        [1, 6000],
        [3, 4000],
      ],
    ],
    [
      '70 left after 30 of debt',
      7000,
      [1, 2],
      [
        [1, 6000],
        [2, 1000],
      ],
    ],
    ['a selected supplier without goods', 10000, [4], []],
    ['a negative budget', -5, [1, 2, 3], []],
    ['nothing selected', 10000, [], []],
  ])('%s', (_case, budget, selected, expected) => {
    // Spreading the Map into entries makes the payment order part of the comparison. For a budget
    // of 7000 with 1 and 2 selected, supplier 1 takes its full 6000 and supplier 2 the remaining
    // 1000.
    expect([...allocateWalletDeductions(budget, goods, new Set(selected), [1, 2, 3, 4])]).toEqual(expected);
  });
});

describe('blocking debts', () => {
  it('groups catch-weight debts, then adjustments, with the distinct orders in first-seen order', () => {
    // The adjustment comes first in the input to show that the output follows the kinds' own
    // order. The two debts of order 12 add up to 150 and name it once; kind `other` yields no
    // group.
    const groups = groupBlockingDebts([
      { amountMinor: 120, kind: 'adjustment', purchaseOrderId: 15 },
      { amountMinor: 100, kind: 'catch_weight', purchaseOrderId: 12 },
      { amountMinor: 50, kind: 'catch_weight', purchaseOrderId: 12 },
      { amountMinor: 70, kind: 'other', purchaseOrderId: 16 },
    ]);
    expect(groups).toEqual([
      { amountMinor: 150, label: '散称待补（来自采购单 12）' },
      { amountMinor: 120, label: '调账欠款（来自采购单 15）' },
    ]);
  });

  it('joins remark tags in the order chosen', () => {
    expect([remarkOf(['干湿分离', '货物摆放整齐']), remarkOf([])]).toEqual(['干湿分离；货物摆放整齐', null]);
  });
});

describe('supplier minimums', () => {
  // `extra` is spread last, so a case can add fields or override the defaults.
  const summary = (name: string, extra: Record<string, unknown>) =>
    PurchaseCartSupplierSummary.fromJson({ supplier_id: 1, name, subtotal: '53.50', ...extra });
  it('repeats the cart\'s 还差 for each supplier under its minimum, and nothing for one that reached it or has none', () => {
    expect(
      supplierMinimumNotices([
        summary('海港水产', { minimum_amount: '100', shortfall: '46.5' }),
        summary('鲜丰农产品有限公司', { minimum_amount: '50' }),
        summary('粮油行', {}),
        summary('零差额', { minimum_amount: '0', shortfall: '0' }),
      ]),
    ).toEqual(['海港水产  起送 ¥100.00  还差 ¥46.50']);
  });
});
