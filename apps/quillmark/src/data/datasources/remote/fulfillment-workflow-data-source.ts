/** The workflow view of one fulfilment line. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { BaseResponseFulfillmentWorkflowOut, type FulfillmentWorkflowOut } from '../../contracts/generated/fulfillment-workflow.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';

/**
 * Has no leading slash and no `/api`; the backend sees it as `/api/v1/...`. The evidence data
 * source also builds the paths of other lines from it, so a change here moves those routes too.
 */
export const FULFILLMENT_LINE_BASE = 'v1/purchase/restaurant/fulfillment-orders';

/** The path of one line's routes, under the API base. */
export function fulfillmentLinePath(fulfillmentOrderId: number, lineId: number): string {
  return `${FULFILLMENT_LINE_BASE}/${fulfillmentOrderId}/lines/${lineId}`;
}

export interface FulfillmentWorkflowDataSource {
  view(): Promise<FulfillmentWorkflowOut>;
}

export class FulfillmentWorkflowDataSourceImpl implements FulfillmentWorkflowDataSource {
  constructor(
    private readonly fulfillmentOrderId: number,
    private readonly lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get'>,
  ) {}

  async view(): Promise<FulfillmentWorkflowOut> {
    const response = await this.client.get(`${fulfillmentLinePath(this.fulfillmentOrderId, this.lineId)}/workflow`);
    // A status outside 2xx is thrown as a `FulfillmentRefusal`, so a returned view always comes
    // from a 2xx answer.
    return readLineAnswer(response, BaseResponseFulfillmentWorkflowOut.fromJson);
  }
}
