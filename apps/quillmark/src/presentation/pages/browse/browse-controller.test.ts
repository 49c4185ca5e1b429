/*
 * Runs the browse controller against a fake backend and a clock the tests move by hand. The hooks
 * start one backend for the suite, then reset it and build a new controller before every test. The
 * tests act through the controller's public methods and compare three things: its visible state,
 * the request log and the recorded telemetry. Faults and controls are set just before the call
 * they should affect, since the setup itself often needs a healthy first load.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LARGE_TOP_CATEGORY_ID, MANY_SKUS_SPU_ID } from 'fake-backend';
import { BrowseReturnIntent, BrowseScrollAnchor } from '../../../domain/entities/browse-return-intent.ts';
import type { BrowseController } from './browse-controller.ts';
import { startBrowseBackend, type BrowseBackend } from './testing/browse-backend.ts';

let env: BrowseBackend;
let controller: BrowseController;

beforeAll(async () => {
  env = await startBrowseBackend();
});
afterAll(() => env.close());
beforeEach(() => {
  env.backend.reset();
  env.restart();
  env.clock.setNow(Date.UTC(2026, 11, 20, 17, 5, 0));
  controller = env.controller();
  // Vitest runs a function returned from beforeEach as cleanup after the test. It disposes
  // whatever the variable holds by then, including a controller that a test swapped in.
  return () => controller.dispose();
});

const catalogQueries = () => env.backend.requestLog.forPath('/api/v1/browse/catalog').map((e) => e.query);
const telemetryEvents = () => env.controls.telemetry.map((t) => t.event);
/** Records every state the listeners were shown. */
function watch(): { loadState: string; status: string | null; items: number; tops: Set<number> }[] {
  const seen: { loadState: string; status: string | null; items: number; tops: Set<number> }[] = [];
  controller.addListener(() => {
    // The fixture's category ids carry their top category in the hundreds, so an id such as 203
    // gives 2.
    const tops = new Set(controller.items.map((spu) => Math.floor(spu.browseCategoryId / 100)));
    seen.push({ loadState: controller.loadState, status: controller.inlineStatus?.message ?? null, items: controller.items.length, tops });
  });
  return seen;
}

describe('browse controller', () => {
  it('commits only the last of two quick top switches', async () => {
    await controller.initialize();
    expect(controller.loadState).toBe('ready');
    expect(controller.selectedTopId).toBe(1);
    const seen = watch();
    // Neither call is awaited before the next, so the second switch starts while the first one's
    // catalog request is still open and aborts it.
    const first = controller.selectTop(2);
    const second = controller.selectTop(3);
    await Promise.all([first, second]);
    expect(controller.selectedTopId).toBe(3);
    expect(new Set(controller.items.map((spu) => Math.floor(spu.browseCategoryId / 100)))).toEqual(new Set([3]));
    // A single ready announcement shows that the result was committed once. The check below it
    // shows that items of top 2 did not reach a listener, not even briefly.
    expect(seen.filter((s) => s.loadState === 'ready' && s.tops.has(3))).toHaveLength(1);
    expect(seen.some((s) => s.tops.has(2))).toBe(false);
  });

  it('keeps 1000 SPUs, shows the capacity line and asks for no further page', async () => {
    // The short first page shifts the count: 10 + 49 × 20 gives 990, so the next page of 20
    // crosses the cap and has to be cut. Full pages would land on 1000 exactly and miss that path.
    env.controls.firstPageSize = 10;
    await controller.initialize();
    await controller.selectTop(LARGE_TOP_CATEGORY_ID);
    while (controller.items.length < 990) await controller.loadMore();
    expect(controller.items).toHaveLength(990);
    expect(controller.hasMore).toBe(true);
    await controller.loadMore();
    expect(controller.items).toHaveLength(1000);
    expect(new Set(controller.items.map((spu) => spu.spuId)).size).toBe(1000);
    expect(controller.inlineStatus?.message).toBe('当前结果较多，已显示前 1000 个商品，请使用分类或搜索缩小范围');
    expect(controller.inlineStatus?.canRetry).toBe(false);
    expect([controller.hasMore, controller.nextCursor]).toEqual([false, null]);
    const requests = catalogQueries().length;
    // With the cursor cleared at the cap, loadMore returns at its guard, and the request count
    // proves it.
    await controller.loadMore();
    expect(catalogQueries()).toHaveLength(requests);
  });

  it('shows the cached first page offline with its local time and refuses a search', async () => {
    // Built from local time parts, because the status line prints local time and 01:05 must match
    // in whatever zone the tests run.
    env.clock.setNow(new Date(2026, 11, 20, 1, 5, 0).getTime());
    await controller.initialize();
    const shown = controller.items.map((spu) => spu.spuId);
    controller.dispose();
    // Three hours pass between saving and reading, so the line has to show the save time, 01:05,
    // and not the present 04:05.
    env.clock.advance(3 * 3600_000);
    env.backend.faults.add({ path: '/api/v1/browse/*', closeBeforeApply: true });
    controller = env.controller();
    await controller.initialize();
    expect(controller.isOffline).toBe(true);
    expect(controller.loadState).toBe('ready');
    expect(controller.items.map((spu) => spu.spuId)).toEqual(shown);
    expect(controller.inlineStatus).toMatchObject({ message: '离线浏览，内容更新于 01:05', canRetry: true });
    // The refusal comes before the query is stored, so the controller keeps its empty query and
    // its catalog scope.
    await controller.submitSearch('  菠菜 ');
    expect(controller.inlineStatus?.message).toBe('离线时无法搜索，请恢复网络后重试');
    expect(controller.query).toBe('');
    expect(env.backend.requestLog.forPath('/api/v1/browse/search')).toHaveLength(0);
  });

  // The pause has a floor of 1 s and a ceiling of 3600 s. An absent or non-numeric header gives 30
  // s.
  it.each<[string | null, number]>([
    ['0', 1],
    ['99999', 3600],
    [null, 30],
    ['soon', 30],
  ])('a 429 with Retry-After %s pauses %i s before offering a retry', async (retryAfter, seconds) => {
    await controller.initialize();
    env.controls.rateLimit = { times: 1, retryAfter };
    await controller.selectTop(2);
    // The switch has emptied the list and top 2 has no cached page yet, so the failure leaves
    // nothing to show.
    expect(controller.loadState).toBe('failed');
    expect(controller.inlineStatus).toMatchObject({ message: '请求较频繁，请稍后再试', canRetry: false });
    expect(controller.inlineStatus?.retryAt?.getTime()).toBe(env.clock.now() + seconds * 1000);
    // Stopping one millisecond early pins the moment at which the timer replaces the line.
    env.clock.advance(seconds * 1000 - 1);
    expect(controller.inlineStatus?.message).toBe('请求较频繁，请稍后再试');
    env.clock.advance(1);
    expect(controller.inlineStatus).toMatchObject({ message: '现在可以重试公开目录', canRetry: true });
  });

  it('recovers from a new revision past every HTTP cache and shows its first page', async () => {
    await controller.initialize();
    env.controls.publishRevision();
    const seen = watch();
    // Clearing the log drops the category request made by initialize, so the count below covers
    // the recovery alone.
    env.backend.requestLog.clear();
    await controller.selectTop(2);
    expect(seen).toContainEqual({ loadState: 'loading', status: '公开目录已更新，正在安全刷新', items: 0, tops: new Set() });
    const categories = env.backend.requestLog.forPath('/api/v1/browse/categories-two-level');
    expect(categories).toHaveLength(1);
    expect(categories[0]!.headers).toMatchObject({ 'cache-control': 'no-cache, no-store', pragma: 'no-cache' });
    expect(controller.revision).toBe('r2');
    expect(controller.loadState).toBe('ready');
    expect(controller.inlineStatus).toBeNull();
    expect(catalogQueries().at(-1)).toMatchObject({ top_category_id: '2', browse_revision: 'r2' });
    // Telemetry is sent without being awaited, so it may arrive after selectTop has resolved.
    await vi.waitFor(() => expect(telemetryEvents()).toContain('stale_recovery_succeeded'));
  });

  it('ends failed when the server stays on the rejected revision, and never shows its offline copy', async () => {
    await controller.initialize();
    // The category list still names r1 while catalog requests for it are refused, so recovery gets
    // back the revision it has just rejected.
    env.controls.withdrawn.add('r1');
    await controller.selectTop(2);
    expect(controller.loadState).toBe('failed');
    expect(controller.inlineStatus?.message).toBe('公开目录修订已撤销');
    await vi.waitFor(() => expect(telemetryEvents()).toContain('stale_recovery_failed'));
    env.backend.faults.add({ path: '/api/v1/browse/*', closeBeforeApply: true });
    // A plain refresh may use the cache, unlike the recovery's own. The empty result shows that
    // the stored copy of r1 stays unusable.
    await controller.refresh();
    expect(controller.items).toHaveLength(0);
    expect(controller.revision).toBeNull();
  });

  it('expanding a 21st SPU collapses the oldest and drops its loaded SKUs', async () => {
    await controller.initialize();
    await controller.selectTop(LARGE_TOP_CATEGORY_ID);
    await controller.loadMore();
    // The fourth item goes first because its preview is incomplete, which makes expanding it load
    // SKUs. The 20 others then push it out.
    const [first, ...others] = [controller.items[3]!, ...controller.items.filter((_, i) => i !== 3).slice(0, 20)];
    expect(first.skuPreviewComplete).toBe(false);
    await controller.toggleSpu(first);
    expect(controller.skusFor(first)).toHaveLength(4);
    for (const spu of others) await controller.toggleSpu(spu);
    expect(controller.expandedSpuIds).toHaveLength(20);
    expect(controller.expandedSpuIds).not.toContain(first.spuId);
    // Back to the 3 preview SKUs: the 4 loaded ones went with the eviction.
    expect(controller.skusFor(first)).toHaveLength(3);
  });

  it('loads every SKU page for a detail page', async () => {
    await controller.initialize();
    const spu = controller.items.find((item) => item.spuId === MANY_SKUS_SPU_ID)!;
    await controller.loadSkusForDetail(spu);
    expect(controller.skusFor(spu)).toHaveLength(45);
    expect(env.backend.requestLog.forPath(`/api/v1/browse/spus/${MANY_SKUS_SPU_ID}/skus`)).toHaveLength(3);
    // The SPU was not expanded, so closing its detail drops the loaded pages and the preview is
    // shown again.
    controller.releaseSkuDetailInterest(spu.spuId);
    expect(controller.skusFor(spu)).toHaveLength(3);
  });

  it('restores an intent anchored on page 3 by loading pages 2 and 3', async () => {
    // Index 45 lies on the third page of 20, which covers 40 to 59, so two pages must follow the
    // first.
    const anchor = new BrowseScrollAnchor(20_001 + 45, 45, 8);
    const intent = new BrowseReturnIntent({
      createdAt: new Date(env.clock.now()),
      authAttemptId: '0f8e2d4c-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
      boundUserId: null,
      oidcState: null,
      oidcStateValidated: false,
      selectedTab: 'mall',
      topCategoryId: LARGE_TOP_CATEGORY_ID,
      browseCategoryId: null,
      query: null,
      searchScopeTopId: null,
      expandedSpuIds: [20_004, 20_044, 99_999],
      scrollAnchor: anchor,
    });
    await controller.restore(intent);
    const largeTop = catalogQueries().filter((q) => q['top_category_id'] === String(LARGE_TOP_CATEGORY_ID));
    expect(largeTop.map((q) => q['cursor'] !== undefined)).toEqual([false, true, true]);
    expect(controller.items).toHaveLength(60);
    expect(controller.pendingRestoreAnchor).toEqual(anchor);
    expect(controller.expandedSpuIds).toEqual([20_004, 20_044]);
  });

  it('changes nothing after dispose', async () => {
    env.backend.faults.add({ path: '/api/v1/browse/catalog', delayMs: 50, once: true });
    const seen = watch();
    const loading = controller.initialize();
    // Waiting for the loading state makes sure that dispose hits a request already under way; the
    // delayed catalog answer holds it open.
    await vi.waitFor(() => expect(controller.loadState).toBe('loading'));
    const notified = seen.length;
    controller.dispose();
    await loading;
    expect(controller.items).toHaveLength(0);
    expect(seen).toHaveLength(notified);
  });
});
