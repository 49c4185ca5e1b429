/*
 * Exercises fetching the first cards' pictures before the mall asks for them, against a running
 * fake backend. An early category request passes the first catalog page to a callback; the
 * pictures are picked from that page and loaded through the shared image cache, and a later list
 * joins the loads already under way. The early requests, the image cache and the network policy
 * are shared across the module, so each test starts from a reset and must install its fakes before
 * it triggers the early request. The closing table checks picture selection on hand-made bodies,
 * without the backend.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LARGE_TOP_CATEGORY_ID } from 'fake-backend';
import { NetworkDataPolicy } from 'tarnwell-core';
import {
  requestBrowseCategoriesAhead,
  resetBrowseCategoriesAhead,
  type BrowseFirstPageScope,
} from '../../../data/datasources/remote/browse-categories-ahead.ts';
import { BrowseRemoteDataSourceImpl } from '../../../data/datasources/remote/browse-remote-data-source.ts';
import { firstPageThumbnails, prefetchFirstPagePictures, prefetchListPictures, resetPicturesAhead } from './browse-first-page-pictures.ts';
import { BrowseImageMemoryCache, browseImageAddress } from './browse-image-memory-cache.ts';
import { startBrowseBackend, type BrowseBackend } from './testing/browse-backend.ts';

let env: BrowseBackend;

beforeAll(async () => {
  env = await startBrowseBackend();
});
afterAll(() => env.close());
// Early results from a previous test would otherwise answer the next one's requests and spoil its
// counts.
beforeEach(() => {
  env.backend.reset();
  env.restart();
  resetBrowseCategoriesAhead();
  resetPicturesAhead();
});
// Removes the fake image loader and network answer a test installed, so they don't reach the next
// one.
afterEach(() => {
  BrowseImageMemoryCache.resetInstance();
  NetworkDataPolicy.configure(null);
});

describe('first page pictures of a guest start', () => {
  it('hears the early first page as it arrives and reads the pictures the first cards show', async () => {
    let heard: { body: unknown; scope: BrowseFirstPageScope } | null = null;
    requestBrowseCategoriesAhead((body, scope) => {
      heard = { body, scope };
    });
    await expect.poll(() => heard).not.toBeNull();
    const { body, scope } = heard!;
    const remote = new BrowseRemoteDataSourceImpl();
    const list = await remote.categories(false);
    // The early page must belong to the first listed category at the list's own revision, or the
    // mall could not use it.
    expect(scope).toEqual({ topCategoryId: list.items[0]!.topCategoryId, revision: list.browseRevision });
    // The same page the mall then takes, read strictly: its first cards' own pictures, in order.
    const page = await remote.catalog(scope.topCategoryId, scope.revision, null, undefined);
    // Cutting to eight comes before dropping missing pictures, so a card without one still takes a
    // place and fewer than eight may remain.
    const shown = page.items
      .slice(0, 8)
      .map((spu) => spu.media?.thumb ?? null)
      .filter((thumb) => thumb !== null);
    expect(shown.length).toBeGreaterThan(0);
    expect(firstPageThumbnails(body, scope)).toEqual(shown);
    // A single catalog request in the log proves that the strict read above took the early page
    // and did not fetch it again.
    expect(env.backend.requestLog.forPath('/api/v1/browse/catalog')).toHaveLength(1);
  });

  it.each([
    ['fetches the first cards\' pictures once the first page arrives', false],
    ['fetches nothing on a constrained network', true],
  ])('%s', async (_, constrained) => {
    const fetched: { address: string; clientId: string; priority: string }[] = [];
    // The replacement cache has to be in place before the early request starts, since the prefetch
    // runs inside its callback.
    BrowseImageMemoryCache.resetInstance(
      new BrowseImageMemoryCache({
        fetchImage: async (address, clientId, priority) => {
          fetched.push({ address, clientId, priority });
          return { type: 'image/png', bytes: new Uint8Array([1]) };
        },
      }),
    );
    NetworkDataPolicy.configure({ isConstrained: async () => constrained });
    let page: unknown = null;
    requestBrowseCategoriesAhead((body, scope) => {
      page = body;
      prefetchFirstPagePictures(body, scope);
    });
    await expect.poll(() => page).not.toBeNull();
    const list = await new BrowseRemoteDataSourceImpl().categories(false);
    const scope = { topCategoryId: list.items[0]!.topCategoryId, revision: list.browseRevision };
    const expected = firstPageThumbnails(page, scope).map((path) => browseImageAddress(path, env.backend.apiUrl));
    if (constrained) {
      // An absence can't be polled for, so the test waits through the same network check and one
      // more microtask, giving a wrongly started fetch the chance to show up.
      await NetworkDataPolicy.isConstrained();
      await Promise.resolve();
      expect(fetched).toEqual([]);
      return;
    }
    await expect.poll(() => fetched.length).toBe(expected.length);
    // Compares order as well as content: the pictures are requested in card order.
    expect(fetched.map((f) => f.address)).toEqual(expected);
    expect(new Set(fetched.map((f) => f.priority))).toEqual(new Set(['high']));
    expect(fetched[0]!.clientId).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it("does not ask the mall's first list's pictures again, failed ones included, and settles that list with them", async () => {
    const failing = new Set<string>();
    const fetched: string[] = [];
    // The promise body runs at once, so release is the real resolver before any fetch can wait on
    // it; the empty function only satisfies the compiler.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    BrowseImageMemoryCache.resetInstance(
      new BrowseImageMemoryCache({
        fetchImage: async (address) => {
          fetched.push(address);
          // The pictures asked for ahead stay in flight until released; the extra one answers at once.
          if (!address.includes('/media/99/')) await held;
          if (failing.has(address)) throw new Error('broken');
          return { type: 'image/png', bytes: new Uint8Array([1]) };
        },
      }),
    );
    NetworkDataPolicy.configure({ isConstrained: async () => false });
    let page: unknown = null;
    let pageScope: BrowseFirstPageScope | null = null;
    requestBrowseCategoriesAhead((body, scope) => {
      page = body;
      pageScope = scope;
      prefetchFirstPagePictures(body, scope);
    });
    await expect.poll(() => page).not.toBeNull();
    const paths = firstPageThumbnails(page, pageScope!);
    // The first picture can be marked as failing even after its fetch began, because the fake
    // looks at this set only once the hold is released.
    failing.add(browseImageAddress(paths[0]!, env.backend.apiUrl)!);
    await expect.poll(() => fetched.length).toBe(paths.length);
    const extra = `/api/v1/browse/media/99/${'b'.repeat(64)}/thumb`;
    let settled = false;
    // Left unawaited so the test can watch it stay pending. The early pictures are still in flight
    // and the null is skipped, so only the extra address adds a fetch.
    void prefetchListPictures([...paths, null, extra]).then(() => (settled = true));
    await expect.poll(() => fetched.length).toBe(paths.length + 1);
    expect(fetched.at(-1)).toBe(browseImageAddress(extra, env.backend.apiUrl));
    // Waits until the extra picture has loaded, so a list still unsettled afterwards can only be
    // waiting for the held ones.
    await BrowseImageMemoryCache.instance.load(browseImageAddress(extra, env.backend.apiUrl)!, 'id');
    expect(settled).toBe(false);
    release();
    // Settling also shows that one broken picture does not reject the whole list.
    await expect.poll(() => settled).toBe(true);
    // A later list asks for what is not held: the failed picture.
    await prefetchListPictures(paths);
    // Two requests for the failed picture: the early one and this later retry. The list in between
    // joined the first and added none.
    expect(fetched.filter((address) => failing.has(address))).toHaveLength(2);
  });

  const media = (id: number) => ({
    media_id: id,
    stable_urls: { thumb: `/api/v1/browse/media/${id}/${'a'.repeat(64)}/thumb`, medium: `/api/v1/browse/media/${id}/${'a'.repeat(64)}/medium` },
  });
  const scope = { topCategoryId: LARGE_TOP_CATEGORY_ID, revision: 'r1' };
  // The given fields are spread last, so a row can override the matching category or revision and
  // test one mismatch at a time.
  const answer = (data: Record<string, unknown>, code: unknown = 200) => ({
    code,
    data: { top_category_id: LARGE_TOP_CATEGORY_ID, browse_revision: 'r1', ...data },
  });
  // Each zero row spoils one condition while the rest stays valid where it can. In the first row
  // three items give 2, since the one with null media is dropped; in the second, 20 are cut to 8.
  it.each<[string, unknown, number]>([
    ['a page of the scope', answer({ items: [{ media: media(1) }, { media: null }, { media: media(3) }] }), 2],
    ['no more than the first cards', answer({ items: Array.from({ length: 20 }, (_, i) => ({ media: media(i + 1) })) }), 8],
    ['a failure envelope', answer({ items: [{ media: media(1) }] }, 409), 0],
    ['another revision', answer({ browse_revision: 'r2', items: [{ media: media(1) }] }), 0],
    ['another top category', answer({ top_category_id: LARGE_TOP_CATEGORY_ID + 1, items: [{ media: media(1) }] }), 0],
    ['no list of items', answer({ items: null }), 0],
    ['no body', null, 0],
  ])('%s', (_, body, count) => {
    expect(firstPageThumbnails(body, scope)).toHaveLength(count);
  });
});
