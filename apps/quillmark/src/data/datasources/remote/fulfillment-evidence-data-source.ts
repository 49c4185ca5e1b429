/** The evidence of a line's fulfilment group as one verified bundle. */
import { FulfillmentEvidenceBundle, TarnwellFormatError, type TarnwellVortanApiClient } from 'tarnwell-core';
import { BaseResponseEvidenceBundleOut } from '../../contracts/generated/attachment.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

export class FulfillmentEvidenceDataSource {
  constructor(private readonly client: Pick<TarnwellVortanApiClient, 'get'>) {}

  async load(fulfillmentOrderId: number, lineId: number): Promise<FulfillmentEvidenceBundle> {
    const response = await this.client.get(`${fulfillmentLinePath(fulfillmentOrderId, lineId)}/evidence-bundle`);
    const out = readLineAnswer(response, BaseResponseEvidenceBundleOut.fromJson);
    if (
      out.fulfillmentOrderId !== fulfillmentOrderId ||
      out.requestedLineId !== lineId ||
      out.schemaVersion !== 'fulfillment-evidence-bundle/1'
    ) {
      throw new TarnwellFormatError('证据包与本交易不一致');
    }
    return FulfillmentEvidenceBundle.verify(out.document, {
      documentSha256: out.sha256,
      fulfillmentOrderId,
      fulfillmentVersion: out.fulfillmentVersion,
      recordCount: out.recordCount,
      rootLineId: out.rootLineId,
      snapshotSha256: out.snapshotSha256,
    });
  }
}
