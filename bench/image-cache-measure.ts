/**
 * Shows 48 thumbnails (68 px at ratio 3, decoded at 204 × 204) through the app image cache, cold
 * (network, disk write, decode) and warm (from memory, then from disk), against plain fetch +
 * createImageBitmap of the same 48 pictures in the same page. Every round signs new URLs for
 * both sides, so neither side finds the other's entries in the browser's HTTP cache.
 */
import { AppImageCache, FixedDisplayMetrics } from 'tarnwell-core';
import { openWebImageDiskStore, WebImageLoader } from 'tarnwell-core/web';

const COUNT = 48;
const SIDE_PX = 204;

export interface ImageCacheSample {
  readonly rounds: number;
  readonly coldMs: number;
  readonly memoryWarmMs: number;
  readonly diskWarmMs: number;
  readonly baselineColdMs: number;
  readonly baselineWarmMs: number;
}

async function signAll(backend: string): Promise<string[]> {
  return Promise.all(
    Array.from({ length: COUNT }, async (_, i) => {
      const answer = await fetch(`${backend}/__fake/storage/sign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: `demo/sku-${i}.png`, ttlSeconds: 3600 }),
      });
      return ((await answer.json()) as { url: string }).url;
    }),
  );
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

const throughCache = (urls: string[]) =>
  Promise.all(urls.map((url) => AppImageCache.loader.load(AppImageCache.cachedProvider(url, SIDE_PX)!)));

const plain = (urls: string[]) =>
  Promise.all(
    urls.map(async (url) => {
      const bytes = await (await fetch(url, { credentials: 'omit' })).blob();
      const bitmap = await createImageBitmap(bytes, {
        resizeWidth: SIDE_PX,
        resizeHeight: SIDE_PX,
        resizeQuality: 'high',
      });
      bitmap.close();
    }),
  );

export async function measureImageCache(backend: string, rounds: number): Promise<ImageCacheSample> {
  AppImageCache.resetForTests();
  AppImageCache.configure({
    openStore: openWebImageDiskStore,
    loader: new WebImageLoader(),
    display: new FixedDisplayMetrics(3, { width: 390, height: 844 }),
  });
  AppImageCache.configureMemoryLimits();
  let coldMs = 0;
  let memoryWarmMs = 0;
  let diskWarmMs = 0;
  let baselineColdMs = 0;
  let baselineWarmMs = 0;
  // One untimed round warms the decoder, the server and the stores.
  for (let round = -1; round < rounds; round += 1) {
    await AppImageCache.manager.empty();
    AppImageCache.loader.memory.clear();
    const ours = await signAll(backend);
    const theirs = await signAll(backend);
    const baseCold = await timed(() => plain(theirs));
    const cold = await timed(() => throughCache(ours));
    const memoryWarm = await timed(() => throughCache(ours));
    AppImageCache.loader.memory.clear();
    const diskWarm = await timed(() => throughCache(ours));
    const baseWarm = await timed(() => plain(theirs));
    if (round < 0) continue;
    coldMs += cold;
    memoryWarmMs += memoryWarm;
    diskWarmMs += diskWarm;
    baselineColdMs += baseCold;
    baselineWarmMs += baseWarm;
  }
  await AppImageCache.manager.empty();
  return { rounds, coldMs, memoryWarmMs, diskWarmMs, baselineColdMs, baselineWarmMs };
}
