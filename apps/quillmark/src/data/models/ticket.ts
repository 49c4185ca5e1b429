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
