import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Money, RealtimeBroadcastNotifier, RealtimeEvent } from 'tarnwell-core';
import type { PurchaseOrderRemoteDataSource } from '../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { ListData, ApiPagination } from '../../../data/models/list-data.ts';
import { PurchaseOrderSummary } from '../../../data/models/purchase-order.ts';
import { purchaseOrderToListSummary } from '../../../data/mappers/purchase-order-mapper.ts';
import { OrderListController, orderDateGroups, RestaurantOrderTab } from './order-list-controller.ts';
import { NotifierOrderRealtimeBinding } from './order-realtime-binding.ts';

function summary(id: number, status: string, businessDate = '2026-12-21'): PurchaseOrderSummary {
  return new PurchaseOrderSummary(id, `PO${id}`, businessDate, status, new Money(100000n), null, null, []);
}

interface Call {
  page: number;
  status: string | null;
  settle: () => void;
  fail: (error: Error) => void;
}

/** Pages of a fixed order set; each answer waits until the test settles it (or at once when `auto`). */
class FakeOrders implements Pick<PurchaseOrderRemoteDataSource, 'listPurchaseOrders'> {
  orders: PurchaseOrderSummary[] = [];
  calls: Call[] = [];
  auto = true;
  pagination = true;

  listPurchaseOrders(page: number, status?: string | null): Promise<ListData<PurchaseOrderSummary>> {
    return new Promise((resolve, reject) => {
      const statuses = status ? status.split(',') : null;
      const matching = this.orders.filter((o) => statuses === null || statuses.includes(o.status));
      const answer = () => {
        const items = matching.slice((page - 1) * 20, page * 20);
        resolve(new ListData(items, this.pagination ? new ApiPagination({ total: matching.length, page, pageSize: 20 }) : null));
      };
      const call: Call = { page, status: status ?? null, settle: answer, fail: reject };
      this.calls.push(call);
      if (this.auto) answer();
    });
  }
}

let source: FakeOrders;
let notifier: RealtimeBroadcastNotifier;
let controller: OrderListController;

const event = (type: string, payload: Record<string, unknown> = {}) =>
  RealtimeEvent.fromJson({ event_id: 'e', event_type: type, payload });

function open(tab: RestaurantOrderTab = RestaurantOrderTab.pendingReceipt): OrderListController {
  controller = new OrderListController(source as unknown as PurchaseOrderRemoteDataSource, new NotifierOrderRealtimeBinding(notifier), tab);
  controller.start();
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  source = new FakeOrders();
  notifier = new RealtimeBroadcastNotifier();
});
afterEach(() => {
  controller.close();
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('order list paging and tabs', () => {
  it('opens "待收货" with a spinner, then pages 1 to 3 of 45 orders, then asks nothing more', async () => {
    source.orders = Array.from({ length: 45 }, (_, i) => summary(i + 1, 'delivered_pending_receipt'));
    open();
    expect(controller.state.loading).toBe(true);
    await flush();
    expect([controller.state.loading, controller.state.orders.length]).toEqual([false, 20]);
    controller.onScroll(600);
    await flush();
    expect(source.calls).toHaveLength(1);
    for (const remaining of [100, -20, 0]) {
      controller.onScroll(remaining);
      await flush();
    }
    expect(controller.state.orders.length).toBe(45);
    expect(controller.hasMore).toBe(false);
    expect(source.calls.map((c) => [c.page, c.status])).toEqual([
      [1, 'delivered_pending_receipt'],
      [2, 'delivered_pending_receipt'],
      [3, 'delivered_pending_receipt'],
    ]);
  });

  it('shows a tab\'s cached rows at once on return and asks all its pages again', async () => {
    source.orders = [
      ...Array.from({ length: 45 }, (_, i) => summary(i + 1, 'delivered_pending_receipt')),
      summary(99, 'completed'),
    ];
    open();
    await flush();
    controller.onScroll(0);
    await flush();
    controller.onScroll(0);
    await flush();
    controller.selectTab(RestaurantOrderTab.completed);
    expect(controller.state.loading).toBe(true);
    await flush();
    source.auto = false;
    source.calls = [];
    controller.selectTab(RestaurantOrderTab.pendingReceipt);
    expect([controller.state.loading, controller.state.orders.length]).toEqual([false, 45]);
    for (let i = 0; i < 3; i++) {
      source.calls[i]!.settle();
      await flush();
    }
    expect(source.calls.map((c) => c.page)).toEqual([1, 2, 3]);
    expect(controller.state.orders.length).toBe(45);
  });

  it.each([
    ['without pagination, paging ends after the page', false, 25, 20, false],
    ['with pagination, more follows', true, 25, 20, true],
  ])('%s', async (_name, pagination, count, shown, more) => {
    source.pagination = pagination;
    source.orders = Array.from({ length: count }, (_, i) => summary(i + 1, 'completed'));
    open(RestaurantOrderTab.completed);
    await flush();
    expect([controller.state.orders.length, controller.hasMore]).toEqual([shown, more]);
  });

  it('shows an order repeated on a later page once, and an empty page ends paging', async () => {
    source.orders = Array.from({ length: 21 }, (_, i) => summary(i + 1, 'completed'));
    open(RestaurantOrderTab.completed);
    await flush();
    source.orders = [...source.orders.slice(0, 20), source.orders[5]!];
    controller.onScroll(0);
    await flush();
    expect(controller.state.orders.length).toBe(20);
    source.orders = source.orders.slice(0, 20);
    controller.onScroll(0);
    await flush();
    expect(controller.hasMore).toBe(false);
  });

  it('keeps shown orders when a silent load fails, and shows the error of a failed full load', async () => {
    source.orders = [summary(1, 'completed')];
    open(RestaurantOrderTab.completed);
    await flush();
    source.auto = false;
    void controller.load(true);
    source.calls.at(-1)!.fail(new Error('网络不通'));
    await flush();
    expect([controller.state.orders.length, controller.state.error]).toEqual([1, null]);
    void controller.load();
    source.calls.at(-1)!.fail(new Error('网络不通'));
    await flush();
    expect([controller.state.loading, controller.state.error]).toEqual([false, '网络不通']);
  });

  it('groups by business date, newest first, keeping only the tab\'s status', () => {
    const rows = [summary(1, 'completed', '2026-12-20'), summary(3, 'completed', '2026-12-21'), summary(2, 'completed', '2026-12-21'), summary(4, 'refunding', '2026-12-22')];
    const mapped = rows.map(purchaseOrderToListSummary);
    const groups = orderDateGroups(mapped, RestaurantOrderTab.completed);
    expect(groups.map((g) => [g.businessDate, g.orders.map((o) => o.purchaseOrderId)])).toEqual([
      ['2026-12-21', [3, 2]],
      ['2026-12-20', [1]],
    ]);
    expect(orderDateGroups(mapped, RestaurantOrderTab.all).map((g) => g.businessDate)).toEqual(['2026-12-22', '2026-12-21', '2026-12-20']);
  });
});

describe('order list realtime reloads', () => {
  it('an order event during a delayed first load ends with rows and no spinner', async () => {
    source.orders = [summary(1, 'delivered_pending_receipt')];
    source.auto = false;
    open();
    notifier.notifyEvent(event('purchase.order.status.changed', { purchase_order_id: 1 }));
    await vi.advanceTimersByTimeAsync(400);
    expect(source.calls).toHaveLength(2);
    source.calls[1]!.settle();
    await flush();
    source.calls[0]!.settle();
    await flush();
    expect([controller.state.loading, controller.state.orders.length]).toEqual([false, 1]);
  });

  it('five events within 100 ms give one silent reload 400 ms after the last', async () => {
    source.orders = [summary(1, 'delivered_pending_receipt')];
    open();
    await flush();
    for (let i = 0; i < 5; i++) {
      if (i > 0) await vi.advanceTimersByTimeAsync(25);
      notifier.notifyEvent(event('purchase.order.status.changed', { purchase_order_id: 1 }));
    }
    await vi.advanceTimersByTimeAsync(399);
    expect(source.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.calls).toHaveLength(2);
    expect(controller.state.loading).toBe(false);
  });

  it.each([
    ['a ticket update for an order not shown', event('purchase.ticket.updated', { purchase_order_id: 77 }), 1],
    ['a ticket update without purchase_order_id', event('purchase.ticket.updated', { ticket_id: 3 }), 2],
    ['a timer update for a shown order', event('purchase.fulfillment.timer.updated', { purchase_order_id: 1 }), 2],
    ['an unrelated event', event('purchase.cart.updated', { purchase_order_id: 1 }), 1],
  ])('%s gives %d requests', async (_name, incoming, requests) => {
    source.orders = [summary(1, 'delivered_pending_receipt')];
    open();
    await flush();
    notifier.notifyEvent(incoming);
    await vi.advanceTimersByTimeAsync(400);
    expect(source.calls).toHaveLength(requests);
  });

  it('a reload after an event for one order keeps the other rows as they were', async () => {
    source.orders = Array.from({ length: 30 }, (_, i) => summary(i + 1, 'delivered_pending_receipt'));
    open();
    await flush();
    controller.onScroll(0);
    await flush();
    const before = controller.state.orders;
    source.orders[4] = new PurchaseOrderSummary(5, 'PO5', '2026-12-21', 'delivered_pending_receipt', new Money(90000n), null, null, []);
    notifier.notifyEvent(event('purchase.order.status.changed', { purchase_order_id: 5 }));
    await vi.advanceTimersByTimeAsync(400);
    const after = controller.state.orders;
    expect(after.filter((order, i) => order !== before[i]).map((order) => order.purchaseOrderId)).toEqual([5]);
    expect(after[4]!.amount.toDecimalString()).toBe('9.0000');
  });

  it('a reconnect signal during a load asks nothing more', async () => {
    source.orders = [summary(1, 'delivered_pending_receipt')];
    source.auto = false;
    open();
    notifier.notifyReconnect();
    await flush();
    expect(source.calls).toHaveLength(1);
  });

  it('a reconnect signal reloads silently; after close nothing runs', async () => {
    source.orders = [summary(1, 'delivered_pending_receipt')];
    open();
    await flush();
    notifier.notifyReconnect();
    await flush();
    expect(source.calls).toHaveLength(2);
    controller.close();
    notifier.notifyReconnect();
    notifier.notifyEvent(event('purchase.order.status.changed'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(source.calls).toHaveLength(2);
  });
});
