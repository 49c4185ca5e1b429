/*
 * Runs the mall controller against a fake backend and judges it by its public state and by the
 * catalog requests that arrive there. The backend is started once for all tests, while its state
 * and the signed-in session are renewed before each one. Backend, session and controllers share
 * one fake clock, which is not wound back between tests, so ages are made by advancing it. Each
 * controller begins with an empty list cache, which is what makes exact request counts possible.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER_ID, startFakeBackend, type FakeBackend } from 'fake-backend';
import { FakeClock, Quantity, VortanApiBaseUrl } from 'tarnwell-core';
import { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { signedInClient, type SignedInClient } from '../../../core/purchase/testing/purchase-backend.ts';
import { ProductCategoryRemoteDataSourceImpl } from '../../../data/datasources/remote/product-category-remote-data-source.ts';
import { PurchaseCatalogRemoteDataSourceImpl } from '../../../data/datasources/remote/purchase-catalog-remote-data-source.ts';
import { BrowseReturnIntent, BrowseScrollAnchor } from '../../../domain/entities/browse-return-intent.ts';
import { MALL_LIST_FRESH_MS, PurchaseMallController } from './purchase-mall-controller.ts';

let backend: FakeBackend;
let clock: FakeClock;
let session: SignedInClient;
const CATALOG = '/api/v1/purchase/restaurant/catalog';

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  // Port 0 lets the system pick a free port, so the API address can be set only after the start
  // and before the first client is made.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  session = await signedInClient(backend, clock, DEMO_USER_ID, true);
});
afterEach(() => session.scheduler.stop());

/**
 * Without a cart store the controller skips binding offers and expanding products that are in the
 * cart. No `afterPaint` is given, so a tapped category is requested at once.
 */
function mall(withCart = false): PurchaseMallController {
  return new PurchaseMallController({
    categories: new ProductCategoryRemoteDataSourceImpl(session.client),
    catalog: new PurchaseCatalogRemoteDataSourceImpl(session.client),
    cartStore: withCart ? new PurchaseCartStore({ client: () => session.client }) : null,
    now: () => clock.now(),
  });
}
/**
 * Queries of the catalog requests in order of arrival; category requests go to another path and do
 * not count.
 */
const asked = () => backend.requestLog.forPath(CATALOG).map((entry) => entry.query);

describe('mall lists', () => {
  it('keys and asks per selection: 全部 has no category, a top without children repeats its id', async () => {
    const controller = mall();
    await controller.bootstrap();
    // 35 products make a page of 20 and one of 15, so `hasMore` holds after the first page.
    expect([controller.listKey, controller.items.length, controller.total]).toEqual(['10|0|', 20, 35]);
    // Index 0 of the rail is 全部, so index 2 is the second child, the one with id 12.
    await controller.selectSecond(2);
    await controller.selectTop(3);
    expect([controller.listKey, controller.seconds.length, controller.secondIndex, controller.emptyNotice]).toEqual([
      '40|40|',
      0,
      -1,
      '该分类暂无可采购商品',
    ]);
    // In the key a top without children repeats its id as 40|40, but the query leaves out a
    // category equal to its top, hence the last null.
    expect(asked().map((q) => q['category_id'] ?? null)).toEqual([null, '12', null]);
    // With a total of 0 there is no further page, so this returns before any request.
    await controller.loadMore();
    expect(asked()).toHaveLength(3);
  });

  it('shows a list again without a request within 45 minutes, and reloads it behind after', async () => {
    const controller = mall();
    await controller.bootstrap();
    await controller.loadMore();
    expect(controller.items.length).toBe(35);
    await controller.selectTop(1);
    await controller.selectTop(0);
    // Three requests: two pages of the first category and one of the second. Coming back adds none
    // and still shows 35 rows, because `loadMore` writes the longer list into the cache.
    expect([asked().length, controller.items.length, controller.page]).toEqual([3, 35, 2]);
    // An age of exactly the limit is already stale, as the check is a strict less-than.
    clock.advance(MALL_LIST_FRESH_MS);
    await controller.selectTop(1);
    await controller.selectTop(0);
    expect(asked().length).toBe(5);
    // The reload fetches page 1 alone and replaces the cached entry, so the 35 rows shrink to 20.
    expect([controller.items.length, controller.page]).toEqual([20, 1]);
  });

  it('drops the older answer when the category changes during a load', async () => {
    const controller = mall();
    await controller.bootstrap();
    backend.faults.add({ path: CATALOG, delayMs: 150, once: true });
    const before = asked().length;
    const slow = controller.selectTop(1);
    // The slow answer is the first category's only once its request is the one held at the backend.
    await vi.waitFor(() => expect(asked()).toHaveLength(before + 1), { timeout: 10_000 });
    // The second switch raises the sequence number and changes the key, so the answer still held
    // back matches neither.
    await controller.selectTop(2);
    // Waits until the late answer has come in; without this the check below could pass before
    // there was anything to drop.
    await slow;
    expect(controller.items.map((item) => item.topCategoryName)).toEqual(['粮油']);
  });

  it('asks for a tapped category once its frame is painted, showing the loading state until then', async () => {
    let paint = () => {};
    const controller = new PurchaseMallController({
      categories: new ProductCategoryRemoteDataSourceImpl(session.client),
      catalog: new PurchaseCatalogRemoteDataSourceImpl(session.client),
      cartStore: null,
      now: () => clock.now(),
      // Each wait stores its own resolver in `paint`, so the test decides when the frame counts as
      // painted. `bootstrap` does not wait for a paint, so its request goes out without one.
      afterPaint: () => new Promise((resolve) => (paint = resolve)),
    });
    await controller.bootstrap();
    expect(asked()).toHaveLength(1);
    for (const tap of [() => controller.selectTop(1), () => controller.selectSecond(1)]) {
      const before = asked().length;
      const loaded = tap();
      // Gives a request sent too early the time to reach the backend and be counted.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect([asked().length - before, controller.listLoading, controller.items.length]).toEqual([0, true, 0]);
      paint();
      await loaded;
      expect([asked().length - before, controller.listLoading, controller.items.length > 0]).toEqual([1, false, true]);
    }
    // The rail tap stays within the second top category, so 20 appears twice.
    expect(asked().map((q) => q['top_category_id'])).toEqual(['10', '20', '20']);

    // A caller that already let the tap's frame paint has the list asked for at once: the load
    // settles with no paint let through.
    const before = asked().length;
    await controller.selectTop(2, { afterPaint: false });
    expect(asked().length - before).toBe(1);
    expect(controller.items.length > 0).toBe(true);
  });

  it('an empty search clears the keyword; a keyword without products reads as empty', async () => {
    const controller = mall();
    await controller.bootstrap();
    await controller.submitSearch('  不存在的菜  ');
    expect([controller.keyword, controller.items.length, controller.emptyNotice]).toEqual([
      '不存在的菜',
      0,
      '没有找到相关商品',
    ]);
    // Blank text becomes a null keyword, and the plain list is then requested again even if it is
    // cached, since a submitted search forces its load.
    await controller.submitSearch('   ');
    expect([controller.keyword, controller.items.length]).toEqual([null, 20]);
  });

  it('a first add reports the entry into the cart and expands the product', async () => {
    const controller = mall(true);
    await controller.bootstrap();
    await controller.cartStore!.ensureReady();
    // True only when the quantity goes from zero to above zero; the step from 1 to 2 below
    // therefore answers false.
    expect(await controller.setCartQty(5001, Quantity.parse('1'))).toBe(true);
    expect(await controller.setCartQty(5001, Quantity.parse('2'))).toBe(false);
    // Expansion is kept by product id: 101 is the product that owns SKU 5001.
    expect(controller.expanded.has(101)).toBe(true);
  });
});

describe('expired pictures', () => {
  it("reads the product's catalog page again and answers its fresh URL", async () => {
    const controller = mall();
    await controller.bootstrap();
    await controller.loadMore();
    const index = controller.items.findIndex((item) => item.spuId === 230);
    // The page to read again is worked out from the position: index 20 to 39 gives floor(index /
    // 20) + 1 = 2.
    expect(index).toBeGreaterThanOrEqual(20);
    const before = controller.items[index]!.media!.urls.thumb;
    clock.advance(5_000);
    const url = await controller.refreshMediaUrl(230, 'thumb');
    expect(asked().at(-1)!['page']).toBe('2');
    expect(url).not.toBe(before);
    // The product is replaced in the list by a queued microtask, not before the URL is returned.
    await Promise.resolve();
    expect(controller.items.find((item) => item.spuId === 230)!.media!.urls.thumb).toBe(url);
  });
});

describe('a guest place taken over after sign-in', () => {
  // The defaults form an intent the controller accepts: bound to the signed-in user, with no
  // sign-in state to validate. A test overrides just the fields it is about.
  function intentOf(fields: Partial<ConstructorParameters<typeof BrowseReturnIntent>[0]> = {}): BrowseReturnIntent {
    return new BrowseReturnIntent({
      createdAt: new Date(clock.now()),
      authAttemptId: 'a'.repeat(20),
      boundUserId: DEMO_USER_ID,
      oidcState: null,
      oidcStateValidated: false,
      selectedTab: 'mall',
      topCategoryId: 10,
      browseCategoryId: 12,
      query: null,
      searchScopeTopId: null,
      expandedSpuIds: [],
      scrollAnchor: null,
      ...fields,
    });
  }

  function restoring(intent: BrowseReturnIntent, userId: number | null = DEMO_USER_ID) {
    // Holds the intent in a plain field, so a test can see from `stored` whether the controller
    // deleted it.
    const source = {
      stored: intent as BrowseReturnIntent | null,
      read: async () => source.stored,
      clear: async () => void (source.stored = null),
    };
    const controller = new PurchaseMallController({
      categories: new ProductCategoryRemoteDataSourceImpl(session.client),
      catalog: new PurchaseCatalogRemoteDataSourceImpl(session.client),
      cartStore: null,
      now: () => clock.now(),
      returnIntent: source,
      currentUserId: () => userId,
    });
    return { controller, source };
  }

  it('opens its categories, pages to the anchored product, prunes expanded ids and deletes the intent', async () => {
    // 232 is the 25th id, and just the first 20 are taken over. Those 20 are not in the list and
    // are pruned, so the expanded set ends empty although product 232 itself is listed.
    const expanded = [...Array.from({ length: 24 }, (_, i) => 9000 + i), 232];
    const { controller, source } = restoring(
      intentOf({
        topCategoryId: 10,
        browseCategoryId: null,
        expandedSpuIds: expanded,
        scrollAnchor: new BrowseScrollAnchor(232, 31, 0),
      }),
    );
    await controller.bootstrap();
    // The anchored product is not on page 1, so the restore loads more pages until it finds it.
    expect(asked().map((q) => q['page'])).toEqual(['1', '2']);
    expect(controller.restoreTarget).toEqual({
      spuId: 232,
      index: controller.items.findIndex((item) => item.spuId === 232),
    });
    expect([...controller.expanded]).toEqual([]);
    expect(source.stored).toBeNull();
  });

  it('applies a search within its top category with the bar closed', async () => {
    const { controller } = restoring(
      intentOf({ topCategoryId: null, browseCategoryId: null, searchScopeTopId: 20, query: '虾' }),
    );
    await controller.bootstrap();
    // The search scope picks the top category, and the keyword is applied because that category
    // was found. The restore leaves `searchMode` alone, so the bar stays closed.
    expect([controller.listKey, controller.searchMode, controller.items.map((item) => item.spuName)]).toEqual([
      '20|0|虾',
      false,
      ['基围虾'],
    ]);
  });

  it.each([
    ['another user', { boundUserId: 999 }],
    ['an unvalidated sign-in state', { oidcState: 's'.repeat(20), oidcStateValidated: false }],
  ])('deletes an intent of %s and opens the first category', async (_case, fields) => {
    const { controller, source } = restoring(intentOf(fields));
    await controller.bootstrap();
    // The refused intent names category 12, so a key of 10|0| and not 10|12| shows that none of it
    // was applied.
    expect([controller.listKey, source.stored]).toEqual(['10|0|', null]);
  });
});
