/** Support tickets of a fulfilment order and the messages of a ticket. */
import { TarnwellVortanApiClient } from 'tarnwell-core';
import { purchaseCommandIdempotencyKey } from '../../../core/purchase/purchase-command-keys.ts';
import { FulfillmentTicketCreateIn, TicketMessageCreateIn } from '../../contracts/generated/commerce-api.generated.ts';
import { CommerceJsonFormatError } from '../../contracts/commerce-json-errors.ts';
import { jsonValueText, type JsonMap } from '../../contracts/strict-json.ts';
import { readApiResponseData } from '../../models/base.ts';
import { ListData } from '../../models/list-data.ts';
import { FulfillmentTicket, TicketMessage } from '../../models/ticket.ts';

const BASE = 'v1/purchase/restaurant';
/** Every caller pages messages by 20. */
export const TICKET_MESSAGE_PAGE_SIZE = 20;

/**
 * Narrows an unknown value to a JSON object or throws; `what` names the value both in the error
 * text and as the error's second argument.
 */
function objectOf(value: unknown, what: string): JsonMap {
  // typeof also gives 'object' for null and for arrays, so both have to be ruled out by hand
  // before the cast below holds.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CommerceJsonFormatError(`${what} 格式不正确: ${jsonValueText(value)}`, what);
  }
  return value as JsonMap;
}

const ticketOf = (value: unknown): FulfillmentTicket => FulfillmentTicket.fromJson(objectOf(value, 'ticket'));
const messageOf = (value: unknown): TicketMessage => TicketMessage.fromMap(objectOf(value, 'message'));

/**
 * The expected versions in the two writing calls are sent twice, once inside the body and once as
 * the If-Match header, and both must come from the same argument.
 */
export interface TicketRemoteDataSource {
  listTickets(fulfillmentOrderId: number): Promise<readonly FulfillmentTicket[]>;
  createTicket(description: string, expectedFulfillmentVersion: number, fulfillmentOrderId: number, ticketType: string): Promise<FulfillmentTicket>;
  listMessages(ticketId: number, options?: { afterId?: number; limit?: number }): Promise<readonly TicketMessage[]>;
  postMessage(
    ticketId: number,
    body: string,
    clientMessageId: string,
    expectedTicketVersion: number,
    messageType: string,
  ): Promise<TicketMessage>;
}

export class TicketRemoteDataSourceImpl implements TicketRemoteDataSource {
  /**
   * The default is evaluated when the constructor runs without an argument, not when the module
   * loads, so the shared instance is first touched at that point.
   */
  constructor(private readonly client: TarnwellVortanApiClient = TarnwellVortanApiClient.instance) {}

  async listTickets(fulfillmentOrderId: number): Promise<readonly FulfillmentTicket[]> {
    const response = await this.client.get(`${BASE}/fulfillment-orders/${fulfillmentOrderId}/tickets`);
    // Only the items are handed on; any pagination in the answer is dropped here.
    return readApiResponseData(response.data, (raw) => ListData.fromJson(raw, ticketOf)).items;
  }

  async createTicket(
    description: string,
    expectedFulfillmentVersion: number,
    fulfillmentOrderId: number,
    ticketType: string,
  ): Promise<FulfillmentTicket> {
    // The body is turned into text once, because that same text feeds the idempotency key and is
    // then posted. Serializing it a second time for one of the two uses could let key and content
    // drift apart. The description is trimmed first, so "late " and "late" give the same text.
    const body = new FulfillmentTicketCreateIn({ description: description.trim(), expectedFulfillmentVersion, ticketType })
      .toJson()
      .toJsonText();
    // The order id is part of the key's scope, for example ticket/create/12, so equal texts for
    // two orders do not share the same key input. The body is already a string, hence the explicit
    // JSON content type.
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/fulfillment-orders/${fulfillmentOrderId}/tickets`,
      purchaseCommandIdempotencyKey(`ticket/create/${fulfillmentOrderId}`, body),
      { headers: { 'Content-Type': 'application/json', 'If-Match': String(expectedFulfillmentVersion) } },
      body,
    );
    return readApiResponseData(response.data, ticketOf);
  }

  /** Messages after `afterId`, ascending; the page size sent is always 20. */
  async listMessages(ticketId: number, options: { afterId?: number; limit?: number } = {}): Promise<readonly TicketMessage[]> {
    // Without afterId the cursor goes out as 0. To read on, a caller passes the id of the last
    // message it holds.
    const response = await this.client.get(`${BASE}/tickets/${ticketId}/messages`, {
      queryParameters: { after_id: String(options.afterId ?? 0), limit: String(TICKET_MESSAGE_PAGE_SIZE) },
    });
    return readApiResponseData(response.data, (raw) => ListData.fromJson(raw, messageOf)).items;
  }

  async postMessage(
    ticketId: number,
    body: string,
    clientMessageId: string,
    expectedTicketVersion: number,
    messageType: string,
  ): Promise<TicketMessage> {
    // Unlike a ticket description, the message body is not trimmed. clientMessageId goes into the
    // text the key is built from, so a retry must reuse the same id to repeat the same key input,
    // while a new message with equal words needs a fresh one.
    const text = new TicketMessageCreateIn({ body, clientMessageId, expectedTicketVersion, messageType }).toJson().toJsonText();
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/tickets/${ticketId}/messages`,
      purchaseCommandIdempotencyKey(`ticket/message/${ticketId}`, text),
      { headers: { 'Content-Type': 'application/json', 'If-Match': String(expectedTicketVersion) } },
      text,
    );
    return readApiResponseData(response.data, messageOf);
  }
}
