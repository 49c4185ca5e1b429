/** The matching of one physical receipt to what the supplier declared delivered: the basis, its revisions, and a new revision. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseListDataWrapperReceiptMatchOut,
  BaseResponseReceiptMatchingOut,
  BaseResponseReceiptMatchOut,
  type ReceiptMatchIn,
  type ReceiptMatchingOut,
  type ReceiptMatchOut,
} from '../../contracts/generated/receipt.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

export const RECEIPT_MATCH_HISTORY_PAGE = 20;

export interface ReceiptMatchingDataSource {
  view(): Promise<ReceiptMatchingOut>;
  /** One page of matching revisions after the given match id (0 for the first). */
  history(afterId: number): Promise<readonly ReceiptMatchOut[]>;
  record(request: ReceiptMatchIn): Promise<ReceiptMatchOut>;
}

type Client = Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>;

export class ReceiptMatchingDataSourceImpl implements ReceiptMatchingDataSource {
  private readonly _line: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly _receiptId: number,
    private readonly _client: Client,
  ) {
    this._line = fulfillmentLinePath(fulfillmentOrderId, lineId);
  }

  private get _path(): string {
    return `${this._line}/physical-receipts/${this._receiptId}/matching`;
  }

  async view(): Promise<ReceiptMatchingOut> {
    return readLineAnswer(await this._client.get(this._path), BaseResponseReceiptMatchingOut.fromJson);
  }

  async history(afterId: number): Promise<readonly ReceiptMatchOut[]> {
    const answer = await this._client.get(`${this._path}/history`, {
      queryParameters: { after_id: Math.max(0, Math.trunc(afterId)), limit: RECEIPT_MATCH_HISTORY_PAGE },
    });
    return readLineAnswer(answer, BaseResponseListDataWrapperReceiptMatchOut.fromJson).items;
  }

  /**
   * The key names the line's path, not the posted one, with the exact body text: a resend of the
   * same body is the same command whatever it is posted to.
   */
  async record(request: ReceiptMatchIn): Promise<ReceiptMatchOut> {
    const body = request.toJson().toJsonText();
    const answer = await postLineCommand(
      this._client,
      `${this._line}/receipt-matchings`,
      body,
      request.expectedFulfillmentVersion,
      this._line,
    );
    return readLineAnswer(answer, BaseResponseReceiptMatchOut.fromJson);
  }
}
