/*
 * Runs the catalog, category and cart data sources against a fake backend over real HTTP and
 * checks both the parsed results and the requests as the server logged them. The backend is
 * started once and shared, while its state and the signed-in session are rebuilt before each test.
 * The session and the backend read the same fake clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER_ID, startFakeBackend, type FakeBackend } from 'fake-backend';
import { FakeClock, VortanApiBaseUrl } from 'tarnwell-core';
import { signedInClient, type SignedInClient } from '../../../core/purchase/testing/purchase-backend.ts';
import { ProductCategoryRemoteDataSourceImpl } from './product-category-remote-data-source.ts';
import { PurchaseCartRemoteDataSourceImpl } from './purchase-cart-remote-data-source.ts';
import { PurchaseCatalogRemoteDataSourceImpl } from './purchase-catalog-remote-data-source.ts';

let backend: FakeBackend;
let clock: FakeClock;
let session: SignedInClient;

beforeAll(async () => {
  // Date.UTC counts months from 0, so 11 is December.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  // Port 0 lets the system pick a free port, so the base URL can only be set once the backend has
  // started.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
beforeEach(async () => {
  // The reset comes before the sign-in, so the new session is not wiped with the old state. Tests
  // that read log entry 0 also rely on it to drop earlier requests.
  backend.reset();
  session = await signedInClient(backend, clock, DEMO_USER_ID, true);
});
afterEach(() => session.scheduler.stop());

const CATALOG = '/api/v1/purchase/restaurant/catalog';
const CATEGORIES = '/api/v1/purchase/restaurant/categories-two-level';

describe('catalog and categories on the wire', () => {
  // Pages 0 and -2 both go out as 1. A zero or null category and a blank or null keyword leave
  // their parameters out, and numbers arrive as text.
  it.each([
    [
      { topCategoryId: 10, page: 0, categoryId: 0, keyword: '   ' },
      { top_category_id: '10', page: '1', page_size: '20' },
    ],
    [
      { topCategoryId: 10, page: -2, categoryId: null, keyword: null },
      { top_category_id: '10', page: '1', page_size: '20' },
    ],
    [
      { topCategoryId: 10, page: 2, categoryId: 12, keyword: ' 土豆 ' },
      { top_category_id: '10', page: '2', page_size: '20', category_id: '12', keyword: '土豆' },
    ],
  ])('%j asks %j', async (query, expected) => {
    await new PurchaseCatalogRemoteDataSourceImpl(session.client).listCatalog(query);
    expect(backend.requestLog.forPath(CATALOG)[0]!.query).toEqual(expected);
  });

  it('pages the vegetables by 20 and reads one product with its pictures', async () => {
    const source = new PurchaseCatalogRemoteDataSourceImpl(session.client);
    const first = await source.listCatalog({ topCategoryId: 10, page: 1 });
    const third = await source.listCatalog({ topCategoryId: 10, page: 2 });
    // 35 vegetables split into a full page of 20 and a rest of 15.
    expect([first.items.length, third.items.length, first.pagination.total]).toEqual([20, 15, 35]);
    const spu = await source.getSpu(101);
    // The last SKU has no offers and must still be read, not dropped.
    expect(spu.skus.map((sku) => sku.offers.length)).toEqual([2, 1, 0]);
    const picture = await fetch(spu.media!.urls.thumb!);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it.each([
    [{ code: 200 }, '请求失败 (200)'],
    [{ code: 500, message: '  分类服务不可用  ' }, '分类服务不可用'],
    [{ message: '' }, '请求失败 (0)'],
  ])('a category answer %j fails with %s', async (body, message) => {
    // HTTP status 200 means the failure has to come from the envelope.
    backend.faults.add({ path: CATEGORIES, status: 200, body, once: true });
    await expect(new ProductCategoryRemoteDataSourceImpl(session.client).listTwoLevelCategories()).rejects.toThrow(
      message,
    );
  });

  it('reads the two-level tree', async () => {
    const tops = await new ProductCategoryRemoteDataSourceImpl(session.client).listTwoLevelCategories();
    expect(tops.map((top) => [top.name, top.children.length])).toEqual([
      ['蔬菜', 2],
      ['水产', 2],
      ['粮油', 1],
      ['调味品', 0],
      ['冻品', 2],
    ]);
  });

  it('a checkout with no debt and no deductions sends only the shortage policy', async () => {
    const cart = new PurchaseCartRemoteDataSourceImpl(session.client);
    const current = await cart.getCart();
    // The empty lines go only into the key. The server refuses the empty cart, but the request is
    // logged, so its body can still be checked.
    await expect(
      cart.checkout({
        businessDate: current.businessDate,
        debtWalletMinor: 0,
        expectedCartVersion: current.version,
        expectedDebtMinor: 0,
        lines: [],
        remark: null,
        restaurantOrgId: current.restaurantOrgId,
        shortagePolicy: 'SAME_DAY_REPLENISH',
        walletDeductions: new Map(),
      }),
    ).rejects.toThrow('购物车为空');
    expect(backend.requestLog.forPath('/api/v1/purchase/restaurant/cart/checkout')[0]!.body).toEqual({
      shortage_policy: 'SAME_DAY_REPLENISH',
    });
  });
});
