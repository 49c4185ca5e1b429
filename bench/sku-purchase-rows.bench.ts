/**
 * The SKU purchases page's rows of a 5,000-line report: grouping by channel and sub-category, then
 * the per-SKU rows sorted by quantity (exact `Quantity` compare), against sorting the same
 * quantities as plain numbers.
 */
import { RestaurantSkuPurchaseLine } from '../apps/quillmark/src/data/models/restaurant-report.ts';
import { rowsForTab, sortedRows } from '../apps/quillmark/src/presentation/pages/report/sku-purchase-rows.ts';
import type { BenchResult } from './run.ts';

const LINES = 5_000;
const WARM_UP_PASSES = 5;
const ROUNDS = 5;
const PASSES_PER_ROUND = 4;

/**
 * Builds the same input on every run, since the fields follow from `i` alone. Index 1 gets
 * quantity "940.104729" and index 48 gets "255.026992"; without the padding that fraction would
 * read .26992, a different number. No fraction repeats within these 5,000 lines, so the sort meets
 * no ties. As 8 divides 40, each sub-category stays under a single channel.
 */
function lines(): RestaurantSkuPurchaseLine[] {
  const out: RestaurantSkuPurchaseLine[] = [];
  for (let i = 0; i < LINES; i++) {
    out.push(
      RestaurantSkuPurchaseLine.fromJson({
        sku_id: 10_000 + i,
        sku_name: `商品 ${i}`,
        unit: '袋',
        qty: `${(i * 7919) % 997}.${String((i * 104729) % 1_000_000).padStart(6, '0')}`,
        amount: (i * 31) % 5000,
        category_id: 100 + (i % 40),
        category_name: `分类 ${i % 40}`,
        root_category_id: i % 8,
        root_category_name: `频道 ${i % 8}`,
      }),
    );
  }
  return out;
}

function ours(input: readonly RestaurantSkuPurchaseLine[]): number {
  const channels = rowsForTab(input, 'channel').length;
  const categories = rowsForTab(input, 'subCategory').length;
  const sorted = sortedRows(rowsForTab(input, 'skuName'), { key: 'qty', direction: 'desc' }, 1);
  return channels + categories + sorted.length;
}

function baseline(quantities: readonly number[]): number {
  // Sorts a copy because `sort` works in place: otherwise passes after the first would get an
  // already ordered array.
  return [...quantities].sort((a, b) => b - a).length;
}

function time(pass: () => number, passes: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < passes; i++) pass();
  // Subtracts while still in bigint nanoseconds, then converts to milliseconds: 2,500,000n becomes
  // 2.5. The result is the total for all passes, not an average.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export function run(): BenchResult {
  const input = lines();
  const numbers = input.map((line) => Number(line.qty!.toDecimalString()));
  const check = sortedRows(rowsForTab(input, 'skuName'), { key: 'qty', direction: 'desc' }, 1).map((r) => Number(r.qty!.toDecimalString()));
  const expected = [...numbers].sort((a, b) => b - a);
  // Compares before any timing starts, so a wrong order stops the benchmark instead of producing a
  // ratio.
  if (check.some((value, i) => value !== expected[i])) throw new Error('the exact sort disagrees with the number sort');
  time(() => ours(input), WARM_UP_PASSES);
  time(() => baseline(numbers), WARM_UP_PASSES);
  let oursMs = 0;
  let baselineMs = 0;
  // Alternates the sides in short rounds so that a slow spell of the machine tends to hit both.
  // Each side totals 5 × 4 = 20 passes.
  for (let round = 0; round < ROUNDS; round++) {
    oursMs += time(() => ours(input), PASSES_PER_ROUND);
    baselineMs += time(() => baseline(numbers), PASSES_PER_ROUND);
  }
  return {
    name: `SKU page rows, ${LINES} lines grouped twice and sorted by quantity per iteration`,
    baseline: 'floor: number sort',
    iterations: ROUNDS * PASSES_PER_ROUND,
    oursMs,
    baselineMs,
  };
}
