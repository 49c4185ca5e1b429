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

export type BrowseLoadState = 'initial' | 'loading' | 'ready' | 'empty' | 'failed';

interface BrowseRequestCapture {
  readonly generation: number;
  readonly requestId: number;
  readonly key: string;
  readonly token: AbortController;
}

export interface BrowseControllerDeps {
  readonly cache: BrowsePublicCache;
  readonly remote?: BrowseRemoteDataSource;
  readonly clock?: Clock;
  readonly recordTelemetry?: (event: BrowseTelemetryEvent, options?: { value?: number }) => Promise<void>;
}

const MAX_ITEMS = 1000;
const MAX_EXPANDED = 20;
const MAX_CACHE_AGE_S = 86_400;
const ANCHOR_DEADLINE_MS = 2000;
const ANCHOR_MAX_PAGES = 5;

function staleRevision(message: string): BrowseApiException {
  return new BrowseApiException('BROWSE_REVISION_STALE', message);
}

function scopeMismatch(): BrowseApiException {
  return new BrowseApiException('BROWSE_RESPONSE_SCOPE_MISMATCH', '公开目录响应范围无效');
}

export class BrowseController extends ChangeNotifier {
  loadState: BrowseLoadState = 'initial';
  inlineStatus: BrowseInlineStatus | null = null;
  selectedTopId: number | null = null;
  selectedChildId: number | null = null;
  revision: string | null = null;
  query = '';
  nextCursor: string | null = null;
  hasMore = false;
  isLoadingMore = false;
  isOffline = false;
  cacheSavedAt: Date | null = null;
  scrollAnchor: BrowseScrollAnchor | null = null;
  pendingRestoreAnchor: BrowseScrollAnchor | null = null;
  readonly maxItems = MAX_ITEMS;

  private _categories: readonly BrowseTopCategory[] = [];
  private _items: readonly BrowseSpu[] = [];
  private readonly _history = new BrowseCategoryHistory();
  private readonly _invalidRevisions = new Set<string>();
  private _generation = 1;
  private _requestSequence = 0;
  private _activeRequestId = 0;
  private _activeQueryKey = '';
  private _activeCancelToken: AbortController | null = null;
  private _isDisposed = false;
  private _recoveringRevision = false;
  private _revalidating = false;
  private _retryTimer: TimerHandle | null = null;

  // SPU expansion and detail loads, keyed by spu_id.
  private _expandedSpuIds: number[] = [];
  private readonly _detailSpuIds = new Set<number>();
  private readonly _loadedSkus = new Map<number, readonly BrowseSku[]>();
  private readonly _skuNextCursors = new Map<number, string | null>();
  private readonly _skuFailedCursors = new Map<number, string | null>();
  private readonly _skuFailedSpuIds = new Set<number>();
  private readonly _skuLoadingSpuIds = new Set<number>();
  private readonly _skuCancelTokens = new Map<number, AbortController>();
  private readonly _skuRequestIds = new Map<number, number>();
  private readonly _detailSpus = new Map<number, BrowseSpu>();
  private readonly _spuDetailLoadingIds = new Set<number>();
  private readonly _spuDetailFailedIds = new Set<number>();
  private readonly _spuDetailCancelTokens = new Map<number, AbortController>();
  private readonly _spuDetailRequestIds = new Map<number, number>();

  private readonly _remote: BrowseRemoteDataSource;
  private readonly _cache: BrowsePublicCache;
  private readonly _clock: Clock;
  private readonly _record: (event: BrowseTelemetryEvent, options?: { value?: number }) => Promise<void>;

  constructor(deps: BrowseControllerDeps) {
    super();
    this._cache = deps.cache;
    this._remote = deps.remote ?? new BrowseRemoteDataSourceImpl();
    this._clock = deps.clock ?? systemClock;
    this._record = deps.recordTelemetry ?? ((event, options) => BrowseTelemetry.record(event, options));
  }

  get categories(): readonly BrowseTopCategory[] {
    return this._categories;
  }

  get items(): readonly BrowseSpu[] {
    return this._items;
  }

  get selectedTop(): BrowseTopCategory | null {
    return this._categories.find((top) => top.topCategoryId === this.selectedTopId) ?? null;
  }

  get expandedSpuIds(): readonly number[] {
    return [...this._expandedSpuIds];
  }

  // ---- request discipline ----------------------------------------------------------------

  private _queryKey(cursor: string | null): string {
    const kind = this.query !== '' ? 'search' : 'catalog';
    return [kind, this.selectedTopId ?? 'null', this.selectedChildId ?? 'null', this.query, cursor ?? 'first', this.revision ?? 'null'].join(':');
  }

  private _startRequest(key: string, clear: boolean): BrowseRequestCapture {
    this._cancelRetryTimer();
    this._activeCancelToken?.abort('browse query replaced');
    const token = new AbortController();
    this._requestSequence += 1;
    this._activeRequestId = this._requestSequence;
    this._activeQueryKey = key;
    this._activeCancelToken = token;
    if (clear) {
      this.isLoadingMore = false;
      this._items = [];
      this.nextCursor = null;
      this.hasMore = false;
      this.loadState = 'loading';
    }
    // The recovery's own requests keep its line up until they settle.
    const recovering = this._recoveringRevision && this.inlineStatus === BrowseInlineStatus.revisionRefreshing;
    this.inlineStatus = recovering ? this.inlineStatus : null;
    this.notifyListeners();
    return { generation: this._generation, requestId: this._activeRequestId, key, token };
  }

  private _canCommit(capture: BrowseRequestCapture): boolean {
    return (
      !this._isDisposed &&
      capture.generation === this._generation &&
      capture.requestId === this._activeRequestId &&
      capture.key === this._activeQueryKey &&
      !capture.token.signal.aborted
    );
  }

  private _telemetry(event: BrowseTelemetryEvent, value?: number): void {
    void this._record(event, value === undefined ? {} : { value }).catch(() => undefined);
  }

  private _cacheAgeSeconds(): number | undefined {
    if (this.cacheSavedAt === null) return undefined;
    const age = Math.trunc((this._clock.now() - this.cacheSavedAt.getTime()) / 1000);
    return Math.min(MAX_CACHE_AGE_S, Math.max(0, age));
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer !== null) this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _statusFor(error: unknown, fallback: string): BrowseInlineStatus {
    const presentation = BrowseErrorPolicy.describe(error, fallback, this._clock.now());
    const retryAt = presentation.retryAt;
    if (retryAt === null) return presentation.status;
    this._cancelRetryTimer();
    this._retryTimer = this._clock.setTimeout(
      () => {
        this._retryTimer = null;
        if (this._isDisposed || this.inlineStatus?.retryAt?.getTime() !== retryAt.getTime()) return;
        this.inlineStatus = BrowseInlineStatus.rateLimitEnded;
        this.notifyListeners();
      },
      Math.max(0, retryAt.getTime() - this._clock.now()),
    );
    return presentation.status;
  }

  private _commitFailure(error: unknown, fallback: string): void {
    this.loadState = this._items.length > 0 ? 'ready' : 'failed';
    this.inlineStatus = this._statusFor(error, fallback);
    this.notifyListeners();
  }

  // ---- items and the cap -------------------------------------------------------------------

  /** The list with the page appended, unique by spu_id, at most 1000; `cut` when the cap dropped items. */
  private _appended(base: readonly BrowseSpu[], page: readonly BrowseSpu[]): { items: BrowseSpu[]; cut: boolean } {
    const items = [...base];
    const seen = new Set(items.map((spu) => spu.spuId));
    let cut = false;
    for (const spu of page) {
      if (seen.has(spu.spuId)) continue;
      seen.add(spu.spuId);
      if (items.length < MAX_ITEMS) items.push(spu);
      else cut = true;
    }
    return { items, cut };
  }

  /** Applies a page's items (replacing or appending) and its continuation; true when the cap is reached. */
  private _applyPage(page: BrowseCatalogPage, replace: boolean): boolean {
    const { items, cut } = this._appended(replace ? [] : this._items, page.items);
    this._items = items;
    const capReached = cut || (items.length >= MAX_ITEMS && page.hasMore);
    this.nextCursor = capReached ? null : page.nextCursor;
    this.hasMore = capReached ? false : page.hasMore;
    return capReached;
  }

  private _checkPage(page: BrowseCatalogPage, revision: string, topId: number, childId: number | null): void {
    if (page.browseRevision !== revision) throw staleRevision('公开目录已更新');
    if (page.topCategoryId !== topId || page.browseCategoryId !== childId) throw scopeMismatch();
  }

  // ---- public operations ------------------------------------------------------------------

  async initialize(): Promise<void> {
    if (this.loadState === 'initial') await this.refresh();
  }

  async refresh(options: { allowCacheFallback?: boolean; bypassHttpCache?: boolean } = {}): Promise<void> {
    const allowCacheFallback = options.allowCacheFallback ?? true;
    const capture = this._startRequest('categories', this._items.length === 0);
    try {
      const list = await this._remote.categories(options.bypassHttpCache ?? false, { signal: capture.token.signal });
      if (!this._canCommit(capture)) return;
      const rejected = this._invalidRevisions.has(list.browseRevision) || (await this._cache.isRevisionPoisoned(list.browseRevision));
      if (!this._canCommit(capture)) return;
      if (rejected) throw staleRevision('公开目录修订已撤销');
      await this._cache.saveCategories(list);
      if (!this._canCommit(capture)) return;
      const old = this.revision;
      this._categories = list.items;
      this.revision = list.browseRevision;
      this.isOffline = false;
      this.cacheSavedAt = null;
      if (old !== null && old !== list.browseRevision) {
        await this._cache.clearRevision(old);
        if (!this._canCommit(capture)) return;
      }
      await this._showCategories(false);
    } catch (error) {
      if (!this._canCommit(capture) || BrowseErrorPolicy.isCancel(error)) return;
      if (allowCacheFallback) {
        const cached = await this._cache.readCategories().catch(() => null);
        if (!this._canCommit(capture)) return;
        if (cached !== null) {
          this._categories = cached.items;
          this.revision = cached.browseRevision;
          this.isOffline = true;
          this.cacheSavedAt = this._cache.lastSavedAt;
          this.inlineStatus = BrowseInlineStatus.offline(this.cacheSavedAt);
          this._telemetry('cache_fallback', this._cacheAgeSeconds());
          await this._showCategories(true);
          return;
        }
      }
      this.isOffline = BrowseErrorPolicy.isNetworkUnavailable(error);
      this._commitFailure(error, '公开商品暂时无法加载');
    }
  }

  /** After a category list was adopted: keep or fix the selection and load its first page. */
  private async _showCategories(fromCache: boolean): Promise<void> {
    const tops = this._categories;
    if (tops.length === 0) {
      this._items = [];
      this.selectedTopId = null;
      this.selectedChildId = null;
      this.loadState = 'empty';
      if (!fromCache) this.inlineStatus = null;
      this.notifyListeners();
      return;
    }
    if (!tops.some((top) => top.topCategoryId === this.selectedTopId)) {
      this.selectedTopId = tops[0]!.topCategoryId;
      // A cached tree keeps the child as it is.
      if (!fromCache) this.selectedChildId = null;
    }
    if (!fromCache) this.inlineStatus = null;
    await this._loadFirstPage();
  }

  private async _loadFirstPage(): Promise<void> {
    const topId = this.selectedTopId;
    const revision = this.revision;
    if (topId === null || revision === null) return;
    const query = this.query;
    const childId = query !== '' ? null : this.selectedChildId;
    const capture = this._startRequest(this._queryKey(null), true);
    try {
      const signal = capture.token.signal;
      const page =
        query !== ''
          ? await this._remote.search(query, revision, topId, signal)
          : await this._remote.catalog(topId, revision, childId, signal);
      if (!this._canCommit(capture)) return;
      this._checkPage(page, revision, topId, childId);
      if (query === '') {
        await this._cache.saveCatalog(page);
        if (!this._canCommit(capture)) return;
      }
      const capReached = this._applyPage(page, true);
      this.isOffline = false;
      this.cacheSavedAt = null;
      this.loadState = this._items.length > 0 ? 'ready' : 'empty';
      this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : null;
      this._recoveringRevision = false;
      // Listeners first: the first pictures' requests start in the announcement; counting the page
      // (building its request) waited in front of them.
      this.notifyListeners();
      this._telemetry('catalog_ready');
    } catch (error) {
      if (!this._canCommit(capture) || BrowseErrorPolicy.isCancel(error)) return;
      if (BrowseErrorPolicy.isInvalidRevision(error)) {
        await this._recoverInvalidRevision(revision);
        return;
      }
      if (query === '' && !this._invalidRevisions.has(revision)) {
        const cached = await this._cache.readCatalog(childId, revision, topId).catch(() => null);
        if (!this._canCommit(capture)) return;
        if (cached !== null) {
          const capReached = this._applyPage(cached, true);
          this.loadState = this._items.length > 0 ? 'ready' : 'empty';
          this.isOffline = true;
          this.cacheSavedAt = this._cache.lastSavedAt;
          this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : BrowseInlineStatus.offline(this.cacheSavedAt);
          this._telemetry('cache_fallback', this._cacheAgeSeconds());
          this.notifyListeners();
          return;
        }
      }
      this.isOffline = BrowseErrorPolicy.isNetworkUnavailable(error);
      this._commitFailure(error, '当前分类暂时无法加载');
    }
  }

  async loadMore(): Promise<void> {
    const cursor = this.nextCursor;
    const topId = this.selectedTopId;
    const revision = this.revision;
    if (!this.hasMore || this.isLoadingMore || cursor === null || topId === null || revision === null) return;
    const query = this.query;
    const childId = query !== '' ? null : this.selectedChildId;
    this.isLoadingMore = true;
    this.notifyListeners();
    const capture = this._startRequest(this._queryKey(cursor), false);
    try {
      const signal = capture.token.signal;
      const page =
        query !== ''
          ? await this._remote.search(query, revision, topId, signal, { cursor })
          : await this._remote.catalog(topId, revision, childId, signal, { cursor });
      if (!this._canCommit(capture)) return;
      this._checkPage(page, revision, topId, childId);
      if (query === '') {
        await this._cache.saveCatalog(page, { requestCursor: cursor });
        if (!this._canCommit(capture)) return;
      }
      const capReached = this._applyPage(page, false);
      this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : null;
      this.isOffline = false;
    } catch (error) {
      if (!this._canCommit(capture) || BrowseErrorPolicy.isCancel(error)) return;
      if (BrowseErrorPolicy.isInvalidRevision(error)) {
        await this._recoverInvalidRevision(revision);
        return;
      }
      if (query === '' && !this._invalidRevisions.has(revision)) {
        const cached = await this._cache.readCatalog(childId, revision, topId, { requestCursor: cursor }).catch(() => null);
        if (!this._canCommit(capture)) return;
        if (cached !== null) {
          const capReached = this._applyPage(cached, false);
          this.isOffline = true;
          this.cacheSavedAt = this._cache.lastSavedAt;
          this.inlineStatus = capReached ? BrowseInlineStatus.capacity(MAX_ITEMS) : BrowseInlineStatus.offline(this.cacheSavedAt);
          return;
        }
      }
      this.inlineStatus = this._statusFor(error, '加载更多失败，请重试');
    } finally {
      if (this._canCommit(capture)) {
        this.isLoadingMore = false;
        this.notifyListeners();
      }
    }
  }

  async selectTop(topId: number): Promise<void> {
    if (topId === this.selectedTopId || !this._categories.some((top) => top.topCategoryId === topId)) return;
    const browsing = this.query === '';
    if (browsing) this._saveCurrentCategorySnapshot();
    this.selectedTopId = topId;
    const snapshot = browsing ? this._history.takeForRestore(topId) : null;
    this.selectedChildId = snapshot?.browseCategoryId ?? null;
    this.scrollAnchor = null;
    this.pendingRestoreAnchor = null;
    this._clearExpanded();
    this.notifyListeners();
    await this._loadFirstPage();
    if (snapshot !== null) await this._restoreCategorySnapshot(topId, snapshot);
  }

  async selectChild(childId: number | null): Promise<void> {
    if (this.query !== '' || childId === this.selectedChildId) return;
    if (childId !== null && !(this.selectedTop?.children.some((child) => child.browseCategoryId === childId) ?? false)) return;
    this.selectedChildId = childId;
    this.scrollAnchor = null;
    this.pendingRestoreAnchor = null;
    this._clearExpanded();
    this.notifyListeners();
    await this._loadFirstPage();
  }

  async submitSearch(text: string): Promise<void> {
    const query = text.trim();
    if (query === this.query) return;
    if (query !== '' && this.isOffline) {
      this.inlineStatus = BrowseInlineStatus.searchOffline;
      this.notifyListeners();
      return;
    }
    if (this.query === '' && query !== '' && this.selectedTopId !== null) this._saveCurrentCategorySnapshot();
    this.query = query;
    const topId = this.selectedTopId;
    const snapshot = query === '' && topId !== null ? this._history.peek(topId) : null;
    this.selectedChildId = snapshot?.browseCategoryId ?? null;
    this.scrollAnchor = null;
    this.pendingRestoreAnchor = null;
    this._clearExpanded();
    this.notifyListeners();
    await this._loadFirstPage();
    if (snapshot !== null && topId !== null) await this._restoreCategorySnapshot(topId, snapshot);
  }

  clearSearch(): Promise<void> {
    return this.submitSearch('');
  }

  updateScrollAnchor(itemIndex: number, spuId: number, offsetWithinItem: number): void {
    if (this._isDisposed || !(spuId >= 1) || !(itemIndex >= 0) || !(offsetWithinItem >= 0)) return;
    this.scrollAnchor = new BrowseScrollAnchor(spuId, itemIndex, offsetWithinItem);
  }

  consumePendingRestoreAnchor(): void {
    this.pendingRestoreAnchor = null;
  }

  stop(): void {
    this._generation += 1;
    this._activeCancelToken?.abort('browse shell stopped');
    for (const token of this._skuCancelTokens.values()) token.abort('browse shell stopped');
    for (const token of this._spuDetailCancelTokens.values()) token.abort('browse shell stopped');
    this._skuCancelTokens.clear();
    this._skuRequestIds.clear();
    this._skuLoadingSpuIds.clear();
    this._spuDetailCancelTokens.clear();
    this._cancelRetryTimer();
  }

  override dispose(): void {
    this._isDisposed = true;
    this.stop();
    super.dispose();
  }

  // ---- snapshots --------------------------------------------------------------------------

  private _saveCurrentCategorySnapshot(): void {
    if (this.selectedTopId === null || this.query !== '') return;
    this._history.remember(this.selectedTopId, this.selectedChildId, this._expandedSpuIds, this.scrollAnchor);
  }

  private async _restoreCategorySnapshot(topId: number, snapshot: BrowseCategorySnapshot): Promise<void> {
    // A later switch owns the screen now.
    const stillHere = () => !this._isDisposed && this.selectedTopId === topId && this.selectedChildId === snapshot.browseCategoryId;
    if (!stillHere()) return;
    const anchor = snapshot.scrollAnchor;
    if (anchor !== null) await this._loadUntilAnchor(anchor);
    if (!stillHere()) return;
    const present = new Set(this._items.map((spu) => spu.spuId));
    await this._restoreExpandedSpus(snapshot.expandedSpuIds.filter((id) => present.has(id)));
    if (!stillHere()) return;
    this.scrollAnchor = anchor;
    this.pendingRestoreAnchor = anchor !== null && present.has(anchor.spuId) ? anchor : null;
    this.notifyListeners();
  }

  private async _loadUntilAnchor(anchor: BrowseScrollAnchor): Promise<void> {
    const deadline = this._clock.now() + ANCHOR_DEADLINE_MS;
    for (let loads = 0; loads < ANCHOR_MAX_PAGES; loads++) {
      if (this._isDisposed || this._items.some((spu) => spu.spuId === anchor.spuId) || !this.hasMore) return;
      if (this._clock.now() > deadline) return;
      const count = this._items.length;
      const revision = this.revision;
      await this.loadMore();
      if (this.revision !== revision || this._items.length <= count) return;
    }
  }

  // ---- revision recovery, revalidation and restore ------------------------------------------

  private async _recoverInvalidRevision(rejected: string): Promise<void> {
    if (this._isDisposed) return;
    if (this._recoveringRevision && this._invalidRevisions.has(rejected)) {
      this.loadState = 'failed';
      this.inlineStatus = BrowseInlineStatus.revisionRecoveryBusy;
      this.notifyListeners();
      return;
    }
    this._recoveringRevision = true;
    this._invalidRevisions.add(rejected);
    this._activeCancelToken?.abort('browse revision invalidated');
    for (const token of this._skuCancelTokens.values()) token.abort('browse revision invalidated');
    this._skuCancelTokens.clear();
    this._clearExpanded();
    this._items = [];
    this.nextCursor = null;
    this.hasMore = false;
    this.isLoadingMore = false;
    this.revision = null;
    this.loadState = 'loading';
    this.inlineStatus = BrowseInlineStatus.revisionRefreshing;
    this.notifyListeners();
    await this._cache.poisonRevision(rejected);
    if (this._isDisposed) return;
    await this.refresh({ allowCacheFallback: false, bypassHttpCache: true });
    // refresh() changed the state meanwhile; read it afresh.
    const state = this.loadState as BrowseLoadState;
    const recovered = this.revision !== null && this.revision !== rejected && (state === 'ready' || state === 'empty');
    this._recoveringRevision = false;
    this._telemetry(recovered ? 'stale_recovery_succeeded' : 'stale_recovery_failed');
  }

  /** Checks for a newer revision in the background and moves the screen to it; failures change nothing. */
  async revalidateVisibleRevision(): Promise<void> {
    if (this._isDisposed || this._revalidating || this.revision === null || this.loadState === 'loading') return;
    this._revalidating = true;
    try {
      const list = await this._remote.categories(true);
      if (this._isDisposed || this._recoveringRevision || list.browseRevision === this.revision) return;
      if (this._invalidRevisions.has(list.browseRevision) || (await this._cache.isRevisionPoisoned(list.browseRevision))) return;
      if (this._isDisposed) return;
      const old = this.revision;
      this._categories = list.items;
      this.revision = list.browseRevision;
      this.isOffline = false;
      this.cacheSavedAt = null;
      if (old !== null) {
        await this._cache.clearRevision(old);
        if (this._isDisposed) return;
      }
      if (this._categories.length > 0) {
        if (!this._categories.some((top) => top.topCategoryId === this.selectedTopId)) {
          this.selectedTopId = this._categories[0]!.topCategoryId;
          this.selectedChildId = null;
        }
        this._clearExpanded();
        await this._loadFirstPage();
      } else {
        this._items = [];
        this.selectedTopId = null;
        this.selectedChildId = null;
        this.loadState = 'empty';
        this.notifyListeners();
      }
    } catch {
      // a background check that fails shows nothing
    } finally {
      this._revalidating = false;
    }
  }

  /** Brings back the scope, search, expansion and scroll position saved in a return intent. */
  async restore(intent: BrowseReturnIntent): Promise<void> {
    if (this.loadState === 'initial') await this.initialize();
    if (this._isDisposed || this._categories.length === 0) return;
    const wanted = intent.query !== null ? intent.searchScopeTopId : intent.topCategoryId;
    if (wanted !== null && this._categories.some((top) => top.topCategoryId === wanted)) this.selectedTopId = wanted;
    const childId = intent.browseCategoryId;
    const isChild = childId !== null && (this.selectedTop?.children.some((child) => child.browseCategoryId === childId) ?? false);
    this.selectedChildId = intent.query === null && isChild ? childId : null;
    this.query = intent.query ?? '';
    await this._loadFirstPage();
    const anchor = intent.scrollAnchor;
    if (anchor !== null) await this._loadUntilAnchor(anchor);
    if (this._isDisposed) return;
    const present = new Set(this._items.map((spu) => spu.spuId));
    await this._restoreExpandedSpus(intent.expandedSpuIds.filter((id) => present.has(id)));
    if (this._isDisposed) return;
    this.pendingRestoreAnchor = anchor !== null && present.has(anchor.spuId) ? anchor : null;
    this.notifyListeners();
  }

  // ---- SPU expansion and SKU pages ------------------------------------------------------------

  private _skuSessionActive(spuId: number): boolean {
    return this._expandedSpuIds.includes(spuId) || this._detailSpuIds.has(spuId);
  }

  private _skuQueryKey(spuId: number, cursor: string | null, revision: string | null): string {
    return `skus:${spuId}:${cursor ?? 'first'}:${revision ?? 'null'}`;
  }

  skusFor(spu: BrowseSpu): readonly BrowseSku[] {
    return this._loadedSkus.get(spu.spuId) ?? spu.skuPreview;
  }

  isSkuLoading(spuId: number): boolean {
    return this._skuLoadingSpuIds.has(spuId);
  }

  didSkuLoadFail(spuId: number): boolean {
    return this._skuFailedSpuIds.has(spuId);
  }

  canLoadMoreSkus(spuId: number): boolean {
    return (this._skuNextCursors.get(spuId) ?? null) !== null;
  }

  spuForDetail(spu: BrowseSpu): BrowseSpu {
    return this._detailSpus.get(spu.spuId) ?? spu;
  }

  isSpuDetailLoading(spuId: number): boolean {
    return this._spuDetailLoadingIds.has(spuId);
  }

  didSpuDetailFail(spuId: number): boolean {
    return this._spuDetailFailedIds.has(spuId);
  }

  async toggleSpu(spu: BrowseSpu): Promise<void> {
    const id = spu.spuId;
    if (this._expandedSpuIds.includes(id)) {
      this._expandedSpuIds = this._expandedSpuIds.filter((other) => other !== id);
      this._evictExpandedSpu(id, 'spu collapsed');
      this.notifyListeners();
      return;
    }
    if (this._expandedSpuIds.length >= MAX_EXPANDED) {
      const [oldest, ...rest] = this._expandedSpuIds;
      this._expandedSpuIds = rest;
      this._evictExpandedSpu(oldest!, 'expanded spu limit');
    }
    this._expandedSpuIds = [...this._expandedSpuIds, id];
    this.notifyListeners();
    if (!spu.skuPreviewComplete && !this._loadedSkus.has(id)) await this._loadSkuPage(spu, null);
  }

  async loadMoreSkus(spu: BrowseSpu): Promise<void> {
    const cursor = this._skuNextCursors.get(spu.spuId) ?? null;
    if (cursor !== null && !this._skuLoadingSpuIds.has(spu.spuId)) await this._loadSkuPage(spu, cursor);
  }

  async retrySkus(spu: BrowseSpu): Promise<void> {
    if (!this._skuFailedSpuIds.has(spu.spuId) || this._skuLoadingSpuIds.has(spu.spuId)) return;
    await this._loadSkuPage(spu, this._skuFailedCursors.get(spu.spuId) ?? null);
  }

  private _mergeSkus(spuId: number, page: BrowseSkuPage): void {
    const list = [...(this._loadedSkus.get(spuId) ?? [])];
    const seen = new Set(list.map((sku) => sku.skuId));
    for (const sku of page.items) {
      if (seen.has(sku.skuId)) continue;
      seen.add(sku.skuId);
      list.push(sku);
    }
    this._loadedSkus.set(spuId, Object.freeze(list));
    this._skuNextCursors.set(spuId, page.hasMore ? page.nextCursor : null);
    this._skuFailedSpuIds.delete(spuId);
    this._skuFailedCursors.delete(spuId);
  }

  private async _loadSkuPage(spu: BrowseSpu, cursor: string | null): Promise<void> {
    const revision = this.revision;
    if (revision === null) return;
    const id = spu.spuId;
    const generation = this._generation;
    this._requestSequence += 1;
    const requestId = this._requestSequence;
    const key = this._skuQueryKey(id, cursor, revision);
    this._skuCancelTokens.get(id)?.abort('sku query replaced');
    const token = new AbortController();
    this._skuCancelTokens.set(id, token);
    this._skuRequestIds.set(id, requestId);
    this._skuLoadingSpuIds.add(id);
    this._skuFailedSpuIds.delete(id);
    this._skuFailedCursors.delete(id);
    this.notifyListeners();
    const current = () =>
      !this._isDisposed && generation === this._generation && this._skuRequestIds.get(id) === requestId && !token.signal.aborted;
    try {
      const page = await this._remote.skus(id, revision, cursor, token.signal);
      if (current() && this._skuQueryKey(id, cursor, this.revision) === key && this._skuSessionActive(id)) {
        if (page.browseRevision !== revision) throw staleRevision('公开目录已更新');
        if (page.spuId !== id) throw scopeMismatch();
        await this._cache.saveSkus(page, cursor);
        if (current() && this._skuSessionActive(id)) {
          this._mergeSkus(id, page);
          this.inlineStatus = null;
        }
      }
    } catch (error) {
      if (current() && !BrowseErrorPolicy.isCancel(error)) {
        if (BrowseErrorPolicy.isInvalidRevision(error)) {
          await this._recoverInvalidRevision(revision);
        } else {
          const cached = await this._cache.readSkus(cursor, revision, id).catch(() => null);
          if (cached !== null && current() && this._skuSessionActive(id)) {
            this._mergeSkus(id, cached);
            this.isOffline = true;
            this.cacheSavedAt = this._cache.lastSavedAt;
            this.inlineStatus = BrowseInlineStatus.offline(this.cacheSavedAt);
          } else if (current()) {
            this._skuFailedSpuIds.add(id);
            this._skuFailedCursors.set(id, cursor);
            const described = BrowseErrorPolicy.describe(error, '规格暂时无法加载', this._clock.now()).status;
            this.inlineStatus = new BrowseInlineStatus(described.message, false, described.retryAt);
          }
        }
      }
    } finally {
      if (this._skuRequestIds.get(id) === requestId) {
        this._skuRequestIds.delete(id);
        this._skuCancelTokens.delete(id);
        this._skuLoadingSpuIds.delete(id);
        if (!this._isDisposed && generation === this._generation) this.notifyListeners();
      }
    }
  }

  async loadSpuForDetail(spu: BrowseSpu): Promise<void> {
    this._detailSpuIds.add(spu.spuId);
    await this._loadSpuDetail(spu);
  }

  /** Loads every SKU page of the SPU for its detail page, one after another. */
  async loadSkusForDetail(spu: BrowseSpu): Promise<void> {
    const id = spu.spuId;
    this._detailSpuIds.add(id);
    if (spu.skuPreviewComplete && !this.canLoadMoreSkus(id)) return;
    if (!this._loadedSkus.has(id) || this._skuFailedSpuIds.has(id)) {
      await this._loadSkuPage(spu, this._skuFailedSpuIds.has(id) ? (this._skuFailedCursors.get(id) ?? null) : null);
    }
    for (;;) {
      const cursor = this._skuNextCursors.get(id) ?? null;
      if (cursor === null || this._skuLoadingSpuIds.has(id) || this._skuFailedSpuIds.has(id) || this._isDisposed) return;
      await this._loadSkuPage(spu, cursor);
      // A load that changed nothing (no revision, superseded) would repeat forever.
      if ((this._skuNextCursors.get(id) ?? null) === cursor) return;
    }
  }

  async retrySpuDetail(spu: BrowseSpu): Promise<void> {
    if (this._spuDetailFailedIds.has(spu.spuId) && !this._spuDetailLoadingIds.has(spu.spuId)) await this._loadSpuDetail(spu);
  }

  releaseSkuDetailInterest(spuId: number): void {
    if (!this._detailSpuIds.delete(spuId)) return;
    this._spuDetailCancelTokens.get(spuId)?.abort('detail closed');
    this._spuDetailCancelTokens.delete(spuId);
    this._detailSpus.delete(spuId);
    this._spuDetailLoadingIds.delete(spuId);
    this._spuDetailFailedIds.delete(spuId);
    this._spuDetailRequestIds.delete(spuId);
    if (!this._expandedSpuIds.includes(spuId)) this._evictExpandedSpu(spuId, 'detail closed');
    this.notifyListeners();
  }

  private async _loadSpuDetail(spu: BrowseSpu): Promise<void> {
    const revision = this.revision;
    if (revision === null) return;
    const id = spu.spuId;
    const generation = this._generation;
    this._requestSequence += 1;
    const requestId = this._requestSequence;
    this._spuDetailCancelTokens.get(id)?.abort('spu detail replaced');
    const token = new AbortController();
    this._spuDetailCancelTokens.set(id, token);
    this._spuDetailRequestIds.set(id, requestId);
    this._spuDetailLoadingIds.add(id);
    this._spuDetailFailedIds.delete(id);
    this.notifyListeners();
    const current = () =>
      !this._isDisposed && generation === this._generation && this._spuDetailRequestIds.get(id) === requestId && !token.signal.aborted;
    try {
      const full = await this._remote.spu(id, revision, token.signal);
      if (current() && this._skuSessionActive(id)) {
        if (full.spuId !== id) throw scopeMismatch();
        this._detailSpus.set(id, full);
        this._spuDetailFailedIds.delete(id);
      }
    } catch (error) {
      if (current() && !BrowseErrorPolicy.isCancel(error)) {
        if (BrowseErrorPolicy.isInvalidRevision(error)) await this._recoverInvalidRevision(revision);
        else this._spuDetailFailedIds.add(id);
      }
    } finally {
      if (!this._isDisposed && generation === this._generation && this._spuDetailRequestIds.get(id) === requestId) {
        this._spuDetailLoadingIds.delete(id);
        this.notifyListeners();
      }
    }
  }

  private _evictExpandedSpu(spuId: number, reason: string): void {
    if (this._detailSpuIds.has(spuId) && reason !== 'detail closed') return;
    this._skuCancelTokens.get(spuId)?.abort(reason);
    this._skuCancelTokens.delete(spuId);
    this._skuRequestIds.delete(spuId);
    this._skuLoadingSpuIds.delete(spuId);
    this._loadedSkus.delete(spuId);
    this._skuNextCursors.delete(spuId);
    this._skuFailedSpuIds.delete(spuId);
    this._skuFailedCursors.delete(spuId);
  }

  private _clearExpanded(): void {
    for (const token of this._skuCancelTokens.values()) token.abort('browse query changed');
    this._skuCancelTokens.clear();
    this._skuRequestIds.clear();
    this._skuLoadingSpuIds.clear();
    this._expandedSpuIds = [];
    this._loadedSkus.clear();
    this._skuNextCursors.clear();
    this._skuFailedSpuIds.clear();
    this._skuFailedCursors.clear();
  }

  private async _restoreExpandedSpus(ids: readonly number[]): Promise<void> {
    const restored = ids.slice(0, MAX_EXPANDED);
    this._expandedSpuIds = [...restored];
    const wanted = new Set(restored);
    for (const spu of [...this._items]) {
      if (!wanted.has(spu.spuId) || spu.skuPreviewComplete) continue;
      if (this._isDisposed || !this._expandedSpuIds.includes(spu.spuId)) return;
      await this._loadSkuPage(spu, null);
    }
  }
}
