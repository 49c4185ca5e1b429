import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeBroadcastNotifier } from 'tarnwell-core';
import { PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';
import { FulfillmentTicket } from '../../../data/models/ticket.ts';
import {
  CHAT_READ_AHEAD_WAIT_MS,
  OrderDetailController,
  type ChosenTicketMemory,
  type OrderDetailServices,
  type ShownTicketChat,
  type TicketChatArguments,
} from './order-detail-controller.ts';
import { NotifierOrderRealtimeBinding } from './order-realtime-binding.ts';

const order = PurchaseOrderDetail.fromJson({
  purchase_order_id: 5,
  order_no: 'PO5',
  business_date: '2026-12-21',
  status: 'delivered_pending_receipt',
  payable_total: '13',
  version: 3,
  fulfillments: [
    {
      fulfillment_order_id: 11,
      supplier_id: 2001,
      supplier_name: '鲜丰',
      status: 'delivered_pending_receipt',
      payable_total: '13',
      version: 4,
      receipt_confirmation_mode: 'LEGACY',
      lines: [{ order_line_id: 31, sku_id: 7, spu_name: '西兰花', display_name: '西兰花', quantity: '2', unit_price: '6.5', line_amount: '13' }],
      shipments: [],
      shipment_remainders: [],
    },
  ],
});
const ticket = (id: number, status = 'OPEN', version = 2) => new FulfillmentTicket(id, status, version);

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let log: string[];
let listing: ReturnType<typeof deferred<FulfillmentTicket[]>>;
let memory: Map<number, { ticketId: number; version: number }>;
let reading: ReturnType<typeof deferred<void>> | null;
let shown: { args: TicketChatArguments; open: boolean; close: () => void }[];
let controller: OrderDetailController;

/** A navigator of chats: each shown one stays open until closed, replaced or gone back from. */
function showChat(args: TicketChatArguments): ShownTicketChat {
  const closing = deferred<unknown>();
  const chat = {
    args,
    open: true,
    close: () => {
      chat.open = false;
      closing.resolve(undefined);
    },
  };
  shown.push(chat);
  log.push(`show ${args.ticketId} v${args.expectedTicketVersion}`);
  return {
    closed: closing.promise,
    isShown: () => chat.open,
    replace: (next) => {
      chat.close();
      return showChat(next).closed;
    },
    close: () => {
      if (chat.open) log.push(`close ${args.ticketId}`);
      chat.close();
    },
  };
}

function open(): OrderDetailController {
  const chosenTickets: ChosenTicketMemory = {
    get: (id) => memory.get(id),
    remember: (id, t) => void memory.set(id, { ticketId: t.ticketId, version: t.version }),
    readAhead: (ticketId) => {
      log.push(`read ${ticketId}`);
      reading = deferred<void>();
      return reading.promise;
    },
    dropReadAhead: () => log.push('drop'),
  };
  const services: OrderDetailServices = {
    orders: () => ({
      getPurchaseOrder: async () => order,
      cancelPurchaseOrder: async () => order,
      confirmFulfillmentReceipt: async () => undefined,
    }),
    tickets: () => ({
      listTickets: () => {
        log.push('list');
        return listing.promise;
      },
      createTicket: async (description, version, id, type) => {
        log.push(`create ${description} ${version} ${id} ${type}`);
        return ticket(40, 'OPEN', 1);
      },
    }),
    realtime: new NotifierOrderRealtimeBinding(new RealtimeBroadcastNotifier()),
    showSuccess: (text) => log.push(`ok ${text}`),
    showError: (text) => log.push(`error ${text}`),
    openTicketChat: async (args) => log.push(`open ${args.ticketId}`),
    openWorkflowHub: async () => undefined,
    openBatchReceipt: async () => undefined,
    chosenTickets,
    showTicketChat: showChat,
  };
  controller = new OrderDetailController(5, services);
  controller.start();
  return controller;
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const block = () => controller.state.order!.fulfillments[0]!;

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  listing = deferred();
  memory = new Map();
  reading = null;
  shown = [];
});
afterEach(() => {
  controller.close();
  vi.useRealTimers();
});

describe('contacting the supplier again in a session', () => {
  it('opens the first chat only once the list has answered, and remembers its ticket', async () => {
    open();
    await flush();
    const contact = controller.contactSupplier(block());
    await flush();
    expect(log).toEqual(['list']);
    listing.resolve([ticket(5), ticket(9, 'NEGOTIATING', 7)]);
    await contact;
    expect(log).toEqual(['list', 'open 9', 'drop']);
    expect(memory.get(11)).toEqual({ ticketId: 9, version: 7 });
  });

  it.each([
    ['the list names the same ticket: its chat stays', [ticket(9, 'OPEN', 8)], ['list', 'show 9 v7'], 9],
    ['a newer open ticket: its chat takes the place of the old one', [ticket(9), ticket(12, 'OPEN', 3)], ['list', 'show 9 v7', 'show 12 v3'], 12],
    [
      'the ticket was closed and none is open: a dispute is opened and its chat takes the place',
      [ticket(9, 'CLOSED')],
      ['list', 'show 9 v7', 'create 联系供应商 4 11 DISPUTE', 'show 40 v1'],
      40,
    ],
  ])('shows the chat of the ticket chosen before while the list is asked; %s', async (_name, answer, expected, remembered) => {
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    const contact = controller.contactSupplier(block());
    await flush();
    // On screen before the list answers.
    expect(log).toEqual(['list', 'show 9 v7']);
    expect(controller.state.openingChat).toBe(true);
    listing.resolve(answer);
    await flush();
    expect(log).toEqual(expected);
    expect(shown.filter((c) => c.open).map((c) => c.args.ticketId)).toEqual([remembered]);
    expect(memory.get(11)?.ticketId).toBe(remembered);
    // Opening stays on until the chat on screen closes.
    shown.at(-1)!.close();
    await contact;
    expect(controller.state.openingChat).toBe(false);
  });

  it('a failed list takes the chat down and shows its error, as an open without it would', async () => {
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    const contact = controller.contactSupplier(block());
    await flush();
    listing.reject(new Error('权限不足'));
    await contact;
    expect(log).toEqual(['list', 'show 9 v7', 'close 9', 'error 权限不足', 'drop']);
    expect(controller.state.openingChat).toBe(false);
  });

  it('a list refused while the tap\'s cache read still runs shows the error without the chat', async () => {
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    controller.prepareContact(block());
    const contact = controller.contactSupplier(block());
    listing.reject(new Error('权限不足'));
    await flush();
    reading!.resolve();
    await contact;
    expect(log).toEqual(['read 9', 'list', 'error 权限不足', 'drop']);
    expect(shown).toEqual([]);
  });

  it('opens nothing again when the user went back before the list named another ticket', async () => {
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    const contact = controller.contactSupplier(block());
    await flush();
    shown[0]!.close();
    listing.resolve([ticket(12)]);
    await contact;
    expect(log).toEqual(['list', 'show 9 v7', 'drop']);
    expect(memory.get(11)?.ticketId).toBe(12);
  });

  it('the tap starts reading the cache; the chat waits for that read, at most a while', async () => {
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    controller.prepareContact(block());
    expect(log).toEqual(['read 9']);
    let contact = controller.contactSupplier(block());
    await flush();
    expect(log).toEqual(['read 9', 'list']);
    reading!.resolve();
    await flush();
    expect(log).toEqual(['read 9', 'list', 'show 9 v7']);
    listing.resolve([ticket(9)]);
    shown[0]!.close();
    await contact;

    // A read that does not end keeps the chat back no longer than the wait. The version is the
    // one the last list gave.
    log = [];
    listing = deferred();
    controller.prepareContact(block());
    contact = controller.contactSupplier(block());
    await vi.advanceTimersByTimeAsync(CHAT_READ_AHEAD_WAIT_MS - 1);
    expect(log).toEqual(['read 9', 'list']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['read 9', 'list', 'show 9 v2']);
    listing.resolve([ticket(9)]);
    shown[1]!.close();
    await contact;
  });

  it('a tap on a first open reads nothing ahead, and a tap not followed by an opening drops its read', async () => {
    open();
    await flush();
    controller.prepareContact(block());
    expect(log).toEqual([]);
    memory.set(11, { ticketId: 9, version: 7 });
    controller.prepareContact(block());
    controller.dropPreparedContact();
    expect(log).toEqual(['read 9', 'drop']);
  });
});
