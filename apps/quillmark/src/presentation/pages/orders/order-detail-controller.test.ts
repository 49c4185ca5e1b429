import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeBroadcastNotifier, RealtimeEvent } from 'tarnwell-core';
import { PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';
import { FulfillmentTicket } from '../../../data/models/ticket.ts';
import { OrderDetailController, type OrderDetailServices, type TicketChatArguments, type WorkflowHubArguments } from './order-detail-controller.ts';
import { NotifierOrderRealtimeBinding } from './order-realtime-binding.ts';

const line = { order_line_id: 31, sku_id: 7, spu_name: '西兰花', display_name: '西兰花', quantity: '2', unit_price: '6.5', line_amount: '13' };
const blockJson = (extra: Record<string, unknown> = {}) => ({
  fulfillment_order_id: 11,
  supplier_id: 2001,
  supplier_name: '鲜丰',
  status: 'delivered_pending_receipt',
  payable_total: '13',
  version: 4,
  receipt_confirmation_mode: 'LEGACY',
  lines: [line],
  shipments: [],
  shipment_remainders: [],
  ...extra,
});
const orderOf = (extra: Record<string, unknown> = {}, block: Record<string, unknown> = {}) =>
  PurchaseOrderDetail.fromJson({
    purchase_order_id: 5,
    order_no: 'PO5',
    business_date: '2026-12-21',
    status: 'delivered_pending_receipt',
    payable_total: '13',
    version: 3,
    fulfillments: [blockJson(block), blockJson({ fulfillment_order_id: 12 })],
    ...extra,
  });
const ticket = (id: number, status = 'OPEN') => new FulfillmentTicket(id, status, 2);

let notifier: RealtimeBroadcastNotifier;
let served: PurchaseOrderDetail[];
let gets: number;
let failNext: Error | null;
let log: string[];
let tickets: FulfillmentTicket[];
let chats: TicketChatArguments[];
let hubs: WorkflowHubArguments[];
let controller: OrderDetailController;

function open(): OrderDetailController {
  const services: OrderDetailServices = {
    orders: () => ({
      getPurchaseOrder: async () => {
        gets++;
        await Promise.resolve();
        if (failNext) {
          const error = failNext;
          failNext = null;
          throw error;
        }
        return served[Math.min(gets, served.length) - 1]!;
      },
      cancelPurchaseOrder: async (id, reason, version) => {
        log.push(`cancel ${id} ${reason} ${version}`);
        return served[0]!;
      },
      confirmFulfillmentReceipt: async (id, version) => {
        log.push(`confirm ${id} ${version}`);
      },
    }),
    tickets: () => ({
      listTickets: async () => tickets,
      createTicket: async (description, version, id, type) => {
        log.push(`create ${description} ${version} ${id} ${type}`);
        return ticket(40);
      },
    }),
    realtime: new NotifierOrderRealtimeBinding(notifier),
    showSuccess: (text) => log.push(`ok ${text}`),
    showError: (text) => log.push(`error ${text}`),
    openTicketChat: async (args) => chats.push(args),
    openWorkflowHub: async (args) => hubs.push(args),
    openBatchReceipt: async () => undefined,
  };
  controller = new OrderDetailController(5, services);
  controller.start();
  return controller;
}

beforeEach(() => {
  vi.useFakeTimers();
  notifier = new RealtimeBroadcastNotifier();
  served = [orderOf()];
  gets = 0;
  failNext = null;
  log = [];
  tickets = [];
  chats = [];
  hubs = [];
});
afterEach(() => {
  controller.close();
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);
const event = (type: string, payload: Record<string, unknown>) => RealtimeEvent.fromJson({ event_id: 'e', event_type: type, payload });

describe('order detail', () => {
  it('joins a load in flight instead of asking twice', async () => {
    open();
    void controller.load(true);
    await flush();
    expect(gets).toBe(1);
    expect(controller.state).toMatchObject({ loading: false, fresh: true });
  });

  it('a failed silent load keeps the order, hides fresh parts and shows the message', async () => {
    open();
    await flush();
    failNext = new Error('网络不通');
    await controller.load(true);
    expect(controller.state.order).not.toBeNull();
    expect(controller.state.fresh).toBe(false);
    expect(log).toEqual(['error 网络不通']);
  });

  it('cancels a pending order with its version, then reloads; nothing without a reason or once accepted', async () => {
    served = [orderOf({ status: 'pending_acceptance' })];
    open();
    await flush();
    expect(controller.canCancel).toBe(true);
    await controller.cancel(null);
    await controller.cancel('送错日期');
    expect(log).toEqual(['cancel 5 送错日期 3', 'ok 已取消']);
    expect(gets).toBe(2);
    served = [orderOf({ status: 'accepted' })];
    await controller.load(true);
    expect(controller.canCancel).toBe(false);
    await controller.cancel('再来');
    expect(log).toHaveLength(2);
  });

  it('confirms a block with its version and says so', async () => {
    open();
    await flush();
    await controller.confirmReceipt(controller.state.order!.fulfillments[0]!);
    expect(log).toEqual(['confirm 11 4', 'ok 已确认收货']);
    expect(controller.state.confirmingFulfillmentOrderId).toBeNull();
  });

  it.each([
    ['opens the open ticket with the highest id', [ticket(5), ticket(9, 'negotiating'), ticket(12, 'CLOSED')], 9, []],
    ['creates a dispute when none is open', [ticket(3, 'RESOLVED')], 40, ['create 联系供应商 4 11 DISPUTE']],
  ])('contact supplier %s', async (_name, list, opened, created) => {
    tickets = list;
    open();
    await flush();
    await controller.contactSupplier(controller.state.order!.fulfillments[0]!);
    expect(log).toEqual(created);
    expect(chats.map((c) => [c.ticketId, c.title, c.orderContext.title])).toEqual([[opened, '联系 鲜丰', '订单 PO5']]);
  });

  it('refuses to contact the supplier of a block whose ownership moved', async () => {
    served = [orderOf({}, { write_owner: 'FULFILLMENT' })];
    open();
    await flush();
    await controller.contactSupplier(controller.state.order!.fulfillments[0]!);
    expect(log).toEqual(['error 当前状态不可联系供应商']);
    expect(chats).toEqual([]);
  });

  it('a timer event with a deadline changes only that block, without a request; without one it reloads after 400 ms', async () => {
    open();
    await flush();
    const before = controller.state.order!;
    notifier.notifyEvent(event('purchase.fulfillment.timer.updated', { fulfillment_order_id: 11, deadline_at: '2026-12-22T10:00:00Z' }));
    const after = controller.state.order!;
    expect(after.fulfillments[0]!.receiptDeadlineAt).toBe('2026-12-22T10:00:00Z');
    expect(after.fulfillments[1]).toBe(before.fulfillments[1]);
    expect([after.version, after.fulfillments[0]!.version]).toEqual([3, 4]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(gets).toBe(1);
    notifier.notifyEvent(event('purchase.fulfillment.timer.updated', { fulfillment_order_id: 11 }));
    notifier.notifyEvent(event('purchase.order.status.changed', { purchase_order_id: 6 }));
    await vi.advanceTimersByTimeAsync(400);
    expect(gets).toBe(2);
  });

  it('a line tapped after its block left the receivable states reloads and opens nothing', async () => {
    open();
    await flush();
    const block = controller.state.order!.fulfillments[0]!;
    served = [orderOf(), orderOf({}, { status: 'shipping' })];
    await controller.openWorkflowHub(block, block.lines[0]!);
    expect(hubs).toEqual([]);
    served = [orderOf()];
    gets = 0;
    await controller.openWorkflowHub(block, block.lines[0]!);
    expect(hubs).toEqual([{ fulfillmentOrderId: 11, orderLineId: 31, title: '西兰花', purchaseOrderId: 5 }]);
  });
});
