/**
 * The state behind the guest mall: categories, the selected scope, the SPUs on screen with their
 * continuation, the one revision they all belong to, and the status line. Every result is
 * committed only while the request that produced it is still the current one, so a superseded,
 * cancelled or stopped request never touches what is shown.
 */
import { ChangeNotifier, systemClock, type Clock, type TimerHandle } from 'tarnwell-core';
import type { BrowseCatalogPage, BrowseSku, BrowseSkuPage, BrowseSpu, BrowseTopCategory } from '../../../data/models/browse-catalog.ts';
import type { BrowsePublicCache } from '../../../data/datasources/local/browse-public-cache.ts';
import {
  BrowseApiException,
  BrowseRemoteDataSourceImpl,
  type BrowseRemoteDataSource,
} from '../../../data/datasources/remote/browse-remote-data-source.ts';
import { BrowseTelemetry, type BrowseTelemetryEvent } from '../../../data/datasources/remote/browse-telemetry.ts';
import type { BrowseReturnIntent } from '../../../domain/entities/browse-return-intent.ts';
import { BrowseScrollAnchor } from '../../../domain/entities/browse-scroll-anchor.ts';
import { BrowseCategoryHistory, type BrowseCategorySnapshot } from './browse-category-history.ts';
import { BrowseErrorPolicy, BrowseInlineStatus } from './browse-error-policy.ts';

/**
 * A failed load ends as failed when the list is empty. If SPUs are still on screen it goes back to
 * ready, and the status line alone reports the error.
 */
export type BrowseLoadState = 'initial' | 'loading' | 'ready' | 'empty' | 'failed';

/**
 * Identity of a list request, taken when it starts. #canCommit compares it with the controller's
 * present fields after an await.
 */
interface BrowseRequestCapture {
  readonly generation: number;
  readonly requestId: number;
  readonly key: string;
  readonly token: AbortController;
}

/**
 * The cache has to be supplied. The rest fall back to the real remote source, the system clock and
 * the telemetry sender, so tests can replace them one by one.
 */
export interface BrowseControllerDeps {
  readonly cache: BrowsePublicCache;
  readonly remote?: BrowseRemoteDataSource;
  readonly clock?: Clock;
  readonly recordTelemetry?: (event: BrowseTelemetryEvent, options?: { value?: number }) => Promise<void>;
}

const MAX_ITEMS = 1000;
const MAX_EXPANDED = 20;
const MAX_CACHE_AGE_S = 86_400;
/**
 * Limits on the search for a saved scroll position: no new page is started after 2 seconds or
 * after 5 loads.
 */
const ANCHOR_DEADLINE_MS = 2000;
const ANCHOR_MAX_PAGES = 5;

function staleRevision(message: string): BrowseApiException {
  return new BrowseApiException('BROWSE_REVISION_STALE', message);
}

function scopeMismatch(): BrowseApiException {
  return new BrowseApiException('BROWSE_RESPONSE_SCOPE_MISMATCH', '公开目录响应范围无效');
}

/**
 * refresh adopts a category list and its revision, #showCategories settles the selection,
 * #loadFirstPage fills the list and loadMore extends it. These share one request slot, so starting
 * one cancels the one before. SKU and detail loads run beside them with a slot per SPU. A load
 * that meets a rejected revision goes to #recoverInvalidRevision, which empties the screen and
 * comes back through refresh.
 */
export class BrowseController extends ChangeNotifier {
  loadState: BrowseLoadState = 'initial';
  inlineStatus: BrowseInlineStatus | null = null;
  selectedTopId: number | null = null;
  selectedChildId: number | null = null;
  /**
   * Null until a category list is adopted, and again while a rejected revision is being replaced.
   * List, SKU and detail loads return at once while it is null.
   */
  revision: string | null = null;
  query = '';
  nextCursor: string | null = null;
  hasMore = false;
  isLoadingMore = false;
  isOffline = false;
  cacheSavedAt: Date | null = null;
  /**
   * Last reported position, which goes into the snapshot when the guest leaves a category. The
   * pending anchor below is a position still to be scrolled to, set when its SPU is among the
   * loaded items.
   */
  scrollAnchor: BrowseScrollAnchor | null = null;
  pendingRestoreAnchor: BrowseScrollAnchor | null = null;
  readonly maxItems = MAX_ITEMS;

  #categories: readonly BrowseTopCategory[] = [];
  #items: readonly BrowseSpu[] = [];
  readonly #history = new BrowseCategoryHistory();
  /**
   * Entries stay for the controller's lifetime, so a revision rejected once is not adopted again
   * even if the server names it later.
   */
  readonly #invalidRevisions = new Set<string>();
  /**
   * Raised by stop, which makes results of requests started earlier uncommittable at one stroke.
   */
  #generation = 1;
  /**
   * One counter numbers list, SKU and detail requests alike, so an id is not reused between them.
   */
  #requestSequence = 0;
  #activeRequestId = 0;
  #activeQueryKey = '';
  #activeCancelToken: AbortController | null = null;
  #isDisposed = false;
  #recoveringRevision = false;
  #revalidating = false;
  #retryTimer: TimerHandle | null = null;

  // SPU expansion and detail loads, keyed by spu_id.
  #expandedSpuIds: number[] = [];
  readonly #detailSpuIds = new Set<number>();
  readonly #loadedSkus = new Map<number, readonly BrowseSku[]>();
  /**
   * A null or absent cursor means there is no next page to ask for.
   */
  readonly #skuNextCursors = new Map<number, string | null>();
  /**
   * The cursor whose load failed, so that a retry repeats that page. Null stands for the first
   * page.
   */
  readonly #skuFailedCursors = new Map<number, string | null>();
  readonly #skuFailedSpuIds = new Set<number>();
  readonly #skuLoadingSpuIds = new Set<number>();
  readonly #skuCancelTokens = new Map<number, AbortController>();
  /**
   * Holds the id of the newest load per SPU. A load whose id is no longer here has been replaced
   * or evicted and must not write anything.
   */
  readonly #skuRequestIds = new Map<number, number>();
  readonly #detailSpus = new Map<number, BrowseSpu>();
  readonly #spuDetailLoadingIds = new Set<number>();
  readonly #spuDetailFailedIds = new Set<number>();
  readonly #spuDetailCancelTokens = new Map<number, AbortController>();
  readonly #spuDetailRequestIds = new Map<number, number>();

  readonly #remote: BrowseRemoteDataSource;
  readonly #cache: BrowsePublicCache;
  readonly #clock: Clock;
  readonly #record: (event: BrowseTelemetryEvent, options?: { value?: number }) => Promise<void>;

  constructor(deps: BrowseControllerDeps) {
    super();
    this.#cache = deps.cache;
    this.#remote = deps.remote ?? new BrowseRemoteDataSourceImpl();
    this.#clock = deps.clock ?? systemClock;
    this.#record = deps.recordTelemetry ?? ((event, options) => BrowseTelemetry.record(event, options));
  }

  get categories(): readonly BrowseTopCategory[] {
    return this.#categories;
  }

  get items(): readonly BrowseSpu[] {
    return this.#items;
  }

  get selectedTop(): BrowseTopCategory | null {
    return this.#categories.find((top) => top.topCategoryId === this.selectedTopId) ?? null;
  }

  get expandedSpuIds(): readonly number[] {
    return [...this.#expandedSpuIds];
  }

  // ---- request discipline ----------------------------------------------------------------

  #queryKey(cursor: string | null): string {
    const kind = this.query !== '' ? 'search' : 'catalog';
    // Top 1 without child or search on revision r1 gives "catalog:1:null::first:r1". A change of
    // scope, query or revision changes the key, so a late answer for the old one no longer
    // matches.
    return [kind, this.selectedTopId ?? 'null', this.selectedChildId ?? 'null', this.query, cursor ?? 'first', this.revision ?? 'null'].join(':');
  }

  /**
   * Takes over the single list slot: the previous request is aborted and its id replaced before
   * listeners hear of it. With clear set the list is emptied as well; refresh over visible items
   * and loadMore keep them on screen.
   */
  #startRequest(key: string, clear: boolean): BrowseRequestCapture {
    this.#cancelRetryTimer();
    this.#activeCancelToken?.abort('browse query replaced');
    const token = new AbortController();
    this.#requestSequence += 1;
    this.#activeRequestId = this.#requestSequence;
    this.#activeQueryKey = key;
    this.#activeCancelToken = token;
    if (clear) {
      this.isLoadingMore = false;
      this.#items = [];
      this.nextCursor = null;
      this.hasMore = false;
      this.loadState = 'loading';
    }
    // The recovery's own requests keep its line up until they settle.
    const recovering = this.#recoveringRevision && this.inlineStatus === BrowseInlineStatus.revisionRefreshing;
    this.inlineStatus = recovering ? this.inlineStatus : null;
    this.notifyListeners();
    return { generation: this.#generation, requestId: this.#activeRequestId, key, token };
  }

  /**
   * Has to be asked again after every await that precedes a state change, because a switch, stop
   * or dispose can happen during the wait. Aborting alone is not enough, since an answer may
   * already have arrived.
   */
  #canCommit(capture: BrowseRequestCapture): boolean {
    return (
      !this.#isDisposed &&
      capture.generation === this.#generation &&
      capture.requestId === this.#activeRequestId &&
      capture.key === this.#activeQueryKey &&
      !capture.token.signal.aborted
    );
  }

  #telemetry(event: BrowseTelemetryEvent, value?: number): void {
    // Nobody waits for the record, and a rejected one is swallowed so that it can't surface as an
    // unhandled rejection.
    void this.#record(event, value === undefined ? {} : { value }).catch(() => undefined);
  }

  #cacheAgeSeconds(): number | undefined {
    if (this.cacheSavedAt === null) return undefined;
    // Whole seconds held between 0 and one day: a copy saved at 01:05 and read at 04:05 gives
    // 10800, and a clock set back gives 0.
    const age = Math.trunc((this.#clock.now() - this.cacheSavedAt.getTime()) / 1000);
    return Math.min(MAX_CACHE_AGE_S, Math.max(0, age));
  }

  #cancelRetryTimer(): void {
    if (this.#retryTimer !== null) this.#clock.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  /**
   * Turns an error into a status line and, when the error names a retry time, starts the timer
   * that later replaces that line. The caller must assign the returned status itself, as the timer
   * looks for it in inlineStatus.
   */
  #statusFor(error: unknown, fallback: string): BrowseInlineStatus {
    const presentation = BrowseErrorPolicy.describe(error, fallback, this.#clock.now());
    const retryAt = presentation.retryAt;
    if (retryAt === null) return presentation.status;
    this.#cancelRetryTimer();
    this.#retryTimer = this.#clock.setTimeout(
      () => {
        this.#retryTimer = null;
        // Another message may have taken the line meanwhile, and it must not be overwritten. The
        // times are compared as numbers because two Date objects are equal only when they are the
        // same object.
        if (this.#isDisposed || this.inlineStatus?.retryAt?.getTime() !== retryAt.getTime()) return;
        this.inlineStatus = BrowseInlineStatus.rateLimitEnded;
        this.notifyListeners();
      },
      Math.max(0, retryAt.getTime() - this.#clock.now()),
    );
    return presentation.status;
  }

  #commitFailure(error: unknown, fallback: string): void {
    this.loadState = this.#items.length > 0 ? 'ready' : 'failed';
    this.inlineStatus = this.#statusFor(error, fallback);
    this.notifyListeners();
  }

  // ---- items and the cap -------------------------------------------------------------------

  /** The list with the page appended, unique by spu_id, at most 1000; `cut` when the cap dropped items. */
  #appended(base: readonly BrowseSpu[], page: readonly BrowseSpu[]): { items: BrowseSpu[]; cut: boolean } {
    const items = [...base];
    // Seeded with the items already held, so a page that overlaps the previous one adds no second
    // card.
    const seen = new Set(items.map((spu) => spu.spuId));
    let cut = false;
    for (const spu of page) {
      // Duplicates are skipped before the cap is looked at, so a full list that receives known
      // SPUs alone does not count as cut.
      if (seen.has(spu.spuId)) continue;
      seen.add(spu.spuId);
      if (items.length < MAX_ITEMS) items.push(spu);
      else cut = true;
    }
    return { items, cut };
  }

  /** Applies a page's items (replacing or appending) and its continuation; true when the cap is reached. */
  #applyPage(page: BrowseCatalogPage, replace: boolean): boolean {
    const { items, cut } = this.#appended(replace ? [] : this.#items, page.items);
    this.#items = items;
    // 990 items plus 20 new ones keep 10 and set cut. Exactly 1000 counts as capped if the server
    // has more, but not when the list simply ends there.
    const capReached = cut || (items.length >= MAX_ITEMS && page.hasMore);
    // Dropping the cursor is what stops loadMore at the cap, since it returns without one.
    this.nextCursor = capReached ? null : page.nextCursor;
    this.hasMore = capReached ? false : page.hasMore;
    return capReached;
  }

  #checkPage(page: BrowseCatalogPage, revision: string, topId: number, childId: number | null): void {
    // The revision is compared first, so a page from another revision is reported as stale even if
    // its scope differs too. Searches expect a null child.
    if (page.browseRevision !== revision) throw staleRevision('公开目录已更新');
    if (page.topCategoryId !== topId || page.browseCategoryId !== childId) throw scopeMismatch();
  }

  // ---- public operations ------------------------------------------------------------------

  async initialize(): Promise<void> {
    // The request start moves the state from initial to loading before the first await, so a
    // second call made meanwhile does nothing.
    if (this.loadState === 'initial') await this.refresh();
  }

  async refresh(options: { allowCacheFallback?: boolean; bypassHttpCache?: boolean } = {}): Promise<void> {
    const allowCacheFallback = options.allowCacheFallback ?? true;
    // Visible items stay until the new category list has arrived. An empty screen goes to loading
    // at once.
    const capture = this.#startRequest('categories', this.#items.length === 0);
    try {
      const list = await this.#remote.categories(options.bypassHttpCache ?? false, { signal: capture.token.signal });
      if (!this.#canCommit(capture)) return;
      // Checks both memories of rejected revisions: the set in this controller and the record in
      // the cache, which can outlive it.
      const rejected = this.#invalidRevisions.has(list.browseRevision) || (await this.#cache.isRevisionPoisoned(list.browseRevision));
      if (!this.#canCommit(capture)) return;
      if (rejected) throw staleRevision('公开目录修订已撤销');
      await this.#cache.saveCategories(list);
      if (!this.#canCommit(capture)) return;
      const old = this.revision;
      this.#categories = list.items;
      this.revision = list.browseRevision;
      this.isOffline = false;
      this.cacheSavedAt = null;
      // The old revision's cached data is removed after the new list has been saved and adopted,
      // so a failed request leaves the offline copy in place.
      if (old !== null && old !== list.browseRevision) {
        await this.#cache.clearRevision(old);
        if (!this.#canCommit(capture)) return;
      }
      // With categories present, #loadFirstPage takes the request slot and reports its own errors.
      // This capture is then out of date, and the catch below would ignore a late failure.
      await this.#showCategories(false);
    } catch (error) {
      if (!this.#canCommit(capture) || BrowseErrorPolicy.isCancel(error)) return;
      if (allowCacheFallback) {
        // A cache that can't be read counts as having no copy, so the original error is the one
        // shown.
        const cached = await this.#cache.readCategories().catch(() => null);
        if (!this.#canCommit(capture)) return;
        if (cached !== null) {
          this.#categories = cached.items;
          this.revision = cached.browseRevision;
          this.isOffline = true;
          this.cacheSavedAt = this.#cache.lastSavedAt;
          this.inlineStatus = BrowseInlineStatus.offline(this.cacheSavedAt);
          this.#telemetry('cache_fallback', this.#cacheAgeSeconds());
          // The first page is still asked from the network. If that fails too, #loadFirstPage
          // looks for its own cached page and puts the offline line back.
          await this.#showCategories(true);
          return;
        }
      }
      // A server error leaves the controller online, so searching stays possible. An unreachable
      // network marks it offline.
      this.isOffline = BrowseErrorPolicy.isNetworkUnavailable(error);
      this.#commitFailure(error, '公开商品暂时无法加载');
    }
  }

  /** After a category list was adopted: keep or fix the selection and load its first page. */
  async #showCategories(fromCache: boolean): Promise<void> {
    const tops = this.#categories;
    if (tops.length === 0) {
      this.#items = [];
      this.selectedTopId = null;
      this.selectedChildId = null;
      this.loadState = 'empty';
      if (!fromCache) this.inlineStatus = null;
      this.notifyListeners();
      return;
    }
    // A selected top that is no longer in the list gives way to the first one. Its child goes too
    // when the list came from the network.
    if (!tops.some((top) => top.topCategoryId === this.selectedTopId)) {
      this.selectedTopId = tops[0]!.topCategoryId;
      // A cached tree keeps the child as it is.
      if (!fromCache) this.selectedChildId = null;
    }
    if (!fromCache) this.inlineStatus = null;
    await this.#loadFirstPage();
  }

  async #loadFirstPage(): Promise<void> {
    const topId = this.selectedTopId;
    const revision = this.revision;
    // Without a top or a revision there is nothing to ask for, and the state stays as it was.
    if (topId === null || revision === null) return;
    const query = this.query;
    // A search covers the whole top category, so the child is left out of both the request and the
    // scope check.
    const childId = query !== '' ? null : this.selectedChildId;
    const capture = this.#startRequest(this.#queryKey(null), true);
    try {
      const signal = capture.token.signal;
      const page =
        query !== ''
          ? await this.#remote.search(query, revision, topId, signal)
          : await this.#remote.catalog(topId, revision, childId, signal);
      if (!this.#canCommit(capture)) return;
      this.#checkPage(page, revision, topId, childId);
      // Search results are not stored, which is why the fallback below serves category pages only.
      if (query === '') {
        await this.#cache.saveCatalog(page);
        if (!this.#canCommit(capture)) return;
      }
      const capReached = this.#applyPage(page, true);
      this.isOffline = false;
      this.cacheSavedAt = null;
      this.loadState = this.#items.length > 0 ? 'ready' : 'empty';
      this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : null;
      // Ends the recovery as soon as a page of the new revision is shown, so a later rejection
      // starts a recovery of its own.
      this.#recoveringRevision = false;
      // Listeners first: the first pictures' requests start in the announcement; counting the page
      // (building its request) waited in front of them.
      this.notifyListeners();
      this.#telemetry('catalog_ready');
    } catch (error) {
      if (!this.#canCommit(capture) || BrowseErrorPolicy.isCancel(error)) return;
      if (BrowseErrorPolicy.isInvalidRevision(error)) {
        // Recovery loads the list again itself, so nothing may be committed here afterwards.
        await this.#recoverInvalidRevision(revision);
        return;
      }
      // Cached pages of a rejected revision must not come back, even when the network is down.
      if (query === '' && !this.#invalidRevisions.has(revision)) {
        const cached = await this.#cache.readCatalog(childId, revision, topId).catch(() => null);
        if (!this.#canCommit(capture)) return;
        if (cached !== null) {
          const capReached = this.#applyPage(cached, true);
          this.loadState = this.#items.length > 0 ? 'ready' : 'empty';
          this.isOffline = true;
          this.cacheSavedAt = this.#cache.lastSavedAt;
          // The cap line takes precedence over the offline line, while isOffline still records
          // where the page came from.
          this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : BrowseInlineStatus.offline(this.cacheSavedAt);
          this.#telemetry('cache_fallback', this.#cacheAgeSeconds());
          this.notifyListeners();
          return;
        }
      }
      this.isOffline = BrowseErrorPolicy.isNetworkUnavailable(error);
      this.#commitFailure(error, '当前分类暂时无法加载');
    }
  }

  async loadMore(): Promise<void> {
    const cursor = this.nextCursor;
    const topId = this.selectedTopId;
    const revision = this.revision;
    // A capped list, a load in progress and a cleared revision all stop here, so callers may ask
    // as often as they like.
    if (!this.hasMore || this.isLoadingMore || cursor === null || topId === null || revision === null) return;
    const query = this.query;
    const childId = query !== '' ? null : this.selectedChildId;
    // Set before the request starts. #startRequest leaves the flag alone when it doesn't clear the
    // list.
    this.isLoadingMore = true;
    this.notifyListeners();
    const capture = this.#startRequest(this.#queryKey(cursor), false);
    try {
      const signal = capture.token.signal;
      const page =
        query !== ''
          ? await this.#remote.search(query, revision, topId, signal, { cursor })
          : await this.#remote.catalog(topId, revision, childId, signal, { cursor });
      if (!this.#canCommit(capture)) return;
      this.#checkPage(page, revision, topId, childId);
      if (query === '') {
        // Stored under the cursor that requested it, which is how the fallback below finds the
        // same page again.
        await this.#cache.saveCatalog(page, { requestCursor: cursor });
        if (!this.#canCommit(capture)) return;
      }
      const capReached = this.#applyPage(page, false);
      this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : null;
      this.isOffline = false;
    } catch (error) {
      if (!this.#canCommit(capture) || BrowseErrorPolicy.isCancel(error)) return;
      if (BrowseErrorPolicy.isInvalidRevision(error)) {
        await this.#recoverInvalidRevision(revision);
        return;
      }
      if (query === '' && !this.#invalidRevisions.has(revision)) {
        const cached = await this.#cache.readCatalog(childId, revision, topId, { requestCursor: cursor }).catch(() => null);
        if (!this.#canCommit(capture)) return;
        if (cached !== null) {
          const capReached = this.#applyPage(cached, false);
          this.isOffline = true;
          this.cacheSavedAt = this.#cache.lastSavedAt;
          this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : BrowseInlineStatus.offline(this.cacheSavedAt);
          return;
        }
      }
      // Items, cursor and hasMore are unchanged, so the next loadMore asks for the same page.
      this.inlineStatus = this.#statusFor(error, '加载更多失败，请重试');
    } finally {
      // A request that lost its slot must not switch off the flag, which may by then belong to a
      // newer load. The early return after a cached page passes through here as well.
      if (this.#canCommit(capture)) {
        this.isLoadingMore = false;
        this.notifyListeners();
      }
    }
  }

  async selectTop(topId: number): Promise<void> {
    if (topId === this.selectedTopId || !this.#categories.some((top) => top.topCategoryId === topId)) return;
    // During a search the text is kept and run again in the new top. Snapshots are left out,
    // because the category view was already saved when the search began.
    const browsing = this.query === '';
    // Must come before the selection and expansion change, since the snapshot is read from those
    // fields.
    if (browsing) this.#saveCurrentCategorySnapshot();
    this.selectedTopId = topId;
    const snapshot = browsing ? this.#history.takeForRestore(topId) : null;
    this.selectedChildId = snapshot?.browseCategoryId ?? null;
    this.scrollAnchor = null;
    this.pendingRestoreAnchor = null;
    this.#clearExpanded();
    this.notifyListeners();
    await this.#loadFirstPage();
    // The first page has to be in place before older pages, expanded SPUs and the scroll position
    // can be added to it.
    if (snapshot !== null) await this.#restoreCategorySnapshot(topId, snapshot);
  }

  async selectChild(childId: number | null): Promise<void> {
    if (this.query !== '' || childId === this.selectedChildId) return;
    // Null means the whole top category. A child id is accepted only if it belongs to the selected
    // top.
    if (childId !== null && !(this.selectedTop?.children.some((child) => child.browseCategoryId === childId) ?? false)) return;
    this.selectedChildId = childId;
    this.scrollAnchor = null;
    this.pendingRestoreAnchor = null;
    this.#clearExpanded();
    this.notifyListeners();
    await this.#loadFirstPage();
  }

  async submitSearch(text: string): Promise<void> {
    const query = text.trim();
    // Compared after trimming, so extra spaces around the current text don't reload the list.
    if (query === this.query) return;
    // An empty text passes, so a guest who is offline can still leave a search for the category
    // view.
    if (query !== '' && this.isOffline) {
      this.inlineStatus = BrowseInlineStatus.searchOffline;
      this.notifyListeners();
      return;
    }
    // Saved before the query is assigned, because the snapshot method refuses to run during a
    // search. Going from one search to another saves nothing.
    if (this.query === '' && query !== '' && this.selectedTopId !== null) this.#saveCurrentCategorySnapshot();
    this.query = query;
    const topId = this.selectedTopId;
    // Leaving the search brings back the snapshot of the present top, which may differ from the
    // one where the search began. Peeking leaves the history order as it is.
    const snapshot = query === '' && topId !== null ? this.#history.peek(topId) : null;
    this.selectedChildId = snapshot?.browseCategoryId ?? null;
    this.scrollAnchor = null;
    this.pendingRestoreAnchor = null;
    this.#clearExpanded();
    this.notifyListeners();
    await this.#loadFirstPage();
    if (snapshot !== null && topId !== null) await this.#restoreCategorySnapshot(topId, snapshot);
  }

  clearSearch(): Promise<void> {
    return this.submitSearch('');
  }

  updateScrollAnchor(itemIndex: number, spuId: number, offsetWithinItem: number): void {
    // Written as negated comparisons so that NaN is rejected too. The position is stored without
    // telling listeners, so scrolling causes no rerender through them.
    if (this.#isDisposed || !(spuId >= 1) || !(itemIndex >= 0) || !(offsetWithinItem >= 0)) return;
    this.scrollAnchor = new BrowseScrollAnchor(spuId, itemIndex, offsetWithinItem);
  }

  consumePendingRestoreAnchor(): void {
    this.pendingRestoreAnchor = null;
  }

  /**
   * Makes running requests uncommittable, aborts them and drops the retry timer, but keeps the
   * items and selection. Requests started afterwards carry the new generation and work normally.
   */
  stop(): void {
    this.#generation += 1;
    this.#activeCancelToken?.abort('browse shell stopped');
    for (const token of this.#skuCancelTokens.values()) token.abort('browse shell stopped');
    for (const token of this.#spuDetailCancelTokens.values()) token.abort('browse shell stopped');
    this.#skuCancelTokens.clear();
    this.#skuRequestIds.clear();
    this.#skuLoadingSpuIds.clear();
    this.#spuDetailCancelTokens.clear();
    this.#cancelRetryTimer();
  }

  override dispose(): void {
    // Set before the aborts, so code they trigger already finds the controller disposed.
    this.#isDisposed = true;
    this.stop();
    super.dispose();
  }

  // ---- snapshots --------------------------------------------------------------------------

  #saveCurrentCategorySnapshot(): void {
    if (this.selectedTopId === null || this.query !== '') return;
    this.#history.remember(this.selectedTopId, this.selectedChildId, this.#expandedSpuIds, this.scrollAnchor);
  }

  async #restoreCategorySnapshot(topId: number, snapshot: BrowseCategorySnapshot): Promise<void> {
    // A later switch owns the screen now.
    const stillHere = () => !this.#isDisposed && this.selectedTopId === topId && this.selectedChildId === snapshot.browseCategoryId;
    // Asked again after each wait below, since the guest can pick another category while pages or
    // SKUs load.
    if (!stillHere()) return;
    const anchor = snapshot.scrollAnchor;
    if (anchor !== null) await this.#loadUntilAnchor(anchor);
    if (!stillHere()) return;
    const present = new Set(this.#items.map((spu) => spu.spuId));
    // Ids are limited to SPUs that are loaded now. Those that left the catalog, or lie beyond the
    // pages fetched, are dropped.
    await this.#restoreExpandedSpus(snapshot.expandedSpuIds.filter((id) => present.has(id)));
    if (!stillHere()) return;
    this.scrollAnchor = anchor;
    this.pendingRestoreAnchor = anchor !== null && present.has(anchor.spuId) ? anchor : null;
    this.notifyListeners();
  }

  async #loadUntilAnchor(anchor: BrowseScrollAnchor): Promise<void> {
    const deadline = this.#clock.now() + ANCHOR_DEADLINE_MS;
    // An anchor at index 45 with pages of 20 needs two loads: after them the list holds 60 items
    // and the check at the top returns.
    for (let loads = 0; loads < ANCHOR_MAX_PAGES; loads++) {
      if (this.#isDisposed || this.#items.some((spu) => spu.spuId === anchor.spuId) || !this.hasMore) return;
      // Checked between loads, so a page already requested may finish after the deadline.
      if (this.#clock.now() > deadline) return;
      const count = this.#items.length;
      const revision = this.revision;
      await this.loadMore();
      // A load that failed or was replaced adds nothing, and a new revision has its own list.
      // Going on would spend the remaining tries for nothing.
      if (this.revision !== revision || this.#items.length <= count) return;
    }
  }

  // ---- revision recovery, revalidation and restore ------------------------------------------

  async #recoverInvalidRevision(rejected: string): Promise<void> {
    if (this.#isDisposed) return;
    // Rejection of an already rejected revision while recovering would start the same round again,
    // so it ends in failure here. A different revision may still be tried.
    if (this.#recoveringRevision && this.#invalidRevisions.has(rejected)) {
      this.loadState = 'failed';
      this.inlineStatus = BrowseInlineStatus.revisionRecoveryBusy;
      this.notifyListeners();
      return;
    }
    this.#recoveringRevision = true;
    this.#invalidRevisions.add(rejected);
    // Takes the commit right from the request that reported the rejection, so its caller's cleanup
    // leaves the new state alone.
    this.#activeCancelToken?.abort('browse revision invalidated');
    for (const token of this.#skuCancelTokens.values()) token.abort('browse revision invalidated');
    this.#skuCancelTokens.clear();
    this.#clearExpanded();
    this.#items = [];
    this.nextCursor = null;
    this.hasMore = false;
    this.isLoadingMore = false;
    // With the revision gone, loadMore and new SKU or detail loads return at once until refresh
    // has adopted another one.
    this.revision = null;
    this.loadState = 'loading';
    this.inlineStatus = BrowseInlineStatus.revisionRefreshing;
    this.notifyListeners();
    // Recorded in the cache before the refresh, which asks the cache whether the list it receives
    // names a rejected revision.
    await this.#cache.poisonRevision(rejected);
    if (this.#isDisposed) return;
    // Both the stored copy and an HTTP cache could hand back the list just rejected, so neither is
    // used here.
    await this.refresh({ allowCacheFallback: false, bypassHttpCache: true });
    // refresh() changed the state meanwhile; read it afresh.
    const state = this.loadState as BrowseLoadState;
    // An adopted revision isn't enough: its first page must have loaded as well, or the category
    // list must be empty.
    const recovered = this.revision !== null && this.revision !== rejected && (state === 'ready' || state === 'empty');
    this.#recoveringRevision = false;
    this.#telemetry(recovered ? 'stale_recovery_succeeded' : 'stale_recovery_failed');
  }

  /** Checks for a newer revision in the background and moves the screen to it; failures change nothing. */
  async revalidateVisibleRevision(): Promise<void> {
    if (this.#isDisposed || this.#revalidating || this.revision === null || this.loadState === 'loading') return;
    this.#revalidating = true;
    try {
      // Sent outside the request slot, so the check doesn't abort a page the guest is waiting for.
      const list = await this.#remote.categories(true);
      // A recovery that began meanwhile decides the revision itself, and an unchanged one needs no
      // reload.
      if (this.#isDisposed || this.#recoveringRevision || list.browseRevision === this.revision) return;
      if (this.#invalidRevisions.has(list.browseRevision) || (await this.#cache.isRevisionPoisoned(list.browseRevision))) return;
      if (this.#isDisposed) return;
      const old = this.revision;
      this.#categories = list.items;
      this.revision = list.browseRevision;
      this.isOffline = false;
      this.cacheSavedAt = null;
      if (old !== null) {
        await this.#cache.clearRevision(old);
        if (this.#isDisposed) return;
      }
      if (this.#categories.length > 0) {
        if (!this.#categories.some((top) => top.topCategoryId === this.selectedTopId)) {
          this.selectedTopId = this.#categories[0]!.topCategoryId;
          this.selectedChildId = null;
        }
        // Loaded SKUs and their cursors belong to the old revision and can't be continued in the
        // new one.
        this.#clearExpanded();
        await this.#loadFirstPage();
      } else {
        this.#items = [];
        this.selectedTopId = null;
        this.selectedChildId = null;
        this.loadState = 'empty';
        this.notifyListeners();
      }
    } catch {
      // a background check that fails shows nothing
    } finally {
      this.#revalidating = false;
    }
  }

  /** Brings back the scope, search, expansion and scroll position saved in a return intent. */
  async restore(intent: BrowseReturnIntent): Promise<void> {
    if (this.loadState === 'initial') await this.initialize();
    if (this.#isDisposed || this.#categories.length === 0) return;
    // A saved search remembers the top it ran in separately. An id that isn't in the list leaves
    // the current selection as it is.
    const wanted = intent.query !== null ? intent.searchScopeTopId : intent.topCategoryId;
    if (wanted !== null && this.#categories.some((top) => top.topCategoryId === wanted)) this.selectedTopId = wanted;
    const childId = intent.browseCategoryId;
    // Looked up after the top was set above, because the child must belong to the restored top.
    const isChild = childId !== null && (this.selectedTop?.children.some((child) => child.browseCategoryId === childId) ?? false);
    this.selectedChildId = intent.query === null && isChild ? childId : null;
    this.query = intent.query ?? '';
    await this.#loadFirstPage();
    const anchor = intent.scrollAnchor;
    if (anchor !== null) await this.#loadUntilAnchor(anchor);
    if (this.#isDisposed) return;
    const present = new Set(this.#items.map((spu) => spu.spuId));
    await this.#restoreExpandedSpus(intent.expandedSpuIds.filter((id) => present.has(id)));
    if (this.#isDisposed) return;
    this.pendingRestoreAnchor = anchor !== null && present.has(anchor.spuId) ? anchor : null;
    this.notifyListeners();
  }

  // ---- SPU expansion and SKU pages ------------------------------------------------------------

  #skuSessionActive(spuId: number): boolean {
    // SKU results are kept while the SPU is expanded or its detail is open. An answer that arrives
    // after both have ended is dropped.
    return this.#expandedSpuIds.includes(spuId) || this.#detailSpuIds.has(spuId);
  }

  #skuQueryKey(spuId: number, cursor: string | null, revision: string | null): string {
    return `skus:${spuId}:${cursor ?? 'first'}:${revision ?? 'null'}`;
  }

  skusFor(spu: BrowseSpu): readonly BrowseSku[] {
    return this.#loadedSkus.get(spu.spuId) ?? spu.skuPreview;
  }

  isSkuLoading(spuId: number): boolean {
    return this.#skuLoadingSpuIds.has(spuId);
  }

  didSkuLoadFail(spuId: number): boolean {
    return this.#skuFailedSpuIds.has(spuId);
  }

  canLoadMoreSkus(spuId: number): boolean {
    // Also false before the first SKU page has loaded, even if the preview is incomplete, since no
    // cursor is known by then.
    return (this.#skuNextCursors.get(spuId) ?? null) !== null;
  }

  spuForDetail(spu: BrowseSpu): BrowseSpu {
    return this.#detailSpus.get(spu.spuId) ?? spu;
  }

  isSpuDetailLoading(spuId: number): boolean {
    return this.#spuDetailLoadingIds.has(spuId);
  }

  didSpuDetailFail(spuId: number): boolean {
    return this.#spuDetailFailedIds.has(spuId);
  }

  async toggleSpu(spu: BrowseSpu): Promise<void> {
    const id = spu.spuId;
    if (this.#expandedSpuIds.includes(id)) {
      this.#expandedSpuIds = this.#expandedSpuIds.filter((other) => other !== id);
      this.#evictExpandedSpu(id, 'spu collapsed');
      this.notifyListeners();
      return;
    }
    // Ids are appended at the end, so the front one was opened first. With 20 open, the next SPU
    // removes it and the count stays at 20.
    if (this.#expandedSpuIds.length >= MAX_EXPANDED) {
      const [oldest, ...rest] = this.#expandedSpuIds;
      this.#expandedSpuIds = rest;
      this.#evictExpandedSpu(oldest!, 'expanded spu limit');
    }
    this.#expandedSpuIds = [...this.#expandedSpuIds, id];
    // Announced before loading, so the card opens with its preview SKUs while the full page is
    // fetched.
    this.notifyListeners();
    if (!spu.skuPreviewComplete && !this.#loadedSkus.has(id)) await this.#loadSkuPage(spu, null);
  }

  async loadMoreSkus(spu: BrowseSpu): Promise<void> {
    const cursor = this.#skuNextCursors.get(spu.spuId) ?? null;
    if (cursor !== null && !this.#skuLoadingSpuIds.has(spu.spuId)) await this.#loadSkuPage(spu, cursor);
  }

  async retrySkus(spu: BrowseSpu): Promise<void> {
    if (!this.#skuFailedSpuIds.has(spu.spuId) || this.#skuLoadingSpuIds.has(spu.spuId)) return;
    // Repeats the page that failed and keeps the SKU pages loaded before it.
    await this.#loadSkuPage(spu, this.#skuFailedCursors.get(spu.spuId) ?? null);
  }

  #mergeSkus(spuId: number, page: BrowseSkuPage): void {
    const list = [...(this.#loadedSkus.get(spuId) ?? [])];
    const seen = new Set(list.map((sku) => sku.skuId));
    for (const sku of page.items) {
      if (seen.has(sku.skuId)) continue;
      seen.add(sku.skuId);
      list.push(sku);
    }
    this.#loadedSkus.set(spuId, Object.freeze(list));
    // A last page stores null, which ends both loadMoreSkus and the detail loop.
    this.#skuNextCursors.set(spuId, page.hasMore ? page.nextCursor : null);
    this.#skuFailedSpuIds.delete(spuId);
    this.#skuFailedCursors.delete(spuId);
  }

  /**
   * Loads one SKU page for one SPU. A second call for the same SPU aborts the first, while loads
   * for other SPUs go on side by side.
   */
  async #loadSkuPage(spu: BrowseSpu, cursor: string | null): Promise<void> {
    const revision = this.revision;
    if (revision === null) return;
    const id = spu.spuId;
    const generation = this.#generation;
    this.#requestSequence += 1;
    const requestId = this.#requestSequence;
    const key = this.#skuQueryKey(id, cursor, revision);
    this.#skuCancelTokens.get(id)?.abort('sku query replaced');
    const token = new AbortController();
    this.#skuCancelTokens.set(id, token);
    this.#skuRequestIds.set(id, requestId);
    this.#skuLoadingSpuIds.add(id);
    this.#skuFailedSpuIds.delete(id);
    this.#skuFailedCursors.delete(id);
    this.notifyListeners();
    const current = () =>
      !this.#isDisposed && generation === this.#generation && this.#skuRequestIds.get(id) === requestId && !token.signal.aborted;
    try {
      const page = await this.#remote.skus(id, revision, cursor, token.signal);
      // The key is rebuilt from the present revision, so a page requested before a revision change
      // is dropped without an error.
      if (current() && this.#skuQueryKey(id, cursor, this.revision) === key && this.#skuSessionActive(id)) {
        if (page.browseRevision !== revision) throw staleRevision('公开目录已更新');
        if (page.spuId !== id) throw scopeMismatch();
        await this.#cache.saveSkus(page, cursor);
        // Saving takes time in which the SPU can be collapsed, so the conditions are tested again
        // before the merge.
        if (current() && this.#skuSessionActive(id)) {
          this.#mergeSkus(id, page);
          this.inlineStatus = null;
        }
      }
    } catch (error) {
      if (current() && !BrowseErrorPolicy.isCancel(error)) {
        if (BrowseErrorPolicy.isInvalidRevision(error)) {
          await this.#recoverInvalidRevision(revision);
        } else {
          const cached = await this.#cache.readSkus(cursor, revision, id).catch(() => null);
          if (cached !== null && current() && this.#skuSessionActive(id)) {
            this.#mergeSkus(id, cached);
            this.isOffline = true;
            this.cacheSavedAt = this.#cache.lastSavedAt;
            this.inlineStatus = BrowseInlineStatus.offline(this.cacheSavedAt);
          } else if (current()) {
            this.#skuFailedSpuIds.add(id);
            // Kept so that retrySkus can ask for this very page. The retry belongs to the SPU, so
            // the shared line is rebuilt without a retry offer.
            this.#skuFailedCursors.set(id, cursor);
            const described = BrowseErrorPolicy.describe(error, '规格暂时无法加载', this.#clock.now()).status;
            this.inlineStatus = new BrowseInlineStatus(described.message, false, described.retryAt);
          }
        }
      }
    } finally {
      // Cleans up only if this load is still the newest for the SPU. Otherwise the entries belong
      // to its successor or were removed by an eviction.
      if (this.#skuRequestIds.get(id) === requestId) {
        this.#skuRequestIds.delete(id);
        this.#skuCancelTokens.delete(id);
        this.#skuLoadingSpuIds.delete(id);
        if (!this.#isDisposed && generation === this.#generation) this.notifyListeners();
      }
    }
  }

  async loadSpuForDetail(spu: BrowseSpu): Promise<void> {
    // Registered before the request, because the answer is kept only while the SPU is expanded or
    // open as a detail.
    this.#detailSpuIds.add(spu.spuId);
    await this.#loadSpuDetail(spu);
  }

  /** Loads every SKU page of the SPU for its detail page, one after another. */
  async loadSkusForDetail(spu: BrowseSpu): Promise<void> {
    const id = spu.spuId;
    this.#detailSpuIds.add(id);
    // A complete preview already holds the whole set, so no request is needed.
    if (spu.skuPreviewComplete && !this.canLoadMoreSkus(id)) return;
    if (!this.#loadedSkus.has(id) || this.#skuFailedSpuIds.has(id)) {
      // After a failure the page that failed is requested again. Otherwise loading starts from the
      // first page.
      await this.#loadSkuPage(spu, this.#skuFailedSpuIds.has(id) ? (this.#skuFailedCursors.get(id) ?? null) : null);
    }
    for (;;) {
      const cursor = this.#skuNextCursors.get(id) ?? null;
      // Stops at the last page, on a failure, after dispose, or when another call is already
      // loading for this SPU.
      if (cursor === null || this.#skuLoadingSpuIds.has(id) || this.#skuFailedSpuIds.has(id) || this.#isDisposed) return;
      await this.#loadSkuPage(spu, cursor);
      // A load that changed nothing (no revision, superseded) would repeat forever.
      if ((this.#skuNextCursors.get(id) ?? null) === cursor) return;
    }
  }

  async retrySpuDetail(spu: BrowseSpu): Promise<void> {
    if (this.#spuDetailFailedIds.has(spu.spuId) && !this.#spuDetailLoadingIds.has(spu.spuId)) await this.#loadSpuDetail(spu);
  }

  releaseSkuDetailInterest(spuId: number): void {
    // A second release of the same SPU finds nothing to delete and ends without telling listeners.
    if (!this.#detailSpuIds.delete(spuId)) return;
    this.#spuDetailCancelTokens.get(spuId)?.abort('detail closed');
    this.#spuDetailCancelTokens.delete(spuId);
    this.#detailSpus.delete(spuId);
    this.#spuDetailLoadingIds.delete(spuId);
    this.#spuDetailFailedIds.delete(spuId);
    this.#spuDetailRequestIds.delete(spuId);
    // An SPU still expanded in the list goes on showing its loaded SKUs, so they are kept.
    if (!this.#expandedSpuIds.includes(spuId)) this.#evictExpandedSpu(spuId, 'detail closed');
    this.notifyListeners();
  }

  /**
   * Follows the pattern of #loadSkuPage with its own maps, so the SPU's details and its SKU pages
   * can load at the same time. It has no cache to fall back on: a failure marks the SPU until a
   * retry.
   */
  async #loadSpuDetail(spu: BrowseSpu): Promise<void> {
    const revision = this.revision;
    if (revision === null) return;
    const id = spu.spuId;
    const generation = this.#generation;
    this.#requestSequence += 1;
    const requestId = this.#requestSequence;
    this.#spuDetailCancelTokens.get(id)?.abort('spu detail replaced');
    const token = new AbortController();
    this.#spuDetailCancelTokens.set(id, token);
    this.#spuDetailRequestIds.set(id, requestId);
    this.#spuDetailLoadingIds.add(id);
    this.#spuDetailFailedIds.delete(id);
    this.notifyListeners();
    const current = () =>
      !this.#isDisposed && generation === this.#generation && this.#spuDetailRequestIds.get(id) === requestId && !token.signal.aborted;
    try {
      const full = await this.#remote.spu(id, revision, token.signal);
      if (current() && this.#skuSessionActive(id)) {
        if (full.spuId !== id) throw scopeMismatch();
        this.#detailSpus.set(id, full);
        this.#spuDetailFailedIds.delete(id);
      }
    } catch (error) {
      if (current() && !BrowseErrorPolicy.isCancel(error)) {
        if (BrowseErrorPolicy.isInvalidRevision(error)) await this.#recoverInvalidRevision(revision);
        else this.#spuDetailFailedIds.add(id);
      }
    } finally {
      // Tested without the abort flag, so a load aborted but not replaced still clears its loading
      // mark.
      if (!this.#isDisposed && generation === this.#generation && this.#spuDetailRequestIds.get(id) === requestId) {
        this.#spuDetailLoadingIds.delete(id);
        this.notifyListeners();
      }
    }
  }

  #evictExpandedSpu(spuId: number, reason: string): void {
    // Collapsing a card must not take SKUs away from an open detail page. The exact text 'detail
    // closed' lets the release through, so callers have to pass it unchanged.
    if (this.#detailSpuIds.has(spuId) && reason !== 'detail closed') return;
    this.#skuCancelTokens.get(spuId)?.abort(reason);
    this.#skuCancelTokens.delete(spuId);
    // Without its id, the aborted load skips its cleanup and can't disturb a load started later
    // for the same SPU.
    this.#skuRequestIds.delete(spuId);
    this.#skuLoadingSpuIds.delete(spuId);
    this.#loadedSkus.delete(spuId);
    this.#skuNextCursors.delete(spuId);
    this.#skuFailedSpuIds.delete(spuId);
    this.#skuFailedCursors.delete(spuId);
  }

  /**
   * Drops expansion and SKU state for the whole list when scope, query or revision changes. The
   * set of open details and their loaded SPUs are left alone.
   */
  #clearExpanded(): void {
    for (const token of this.#skuCancelTokens.values()) token.abort('browse query changed');
    this.#skuCancelTokens.clear();
    this.#skuRequestIds.clear();
    this.#skuLoadingSpuIds.clear();
    this.#expandedSpuIds = [];
    this.#loadedSkus.clear();
    this.#skuNextCursors.clear();
    this.#skuFailedSpuIds.clear();
    this.#skuFailedCursors.clear();
  }

  async #restoreExpandedSpus(ids: readonly number[]): Promise<void> {
    const restored = ids.slice(0, MAX_EXPANDED);
    // Marked as expanded before loading, since #loadSkuPage discards pages of SPUs that aren't
    // active.
    this.#expandedSpuIds = [...restored];
    const wanted = new Set(restored);
    for (const spu of [...this.#items]) {
      if (!wanted.has(spu.spuId) || spu.skuPreviewComplete) continue;
      // An id gone from the list means that the guest collapsed it or a switch cleared the
      // expansion, so the remaining loads are given up.
      if (this.#isDisposed || !this.#expandedSpuIds.includes(spu.spuId)) return;
      // Awaited one by one in list order, so a long restored expansion doesn't send up to 20
      // requests at once.
      await this.#loadSkuPage(spu, null);
    }
  }
}
