/*
 * Compares the purchase idempotency keys with names written out by hand. The code under test turns
 * a command into canonical JSON and hashes it, while `uuidV5Of` hashes the spelled-out text by a
 * separate route, so a changed member name, order or number format gives a different key. The cart
 * cases start from typed values, the last group from raw JSON bodies.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Quantity } from 'tarnwell-core';
import {
  purchaseCartAcceptPricesIdempotencyKey,
  purchaseCartUpsertIdempotencyKey,
  purchaseCheckoutIdempotencyKey,
  purchaseCommandIdempotencyKey,
} from './purchase-command-keys.ts';

/**
 * Builds a version 5 UUID from node's SHA-1 alone, so a mistake in the library's `uuidV5` can't
 * repeat itself in the expected value. SHA-1 gives 20 bytes, of which the first 16 are kept.
 */
function uuidV5Of(name: string): string {
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1')
    .update(Buffer.concat([namespace, Buffer.from(name, 'utf8')]))
    .digest();
  // The high half of byte 6 holds the UUID version: 0xa7 is masked to 0x07, then becomes 0x57.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // The top two bits of byte 8 are the variant, binary 10: 0xff becomes 0xbf.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const q = (text: string) => Quantity.parse(text);

/**
 * The lines are unsorted and SKU 5 appears under suppliers 4 and 2, so the expected order depends
 * on both the SKU and the supplier as tie-break.
 */
const checkout = {
  businessDate: '2026-12-21',
  debtWalletMinor: 0,
  expectedCartVersion: 7,
  expectedDebtMinor: 0,
  lines: [
    { skuId: 9, supplierId: 3, quantity: q('1') },
    { skuId: 5, supplierId: 4, quantity: q('0.5') },
    { skuId: 5, supplierId: 2, quantity: q('2') },
  ],
  remark: null as string | null,
  restaurantOrgId: 1001,
  shortagePolicy: 'REFUND',
  walletDeductions: new Map<number, number>(),
};

/**
 * Sorted lines: (5, 2), (5, 4), (9, 3). Members inside a line keep their insertion order, since
 * only the top level is sorted; alphabetical order would put `qty` first.
 */
const LINES =
  '[{"sku_id":5,"supplier_org_id":2,"qty":"2.000000"},{"sku_id":5,"supplier_org_id":4,"qty":"0.500000"},{"sku_id":9,"supplier_org_id":3,"qty":"1.000000"}]';

describe('cart command keys', () => {
  // In the blank-remark checkout, a debt wallet amount of 300 leaves no trace because the expected
  // debt is 0. With an expected debt of 120, both debt members are written, even a wallet amount
  // of 0. The deductions go in as suppliers 4, 2 and come out as 2, 4.
  it.each([
    [
      'a line write',
      () =>
        purchaseCartUpsertIdempotencyKey({
          expectedCartVersion: 3,
          quoteId: 9,
          restaurantOrgId: 1001,
          skuId: 5,
          supplierOrgId: 3,
          quantity: q('2'),
        }),
      'purchase/cart/upsert:{"expected_cart_version":3,"quantity":"2.000000","quote_id":9,"restaurant_org_id":1001,"sku_id":5,"supplier_org_id":3}',
    ],
    [
      'a removal without a quote',
      () =>
        purchaseCartUpsertIdempotencyKey({
          expectedCartVersion: 3,
          quoteId: null,
          restaurantOrgId: 1001,
          skuId: 5,
          supplierOrgId: 3,
          quantity: q('0'),
        }),
      'purchase/cart/upsert:{"expected_cart_version":3,"quantity":"0.000000","quote_id":null,"restaurant_org_id":1001,"sku_id":5,"supplier_org_id":3}',
    ],
    [
      'accepting prices',
      () => purchaseCartAcceptPricesIdempotencyKey(4, 1001),
      'purchase/cart/accept-prices:{"expected_cart_version":4,"restaurant_org_id":1001}',
    ],
    [
      'a checkout with a blank remark, no deductions and no debt',
      () => purchaseCheckoutIdempotencyKey({ ...checkout, remark: '   ', debtWalletMinor: 300 }),
      `purchase/cart/checkout:{"business_date":"2026-12-21","expected_cart_version":7,"lines":${LINES},"remark":null,"restaurant_org_id":1001,"shortage_policy":"REFUND"}`,
    ],
    [
      'a checkout with debt, deductions out of order and a Chinese remark',
      () =>
        purchaseCheckoutIdempotencyKey({
          ...checkout,
          remark: ' 早上送 ',
          expectedDebtMinor: 120,
          debtWalletMinor: 0,
          walletDeductions: new Map([
            [4, 50],
            [2, 70],
          ]),
        }),
      `purchase/cart/checkout:{"business_date":"2026-12-21","debt_wallet_minor":0,"expected_cart_version":7,"expected_debt_minor":120,"lines":${LINES},"remark":"早上送","restaurant_org_id":1001,"shortage_policy":"REFUND","wallet_deductions":[{"supplier_org_id":2,"amount_minor":70},{"supplier_org_id":4,"amount_minor":50}]}`,
    ],
  ])('%s hashes the canonical name', (_case, key, name) => {
    expect(key()).toBe(uuidV5Of(name));
  });

  // Space and tab trim to an empty remark, which is written as null, just like no remark at all.
  it('a blank remark and no remark give one checkout key; a new version gives another', () => {
    const none = purchaseCheckoutIdempotencyKey(checkout);
    expect(purchaseCheckoutIdempotencyKey({ ...checkout, remark: ' \t' })).toBe(none);
    expect(purchaseCheckoutIdempotencyKey({ ...checkout, expectedCartVersion: 8 })).not.toBe(none);
  });
});

describe('keys of the other purchasing commands', () => {
  it('sort only the top level: member order at the top is ignored, nested order is not', () => {
    const a = purchaseCommandIdempotencyKey('cancel/1', '{"b":1,"a":{"y":1,"x":2}}');
    expect(purchaseCommandIdempotencyKey('cancel/1', '{ "a":{"y":1,"x":2}, "b":1 }')).toBe(a);
    // Swapping `x` and `y` inside `a` changes the key, although both bodies mean the same JSON
    // object.
    expect(purchaseCommandIdempotencyKey('cancel/1', '{"b":1,"a":{"x":2,"y":1}}')).not.toBe(a);
    expect(a).toBe(uuidV5Of('purchase/cancel/1:{"a":{"y":1,"x":2},"b":1}'));
  });

  it('hashes Chinese text as UTF-8 and refuses a root that is not an object', () => {
    expect(purchaseCommandIdempotencyKey('ticket/message/3', '{"body":"货到了吗"}')).toBe(
      uuidV5Of('purchase/ticket/message/3:{"body":"货到了吗"}'),
    );
    // The parser's format error at `$` is rethrown with this message; other parse errors pass
    // through unchanged.
    expect(() => purchaseCommandIdempotencyKey('cancel/1', '[1]')).toThrow('采购命令 JSON 根节点必须是对象');
  });
});
