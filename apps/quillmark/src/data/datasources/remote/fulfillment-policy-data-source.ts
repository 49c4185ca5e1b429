/** The fulfilment policy of one line and this organization's consent to it. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseFulfillmentPolicyOut,
  type FulfillmentPolicyConsentIn,
  type FulfillmentPolicyOut,
} from '../../contracts/generated/fulfillment-workflow.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

export interface FulfillmentPolicyDataSource {
  view(): Promise<FulfillmentPolicyOut>;
  consent(request: FulfillmentPolicyConsentIn): Promise<FulfillmentPolicyOut>;
}

/**
 * The line is fixed at construction, so an instance serves one line only. A status outside 2xx
 * leaves both methods as a thrown `FulfillmentRefusal`.
 */
export class FulfillmentPolicyDataSourceImpl implements FulfillmentPolicyDataSource {
  private readonly base: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>,
  ) {
    // Serves three times: as the path of the view, as the parent of the consents path and as the
    // path in the idempotency key. A change here therefore changes the key of a consent too.
    this.base = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/policy`;
  }

  async view(): Promise<FulfillmentPolicyOut> {
    return readLineAnswer(await this.client.get(this.base), BaseResponseFulfillmentPolicyOut.fromJson);
  }

  /** The key hashes the policy path itself, not the posted ".../consents" path. */
  async consent(request: FulfillmentPolicyConsentIn): Promise<FulfillmentPolicyOut> {
    const body = request.toJson().toJsonText();
    const response = await postLineCommand(
      this.client,
      `${this.base}/consents`,
      body,
      request.expectedFulfillmentVersion,
      this.base,
    );
    // The answer to a consent has the same envelope as the view, so the caller gets the policy
    // without a second request.
    return readLineAnswer(response, BaseResponseFulfillmentPolicyOut.fromJson);
  }
}
