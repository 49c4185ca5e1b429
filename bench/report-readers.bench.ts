/**
 * Reading a large SKU purchases answer (5,000 lines, 5,000 physical rows) through the report
 * readers, against plain JSON.parse of the same text. Ours = JSON.parse + readers.
 */
import { readApiResponseData } from '../apps/quillmark/src/data/models/base.ts';
import { asReportPayload, RestaurantSkuPurchasesReport } from '../apps/quillmark/src/data/models/restaurant-report.ts';
import type { BenchResult } from './run.ts';

const LINES = 5_000;
const WARM_UP_PASSES = 5;
const ROUNDS = 5;
const PASSES_PER_ROUND = 4;

/**
 * Builds the whole answer as text once, before any timing, so both sides parse the same string.
 */
function payloadText(): string {
  const items = [];
  const physical = [];
  for (let i = 0; i < LINES; i++) {
    const skuId = 10_000 + i;
    // Whole part 1 to 97, then six padded decimals: row 1 gives `2.007919`, row 200 gives
    // `7.583800`. Varied values keep the rows from all carrying the same text.
    const qty = `${(i % 97) + 1}.${String((i * 7919) % 1_000_000).padStart(6, '0')}`;
    items.push({
      sku_id: skuId,
      sku_name: `商品 ${i}`,
      spec_text: '500g/袋',
      unit: '袋',
      qty,
      amount: ((i % 500) + 0.5).toString(),
      category_id: 100 + (i % 40),
      category_name: `分类 ${i % 40}`,
      root_category_id: i % 8,
      root_category_name: `频道 ${i % 8}`,
    });
    physical.push({
      basis: 'LATEST_RESTAURANT_RECEIPT_NET',
      sku_id: skuId,
      unit: '袋',
      original_demand_quantity: qty,
      qualified_quantity: qty,
      unverified_quantity: '0.000000',
      line_count: 2,
      projected_line_count: 2,
      demand_known_line_count: 2,
      recorded_line_count: 2,
      incompatible_batch_count: 0,
    });
  }
  const data = {
    business_date_from: '2026-07-01',
    business_date_to: '2026-07-31',
    main_status: 'Completed',
    line_count: LINES * 2,
    qty_total: '123456.000000',
    amount_total: 1_250_000.5,
    items,
    physical_quantities: physical,
  };
  return JSON.stringify({ code: 200, message: 'success', data, timestamp: '2026-07-31T00:00:00Z' });
}

/**
 * Returning the row count makes use of the readers' result and lets `run` compare it with the
 * baseline's.
 */
function ours(text: string): number {
  const report = readApiResponseData(JSON.parse(text), (raw) => RestaurantSkuPurchasesReport.fromJson(asReportPayload(raw)));
  return report.lines.length + report.physicalQuantities.length;
}

/**
 * Both sides include the same `JSON.parse`, so the difference between them is the cost of the
 * readers.
 */
function baseline(text: string): number {
  const body = JSON.parse(text) as { data: { items: unknown[]; physical_quantities: unknown[] } };
  return body.data.items.length + body.data.physical_quantities.length;
}

/**
 * Returns the milliseconds of all passes together, not of one.
 */
function time(pass: (text: string) => number, text: string, passes: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < passes; i++) pass(text);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function run(): BenchResult {
  const text = payloadText();
  // Checked before timing: both must count 10,000 rows, 5,000 of each kind, or a reader that skips
  // rows would pass for a fast one.
  if (ours(text) !== baseline(text)) throw new Error('the readers lost rows');
  // Five passes per side with the times thrown away, so the code is already warm when the first
  // timed round begins.
  time(ours, text, WARM_UP_PASSES);
  time(baseline, text, WARM_UP_PASSES);
  let oursMs = 0;
  let baselineMs = 0;
  // The sides alternate in blocks of four passes, so a slow spell of the machine does not fall on
  // one side alone. Five rounds make 20 passes each, the `iterations` reported below.
  for (let round = 0; round < ROUNDS; round++) {
    oursMs += time(ours, text, PASSES_PER_ROUND);
    baselineMs += time(baseline, text, PASSES_PER_ROUND);
  }
  return {
    name: `SKU purchases answer read, ${LINES} lines + ${LINES} physical rows per iteration`,
    baseline: 'floor: JSON.parse',
    iterations: ROUNDS * PASSES_PER_ROUND,
    oursMs,
    baselineMs,
  };
}
