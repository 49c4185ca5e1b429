/** The inspection of one line: the range-by-range view, explicit acceptances and presentation receipts. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { BaseResponseInspectionOut, type InspectionAcceptIn, type InspectionOut } from '../../contracts/generated/inspection.generated.ts';
import type { NegotiationPresentIn } from '../../contracts/generated/negotiation.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

export interface InspectionDataSource {
  view(): Promise<InspectionOut>;
  accept(request: InspectionAcceptIn): Promise<InspectionOut>;
  present(request: NegotiationPresentIn): Promise<InspectionOut>;
}

export class InspectionDataSourceImpl implements InspectionDataSource {
  /**
   * Line path plus `/inspection`, with no trailing slash. The view reads it as it stands, and
   * commands append `/` and their suffix to it.
   */
  private readonly base: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>,
  ) {
    // Built once here, so an instance stays bound to one line of one fulfilment order; another
    // line needs another instance.
    this.base = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/inspection`;
  }

  async view(): Promise<InspectionOut> {
    return readLineAnswer(await this.client.get(this.base), BaseResponseInspectionOut.fromJson);
  }

  accept(request: InspectionAcceptIn): Promise<InspectionOut> {
    // The expected version is passed beside the body text because `_post` receives plain text and
    // can't read it back from there. Both come from the same request object, so they describe the
    // same command.
    return this._post('acceptances', request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  present(request: NegotiationPresentIn): Promise<InspectionOut> {
    // The request type is the negotiation's, but the receipt is posted under the inspection path
    // and answered with an inspection.
    return this._post('presentation-receipts', request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  /** The body text is built once; the same text is sent and hashed with the posted path. */
  private async _post(suffix: string, body: string, version: number): Promise<InspectionOut> {
    // For the suffix `acceptances` this gives the line path followed by `/inspection/acceptances`.
    const path = `${this.base}/${suffix}`;
    const response = await postLineCommand(this.client, path, body, version);
    return readLineAnswer(response, BaseResponseInspectionOut.fromJson);
  }
}
