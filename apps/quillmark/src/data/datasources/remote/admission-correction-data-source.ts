/** Corrections of wrongly excluded admission ranges of one line: the view and the three commands. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseAdmissionCorrectionOut,
  BaseResponseLineAdmissionCorrectionOut,
  type AdmissionCorrectionAcceptIn,
  type AdmissionCorrectionOut,
  type AdmissionCorrectionProposeIn,
  type AdmissionCorrectionWithdrawIn,
  type LineAdmissionCorrectionOut,
} from '../../contracts/generated/admission.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/**
 * The line is not a parameter of these methods, because an implementation is bound to one line.
 * Each command request carries the fulfillment version its sender expects.
 */
export interface AdmissionCorrectionDataSource {
  view(): Promise<LineAdmissionCorrectionOut>;
  propose(request: AdmissionCorrectionProposeIn): Promise<AdmissionCorrectionOut>;
  accept(request: AdmissionCorrectionAcceptIn): Promise<AdmissionCorrectionOut>;
  withdraw(request: AdmissionCorrectionWithdrawIn): Promise<AdmissionCorrectionOut>;
}

export class AdmissionCorrectionDataSourceImpl implements AdmissionCorrectionDataSource {
  private readonly base: string;

  /**
   * Narrowed to plain reads and posts with an idempotency key, the two client methods this class
   * and its command helper need.
   */
  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly client: Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>,
  ) {
    // Built once from both ids. The view reads this path and a proposal posts to it, while
    // acceptances and withdrawals add their own segment.
    this.base = `${fulfillmentLinePath(fulfillmentOrderId, lineId)}/admission-corrections`;
  }

  async view(): Promise<LineAdmissionCorrectionOut> {
    // A failed request rejects at the `await`, so the reader sees just an answer that arrived.
    return readLineAnswer(await this.client.get(this.base), BaseResponseLineAdmissionCorrectionOut.fromJson);
  }

  propose(request: AdmissionCorrectionProposeIn): Promise<AdmissionCorrectionOut> {
    // The version is passed beside the text because the command helper takes it as an argument of
    // its own.
    return this._post(this.base, request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  accept(request: AdmissionCorrectionAcceptIn): Promise<AdmissionCorrectionOut> {
    return this._post(`${this.base}/acceptances`, request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  withdraw(request: AdmissionCorrectionWithdrawIn): Promise<AdmissionCorrectionOut> {
    return this._post(`${this.base}/withdrawals`, request.toJson().toJsonText(), request.expectedFulfillmentVersion);
  }

  /**
   * The three commands share this path because they answer with the same envelope type; they
   * differ in path and request type.
   */
  private async _post(path: string, body: string, version: number): Promise<AdmissionCorrectionOut> {
    const response = await postLineCommand(this.client, path, body, version);
    return readLineAnswer(response, BaseResponseAdmissionCorrectionOut.fromJson);
  }
}
