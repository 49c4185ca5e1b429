/*
 * Drives the thumbnail warm-up against a fake loader that records fetches, decodes and loads in
 * flight. Every test gets a new loader, display and `AppImageCache` setup, because the cache is
 * shared static state. Scheduled loads return no promise, so tests wait with `warmed` for an exact
 * count, or with `settle` when nothing more should arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppImageCache, FakeImageLoader, FixedDisplayMetrics, MemoryImageDiskStore } from 'tarnwell-core';
import { boundedPrecacheThumbs, ThumbPrecacheScheduler } from './thumb-precache.ts';
import { previewDecodeSize, physicalPx } from './image-pixels.ts';

let loader: FakeImageLoader;
let display: FixedDisplayMetrics;
const mounted = { mounted: true };

// The reset comes before `configure`, so no test starts with pictures cached by the one before.
beforeEach(() => {
  loader = new FakeImageLoader();
  display = new FixedDisplayMetrics(3, { width: 480, height: 1066.67 });
  AppImageCache.resetForTests();
  AppImageCache.configure({ openStore: (config) => new MemoryImageDiskStore(config), loader, display });
  // Loads finish one macrotask later, so several are in flight at once.
  loader.fallback = () => new Promise((resolve) => setTimeout(() => resolve(new Blob([new Uint8Array(8)])), 1));
});
afterEach(() => AppImageCache.resetForTests());

/**
 * Sleeps for 60 short turns, as there is no event to wait for when the expected result is no load.
 */
const settle = async () => {
  for (let i = 0; i < 60; i += 1) await new Promise((resolve) => setTimeout(resolve, 2));
};
// The loads are chained timers: a loaded machine runs fewer of them in a fixed number of ticks.
const warmed = (count: number) =>
  vi.waitFor(
    () => {
      expect(loader.fetched).toHaveLength(count);
      // Counting decodes as well as fetches makes sure the last pictures have finished, not just
      // started.
      expect([loader.inFlight, loader.decoded.length]).toEqual([0, count]);
    },
    { timeout: 10_000 },
  );
const thumbs = Array.from({ length: 100 }, (_, i) => `https://oss.example.com/t/${i}.png?q-signature=${i}`);
const previews = Array.from({ length: 100 }, (_, i) => `https://oss.example.com/l/${i}.png?q-signature=${i}`);

describe('decode sizes', () => {
  // 480 × 1066.67 at ratio 3 is about 1440 × 3200, and the height is capped at 2048. In the second
  // case, a width of 0.2 px is raised to 1.
  it('a 68 px thumbnail at ratio 3 is 204 px; a preview of a 1440 × 3200 px screen is 1440 × 2048', () => {
    expect(physicalPx(68)).toBe(204);
    expect(previewDecodeSize()).toEqual({ width: 1440, height: 2048 });
    display.ratio = 1;
    display.size = { width: 0.2, height: 5000 };
    expect(previewDecodeSize()).toEqual({ width: 1, height: 2048 });
  });
});

describe('ThumbPrecacheScheduler', () => {
  it('warms 48 thumbnails and 24 larger pictures, at most 6 in flight, and an unchanged window once', async () => {
    const scheduler = new ThumbPrecacheScheduler();
    scheduler.schedule(mounted, previews, thumbs, 68);
    await warmed(72);
    expect(loader.fetched.filter((url) => url.includes('/t/'))).toEqual(thumbs.slice(0, 48));
    expect(loader.fetched.filter((url) => url.includes('/l/'))).toEqual(previews.slice(0, 24));
    // The two phases run side by side, 6 each.
    expect(loader.maxInFlight).toBeLessThanOrEqual(12);
    // 68 × 3 = 204 for thumbnails; larger pictures are 68 × 2.5 = 170, then × 3 = 510.
    expect(new Set(loader.decoded.map((d) => d.width))).toEqual(new Set([204, 510]));
    scheduler.schedule(mounted, previews, thumbs, 68);
    await settle();
    expect(loader.fetched).toHaveLength(72);
    // Forgetting the signature lets the window be scheduled again; emptying the memory and disk
    // caches makes its pictures go back to the loader, adding 72 to the 72 already recorded.
    ThumbPrecacheScheduler.resetAll();
    loader.memory.clear();
    await AppImageCache.manager.empty();
    scheduler.schedule(mounted, previews, thumbs, 68);
    await warmed(144);
    scheduler.dispose();
  });

  it('a window start past the end warms nothing from the thumbnails', async () => {
    const scheduler = new ThumbPrecacheScheduler();
    // With 3 thumbnails and a start of 10, both ends of the window clamp to 3, so the slice is
    // empty. The signature still carries the unclamped 10.
    scheduler.schedule(mounted, [], thumbs.slice(0, 3), 68, { windowStart: 10 });
    expect(scheduler.signature).toBe('10|');
    await settle();
    expect(loader.fetched).toEqual([]);
    scheduler.dispose();
  });
});

describe('boundedPrecacheThumbs', () => {
  it('keeps at most 6 loads in flight and fetches one picture under two signatures once', async () => {
    // Picture 0 under another signature has the same stable key and is dropped, as are the blank
    // and null entries, leaving 30.
    const urls = [...thumbs.slice(0, 30), 'https://oss.example.com/t/0.png?q-signature=other', '  ', null];
    await boundedPrecacheThumbs(mounted, urls, 48, 68);
    expect(loader.fetched).toEqual(thumbs.slice(0, 30));
    expect(loader.maxInFlight).toBe(6);
  });

  it('starts no further load once its screen is gone', async () => {
    const context = { mounted: true };
    const run = boundedPrecacheThumbs(context, thumbs, 48, 68);
    // Six workers have each taken a URL before the call returns. When their loads finish they see
    // the context gone and stop, so the count stays at 6.
    context.mounted = false;
    await run;
    expect(loader.fetched).toHaveLength(6);
  });
});
