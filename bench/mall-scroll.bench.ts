/** The mall's scroll handler per event over 1,000 products in Chromium, against one that only reads the offset. */
import { readBenchPage } from './bench-page.ts';
import type { BenchResult } from './run.ts';

export async function run(): Promise<BenchResult> {
  const outcome = await readBenchPage<{
    samples?: { oursMs: number; baselineMs: number; events: number };
    error?: string;
  }>('mall-scroll-browser.html', '__mallScrollBench');
  if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
  const { oursMs, baselineMs, events } = outcome.samples;
  return {
    name: `mall scroll handler (precache window + paging check) over 1,000 products, per event (${((oursMs / events) * 1000).toFixed(2)} µs)`,
    baseline: 'floor: handler that only reads the offset',
    iterations: events,
    oursMs,
    baselineMs,
  };
}
