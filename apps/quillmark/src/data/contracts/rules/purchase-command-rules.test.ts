/*
 * Pins the exact JSON text of the purchase command bodies, so key names, key order, omitted fields
 * and decimal padding are checked by one string comparison. Each case calls a builder, turns the
 * body into text through the shared helper and compares the result. The over-precise amount has no
 * text to compare, since it throws while the body is being built.
 */
import { describe, expect, it } from 'vitest';
import { FixedDecimalFormatError } from 'tarnwell-core';
import {
  buildFulfillmentTicketCreate,
  buildPurchaseCartUpsertLine,
  buildPurchaseCheckout,
  buildPurchaseRestaurantCancel,
} from './purchase-command-rules.ts';

const text = (body: { toJson(): { toJsonText(): string } }) => body.toJson().toJsonText();

describe('purchase command bodies', () => {
  // The seventh fraction digit of 1.5000000 is zero, so dropping it loses nothing and the amount
  // passes.
  it.each([
    [2, '2.000000'],
    ['1.5000000', '1.500000'],
  ])('a cart amount %j is written as %s', (amount, quantity) => {
    expect(text(buildPurchaseCartUpsertLine({ amount, skuId: 1, supplierOrgId: 2 }))).toBe(`{"quantity":"${quantity}","sku_id":1,"supplier_org_id":2}`);
  });

  it('refuses an over-precise cart amount naming quantity', () => {
    expect(() => buildPurchaseCartUpsertLine({ amount: '1.0000001', skuId: 1, supplierOrgId: 2 })).toThrow(FixedDecimalFormatError);
    expect(() => buildPurchaseCartUpsertLine({ amount: '1.0000001', skuId: 1, supplierOrgId: 2 })).toThrow('quantity 最多只能有 6 位小数: 1.0000001');
  });

  // A debt of 0 is left out, but a blank remark is still written as an empty string, since only
  // null or undefined drops it. Deductions keep the Map's insertion order, 9 before 3.
  it.each([
    [{ debtWalletMinor: 0, expectedDebtMinor: 0 }, '{"shortage_policy":"REFUND"}'],
    [{ remark: '  ' }, '{"remark":"","shortage_policy":"REFUND"}'],
    [{ debtWalletMinor: 5, expectedDebtMinor: 7, remark: ' 早点送 ' }, '{"debt_wallet_minor":5,"expected_debt_minor":7,"remark":"早点送","shortage_policy":"REFUND"}'],
    [{ walletDeductions: new Map([[9, 100], [3, 50]]) }, '{"shortage_policy":"REFUND","wallet_deductions":[{"amount_minor":100,"supplier_org_id":9},{"amount_minor":50,"supplier_org_id":3}]}'],
    [{ walletDeductions: new Map<number, number>() }, '{"shortage_policy":"REFUND"}'],
  ])('checkout %j writes %s', (input, expected) => {
    expect(text(buildPurchaseCheckout({ shortagePolicy: 'REFUND', ...input }))).toBe(expected);
  });

  it('cancel trims its reason and repeats the same text; the ticket is a dispute to contact the supplier', () => {
    expect(text(buildPurchaseRestaurantCancel(' 不要了 ', 4))).toBe(text(buildPurchaseRestaurantCancel('不要了', 4)));
    expect(text(buildFulfillmentTicketCreate(3))).toBe('{"description":"联系供应商","expected_fulfillment_version":3,"ticket_type":"DISPUTE"}');
  });
});
