/** A chat opened from its address alone: the ticket and its order card read again by id. */
import type { PurchaseOrderRemoteDataSource } from '../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import type { TicketRemoteDataSource } from '../../../data/datasources/remote/ticket-remote-data-source.ts';
import type { TicketChatArguments } from '../orders/order-detail-controller.ts';
import { buildTicketChatOrderContext } from './ticket-chat-order-context.ts';

export const TICKET_NOT_FOUND = '工单不存在';

/** What an address names of a chat: the ticket, its fulfilment order and the order holding it. */
export interface AddressedTicketChat {
  readonly ticketId: number;
  readonly fulfillmentOrderId?: unknown;
  readonly purchaseOrderId?: unknown;
}

export interface TicketChatOpeningSources {
  readonly orders: Pick<PurchaseOrderRemoteDataSource, 'getPurchaseOrder'>;
  readonly tickets: Pick<TicketRemoteDataSource, 'listTickets'>;
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * The chat's arguments as the order page would pass them, or null when the order does not hold
 * that fulfilment order or it has no such ticket. A failed read throws.
 */
export async function ticketChatFromAddress(
  addressed: AddressedTicketChat,
  sources: TicketChatOpeningSources,
): Promise<TicketChatArguments | null> {
  const { ticketId, fulfillmentOrderId, purchaseOrderId } = addressed;
  if (!isId(ticketId) || !isId(fulfillmentOrderId) || !isId(purchaseOrderId)) return null;
  const [order, tickets] = await Promise.all([
    sources.orders.getPurchaseOrder(purchaseOrderId),
    sources.tickets.listTickets(fulfillmentOrderId),
  ]);
  const block = order.fulfillments.find((candidate) => candidate.fulfillmentOrderId === fulfillmentOrderId);
  const ticket = tickets.find((candidate) => candidate.ticketId === ticketId);
  if (block === undefined || ticket === undefined) return null;
  return {
    ticketId,
    fulfillmentOrderId,
    purchaseOrderId,
    expectedTicketVersion: ticket.version,
    title: `联系 ${block.supplierName}`,
    orderContext: buildTicketChatOrderContext(block, order),
  };
}
