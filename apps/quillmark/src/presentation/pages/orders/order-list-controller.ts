/**
 * The order list's logic: six status tabs, each tab's pages kept while the screen lives, loads
 * ordered by a generation counter, paging near the end of the list, and quiet reloads on order
 * events. The page renders `state`.
 */
import {
  ChangeNotifier,
  orderListContainsPurchaseOrder,
  REALTIME_POLL_PURCHASE_ORDERS_LIST,
  userFacingErrorMessage,
  type RealtimeEvent,
} from 'tarnwell-core';
import { PURCHASE_ORDER_PAGE_SIZE, type PurchaseOrderRemoteDataSource } from '../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { purchaseOrderToListSummary } from '../../../data/mappers/purchase-order-mapper.ts';
import { keptList } from '../../../data/models/kept-same.ts';
import type { OrderListSummary } from '../../../data/models/order-list-summary.ts';
import { OrderUiStatus } from '../../../core/purchase/order-ui-status.ts';
import type { OrderRealtimeBinding } from './order-realtime-binding.ts';

export const RestaurantOrderTab = {
  pending: 'pending',
  shipping: 'shipping',
  pendingReceipt: 'pendingReceipt',
  completed: 'completed',
  cancelled: 'cancelled',
  all: 'all',
} as const;
export type RestaurantOrderTab = (typeof RestaurantOrderTab)[keyof typeof RestaurantOrderTab];

interface TabInfo {
  readonly label: string;
  readonly filter: string | null;
  readonly uiStatus: string | null;
  readonly emptyHint: string;
}

export const restaurantOrderTabs: Readonly<Record<RestaurantOrderTab, TabInfo>> = {
  pending: { label: '待接单', filter: 'pending_acceptance', uiStatus: OrderUiStatus.pendingAcceptance, emptyHint: '暂无待接单订单' },
  shipping: { label: '配送中', filter: 'accepted,shipping', uiStatus: OrderUiStatus.shipping, emptyHint: '暂无配送中订单' },
  pendingReceipt: {
    label: '待收货',
    filter: 'delivered_pending_receipt',
    uiStatus: OrderUiStatus.deliveredPendingReceipt,
    emptyHint: '暂无待收货订单',
  },
  completed: { label: '已完成', filter: 'completed', uiStatus: OrderUiStatus.completed, emptyHint: '暂无已完成订单' },
  cancelled: { label: '已取消', filter: 'cancelled', uiStatus: OrderUiStatus.cancelled, emptyHint: '暂无已取消订单' },
  all: { label: '全部', filter: null, uiStatus: null, emptyHint: '暂无订单' },
};

export const restaurantOrderTabOrder: readonly RestaurantOrderTab[] = Object.keys(restaurantOrderTabs) as RestaurantOrderTab[];

export const ORDER_LIST_POLL_KEY = REALTIME_POLL_PURCHASE_ORDERS_LIST;
/** Load more starts when the end of the list is this close. */
export const LOAD_MORE_DISTANCE = 500;

export interface OrderListState {
  readonly tab: RestaurantOrderTab;
  readonly orders: readonly OrderListSummary[];
  readonly pagesLoaded: number;
  readonly total: number;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly error: string | null;
  readonly loadMoreError: string | null;
}

interface TabCache {
  readonly orders: readonly OrderListSummary[];
  readonly pagesLoaded: number;
  readonly total: number;
  readonly error: string | null;
}

export interface OrderDateGroup {
  readonly businessDate: string;
  readonly orders: readonly OrderListSummary[];
}

function dedupe(orders: readonly OrderListSummary[]): OrderListSummary[] {
  const seen = new Set<number>();
  return orders.filter((order) => {
    if (seen.has(order.purchaseOrderId)) return false;
    seen.add(order.purchaseOrderId);
    return true;
  });
}

/** The shown orders of a tab, newest business date first, then highest id, grouped by business date. */
export function orderDateGroups(orders: readonly OrderListSummary[], tab: RestaurantOrderTab): OrderDateGroup[] {
  const uiStatus = restaurantOrderTabs[tab].uiStatus;
  const kept = orders
    .filter((order) => uiStatus === null || order.uiStatus === uiStatus)
    .sort((a, b) =>
      a.businessDate === b.businessDate ? b.purchaseOrderId - a.purchaseOrderId : a.businessDate < b.businessDate ? 1 : -1,
    );
  const groups: OrderDateGroup[] = [];
  for (const order of kept) {
    const last = groups[groups.length - 1];
    if (last !== undefined && last.businessDate === order.businessDate) (last.orders as OrderListSummary[]).push(order);
    else groups.push({ businessDate: order.businessDate, orders: [order] });
  }
  return groups;
}

export class OrderListController extends ChangeNotifier {
  private _state: OrderListState;
  private _generation = 0;
  private readonly _cache = new Map<RestaurantOrderTab, TabCache>();
  private _closed = false;
  private _running = 0;

  constructor(
    private readonly dataSource: PurchaseOrderRemoteDataSource,
    private readonly realtime: OrderRealtimeBinding,
    initialTab: RestaurantOrderTab = RestaurantOrderTab.pendingReceipt,
  ) {
    super();
    this._state = { tab: initialTab, orders: [], pagesLoaded: 1, total: 0, loading: true, loadingMore: false, error: null, loadMoreError: null };
  }

  get state(): OrderListState {
    return this._state;
  }

  get hasMore(): boolean {
    return this._state.orders.length < this._state.total;
  }

  /** Set-up: the first full load and the realtime binding. */
  start(): void {
    void this.load();
    // A poll or reconnect that lands while a load runs would only ask the same pages again.
    this.realtime.bind(
      (event) => this._onEvent(event),
      () => (this._running > 0 ? Promise.resolve() : this.load(true)),
      ORDER_LIST_POLL_KEY,
    );
  }

  /** Tear-down: running loads are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._generation++;
    this.realtime.dispose();
    this.dispose();
  }

  private _set(changes: Partial<OrderListState>): void {
    if (this._closed) return;
    const state = this._state as unknown as Readonly<Record<string, unknown>>;
    if (Object.entries(changes).every(([key, value]) => Object.is(state[key], value))) return;
    this._state = { ...this._state, ...changes };
    this.notifyListeners();
  }

  private _storeCache(): void {
    const { tab, orders, pagesLoaded, total, error } = this._state;
    this._cache.set(tab, { orders, pagesLoaded, total, error });
  }

  private _isCurrent(generation: number, tab: RestaurantOrderTab): boolean {
    return !this._closed && generation === this._generation && tab === this._state.tab;
  }

  /** A full load asks page 1; a silent one every page held so far. */
  async load(silent = false): Promise<void> {
    this._running++;
    try {
      await this._load(silent);
    } finally {
      this._running--;
    }
  }

  private async _load(silent: boolean): Promise<void> {
    const generation = ++this._generation;
    const tab = this._state.tab;
    const pages = silent ? Math.max(1, this._state.pagesLoaded) : 1;
    if (silent) this._set({ loadingMore: false, loadMoreError: null });
    else this._set({ loading: true, error: null, loadingMore: false, loadMoreError: null });
    const filter = restaurantOrderTabs[tab].filter;
    try {
      const fetched: OrderListSummary[] = [];
      let total = 0;
      let page = 0;
      while (page < pages) {
        page++;
        const answer = await this.dataSource.listPurchaseOrders(page, filter);
        if (!this._isCurrent(generation, tab)) return;
        total = answer.pagination?.total ?? answer.items.length;
        fetched.push(...answer.items.map(purchaseOrderToListSummary));
        if (page * PURCHASE_ORDER_PAGE_SIZE >= total) break;
      }
      // Whichever load settles last with the current generation ends the spinner, so a silent
      // load that overtook a full one does not leave it turning with nothing running.
      // Orders that read the same keep their objects: an event for one order redraws that card only.
      const orders = keptList(this._state.orders, dedupe(fetched), (order) => order.purchaseOrderId);
      this._set({ orders, pagesLoaded: page, total, loading: false, error: null });
      this._storeCache();
    } catch (error) {
      if (!this._isCurrent(generation, tab)) return;
      if (silent && this._state.orders.length > 0) this._set({ loading: false });
      else this._set({ loading: false, error: userFacingErrorMessage(error) });
      this._storeCache();
    }
  }

  async loadMore(): Promise<void> {
    const { loading, loadingMore, tab, pagesLoaded } = this._state;
    if (loading || loadingMore || !this.hasMore) return;
    const generation = this._generation;
    const next = pagesLoaded + 1;
    this._set({ loadingMore: true, loadMoreError: null });
    try {
      const answer = await this.dataSource.listPurchaseOrders(next, restaurantOrderTabs[tab].filter);
      if (!this._isCurrent(generation, tab)) return;
      if (answer.items.length === 0) {
        this._set({ total: this._state.orders.length, loadingMore: false });
      } else {
        const orders = dedupe([...this._state.orders, ...answer.items.map(purchaseOrderToListSummary)]);
        this._set({ orders, pagesLoaded: next, total: answer.pagination?.total ?? orders.length, loadingMore: false });
      }
      this._storeCache();
    } catch (error) {
      if (!this._isCurrent(generation, tab)) return;
      this._set({ loadingMore: false, loadMoreError: userFacingErrorMessage(error) });
    }
  }

  /** The scroll listener: `remaining` is the distance to the end of the scrollable extent. */
  onScroll(remaining: number): void {
    if (this.hasMore && Math.max(0, remaining) < LOAD_MORE_DISTANCE) void this.loadMore();
  }

  selectTab(tab: RestaurantOrderTab): void {
    if (tab === this._state.tab || this._closed) return;
    const cached = this._cache.get(tab);
    this._storeCache();
    this._set({
      tab,
      orders: cached?.orders ?? [],
      pagesLoaded: cached?.pagesLoaded ?? 1,
      total: cached?.total ?? 0,
      error: cached ? cached.error : null,
      loading: cached === undefined,
      loadingMore: false,
      loadMoreError: null,
    });
    void this.load(cached !== undefined);
  }

  /** A fresh preview URL for the image at `position` of an order, fetched from that order's page. */
  async refreshOrderPreviewUrl(purchaseOrderId: number, position: number, kind: 'thumb' | 'preview'): Promise<string | null> {
    const index = this._state.orders.findIndex((order) => order.purchaseOrderId === purchaseOrderId);
    if (index < 0) return null;
    const page = Math.floor(index / PURCHASE_ORDER_PAGE_SIZE) + 1;
    const answer = await this.dataSource.listPurchaseOrders(page, restaurantOrderTabs[this._state.tab].filter);
    if (this._closed) return null;
    const found = answer.items.find((item) => item.purchaseOrderId === purchaseOrderId);
    const media = found?.previewMedia[position];
    if (media === undefined) return null;
    return kind === 'preview' ? media.previewUrl : media.thumbUrl;
  }

  private _onEvent(event: RealtimeEvent): void {
    if (this._closed) return;
    switch (event.eventType) {
      case 'purchase.order.status.changed':
        break;
      case 'purchase.fulfillment.timer.updated':
      case 'purchase.ticket.updated':
      case 'purchase.ticket.message.created':
        if (!orderListContainsPurchaseOrder(this._state.orders.map((order) => order.purchaseOrderId), event)) return;
        break;
      default:
        return;
    }
    this.realtime.scheduleReload(() => this.load(true));
  }
}
