/** The replenishment of one line and the acceptance of a delivered range's pricing. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseReplenishmentOut,
  type ReplenishmentOut,
  type ReplenishmentPricingAcceptIn,
} from '../../contracts/generated/receivable-replenishment.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/**
 * Accepting a pricing answers with the full replenishment, the same type as view, so a caller can
 * replace what it holds without reading again.
 */
export interface ReplenishmentDataSource {
  view(): Promise<ReplenishmentOut>;
  acceptPricing(request: ReplenishmentPricingAcceptIn): Promise<ReplenishmentOut>;
}

export class ReplenishmentDataSourceImpl implements ReplenishmentDataSource {
  private readonly base: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>,
  ) {
    // Fixed at construction, so one instance serves one fulfillment line.
    this.base = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/replenishment`;
  }

  async view(): Promise<ReplenishmentOut> {
    return readLineAnswer(await this.client.get(this.base), BaseResponseReplenishmentOut.fromJson);
  }

  /** Keyed over the posted path, unlike the policy consent. */
  async acceptPricing(request: ReplenishmentPricingAcceptIn): Promise<ReplenishmentOut> {
    const path = `${this.base}/pricing-acceptances`;
    const body = request.toJson().toJsonText();
    // The expected version is handed over separately from the body text, for the command's version
    // check. Leaving out the last argument is what keys the command over the posted path; the
    // receipt matching passes its line path there instead.
    const response = await postLineCommand(this.client, path, body, request.expectedFulfillmentVersion);
    return readLineAnswer(response, BaseResponseReplenishmentOut.fromJson);
  }
}
