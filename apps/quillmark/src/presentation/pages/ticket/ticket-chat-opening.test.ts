/*
 * Checks that a chat's arguments can be rebuilt from ids alone. The order is parsed once from JSON
 * and shared by the tests, while `sources` answers from memory, notes each read in the caller's
 * `asked` list and can make the order read fail.
 */
import { describe, expect, it } from 'vitest';
import { PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';
import { FulfillmentTicket } from '../../../data/models/ticket.ts';
import { ticketChatFromAddress, type TicketChatOpeningSources } from './ticket-chat-opening.ts';

const block = (id: number, supplier: string) => ({
  fulfillment_order_id: id,
  supplier_id: 2001,
  supplier_name: supplier,
  status: 'delivered_pending_receipt',
  payable_total: '13',
  version: 4,
  receipt_confirmation_mode: 'LEGACY',
  lines: [{ order_line_id: 31, sku_id: 7, spu_name: '西兰花', display_name: '西兰花', quantity: '2', unit_price: '6.5', line_amount: '13' }],
  shipments: [],
  shipment_remainders: [],
});
const order = PurchaseOrderDetail.fromJson({
  purchase_order_id: 5,
  order_no: 'PO5',
  business_date: '2026-12-21',
  status: 'delivered_pending_receipt',
  payable_total: '13',
  version: 3,
  fulfillments: [block(11, '鲜丰'), block(12, '绿源')],
});

/**
 * A given failure affects only the order read; the ticket list still answers.
 */
function sources(asked: string[], failure: Error | null = null): TicketChatOpeningSources {
  return {
    orders: {
      getPurchaseOrder: async (id) => {
        asked.push(`order ${id}`);
        if (failure !== null) throw failure;
        return order;
      },
    },
    tickets: {
      listTickets: async (id) => {
        asked.push(`tickets ${id}`);
        // The wanted ticket 8 comes second and has another version than 7, so expecting version 9
        // proves a match by id rather than the first ticket being taken.
        return id === 12 ? [new FulfillmentTicket(7, 'OPEN', 3), new FulfillmentTicket(8, 'CLOSED', 9)] : [];
      },
    },
  };
}

describe('a chat opened from its address', () => {
  it('reads its ticket and its order again, as the order page would have passed them', async () => {
    const asked: string[] = [];
    const args = await ticketChatFromAddress({ ticketId: 8, fulfillmentOrderId: 12, purchaseOrderId: 5 }, sources(asked));
    // Sorted because the two reads are started together and their order is not part of what is
    // checked.
    expect(asked.sort()).toEqual(['order 5', 'tickets 12']);
    expect(args).toMatchObject({ ticketId: 8, fulfillmentOrderId: 12, purchaseOrderId: 5, expectedTicketVersion: 9, title: '联系 绿源' });
    expect(args?.orderContext).toMatchObject({ key: '12', title: '订单 PO5', subtitle: '绿源' });
  });

  // The first two rows pass the id check and fail on lookup: ticket 9 is not listed, and the order
  // holds only 11 and 12. The other three return null before any read, since a missing value or
  // the string '5' is not a number.
  it.each([
    ['a ticket its fulfilment order does not have', { ticketId: 9, fulfillmentOrderId: 12, purchaseOrderId: 5 }],
    ['a fulfilment order the order does not hold', { ticketId: 7, fulfillmentOrderId: 13, purchaseOrderId: 5 }],
    ['no fulfilment order', { ticketId: 7, purchaseOrderId: 5 }],
    ['no order', { ticketId: 7, fulfillmentOrderId: 12 }],
    ['an order that is no id', { ticketId: 7, fulfillmentOrderId: 12, purchaseOrderId: '5' }],
  ])('%s is not found', async (_what, addressed) => {
    expect(await ticketChatFromAddress(addressed, sources([]))).toBeNull();
  });

  it('a failed read fails the opening, so the page can offer a retry', async () => {
    const failure = new Error('offline');
    // `toBe` requires the very same error object, so the failure must pass through unwrapped and
    // not turn into the null that means not found.
    await expect(ticketChatFromAddress({ ticketId: 7, fulfillmentOrderId: 12, purchaseOrderId: 5 }, sources([], failure))).rejects.toBe(failure);
  });
});
