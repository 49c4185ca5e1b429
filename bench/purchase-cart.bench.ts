/**
 * Reading a 200-line cart answer into the exact cart model, its line views and totals (as the
 * store does after every write), against plain JSON.parse of the same text.
 */
import { PurchaseCartStore } from '../apps/quillmark/src/core/purchase/purchase-cart-store.ts';
import { readApiResponseData } from '../apps/quillmark/src/data/models/base.ts';
import { PurchaseCart } from '../apps/quillmark/src/data/models/purchase-cart.ts';
import type { BenchResult } from './run.ts';

/**
 * Builds one answer text in memory and times two readings of it: one parses it, builds the cart
 * model and installs it in a store, the other only parses it. Both return the line count, so `run`
 * can compare them before it times anything. Warm-up passes come first and their times are
 * dropped; then the two take turns round by round, and their summed milliseconds form the result.
 */
const LINES = 200;
const WARM_UP_PASSES = 50;
const ROUNDS = 5;
const PASSES_PER_ROUND = 40;

function payloadText(): string {
  const lines = [];
  for (let i = 0; i < LINES; i++) {
    // Quantities carry six decimals, padded so that leading zeros survive: for i = 127, 127 * 7919
    // = 1005713 leaves 5713, which gives "2.005713" rather than "2.5713".
    lines.push({
      line_id: i + 1,
      sku_id: 5000 + i,
      sku_name: `土豆 ${i}斤`,
      spu_name: i % 3 === 0 ? null : `商品 ${i}`,
      spec_text: '5斤装',
      quantity: `${(i % 9) + 1}.${String((i * 7919) % 1_000_000).padStart(6, '0')}`,
      unit: '斤',
      top_category_id: 10,
      top_category_name: '蔬菜',
      supplier_id: 2001 + (i % 3),
      supplier_name: `供应商 ${i % 3}`,
      unit_price: `${(i % 50) + 1}.2350`,
      line_amount: `${(i % 50) * 3 + 1}.4100`,
      added_by_user_id: 501,
      added_by_user_name: '林晓舟',
      display_media: {
        id: i,
        urls: { thumb: `https://img.example/${i}/t`, medium: null, large: null, original: null },
        alt_text: null,
        blur_hash: null,
      },
      purchasable: i % 17 !== 0,
      price_changed: i % 11 === 0,
      added_unit_price: `${(i % 50) + 1}.0000`,
    });
  }
  // The summary is fixed, not added up from the lines. Its own figures agree (3 * 4115.2263 =
  // 12345.6789), and its supplier ids 2001 to 2003 are the ones the lines cycle through.
  const data = {
    cart_id: 1,
    restaurant_org_id: 1001,
    business_date: '2026-12-21',
    version: 42,
    lines,
    summary: {
      payable_total: '12345.6789',
      by_supplier: [0, 1, 2].map((k) => ({
        supplier_id: 2001 + k,
        name: `供应商 ${k}`,
        subtotal: '4115.2263',
        goods_minor: 411523,
      })),
    },
  };
  return JSON.stringify({ code: 200, message: 'success', data, timestamp: '2026-12-21T00:00:00Z' });
}

let sink = 0;

function ours(text: string): number {
  const cart = readApiResponseData(JSON.parse(text), (raw) => PurchaseCart.fromJson(raw as Record<string, unknown>));
  const store = new PurchaseCartStore({
    client: () => ({ isSessionInvalidated: false }) as never,
    dataSource: {} as never,
  });
  // The cart goes in directly instead of through a load: `dataSource` is an empty object, so
  // calling a method on it would throw.
  (store as unknown as { _setCart(cart: PurchaseCart): void })._setCart(cart);
  // The totals are read as the screens read them; the sink keeps them from being optimised away.
  sink += store.totalQty + store.priceChangedCount + store.supplierGoodsMinor.size;
  return store.lines.length;
}

function baseline(text: string): number {
  return (JSON.parse(text) as { data: { lines: unknown[] } }).data.lines.length;
}

function time(pass: (text: string) => number, text: string, passes: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < passes; i++) pass(text);
  // The subtraction is done in bigint nanoseconds and only the difference is converted: 2_500_000n
  // becomes 2.5 ms.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function run(): BenchResult {
  const text = payloadText();
  // `ours` runs first in this condition, so `sink` already holds the totals when it is compared
  // with 0.
  if (ours(text) !== baseline(text) || sink === 0) throw new Error('the reader lost lines');
  time(ours, text, WARM_UP_PASSES);
  time(baseline, text, WARM_UP_PASSES);
  let oursMs = 0;
  let baselineMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    oursMs += time(ours, text, PASSES_PER_ROUND);
    baselineMs += time(baseline, text, PASSES_PER_ROUND);
  }
  return {
    name: `Cart answer read into the exact model with line views and totals, ${LINES} lines per iteration`,
    baseline: 'floor: JSON.parse',
    iterations: ROUNDS * PASSES_PER_ROUND,
    oursMs,
    baselineMs,
  };
}
