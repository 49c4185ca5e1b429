/** Support tickets of a fulfilment order. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { purchaseCommandIdempotencyKey } from '../../../core/purchase/purchase-command-keys.ts';
import { FulfillmentTicketCreateIn } from '../../contracts/generated/commerce-api.generated.ts';
import { CommerceJsonFormatError } from '../../contracts/commerce-json-errors.ts';
import { jsonValueText, type JsonMap } from '../../contracts/strict-json.ts';
import { ListData, readApiResponseData } from '../../models/base.ts';
import { FulfillmentTicket } from '../../models/ticket.ts';

const BASE = 'v1/purchase/restaurant';

function ticketOf(value: unknown): FulfillmentTicket {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CommerceJsonFormatError(`ticket 格式不正确: ${jsonValueText(value)}`, 'ticket');
  }
  return FulfillmentTicket.fromJson(value as JsonMap);
}

export interface TicketRemoteDataSource {
  listTickets(fulfillmentOrderId: number): Promise<readonly FulfillmentTicket[]>;
  createTicket(description: string, expectedFulfillmentVersion: number, fulfillmentOrderId: number, ticketType: string): Promise<FulfillmentTicket>;
}

export class TicketRemoteDataSourceImpl implements TicketRemoteDataSource {
  constructor(private readonly client: TarnwellVortanApiClient) {}

  async listTickets(fulfillmentOrderId: number): Promise<readonly FulfillmentTicket[]> {
    const response = await this.client.get(`${BASE}/fulfillment-orders/${fulfillmentOrderId}/tickets`);
    return readApiResponseData(response.data, (raw) => ListData.fromJson(raw, ticketOf)).items;
  }

  async createTicket(
    description: string,
    expectedFulfillmentVersion: number,
    fulfillmentOrderId: number,
    ticketType: string,
  ): Promise<FulfillmentTicket> {
    const body = new FulfillmentTicketCreateIn({ description: description.trim(), expectedFulfillmentVersion, ticketType })
      .toJson()
      .toJsonText();
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/fulfillment-orders/${fulfillmentOrderId}/tickets`,
      purchaseCommandIdempotencyKey(`ticket/create/${fulfillmentOrderId}`, body),
      { headers: { 'Content-Type': 'application/json', 'If-Match': String(expectedFulfillmentVersion) } },
      body,
    );
    return readApiResponseData(response.data, ticketOf);
  }
}
