/*
 * Checks how the caching loader shares work between loads that overlap. The requests all use the
 * cache key `a.png`, while their URLs differ in signature, so a key match alone does not mean that
 * a failure may be shared. The first group uses a fetch that refuses the old signature; the second
 * holds disk writes in a queue until the test releases them, which opens the gap between showing a
 * picture and storing it.
 */
import { describe, expect, it } from 'vitest';
import { ImageLoadError, type DecodedImage } from '../platform/image-cache.ts';
import { MemoryImageDiskStore } from '../platform/memory/memory-image-cache.ts';
import { CachingImageLoader } from './caching-image-loader.ts';

const EXPIRED = 'https://img.example.com/a.png?q-sign-time=1;2&q-signature=old';
const FRESH = 'https://img.example.com/a.png?q-sign-time=3;9&q-signature=new';

function setup() {
  const store = new MemoryImageDiskStore({ name: 'products', stalePeriodMs: 60_000, maxObjects: 10 });
  const fetched: string[] = [];
  const loader = new CachingImageLoader(
    async (url) => {
      fetched.push(url);
      // Keeps the fetch unfinished for a moment, so a second load started in the same turn meets
      // the first one still running.
      await Promise.resolve();
      if (url.includes('old')) throw new ImageLoadError(url, 403);
      return new Blob(['png']);
    },
    async (_bytes, width, height): Promise<DecodedImage> => ({
      width: width ?? 1,
      height: height ?? 1,
      byteSize: 4,
      handle: null,
      dispose: () => {},
    }),
  );
  const request = (url: string, size: number) => ({ url, store, cacheKey: 'a.png', width: size, height: size });
  return { loader, fetched, request };
}

describe('CachingImageLoader under two signatures of one picture', () => {
  it.each([
    ['the same size (one memory entry)', 68],
    ['another size (one fetch)', 136],
  ])('a load joining an expired URL at %s still loads under its own URL', async (_name, secondSize) => {
    const { loader, fetched, request } = setup();
    const expired = loader.load(request(EXPIRED, 68));
    // Started before the first load is awaited. It must not inherit the 403 of the expired URL, so
    // a second fetch under its own URL is expected even though key and size may be equal.
    const fresh = loader.load(request(FRESH, secondSize));
    await expect(expired).rejects.toMatchObject({ statusCode: 403 });
    await expect(fresh).resolves.toMatchObject({ width: secondSize });
    expect(fetched).toEqual([EXPIRED, FRESH]);
  });

  it('loads of one URL share one attempt, failed or not', async () => {
    const { loader, fetched, request } = setup();
    // Two sizes of one URL: both reject from a single fetch. The fresh pair below adds one more,
    // giving two fetches for four loads.
    const failures = [loader.load(request(EXPIRED, 68)), loader.load(request(EXPIRED, 136))];
    for (const failure of failures) await expect(failure).rejects.toBeInstanceOf(ImageLoadError);
    await Promise.all([loader.load(request(FRESH, 68)), loader.load(request(FRESH, 136))]);
    expect(fetched).toEqual([EXPIRED, FRESH]);
  });
});

describe('CachingImageLoader with disk writes held back', () => {
  function held() {
    const store = new MemoryImageDiskStore({ name: 'products', stalePeriodMs: 60_000, maxObjects: 10 });
    const fetched: string[] = [];
    const waiting: (() => void)[] = [];
    const loader = new CachingImageLoader(
      async (url) => {
        fetched.push(url);
        return new Blob(['png']);
      },
      async (_bytes, width, height): Promise<DecodedImage> => ({ width: width ?? 1, height: height ?? 1, byteSize: 4, handle: null, dispose: () => {} }),
      { deferWrite: (write) => new Promise<void>((resolve) => waiting.push(resolve)).then(write) },
    );
    const request = (size: number) => ({ url: FRESH, store, cacheKey: 'a.png', width: size, height: size });
    const runWrites = async () => {
      // `splice(0)` empties the queue while handing it over, so no write is released twice; the
      // timer below gives the released writes time to finish.
      for (const resolve of waiting.splice(0)) resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { store, fetched, loader, request, runWrites };
  }

  it('shows the picture before the write ran, and another size meanwhile shares the fetched bytes', async () => {
    const { store, fetched, loader, request, runWrites } = held();
    await expect(loader.load(request(68))).resolves.toMatchObject({ width: 68 });
    expect(store.entries.size).toBe(0);
    // The store is still empty here, so a single fetch for both sizes means the bytes came from
    // the load whose write is waiting.
    await expect(loader.load(request(136))).resolves.toMatchObject({ width: 136 });
    expect(fetched).toEqual([FRESH]);
    await runWrites();
    expect([...store.entries.keys()]).toEqual(['a.png']);
  });

  it('drops a write held back past the store being emptied', async () => {
    const { store, loader, request, runWrites } = held();
    await loader.load(request(68));
    // Emptied between the load and its write: a write that still went through would bring the
    // removed picture back.
    await store.empty();
    await runWrites();
    expect(store.entries.size).toBe(0);
  });
});
