/**
 * Mean frame time of a scripted fling through 50 categories × 20 dishes with covers in Chromium
 * (production React): the section browser with its rail sync and paging, against the same cards
 * and headers in a plain scrolling list without them.
 */
import { startFakeBackend } from 'fake-backend';
import { readBenchPage } from './bench-page.ts';
import type { DishListScrollSample } from './dish-list-scroll-browser-entry.ts';
import type { BenchResult } from './run.ts';

export async function run(): Promise<BenchResult> {
  // The covers come from the fake object storage, signed through its control routes.
  const backend = await startFakeBackend({ port: 0, control: 'loopback' });
  try {
    const outcome = await readBenchPage<{ samples?: DishListScrollSample; error?: string }>(
      `dish-list-scroll-browser.html?backend=${encodeURIComponent(backend.url)}`,
      '__dishListScrollBench',
      { viewport: { width: 390, height: 844 }, production: true },
    );
    if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
    const s = outcome.samples;
    const ours = s.oursMs / s.oursFrames;
    const plain = s.baselineMs / s.baselineFrames;
    return {
      name:
        `dish list fling, 50 × 20 covers, mean frame time (${ours.toFixed(1)} ms over ${s.oursFrames} frames, ` +
        `${s.pageLoads} section pages loaded; plain ${plain.toFixed(1)} ms over ${s.baselineFrames})`,
      baseline: 'same rows in a plain list',
      iterations: s.oursFrames,
      oursMs: ours,
      baselineMs: plain,
    };
  } finally {
    await backend.close();
  }
}
