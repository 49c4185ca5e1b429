/**
 * The mall tab's state: top categories and their rail, the product list of the selection in pages
 * of 20 with a per-selection cache, search, and quantity changes through the cart store. Every
 * page-1 load takes a new sequence number; an answer lands only while its number is the latest
 * and the selection it was made for is unchanged.
 */
import { ChangeNotifier, userFacingErrorMessage, type Money, type Quantity } from 'tarnwell-core';
import type { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import type { ProductCategoryRemoteDataSource } from '../../../data/datasources/remote/product-category-remote-data-source.ts';
import {
  PURCHASE_CATALOG_PAGE_SIZE,
  type PurchaseCatalogRemoteDataSource,
} from '../../../data/datasources/remote/purchase-catalog-remote-data-source.ts';
import {
  catalogSkuBindings,
  catalogToDisplayOffers,
  type CatalogSpuOffer,
} from '../../../data/mappers/catalog-mapper.ts';
import type { ProductMedia } from '../../../data/models/product-media.ts';
import type { BrowseReturnIntent } from '../../../domain/entities/browse-return-intent.ts';
import { ProductCategoryBrief, type PurchaseCatalogSpu } from '../../../data/models/purchase-catalog.ts';

/** Rows are about this tall; the precache window starts at the row under the scroll offset. */
export const MALL_ROW_EXTENT_PX = 112;

export function mediaThumbUrl(media: ProductMedia | null): string | null {
  return media === null ? null : (media.urls.thumb ?? media.urls.medium ?? media.urls.original);
}

export function mediaPreviewUrl(media: ProductMedia | null): string | null {
  return media === null ? null : (media.urls.large ?? media.urls.medium ?? media.urls.thumb ?? media.urls.original);
}

/** The fresh URL of a product's picture (or a SKU's) in a catalog page. */
export function mediaUrlFromCatalog(
  spus: readonly PurchaseCatalogSpu[],
  kind: 'thumb' | 'preview',
  skuId: number | null,
  spuId: number,
): string | null {
  const spu = spus.find((item) => item.spuId === spuId);
  if (spu === undefined) return null;
  const of = kind === 'preview' ? mediaPreviewUrl : mediaThumbUrl;
  if (skuId === null) return of(spu.media);
  const sku = spu.skus.find((item) => item.skuId === skuId);
  if (sku === undefined) return null;
  if (kind === 'preview') return of(sku.displayMedia ?? spu.media);
  return of(sku.displayMedia) ?? of(spu.media);
}

/**
 * Thumbnails and larger pictures aligned by position: each product, then each of its SKU lines;
 * `flatStarts[i]` is where row i begins in them, so a scroll event finds its window at once.
 */
export function catalogPrecacheLists(items: readonly CatalogSpuOffer[]): {
  thumbs: (string | null)[];
  previews: (string | null)[];
  flatStarts: number[];
} {
  const thumbs: (string | null)[] = [];
  const previews: (string | null)[] = [];
  const flatStarts: number[] = [];
  for (const item of items) {
    flatStarts.push(thumbs.length);
    thumbs.push(mediaThumbUrl(item.media));
    previews.push(mediaPreviewUrl(item.media));
    for (const line of item.lines) {
      thumbs.push(mediaThumbUrl(line.displayMedia) ?? mediaThumbUrl(item.media));
      previews.push(mediaPreviewUrl(line.displayMedia) ?? mediaPreviewUrl(item.media));
    }
  }
  return { thumbs, previews, flatStarts };
}

/** Index in the precache lists of the row at `index`: the rows before it and their SKU lines. */
export function thumbFlatIndexForSpu(items: readonly CatalogSpuOffer[], index: number): number {
  let flat = 0;
  for (let i = 0; i < index && i < items.length; i++) flat += items[i]!.lines.length + 1;
  return flat;
}

/** A cached list younger than this shows without a request; an older one shows and reloads behind. */
export const MALL_LIST_FRESH_MS = 2_700_000;
export const ALL_CATEGORY = new ProductCategoryBrief(-1, '全部', []);

interface CachedList {
  items: readonly CatalogSpuOffer[];
  cachedAt: number;
  page: number;
  total: number;
  emptyNotice: string | null;
  minimumOrderAmount: Money | null;
}

/** Where a guest's stored place is read and deleted. */
export interface MallReturnIntentSource {
  read(): Promise<BrowseReturnIntent | null>;
  clear(): Promise<void>;
}

/** The row the restore brought into the list: the view scrolls it 12 % down and focuses it. */
export interface MallRestoreTarget {
  readonly spuId: number;
  readonly index: number;
}

const MAX_RESTORED_EXPANDED = 20;

export interface PurchaseMallControllerOptions {
  /** A guest's place across a sign-in, taken over once for the signed-in user it is bound to. */
  readonly returnIntent?: MallReturnIntentSource | null;
  readonly currentUserId?: () => number | null;
  readonly categories: ProductCategoryRemoteDataSource;
  readonly catalog: PurchaseCatalogRemoteDataSource;
  /** Null when the user may not read the cart. */
  readonly cartStore: PurchaseCartStore | null;
  readonly now?: () => number;
  /**
   * Resolves once the frame that shows a tapped category (its tab and the loading state) has been
   * painted: the page of the new selection is requested then, so building the request is not part
   * of the tap. Without it the request goes out at once.
   */
  readonly afterPaint?: () => Promise<void>;
}

export class PurchaseMallController extends ChangeNotifier {
  private readonly _categories: ProductCategoryRemoteDataSource;
  private readonly _catalog: PurchaseCatalogRemoteDataSource;

  /** The catalog the detail page reloads a product from. */
  get catalog(): PurchaseCatalogRemoteDataSource {
    return this._catalog;
  }
  readonly cartStore: PurchaseCartStore | null;
  private readonly _now: () => number;
  private readonly _afterPaint: (() => Promise<void>) | null;
  private readonly _cache = new Map<string, CachedList>();
  private _seq = 0;
  private readonly _intentSource: MallReturnIntentSource | null;
  private readonly _currentUserId: () => number | null;
  private _pendingIntent: BrowseReturnIntent | null = null;
  /** Set when a restore found its row; the view scrolls to it and clears it. */
  restoreTarget: MallRestoreTarget | null = null;

  bootLoading = true;
  bootError: string | null = null;
  roots: readonly ProductCategoryBrief[] = [];
  seconds: readonly ProductCategoryBrief[] = [];
  topIndex = 0;
  secondIndex = 0;
  secondCategoryId: number | null = null;
  items: readonly CatalogSpuOffer[] = [];
  listLoading = false;
  loadingMore = false;
  listError: string | null = null;
  loadMoreError: string | null = null;
  emptyNotice: string | null = null;
  minimumOrderAmount: Money | null = null;
  page = 1;
  total = 0;
  searchMode = false;
  keyword: string | null = null;
  expanded: ReadonlySet<number> = new Set();

  constructor(options: PurchaseMallControllerOptions) {
    super();
    this._categories = options.categories;
    this._catalog = options.catalog;
    this.cartStore = options.cartStore;
    this._now = options.now ?? Date.now;
    this._afterPaint = options.afterPaint ?? null;
    this._intentSource = options.returnIntent ?? null;
    this._currentUserId = options.currentUserId ?? (() => null);
  }

  consumeRestoreTarget(): void {
    this.restoreTarget = null;
  }

  private async _readIntentForCurrentUser(): Promise<BrowseReturnIntent | null> {
    const source = this._intentSource;
    if (source === null) return null;
    const intent = await source.read();
    if (intent === null || this.isDisposed) return null;
    const userId = this._currentUserId();
    const usable =
      userId !== null && userId === intent.boundUserId && (intent.oidcState === null || intent.oidcStateValidated);
    if (usable) return intent;
    await source.clear();
    return null;
  }

  private _applyIntentToCategories(intent: BrowseReturnIntent | null): void {
    this._pendingIntent = intent;
    const topId = intent === null ? null : (intent.searchScopeTopId ?? intent.topCategoryId);
    const found = topId === null ? -1 : this.roots.findIndex((root) => root.id === topId);
    this.topIndex = found >= 0 ? found : 0;
    this._loadSeconds(this.roots[this.topIndex]!);
    if (intent === null) return;
    if (intent.browseCategoryId !== null) {
      const second = this.seconds.findIndex((entry) => entry.id === intent.browseCategoryId);
      if (second >= 0) {
        this.secondIndex = second;
        this.secondCategoryId = intent.browseCategoryId;
      }
    }
    const query = intent.query?.trim() ?? '';
    if (query !== '' && found >= 0) this.keyword = query;
    this.expanded = new Set([...this.expanded, ...intent.expandedSpuIds.slice(0, MAX_RESTORED_EXPANDED)]);
  }

  /** After a page 1 from the network: pages on to the anchored product, prunes, deletes the intent. */
  private async _completeRestore(): Promise<void> {
    const intent = this._pendingIntent;
    if (intent === null || this.isDisposed) return;
    const target = intent.scrollAnchor?.spuId ?? null;
    const indexOf = () => (target === null ? -1 : this.items.findIndex((item) => item.spuId === target));
    let index = indexOf();
    while (target !== null && index < 0 && this.hasMore) {
      await this.loadMore();
      if (this.isDisposed) return;
      index = indexOf();
      if (this.loadMoreError !== null) break;
    }
    this._pendingIntent = null;
    const listed = new Set(this.items.map((item) => item.spuId));
    this.expanded = new Set([...this.expanded].filter((id) => listed.has(id)));
    await this._intentSource?.clear();
    if (!this.isDisposed && index >= 0 && target !== null) this.restoreTarget = { spuId: target, index };
    this._changed();
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  get hasMore(): boolean {
    return this.page * PURCHASE_CATALOG_PAGE_SIZE < this.total;
  }

  /** Top id | rail id | keyword, e.g. "12|0|" or "12|34|牛肉". */
  get listKey(): string {
    const top = this.roots[this.topIndex]?.id ?? 0;
    return `${top}|${this.secondCategoryId ?? 0}|${this.keyword?.trim() ?? ''}`;
  }

  private _query(page: number) {
    const top = this.roots[this.topIndex]!;
    const category = this.secondCategoryId === null || this.secondCategoryId === top.id ? null : this.secondCategoryId;
    const keyword = this.keyword?.trim() ?? '';
    return { topCategoryId: top.id, page, categoryId: category, keyword: keyword === '' ? null : keyword };
  }

  async bootstrap(): Promise<void> {
    this.bootLoading = true;
    this.bootError = null;
    this._changed();
    try {
      const roots = await this._categories.listTwoLevelCategories();
      if (this.isDisposed) return;
      this.roots = roots;
      if (roots.length === 0) {
        this.bootLoading = false;
        this.seconds = [];
        this.items = [];
        this._changed();
        return;
      }
      const intent = await this._readIntentForCurrentUser();
      if (this.isDisposed) return;
      this._applyIntentToCategories(intent);
      this.bootLoading = false;
      this._changed();
      await this.loadList();
    } catch (error) {
      if (this.isDisposed) return;
      this.bootError = userFacingErrorMessage(error);
      this.bootLoading = false;
      this._changed();
    }
  }

  private _loadSeconds(top: ProductCategoryBrief): void {
    this.seconds = top.children.length > 0 ? [ALL_CATEGORY, ...top.children] : [];
    if (this.seconds.length > 0) {
      this.secondIndex = 0;
      this.secondCategoryId = null;
    } else {
      this.secondIndex = -1;
      this.secondCategoryId = top.id;
    }
  }

  private _matchesTop(items: readonly CatalogSpuOffer[]): boolean {
    const name = this.roots[this.topIndex]?.name.trim() ?? '';
    if (items.length === 0 || this.roots.length === 0 || name === '') return true;
    return items.every((item) => item.topCategoryName.trim() === name);
  }

  private _show(entry: CachedList): void {
    this.items = entry.items;
    this.listLoading = false;
    this.loadingMore = false;
    this.listError = null;
    this.loadMoreError = null;
    this.emptyNotice = entry.emptyNotice;
    this.minimumOrderAmount = entry.minimumOrderAmount;
    this.page = entry.page;
    this.total = entry.total;
    this._syncExpandedForCart();
  }

  /** Page 1 of the selection: from the cache when fresh, else from the network. */
  async loadList(options: { blocking?: boolean; force?: boolean; afterPaint?: boolean } = {}): Promise<void> {
    const blocking = options.blocking ?? true;
    const key = this.listKey;
    const cached = options.force === true ? undefined : this._cache.get(key);
    if (cached !== undefined) {
      if (!this._matchesTop(cached.items)) {
        this._cache.delete(key);
      } else {
        this._show(cached);
        this.cartStore?.bindSpuOffers(cached.items);
        this._changed();
        if (this._now() - cached.cachedAt < MALL_LIST_FRESH_MS) return;
        return this.loadList({ blocking: false, force: true });
      }
    }
    const seq = ++this._seq;
    if (blocking) this.listLoading = true;
    this.loadingMore = false;
    this.listError = null;
    this.loadMoreError = null;
    this._changed();
    if (this.roots.length === 0) {
      this.listLoading = false;
      this._changed();
      return;
    }
    try {
      const query = this._query(1);
      if (options.afterPaint === true && this._afterPaint !== null) {
        await this._afterPaint();
        if (this.isDisposed) return;
      }
      const catalog = await this._catalog.listCatalog(query);
      if (this.isDisposed || seq !== this._seq || key !== this.listKey) return;
      const items = catalogToDisplayOffers(catalog.items);
      const entry: CachedList = {
        items,
        cachedAt: this._now(),
        page: catalog.pagination.page,
        total: catalog.pagination.total,
        emptyNotice: catalog.emptyNotice,
        minimumOrderAmount: catalog.minimumOrderAmount,
      };
      this._cache.set(key, entry);
      this._show(entry);
      this.cartStore?.bindSpuOffers(items);
      this.cartStore?.bindCatalogSkuBindings(catalogSkuBindings(catalog.items));
      this._changed();
      await this._completeRestore();
    } catch (error) {
      if (this.isDisposed || seq !== this._seq || key !== this.listKey) return;
      this.listError = userFacingErrorMessage(error);
      this.listLoading = false;
      this._changed();
    }
  }

  async loadMore(): Promise<void> {
    if (this.listLoading || this.loadingMore || !this.hasMore || this.roots.length === 0) return;
    const seq = this._seq;
    const key = this.listKey;
    const next = this.page + 1;
    this.loadingMore = true;
    this.loadMoreError = null;
    this._changed();
    try {
      const catalog = await this._catalog.listCatalog(this._query(next));
      if (this.isDisposed || seq !== this._seq || key !== this.listKey) return;
      const known = new Set(this.items.map((item) => item.spuId));
      const fresh: CatalogSpuOffer[] = [];
      for (const item of catalogToDisplayOffers(catalog.items)) {
        if (known.has(item.spuId)) continue;
        known.add(item.spuId);
        fresh.push(item);
      }
      this.items = [...this.items, ...fresh];
      this.page = catalog.pagination.page;
      this.total = catalog.pagination.total;
      this.loadingMore = false;
      const entry = this._cache.get(key);
      this._cache.set(key, {
        items: this.items,
        cachedAt: entry?.cachedAt ?? this._now(),
        page: this.page,
        total: this.total,
        emptyNotice: entry?.emptyNotice ?? this.emptyNotice,
        minimumOrderAmount: entry?.minimumOrderAmount ?? this.minimumOrderAmount,
      });
      this._syncExpandedForCart();
      this.cartStore?.bindSpuOffers(fresh);
      this.cartStore?.bindCatalogSkuBindings(catalogSkuBindings(catalog.items));
      this._changed();
    } catch (error) {
      if (this.isDisposed || seq !== this._seq || key !== this.listKey) return;
      this.loadingMore = false;
      this.loadMoreError = userFacingErrorMessage(error);
      this._changed();
    }
  }

  private _beginReload(): void {
    this._seq++;
    this.items = [];
    this.listLoading = true;
    this.loadingMore = false;
    this.listError = null;
    this.loadMoreError = null;
    this.emptyNotice = null;
    this.page = 1;
    this.total = 0;
  }

  /**
   * A top category; its list is asked for after the frame that shows the switch unless `afterPaint`
   * is false (the caller already let the tap's frame paint).
   */
  async selectTop(index: number, { afterPaint = true }: { afterPaint?: boolean } = {}): Promise<void> {
    if (index === this.topIndex || index < 0 || index >= this.roots.length) return;
    this._beginReload();
    this.topIndex = index;
    this._loadSeconds(this.roots[index]!);
    this._changed();
    await this.loadList({ afterPaint });
  }

  async selectSecond(index: number, { afterPaint = true }: { afterPaint?: boolean } = {}): Promise<void> {
    if (index < 0 || index >= this.seconds.length || index === this.secondIndex) return;
    const entry = this.seconds[index]!;
    this._beginReload();
    this.secondIndex = index;
    this.secondCategoryId = entry.id === ALL_CATEGORY.id ? null : entry.id;
    this._changed();
    await this.loadList({ afterPaint });
  }

  openSearch(): void {
    this.searchMode = true;
    this._changed();
  }

  async submitSearch(text: string): Promise<void> {
    const trimmed = text.trim();
    this.keyword = trimmed === '' ? null : trimmed;
    this._changed();
    await this.loadList({ force: true });
  }

  async exitSearch(): Promise<void> {
    this.searchMode = false;
    this.keyword = null;
    this._changed();
    await this.loadList();
  }

  /**
   * A product's picture failed with an expired signature: its catalog page is read again, the
   * fresh URL returned and the product replaced in the list (after the view's next frame).
   */
  async refreshMediaUrl(spuId: number, kind: 'thumb' | 'preview', skuId: number | null = null): Promise<string | null> {
    if (this.roots.length === 0) return null;
    const index = this.items.findIndex((item) => item.spuId === spuId);
    if (index < 0) return null;
    try {
      const catalog = await this._catalog.listCatalog(this._query(Math.floor(index / PURCHASE_CATALOG_PAGE_SIZE) + 1));
      if (this.isDisposed) return null;
      const url = mediaUrlFromCatalog(catalog.items, kind, skuId, spuId);
      const fresh = catalogToDisplayOffers(catalog.items).find((item) => item.spuId === spuId);
      if (fresh === undefined) return url;
      const key = this.listKey;
      queueMicrotask(() => {
        if (this.isDisposed) return;
        const at = this.items.findIndex((item) => item.spuId === spuId);
        if (at >= 0) {
          this.items = this.items.map((item, i) => (i === at ? fresh : item));
          const entry = this._cache.get(key);
          if (entry !== undefined && key === this.listKey) this._cache.set(key, { ...entry, items: this.items });
        }
        this._syncExpandedForCart();
        this.cartStore?.bindSpuOffers([fresh]);
        this.cartStore?.bindCatalogSkuBindings(catalogSkuBindings(catalog.items));
        this._changed();
      });
      return url;
    } catch {
      return null;
    }
  }

  toggleExpanded(spuId: number): void {
    const next = new Set(this.expanded);
    if (next.has(spuId)) next.delete(spuId);
    else next.add(spuId);
    this.expanded = next;
    this._changed();
  }

  private _syncExpandedForCart(): void {
    const store = this.cartStore;
    if (store === null) return;
    let next: Set<number> | null = null;
    for (const item of this.items) {
      if (this.expanded.has(item.spuId)) continue;
      if (item.lines.some((line) => store.qtyForSku(line.skuId).units > 0n))
        (next ??= new Set(this.expanded)).add(item.spuId);
    }
    if (next !== null) this.expanded = next;
  }

  /**
   * Writes a SKU's quantity through the cart store; true when the SKU just entered the cart (the
   * view then plays its fly-to-cart dot). The store's sentence of a refusal is raised.
   */
  async setCartQty(skuId: number, quantity: Quantity): Promise<boolean> {
    const store = this.cartStore;
    if (store === null) return false;
    store.bindSpuOffers(this.items);
    const before = store.qtyForSku(skuId);
    await store.setSkuQty(skuId, quantity);
    if (this.isDisposed) return false;
    if (quantity.units > 0n) {
      const owner = this.items.find((item) => item.lines.some((line) => line.skuId === skuId));
      if (owner !== undefined && !this.expanded.has(owner.spuId)) {
        this.expanded = new Set([...this.expanded, owner.spuId]);
        this._changed();
      }
    }
    return before.units <= 0n && quantity.units > 0n;
  }
}
