import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealtimeBroadcastNotifier } from 'tarnwell-core';
import { PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';
import { FulfillmentTicket } from '../../../data/models/ticket.ts';
import { OrderDetailController, type ChosenTicketMemory, type OrderDetailServices } from './order-detail-controller.ts';
import { deferred } from '../fulfillment/testing/line-screen-testing.ts';
import { NotifierOrderRealtimeBinding } from './order-realtime-binding.ts';

const orderJson = {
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
      lines: [
        {
          order_line_id: 31,
          sku_id: 7,
          spu_name: '西兰花',
          display_name: '西兰花',
          quantity: '2',
          unit_price: '6.5',
          line_amount: '13',
        },
      ],
      shipments: [],
      shipment_remainders: [],
    },
  ],
};
const order = PurchaseOrderDetail.fromJson(orderJson);
const ticket = (id: number, status = 'OPEN', version = 2) => new FulfillmentTicket(id, status, version);

let log: string[];
let listing: ReturnType<typeof deferred<FulfillmentTicket[]>>;
let memory: Map<number, { ticketId: number; version: number }>;
let closing: ReturnType<typeof deferred<unknown>>;
let controller: OrderDetailController;
// Set by a test to build the chat ahead; the read ahead then settles when the test says.
let buildsAhead: boolean;
let reading: ReturnType<typeof deferred<void>> | null;
let shownOrder: PurchaseOrderDetail;

function open(): OrderDetailController {
  const chosenTickets: ChosenTicketMemory = {
    get: (id) => memory.get(id),
    remember: (id, t) => void memory.set(id, { ticketId: t.ticketId, version: t.version }),
    readAhead: (ticketId) => {
      log.push(`read ${ticketId}`);
      return reading?.promise ?? Promise.resolve();
    },
    dropReadAhead: () => log.push('drop'),
  };
  const services: OrderDetailServices = {
    orders: () => ({
      getPurchaseOrder: async () => shownOrder,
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
    openTicketChat: (args) => {
      log.push(`open ${args.ticketId} v${args.expectedTicketVersion}`);
      return closing.promise;
    },
    openWorkflowHub: async () => undefined,
    openBatchReceipt: async () => undefined,
    chosenTickets,
    ...(buildsAhead
      ? {
          prepareTicketChat: (args) => {
            log.push(`build ${args.ticketId} v${args.expectedTicketVersion}`);
            return {
              open: () => {
                log.push(`show built ${args.ticketId}`);
                return closing.promise;
              },
              drop: () => void log.push(`drop built ${args.ticketId}`),
            };
          },
        }
      : {}),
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
  closing = deferred();
  buildsAhead = false;
  reading = null;
  shownOrder = order;
});
afterEach(() => {
  controller.close();
  vi.useRealTimers();
});

describe('contacting the supplier again in a session', () => {
  it.each([
    ['a first open', undefined, [ticket(5), ticket(9, 'NEGOTIATING', 7)], ['list', 'open 9 v7'], 9],
    ['the same ticket again', { ticketId: 9, version: 7 }, [ticket(9, 'OPEN', 8)], ['read 9', 'list', 'open 9 v8'], 9],
    [
      'a newer open ticket',
      { ticketId: 9, version: 7 },
      [ticket(9), ticket(12, 'OPEN', 3)],
      ['read 9', 'list', 'open 12 v3'],
      12,
    ],
    [
      'the ticket was closed and none is open',
      { ticketId: 9, version: 7 },
      [ticket(9, 'CLOSED')],
      ['read 9', 'list', 'create 联系供应商 4 11 DISPUTE', 'open 40 v1'],
      40,
    ],
  ])(
    '%s: the tap reads the known chat ahead, and only the list chooses the chat shown',
    async (_name, known, answer, expected, remembered) => {
      if (known !== undefined) memory.set(11, known);
      open();
      await flush();
      controller.prepareContact(block());
      const contact = controller.contactSupplier(block());
      await flush();
      // Nothing is shown before the list has answered.
      expect(log).toEqual(expected.slice(0, known === undefined ? 1 : 2));
      listing.resolve(answer);
      await flush();
      expect(log).toEqual(expected);
      expect(memory.get(11)?.ticketId).toBe(remembered);
      // Opening stays on until the chat closes; a read no chat took is dropped then.
      expect(controller.state.openingChat).toBe(true);
      closing.resolve(undefined);
      await contact;
      expect(log.at(-1)).toBe('drop');
      expect(controller.state.openingChat).toBe(false);
    },
  );

  it('a failed list opens no chat and shows its error', async () => {
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    controller.prepareContact(block());
    const contact = controller.contactSupplier(block());
    listing.reject(new Error('权限不足'));
    await contact;
    expect(log).toEqual(['read 9', 'list', 'error 权限不足', 'drop']);
    expect(controller.state.openingChat).toBe(false);
  });

  it('a tap not followed by an opening drops its read', async () => {
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    controller.prepareContact(block());
    controller.dropPreparedContact();
    expect(log).toEqual(['read 9', 'drop']);
  });
});

describe('a chat built hidden while the ticket list is asked', () => {
  const reopen = async () => {
    buildsAhead = true;
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    controller.prepareContact(block());
    const contact = controller.contactSupplier(block());
    await flush();
    // Wrapped: an async function handed a promise would wait for it.
    return { contact };
  };

  it.each([
    ['the list chooses that ticket at that version', [ticket(9, 'OPEN', 7)], ['show built 9']],
    ['the ticket moved to a newer version', [ticket(9, 'OPEN', 8)], ['drop built 9', 'open 9 v8']],
    ['a newer ticket is open', [ticket(9, 'OPEN', 7), ticket(12, 'OPEN', 3)], ['drop built 9', 'open 12 v3']],
    ['none is open any more', [ticket(9, 'CLOSED', 7)], ['create 联系供应商 4 11 DISPUTE', 'drop built 9', 'open 40 v1']],
  ])('%s: it is shown only when the list confirms it, else thrown away before the chat opens', async (_name, answer, after) => {
    const { contact } = await reopen();
    expect(log).toEqual(['read 9', 'list', 'build 9 v7']);
    listing.resolve(answer);
    await flush();
    expect(log).toEqual(['read 9', 'list', 'build 9 v7', ...after]);
    closing.resolve(undefined);
    await contact;
    expect(log.filter((line) => line.startsWith('drop built'))).toHaveLength(after[0] === 'show built 9' ? 0 : 1);
    expect(controller.state.openingChat).toBe(false);
  });

  it('an order card that changed meanwhile is not shown from the chat built with the old one', async () => {
    const { contact } = await reopen();
    shownOrder = PurchaseOrderDetail.fromJson({ ...orderJson, order_no: 'PO5-B' });
    await controller.load(true);
    listing.resolve([ticket(9, 'OPEN', 7)]);
    await flush();
    expect(log.slice(3)).toEqual(['drop built 9', 'open 9 v7']);
    closing.resolve(undefined);
    await contact;
  });

  it('nothing is built once the list has answered, when the cache read comes later', async () => {
    reading = deferred();
    const { contact } = await reopen();
    listing.resolve([ticket(9, 'OPEN', 7)]);
    await flush();
    reading.resolve();
    await flush();
    expect(log).toEqual(['read 9', 'list', 'open 9 v7']);
    closing.resolve(undefined);
    await contact;
  });

  it.each([
    ['the list fails', () => listing.reject(new Error('权限不足')), ['error 权限不足', 'drop built 9', 'drop']],
    [
      'the order page closes',
      () => {
        controller.close();
        listing.resolve([ticket(9, 'OPEN', 7)]);
      },
      ['drop built 9', 'drop'],
    ],
  ])('%s: the chat built ahead is thrown away unseen', async (_name, end, after) => {
    const { contact } = await reopen();
    end();
    await contact;
    expect(log).toEqual(['read 9', 'list', 'build 9 v7', ...after]);
  });

  it('a tap not followed by an opening throws away the chat it built', async () => {
    buildsAhead = true;
    memory.set(11, { ticketId: 9, version: 7 });
    open();
    await flush();
    controller.prepareContact(block());
    await flush();
    // The tap asks the list itself, so the chat built meanwhile cannot hold the request back.
    expect(log).toEqual(['read 9', 'list', 'build 9 v7']);
    controller.dropPreparedContact();
    await flush();
    expect(log).toEqual(['read 9', 'list', 'build 9 v7', 'drop built 9', 'drop']);
    // A later opening asks again.
    listing = deferred();
    const contact = controller.contactSupplier(block());
    expect(log.at(-1)).toBe('list');
    listing.resolve([ticket(9, 'OPEN', 7)]);
    await flush();
    expect(log.at(-1)).toBe('open 9 v7');
    closing.resolve(undefined);
    await contact;
  });
});
