/*
 * Drives the static image cache through a fake clock, a fake loader and in-memory disk stores.
 * `setUp` rebuilds these and installs them with `configure`; because the cache keeps its state in
 * static fields, it is also reset before and after each loading test. Time moves only by
 * `clock.advance`, and `flush` then lets the promises started by a timer finish before the stores
 * are inspected. The key and error tests need no platform and run without `setUp`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import { ImageLoadError, type ImageDiskStoreConfig } from '../platform/image-cache.ts';
import { FakeImageLoader, FixedDisplayMetrics, MemoryImageDiskStore } from '../platform/memory/memory-image-cache.ts';
import { AppImageCache, PRODUCT_DISK_BUDGET_BYTES } from './app-image-cache.ts';

let clock: FakeClock;
let loader: FakeImageLoader;
let stores: Map<string, MemoryImageDiskStore>;
let opened: string[];
let logs: string[];

function setUp(): void {
  clock = new FakeClock(1_000_000);
  loader = new FakeImageLoader();
  stores = new Map();
  opened = [];
  logs = [];
  // Resetting comes before configuring: it also clears the hook and the once-per-run flag of the
  // legacy clean-up, which `configure` leaves as they are.
  AppImageCache.resetForTests();
  AppImageCache.configure({
    openStore: (config: ImageDiskStoreConfig) => {
      opened.push(config.name);
      // One store per name, kept in the map: a store opened again still has its entries, and a
      // test can put a prepared store there before the cache opens it.
      let store = stores.get(config.name);
      if (!store) {
        store = new MemoryImageDiskStore(config, () => clock.now());
        stores.set(config.name, store);
      }
      return store;
    },
    loader,
    display: new FixedDisplayMetrics(3),
    clock,
    log: (name, message) => logs.push(`${name} ${message}`),
  });
}

/**
 * Advancing the fake clock starts a budget pass but does not wait for its promises; a real
 * zero-delay timer runs after the promise callbacks already queued.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const signed = (sig: string, extra = '') => `https://oss.example.com/p/a.png?q-sign-time=1;2&q-signature=${sig}${extra}`;

describe('AppImageCache keys', () => {
  // Kept parameters are written out again by `URLSearchParams`, hence `%2F` for the slash.
  // Code-unit order puts `image-process` before `imageMogr2` and `imageView2`, as "-" sorts before
  // "M" and "V".
  it.each([
    ['two signatures of one object share a key', signed('aaa'), 'https://oss.example.com/p/a.png'],
    ['the other signature', signed('bbb'), 'https://oss.example.com/p/a.png'],
    ['a processing parameter stays', signed('aaa', '&imageMogr2=thumbnail/200x'), 'https://oss.example.com/p/a.png?imageMogr2=thumbnail%2F200x'],
    [
      'processing parameters sort by code unit',
      'https://h/a.png?x-oss-process=1&imageView2=2&imageMogr2=3&image-process=4&sig=5',
      'https://h/a.png?image-process=4&imageMogr2=3&imageView2=2&x-oss-process=1',
    ],
    ['no query and no fragment is its own key', '  https://h:8443/a.png ', 'https://h:8443/a.png'],
    ['a fragment and user information are dropped', 'https://u:p@h/a.png#x', 'https://h/a.png'],
    ['a text that is no URI is its own key', 'http://[oops', 'http://[oops'],
    ['blank', '   ', null],
  ])('%s', (_label, url, key) => {
    expect(AppImageCache.stableCacheKey(url)).toBe(key);
  });

  it('two URLs that differ in the processing parameter differ in key', () => {
    expect(AppImageCache.stableCacheKey(signed('a', '&imageMogr2=x'))).not.toBe(AppImageCache.stableCacheKey(signed('a', '&imageMogr2=y')));
  });
});

describe('AppImageCache loading and budgets', () => {
  beforeEach(setUp);
  afterEach(() => AppImageCache.resetForTests());

  it('loads two signatures of one object with one fetch', async () => {
    await AppImageCache.precacheQuietly(null, AppImageCache.cachedProvider(signed('a'), 204)!, 'x');
    await AppImageCache.precacheQuietly(null, AppImageCache.cachedProvider(signed('b'), 204)!, 'x');
    // The second load matched the first in key and size, so nothing was fetched or decoded for it.
    // This one differs in size and decodes again, still without a fetch.
    await AppImageCache.precacheQuietly(null, AppImageCache.cachedProvider(signed('c'), 612)!, 'x');
    expect(loader.fetched).toEqual([signed('a')]);
    expect(loader.decoded).toEqual([
      { width: 204, height: 204 },
      { width: 612, height: 612 },
    ]);
  });

  it.each([
    ['exactly at the budget is left alone', 0, []],
    ['one byte over removes the least recently touched first', 1, ['old']],
  ])('a product store %s, 2 s after the last load', async (_label, over, removed) => {
    // With `over` at 1 the store holds 209,715,101 + 100 bytes, one above the budget of
    // 209,715,200. Removing `untouched` frees 0 bytes, removing `old` frees 100, and the pass
    // stops before `new`. With `over` at 0 the total equals the budget and the pass returns before
    // listing any objects.
    const store = AppImageCache.manager as MemoryImageDiskStore;
    store.seed('new', PRODUCT_DISK_BUDGET_BYTES - 100 + over, 30);
    store.seed('old', 100, 10);
    store.seed('untouched', null, null);
    for (let i = 0; i < 30; i += 1) AppImageCache.scheduleEnforceProductDiskBudget();
    clock.advance(1999);
    await flush();
    expect(store.entries.size).toBe(3);
    clock.advance(1);
    await flush();
    const gone = ['untouched', 'old', 'new'].filter((key) => !store.entries.has(key));
    // An object without touch time or length counts as oldest and as 0 bytes: removing it is not enough.
    expect(gone).toEqual(over === 0 ? [] : ['untouched', ...removed]);
  });

  it('a burst of 30 loads makes one budget pass', async () => {
    const store = AppImageCache.manager as MemoryImageDiskStore;
    let passes = 0;
    // A pass asks for the total size once, at its start, so counting these calls counts passes.
    // The original is bound first because the replacement still has to call it on the store.
    const total = store.totalSize.bind(store);
    store.totalSize = () => {
      passes += 1;
      return total();
    };
    // The calls fall at 0, 100, up to 2900 ms, and the loop ends at 3000. The timer set at 0 fires
    // at 2000, finds the due time moved to 3900 and waits again; at 3900 it is moved to 4900,
    // where the pass runs. That is 1899 + 1 ms after the loop.
    for (let i = 0; i < 30; i += 1) {
      AppImageCache.scheduleEnforceProductDiskBudget();
      clock.advance(100);
    }
    // Not before 2 s after the last load.
    clock.advance(1899);
    await flush();
    expect(passes).toBe(0);
    clock.advance(1);
    await flush();
    expect(passes).toBe(1);
    clock.advance(5000);
    await flush();
    expect(passes).toBe(1);
  });

  it('a failing budget pass logs and throws nothing', async () => {
    (AppImageCache.manager as MemoryImageDiskStore).failing = new Error('disk gone');
    await expect(AppImageCache.enforceProductDiskBudget()).resolves.toBeUndefined();
    expect(logs).toEqual(['AppImageCache 磁盘缓存驱逐失败']);
  });

  it('logout empties both stores and memory, cancels the budget pass and runs the hook', async () => {
    let hooked = 0;
    AppImageCache.logoutResetHook = () => (hooked += 1);
    await AppImageCache.precacheQuietly(null, AppImageCache.cachedProvider(signed('a'), 10)!, 'x');
    await AppImageCache.precacheAvatar(null, 'https://h/me.png', 10);
    // Leaves a timer waiting, so the pending count of 0 at the end shows that logout cancelled it.
    AppImageCache.scheduleEnforceProductDiskBudget();
    await AppImageCache.clearAllOnLogout();
    expect([stores.get('tarnwellProductImagesV2')!.entries.size, stores.get('tarnwellAvatarImages')!.entries.size]).toEqual([0, 0]);
    expect(loader.memory.count).toBe(0);
    expect(hooked).toBe(1);
    expect(clock.pendingCount).toBe(0);
  });

  it('empties the legacy store on the first limits call of a run only', async () => {
    const legacy = new MemoryImageDiskStore({ name: 'tarnwellProductImages', stalePeriodMs: 1, maxObjects: 250 });
    legacy.seed('a', 1, 1);
    // Placed under the legacy name before the first limits call, so the cache opens this instance
    // and the test can see it emptied and closed.
    stores.set('tarnwellProductImages', legacy);
    AppImageCache.configureMemoryLimits();
    AppImageCache.configureMemoryLimits();
    // The legacy clean-up is started without being awaited by `configureMemoryLimits`, so its
    // result shows only after a flush.
    await flush();
    expect([legacy.entries.size, legacy.closed]).toEqual([0, true]);
    expect(opened.filter((name) => name === 'tarnwellProductImages')).toHaveLength(1);
    expect([loader.memory.maxImages, loader.memory.maxBytes]).toEqual([200, 125829120]);
  });

  it('evicts the URL and its stable key from the store and the unresized memory entry', async () => {
    const store = AppImageCache.manager as MemoryImageDiskStore;
    const url = signed('a');
    // Files may lie under the raw URL as well as under the stable key, so eviction has to remove
    // both.
    store.seed(url, 1, 1);
    store.seed('https://oss.example.com/p/a.png', 1, 1);
    await AppImageCache.precacheQuietly(null, AppImageCache.cachedProvider(url, 10)!, 'x');
    // Null width and height make the full-size memory entry, the one `evictUrl` drops; the
    // 10-pixel entry loaded before it stays, which leaves a count of 1.
    await AppImageCache.precacheQuietly(null, { url, store, cacheKey: AppImageCache.networkCacheKey(url), width: null, height: null }, 'x');
    expect(loader.memory.count).toBe(2);
    await AppImageCache.evictUrl(` ${url} `);
    expect(store.entries.size).toBe(0);
    expect(loader.memory.count).toBe(1);
  });

  it('keeps product images across an organization switch; a blank avatar URL does nothing', async () => {
    await AppImageCache.precacheQuietly(null, AppImageCache.cachedProvider(signed('a'), 10)!, 'x');
    await AppImageCache.clearProductCacheOnOrgSwitch();
    await AppImageCache.precacheAvatar(null, '  ', 10);
    expect(await AppImageCache.manager.totalSize()).toBeGreaterThan(0);
    expect(AppImageCache.cachedProvider(' ', 10)).toBeNull();
    expect(loader.fetched).toHaveLength(1);
  });

  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['data:image/png;base64,AAAA'],
  ])('never fetches %s and logs a load error without status', async (url) => {
    let failure: unknown;
    // `cachedProvider` builds a request for any non-blank text, whatever its scheme, so the
    // address gets as far as the loader.
    await AppImageCache.loader.load(AppImageCache.cachedProvider(url, 10)!).catch((error: unknown) => (failure = error));
    expect(loader.fetched).toEqual([]);
    expect(AppImageCache.httpStatusOf(failure)).toBeNull();
  });
});

describe('AppImageCache load errors', () => {
  // An error that carries no status is searched for "statusCode:" and digits in its text, as in
  // the third row. Only 401 and 403 ask for a new signature; a 404 would stay missing under a
  // fresh one.
  it.each([
    [new ImageLoadError('u', 403), 403, true],
    [new ImageLoadError('u', 401), 401, true],
    [new Error('HttpException: Invalid statusCode: 403, uri = x'), 403, true],
    [new ImageLoadError('u', 404), 404, false],
    [new ImageLoadError('u', null), null, false],
    ['socket closed', null, false],
  ])('%s has status %s, refresh %s', (error, status, refresh) => {
    expect(AppImageCache.httpStatusOf(error)).toBe(status);
    expect(AppImageCache.shouldRefreshSignedUrl(error)).toBe(refresh);
  });
});
