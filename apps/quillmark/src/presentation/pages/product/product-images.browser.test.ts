/*
 * Exercises the thumbnail, the image cache and the BlurHash backdrop in a real browser against a
 * fake backend that signs storage URLs and logs requests. Tests sign a URL, load or render it,
 * wait on the data attributes of the image element, and count log entries to tell a network fetch
 * from a cache hit. AppImageCache is shared global state, so it is reset and configured before
 * each test, and torn down after it once the components are unmounted.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AppImageCache, FixedDisplayMetrics, type ImageDiskStore } from 'tarnwell-core';
import { openWebImageDiskStoreOnFirstUse, webImageLoaderOnFirstUse } from 'tarnwell-core/web';
import type { ProductImageUrlKind } from '../../../core/purchase/network-image-url-refresh.ts';
import { BlurHashBackdrop } from './blur-hash-backdrop.tsx';
import { ProductThumbnail } from './product-thumbnail.tsx';

declare module 'vitest' {
  export interface ProvidedContext {
    fakeBackendUrl: string;
  }
}

const backend = inject('fakeBackendUrl');
type LogEntry = { path: string; headers: Record<string, string> };

/**
 * Returns a signed URL for a stored object. A negative ttlSeconds gives one that has already
 * expired, which is how the tests provoke a 403.
 */
async function sign(key: string, ttlSeconds = 3600): Promise<string> {
  const answer = await fetch(`${backend}/__fake/storage/sign`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key, ttlSeconds }),
  });
  return ((await answer.json()) as { url: string }).url;
}

/**
 * Looks entries up by object path without the signature, so requests made under different
 * signatures of one object are counted together.
 */
async function storageLog(key: string): Promise<LogEntry[]> {
  const answer = await fetch(`${backend}/__fake/log?path=${encodeURIComponent(`/storage/${key}`)}`);
  return ((await answer.json()) as { entries: LogEntry[] }).entries;
}

/**
 * Stores opened under the current test's configuration, collected so that afterEach can empty
 * them.
 */
let stores: ImageDiskStore[] = [];

beforeEach(async () => {
  await fetch(`${backend}/__fake/reset`, { method: 'POST' });
  AppImageCache.resetForTests();
  stores = [];
  // The stores and loader the app starts with: their code loads with the first picture.
  AppImageCache.configure({
    openStore: (config) => {
      const store = openWebImageDiskStoreOnFirstUse(config);
      stores.push(store);
      return store;
    },
    loader: webImageLoaderOnFirstUse(),
    display: new FixedDisplayMetrics(3, { width: 480, height: 1066.67 }),
  });
  // The tests assert exact fetch counts, and a picture left in the store would answer a load that
  // is expected to reach the network.
  await AppImageCache.manager.empty();
});

afterEach(async () => {
  // Unmounting comes first, so no thumbnail is still on the page when its stores are emptied and
  // the cache is reset.
  cleanup();
  for (const store of stores) await store.empty();
  AppImageCache.resetForTests();
});

/**
 * Size 68 at the configured pixel ratio of 3 gives the 204 physical pixels that the assertions
 * expect.
 */
function thumbnail(url: string, onRefreshUrl?: (kind: ProductImageUrlKind) => Promise<string | null>) {
  return render(
    createElement(ProductThumbnail, {
      thumbUrl: url,
      size: 68,
      borderRadius: 8,
      placeholderIconSize: 30,
      onRefreshUrl,
    }),
  );
}

/**
 * Queries the document on each call, so polling inside waitFor sees the current element, or null
 * before there is one.
 */
const imageState = () => document.querySelector<HTMLElement>('[data-network-image]');

/** The RGBA of a shown picture at a fraction of its width and height, from its own pixels. */
async function pixelOf(picture: HTMLImageElement, fx: number, fy: number): Promise<number[]> {
  // Without waiting for the decode, drawImage could run before the picture has pixels to draw.
  await picture.decode();
  // The canvas takes the natural size, so CSS scaling and cropping do not affect which pixel is
  // read.
  const canvas = Object.assign(document.createElement('canvas'), { width: picture.naturalWidth, height: picture.naturalHeight });
  const context = canvas.getContext('2d')!;
  context.drawImage(picture, 0, 0);
  // Both fractions must stay below 1, since a read past the edge returns transparent black. On a
  // 204 px side, 0.25 reads pixel 51 and 0.75 reads pixel 153.
  return [...context.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data];
}

describe('product images against the object storage', () => {
  it('two signatures of one object are one fetch without credentials, decoded at 204 × 204', async () => {
    const first = await sign('demo/cabbage.png', 600);
    const second = await sign('demo/cabbage.png', 900);
    // The URLs have to differ, or their equal cache keys would prove nothing.
    expect(first).not.toBe(second);
    expect(AppImageCache.stableCacheKey(first)).toBe(AppImageCache.stableCacheKey(second));
    // Gives the page a cookie, so that its absence from the logged request headers means
    // something.
    document.cookie = 'session=secret; path=/';
    const a = await AppImageCache.loader.load(AppImageCache.cachedProvider(first, 204)!);
    const b = await AppImageCache.loader.load(AppImageCache.cachedProvider(second, 204)!);
    expect([a.width, a.height, b]).toEqual([204, 204, a]);
    const log = await storageLog('demo/cabbage.png');
    expect(log).toHaveLength(1);
    for (const name of ['authorization', 'x-organization-context', 'x-device-id', 'cookie'])
      expect(log[0]!.headers[name]).toBeUndefined();
    // The disk store holds it: a fresh memory cache loads without the network.
    AppImageCache.loader.memory.clear();
    // A width of 100 instead of 204 also shows that the stored file serves a decode size not asked
    // for before.
    await AppImageCache.loader.load(AppImageCache.cachedProvider(second, 100)!);
    expect(await storageLog('demo/cabbage.png')).toHaveLength(1);
  });

  it('a 403 evicts the URL, asks for a fresh thumbnail URL once and shows it', async () => {
    const expired = await sign('demo/cabbage.png', -10);
    const fresh = await sign('demo/cabbage.png', 600);
    const asked: ProductImageUrlKind[] = [];
    thumbnail(expired, async (kind) => {
      asked.push(kind);
      return fresh;
    });
    await waitFor(() => expect(imageState()?.dataset['state']).toBe('loaded'), { timeout: 3000 });
    expect(imageState()?.dataset['url']).toBe(fresh);
    // A single entry proves both that the refresh ran once and that it asked for the thumbnail
    // kind.
    expect(asked).toEqual(['thumb']);
    const picture = imageState()!.querySelector('img')!;
    expect([picture.dataset['decodedWidth'], picture.dataset['decodedHeight']]).toEqual(['204', '204']);
  });

  it('a second 403 on the refreshed URL asks nothing and leaves the placeholder', async () => {
    const asked: string[] = [];
    const alsoExpired = await sign('demo/pork.jpg', -5);
    thumbnail(await sign('demo/pork.jpg', -10), async (kind) => {
      asked.push(kind);
      return alsoExpired;
    });
    await waitFor(() =>
      expect([imageState()?.dataset['url'], imageState()?.dataset['state']]).toEqual([alsoExpired, 'error']),
    );
    // The error state is already reached here; the pause gives an unwanted second refresh time to
    // show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked).toEqual(['thumb']);
    expect(document.querySelector('[data-thumb-placeholder]')).not.toBeNull();
  });

  // Columns are label, object key, lifetime in seconds, refresh answer and expected number of
  // refresh calls. The answer 'same' stands for the URL being shown. The 404 row expects 0 calls,
  // because a missing object is no reason to ask for a new signature.
  it.each([
    ['a 404', 'demo/missing.png', 3600, null, 0],
    ['a refresh answering the same URL', 'demo/cabbage.png', -10, 'same', 1],
    ['a refresh answering a blank URL', 'demo/cabbage.png', -10, '  ', 1],
  ])('%s keeps the placeholder', async (_label, key, ttl, answer, asks) => {
    const url = await sign(key, ttl);
    let asked = 0;
    thumbnail(url, async () => {
      asked += 1;
      return answer === 'same' ? url : answer;
    });
    await waitFor(() => expect(imageState()?.dataset['state']).toBe('error'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The original URL is still the one in use, so neither an identical nor a blank answer
    // replaced it.
    expect([asked, imageState()?.dataset['url']]).toEqual([asks, url]);
    expect(document.querySelector('[data-thumb-placeholder]')).not.toBeNull();
  });

  it('draws the picture over its BlurHash once it arrives, and a re-signed URL after expiry reuses the stored file', async () => {
    // The delay holds the picture in its loading state long enough to inspect the backdrop alone.
    await fetch(`${backend}/__fake/storage`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ delayMs: 300 }),
    });
    const first = await sign('demo/cabbage.png');
    // Signed at the same time but never fetched yet, so no HTTP cache can answer for it.
    const second = await sign('demo/cabbage.png', 7200);
    render(
      createElement(ProductThumbnail, {
        thumbUrl: first,
        blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
        size: 68,
        borderRadius: 8,
        placeholderIconSize: 30,
      }),
    );
    const backdrop = document.querySelector<HTMLElement>('[data-blurhash-backdrop]')!;
    expect(imageState()?.dataset['state']).toBe('loading');
    // Index 3 is alpha: the backdrop is already opaque at its centre while the picture is loading.
    expect((await pixelOf(backdrop.querySelector('img')!, 0.5, 0.5))[3]).toBe(255);
    await waitFor(() => expect(imageState()?.dataset['state']).toBe('loaded'), { timeout: 3000 });
    // The picture comes after the backdrop in one positioned box, so it paints over it, and covers it.
    const picture = imageState()!.querySelector('img')!;
    // compareDocumentPosition returns a bit mask, so the flag is tested with a bitwise and.
    expect(backdrop.compareDocumentPosition(picture) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const [box, shown] = [imageState()!.getBoundingClientRect(), picture.getBoundingClientRect()];
    expect([shown.left <= box.left, shown.top <= box.top, shown.right >= box.right, shown.bottom >= box.bottom]).toEqual([true, true, true, true]);
    expect(await pixelOf(picture, 0.25, 0.75)).toEqual([46, 125, 50, 255]);
    cleanup();

    // Every signature issued so far stops working; the owner hands out a new one once.
    await fetch(`${backend}/__fake/storage/expire-all`, { method: 'POST' });
    // Drops the decoded picture, so the next load has to go to the disk store.
    AppImageCache.loader.memory.clear();
    const asked: ProductImageUrlKind[] = [];
    let fresh = '';
    thumbnail(second, async (kind) => {
      asked.push(kind);
      fresh = await sign('demo/cabbage.png');
      return fresh;
    });
    // The file stored under the first signature answers the second without the network.
    await waitFor(() => expect(imageState()?.dataset['state']).toBe('loaded'), { timeout: 3000 });
    // No refresh and still one logged request, although both signatures have expired by now: the
    // stored file was enough.
    expect([asked, await storageLog('demo/cabbage.png').then((log) => log.length)]).toEqual([[], 1]);
    cleanup();

    // With the file evicted and memory cleared, nothing local can answer, so the expired URL goes
    // to the network and sets off the refresh.
    await AppImageCache.evictUrl(second);
    AppImageCache.loader.memory.clear();
    thumbnail(second, async (kind) => {
      asked.push(kind);
      fresh = await sign('demo/cabbage.png');
      return fresh;
    });
    await waitFor(() => expect(imageState()?.dataset['url']).toBe(fresh), { timeout: 3000 });
    await waitFor(() => expect(imageState()?.dataset['state']).toBe('loaded'), { timeout: 3000 });
    expect(asked).toEqual(['thumb']);
    // The three requests are the first download, the refused one with the expired signature, and
    // the one with the fresh URL.
    expect(await storageLog('demo/cabbage.png')).toHaveLength(3);
  });

  // The URL is only spaces, which trims to empty; the valid BlurHash is passed to show that it is
  // ignored in that case.
  it('a blank thumbnail URL shows the placeholder labelled 商品图 and no backdrop', () => {
    render(
      createElement(ProductThumbnail, {
        thumbUrl: '  ',
        blurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
        size: 68,
        borderRadius: 8,
        placeholderIconSize: 30,
      }),
    );
    expect(screen.getByRole('img', { name: '商品图' }).querySelector('[data-thumb-placeholder]')).not.toBeNull();
    expect(document.querySelector('[data-blurhash-backdrop]')).toBeNull();
  });
});

describe('BlurHashBackdrop', () => {
  // Counts the pixels that are not fully transparent after drawing onto a 32 × 32 canvas, so full
  // cover gives 1024. A missing picture counts as 0, which is what the invalid hash expects.
  const opaquePixels = async (picture: HTMLImageElement | null) => {
    if (!picture) return 0;
    await picture.decode();
    const canvas = Object.assign(document.createElement('canvas'), { width: 32, height: 32 });
    const context = canvas.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const data = context.getImageData(0, 0, 32, 32).data;
    let opaque = 0;
    // Pixels are four bytes in RGBA order, so starting at 3 and stepping by 4 visits just the
    // alpha values.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) opaque += 1;
    return opaque;
  };

  // Two backdrops of one hash: the second shows the picture the first decoded.
  it.each([
    ['a valid hash paints every pixel', 'LEHV6nWB2yk8pyo0adR*.7kCMdnj', 1024],
    ['an invalid hash paints nothing', 'not-a-hash', 0],
  ])('%s', async (_label, hash, pixels) => {
    render(
      createElement(
        'div',
        null,
        createElement(BlurHashBackdrop, { blurHash: hash, background: 'rgb(1, 2, 3)' }),
        createElement(BlurHashBackdrop, { blurHash: hash }),
      ),
    );
    const [box, again] = document.querySelectorAll<HTMLElement>('[data-blurhash-backdrop]');
    expect(getComputedStyle(box!).backgroundColor).toBe('rgb(1, 2, 3)');
    expect(await opaquePixels(box!.querySelector('img'))).toBe(pixels);
    expect(await opaquePixels(again!.querySelector('img'))).toBe(pixels);
    // Equal sources show that the picture is shared. For the invalid hash, a backdrop without a
    // picture yields null on both sides.
    expect(box!.querySelector('img')?.getAttribute('src') ?? null).toBe(again!.querySelector('img')?.getAttribute('src') ?? null);
  });

  it('shows the colours the hash decodes to, row by row', async () => {
    const { decode } = await import('blurhash');
    const hash = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
    const expected = decode(hash, 32, 32);
    render(createElement(BlurHashBackdrop, { blurHash: hash }));
    const picture = document.querySelector<HTMLImageElement>('[data-blurhash-backdrop] img')!;
    // Corners alone could miss a mix-up of rows and columns, so one point has clearly different x
    // and y.
    for (const [x, y] of [[0, 0], [31, 0], [5, 27], [31, 31]] as const) {
      // Row-major offset with four bytes per pixel: for [5, 27] it is (27 * 32 + 5) * 4 = 3476.
      const at = (y * 32 + x) * 4;
      expect(await pixelOf(picture, x / 32, y / 32)).toEqual([expected[at], expected[at + 1], expected[at + 2], 255]);
    }
  });
});
