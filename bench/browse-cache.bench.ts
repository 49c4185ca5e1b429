/**
 * Browse public cache: a catalog page write with eviction over a full cache (64 entries, 4 MiB)
 * on the browser preferences (localStorage in Debian's chromium), against a plain write of the
 * same entry text.
 */
import { readBenchPage } from './bench-page.ts';
import type { BrowseCacheSample } from './browse-cache-measure.ts';
import type { BenchResult } from './run.ts';

const ITERATIONS = 30;

export async function run(): Promise<BenchResult> {
  const outcome = await readBenchPage<{ samples?: BrowseCacheSample; error?: string }>(
    `browse-cache-browser.html?iterations=${ITERATIONS}`,
    '__browseCacheBench',
  );
  if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
  const sample = outcome.samples;
  return {
    name: `browse cache page write with eviction, full cache, localStorage (${(sample.oursMs / sample.iterations).toFixed(2)} ms per page)`,
    baseline: 'plain write of the same entry',
    iterations: sample.iterations,
    oursMs: sample.oursMs,
    baselineMs: sample.baselineMs,
  };
}
