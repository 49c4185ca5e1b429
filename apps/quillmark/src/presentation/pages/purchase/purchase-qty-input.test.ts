/*
 * Pins how typed text becomes a quantity and how a quantity becomes shown text, including the null
 * that means there is nothing to report.
 */
import { describe, expect, it } from 'vitest';
import { Quantity } from 'tarnwell-core';
import { commitPurchaseQtyInput, formatPurchaseQty, parsePurchaseQtyInput } from './purchase-qty-input.ts';

const q = (text: string) => Quantity.parse(text);

describe('typed cart quantities', () => {
  // Empty text counts as 0, so it is reported against 3 but not against 0. Refused texts show the
  // cart's 4 again.
  it.each([
    ['', '3', '0', '0.000000'],
    ['', '0', '0', null],
    ['007', '5', '7', '7.000000'],
    ['5', '5', '5', null],
    [' 12 ', '2.5', '12', '12.000000'],
    ['99999999999999999999', '4', '4', null],
    ['-1', '4', '4', null],
    ['1.5', '4', '4', null],
  ])('%j with %s in the cart shows %s and reports %s', (text, current, shown, reported) => {
    const result = commitPurchaseQtyInput(text, q(current));
    expect([result.text, result.newQty?.toDecimalString() ?? null]).toEqual([shown, reported]);
  });

  // 1.499999 lies just under the half, so it must round down.
  it.each([
    ['2.5', '3'],
    ['0.4', '0'],
    ['0', '0'],
    ['-2', '0'],
    ['1.499999', '1'],
  ])('shows %s as %s', (qty, text) => {
    expect(formatPurchaseQty(q(qty))).toBe(text);
  });

  it('parses 2^63 - 1 and refuses one more', () => {
    expect(parsePurchaseQtyInput('9223372036854775807')).toBe(9223372036854775807n);
    expect(parsePurchaseQtyInput('9223372036854775808')).toBeNull();
  });
});
