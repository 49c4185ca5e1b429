/**
 * Reading a 20-order list page (read + list mapper) and a 5-block order detail through the purchase
 * order readers, against plain JSON.parse of the same texts. Ours = JSON.parse + readers.
 */
import { readApiResponseData } from '../apps/quillmark/src/data/models/base.ts';
import { ListData } from '../apps/quillmark/src/data/models/list-data.ts';
import { PurchaseOrderDetail, PurchaseOrderSummary } from '../apps/quillmark/src/data/models/purchase-order.ts';
import { purchaseOrderToListSummary } from '../apps/quillmark/src/data/mappers/purchase-order-mapper.ts';
import type { JsonMap } from '../apps/quillmark/src/data/contracts/strict-json.ts';
import type { BenchResult } from './run.ts';

/**
 * Times two independent cases, a list page and an order detail, each as a pair of functions over
 * one prepared text. In a pair, one function parses the text and builds models from it, the other
 * only parses, and both return the same row count. `measure` relies on that count to check the
 * pair before timing it, then warms both up and sums their alternating rounds. The texts are built
 * once per run, outside the timed passes, so only reading is measured.
 */
const WARM_UP_PASSES = 50;
const ROUNDS = 5;
const PASSES_PER_ROUND = 200;

/**
 * The baselines reach into `data` by hand, so a change to this wrapper has to be matched there as
 * well as in what `readApiResponseData` accepts.
 */
const envelope = (data: unknown) => JSON.stringify({ code: 200, message: 'success', data, timestamp: '2026-12-21T00:00:00Z' });

function pageText(): string {
  const items = [];
  for (let i = 0; i < 20; i++) {
    // Even orders have a null settled amount and odd ones a number, so the reader meets both
    // forms. Media ids stay unique because m is below 10: order 19 gets 190 to 192.
    items.push({
      purchase_order_id: 1000 + i,
      order_no: `PO20261221${String(i).padStart(4, '0')}`,
      business_date: '2026-12-21',
      status: 'delivered_pending_receipt',
      payable_total: `${100 + i}.50`,
      settled_payable_minor: i % 2 === 0 ? null : 10_050 + i,
      fulfillment_count: 3,
      fulfillment_completed_count: 1,
      has_open_issues: i % 5 === 0,
      placed_at: '2026-12-20T09:30:00Z',
      version: 3,
      preview_media: [0, 1, 2].map((m) => ({ media_id: i * 10 + m, thumbnail_url: `/media/${i}/${m}.jpg`, blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj' })),
    });
  }
  // A total of 45 with 20 items makes this a full first page of a longer list.
  return envelope({ items, total: 45, page: 1, page_size: 20 });
}

function detailText(): string {
  const fulfillments = [];
  for (let b = 0; b < 5; b++) {
    const lines = [];
    for (let l = 0; l < 8; l++) {
      // The amounts agree at each level: 2.5 * 12.5 = 31.25 a line, 8 lines make 250.00 a block,
      // and 5 blocks make 1250.00, or 125_000 in minor units. Change one and the others need to
      // follow. The factor 100 keeps line ids apart between blocks, the last being 407.
      lines.push({
        order_line_id: b * 100 + l,
        sku_id: 7000 + l,
        spu_name: `商品 ${l}`,
        display_name: `商品 ${l} 一级`,
        spec_text: '500g/袋',
        unit: l % 2 === 0 ? 'kg' : '袋',
        quantity: '2.5',
        unit_price: '12.5',
        line_amount: '31.25',
      });
    }
    fulfillments.push({
      fulfillment_order_id: 500 + b,
      supplier_id: 2000 + b,
      supplier_name: `供应商 ${b}`,
      status: 'delivered_pending_receipt',
      payable_total: '250.00',
      version: 4,
      receipt_confirmation_mode: 'LEGACY',
      receipt_deadline_at: '2026-12-22T02:00:00Z',
      lines,
      shipments: [],
      shipment_remainders: [],
    });
  }
  return envelope({
    purchase_order_id: 5,
    order_no: 'PO5',
    business_date: '2026-12-21',
    status: 'delivered_pending_receipt',
    payable_total: '1250.00',
    version: 3,
    payment: { state: 'PAID', goods_minor: 125_000, wallet_minor: 0, external_minor: 125_000 },
    fulfillments,
  });
}

function oursPage(text: string): number {
  const page = readApiResponseData(JSON.parse(text), (raw) => ListData.fromJson(raw, (item) => PurchaseOrderSummary.fromJson(item as JsonMap)));
  // The mapper runs on each order inside the timed pass; the length then gives 20 for `measure` to
  // compare.
  return page.items.map(purchaseOrderToListSummary).length;
}

function oursDetail(text: string): number {
  // The count returned is of blocks, 5 here, although the lines within them are part of the parsed
  // text too.
  return readApiResponseData(JSON.parse(text), (raw) => PurchaseOrderDetail.fromJson(raw as JsonMap)).fulfillments.length;
}

function baselinePage(text: string): number {
  return (JSON.parse(text) as { data: { items: unknown[] } }).data.items.length;
}

function baselineDetail(text: string): number {
  return (JSON.parse(text) as { data: { fulfillments: unknown[] } }).data.fulfillments.length;
}

function time(pass: (text: string) => number, text: string, passes: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < passes; i++) pass(text);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function measure(name: string, text: string, ours: (text: string) => number, baseline: (text: string) => number): BenchResult {
  // This runs before any timing, so a pair whose counts differ throws instead of reporting a
  // figure.
  if (ours(text) !== baseline(text)) throw new Error(`${name}: the readers lost rows`);
  time(ours, text, WARM_UP_PASSES);
  time(baseline, text, WARM_UP_PASSES);
  let oursMs = 0;
  let baselineMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    oursMs += time(ours, text, PASSES_PER_ROUND);
    baselineMs += time(baseline, text, PASSES_PER_ROUND);
  }
  // Both times are totals over 5 * 200 = 1000 passes, not per-pass averages, which is why
  // `iterations` goes with them.
  return { name, baseline: 'floor: JSON.parse', iterations: ROUNDS * PASSES_PER_ROUND, oursMs, baselineMs };
}

export function run(): BenchResult[] {
  return [
    measure('Purchase order list page read and mapped, 20 orders per iteration', pageText(), oursPage, baselinePage),
    measure('Purchase order detail read, 5 blocks of 8 lines per iteration', detailText(), oursDetail, baselineDetail),
  ];
}
