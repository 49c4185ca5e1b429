/** Read-only money views of one line: what the restaurant group owes, and what the supplier admitted. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { BaseResponseLineAdmissionOut, type LineAdmissionOut } from '../../contracts/generated/admission.generated.ts';
import { BaseResponseLineReceivableOut, type LineReceivableOut } from '../../contracts/generated/receivable-replenishment.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

export interface RemissionDataSource {
  view(): Promise<LineReceivableOut>;
}

export class RemissionDataSourceImpl implements RemissionDataSource {
  private readonly path: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get'>,
  ) {
    this.path = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/receivable`;
  }

  async view(): Promise<LineReceivableOut> {
    // `await` unwraps the response before `readLineAnswer` parses it with the receivable contract;
    // a failed request rejects the returned promise.
    return readLineAnswer(await this.client.get(this.path), BaseResponseLineReceivableOut.fromJson);
  }
}

export interface AdmissionDataSource {
  view(): Promise<LineAdmissionOut>;
}

export class AdmissionDataSourceImpl implements AdmissionDataSource {
  private readonly path: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get'>,
  ) {
    // The path segment is plural, yet the answer is parsed as one `LineAdmissionOut` for the whole
    // line, not as a list with items.
    this.path = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/admissions`;
  }

  async view(): Promise<LineAdmissionOut> {
    // Works like the receivable view but with the admission contract. Path and parser must be
    // changed together, since the parser decides which answer shape is accepted.
    return readLineAnswer(await this.client.get(this.path), BaseResponseLineAdmissionOut.fromJson);
  }
}
