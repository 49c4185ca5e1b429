import { optionalJsonInt, optionalJsonString, requireJsonInt, requireJsonString, type JsonMap } from '../contracts/strict-json.ts';

const OPEN_FOR_CHAT = new Set(['OPEN', 'NEGOTIATING']);

/** One support ticket of a fulfilment order; every key is validated, id, status and version are held. */
export class FulfillmentTicket {
  constructor(
    readonly ticketId: number,
    readonly status: string,
    readonly version: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): FulfillmentTicket {
    const ticketId = requireJsonInt(json, 'ticket_id');
    requireJsonString(json, 'ticket_type');
    const status = requireJsonString(json, 'status');
    const version = requireJsonInt(json, 'version');
    requireJsonInt(json, 'fulfillment_order_id');
    optionalJsonInt(json, 'fulfillment_order_line_id');
    optionalJsonString(json, 'description');
    requireJsonString(json, 'opened_at');
    return new FulfillmentTicket(ticketId, status, version);
  }

  get isOpenForChat(): boolean {
    return OPEN_FOR_CHAT.has(this.status.toUpperCase());
  }
}

/** One chat message of a ticket, read from a server answer or from a row of the local cache. */
export class TicketMessage {
  constructor(
    readonly messageId: number,
    readonly messageType: string,
    readonly body: string | null,
    readonly senderUserId: number | null,
    readonly senderUserName: string | null,
    readonly createdAt: string,
  ) {
    Object.freeze(this);
  }

  /** The cache's columns carry the same keys, so one reader serves both. */
  static fromMap(json: JsonMap): TicketMessage {
    return new TicketMessage(
      requireJsonInt(json, 'message_id'),
      requireJsonString(json, 'message_type'),
      optionalJsonString(json, 'body'),
      optionalJsonInt(json, 'sender_user_id'),
      optionalJsonString(json, 'sender_user_name'),
      requireJsonString(json, 'created_at'),
    );
  }

  /** Equal in all six fields. */
  sameAs(other: TicketMessage): boolean {
    return (
      this.messageId === other.messageId &&
      this.messageType === other.messageType &&
      this.body === other.body &&
      this.senderUserId === other.senderUserId &&
      this.senderUserName === other.senderUserName &&
      this.createdAt === other.createdAt
    );
  }
}
