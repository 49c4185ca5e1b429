/**
 * 48 product thumbnails through the app image cache in Debian's chromium, cold and warm, against
 * plain fetch + createImageBitmap of the same pictures from the same fake object storage.
 */
import { startFakeBackend } from 'fake-backend';
import { readBenchPage } from './bench-page.ts';
import type { ImageCacheSample } from './image-cache-measure.ts';
import type { BenchResult } from './run.ts';

const ROUNDS = 5;

export async function run(): Promise<BenchResult[]> {
  // The bench page runs on another loopback port and signs URLs through the control routes.
  const backend = await startFakeBackend({ port: 0, control: 'loopback' });
  try {
    const outcome = await readBenchPage<{ samples?: ImageCacheSample; error?: string }>(
      `image-cache-browser.html?rounds=${ROUNDS}&backend=${encodeURIComponent(backend.url)}`,
      '__imageCacheBench',
    );
    if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
    const s = outcome.samples;
    const perScreen = (ms: number) => `${(ms / s.rounds).toFixed(1)} ms per 48`;
    return [
      {
        name: `48 thumbnails cold through the cache (${perScreen(s.coldMs)})`,
        baseline: 'plain fetch + decode',
        iterations: s.rounds,
        oursMs: s.coldMs,
        baselineMs: s.baselineColdMs,
      },
      {
        name: `48 thumbnails warm from memory (${perScreen(s.memoryWarmMs)})`,
        baseline: 'plain fetch + decode, HTTP-cached',
        iterations: s.rounds,
        oursMs: s.memoryWarmMs,
        baselineMs: s.baselineWarmMs,
      },
      {
        name: `48 thumbnails warm from disk (${perScreen(s.diskWarmMs)})`,
        baseline: 'plain fetch + decode, HTTP-cached',
        iterations: s.rounds,
        oursMs: s.diskWarmMs,
        baselineMs: s.baselineWarmMs,
      },
    ];
  } finally {
    await backend.close();
  }
}
