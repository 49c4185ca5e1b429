/** The offer-draft API of one fulfilment line: the draft context, the history of revisions, and saving a revision. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BaseResponseListDataWrapperOfferDraftOut,
  BaseResponseOfferDraftContextOut,
  BaseResponseOfferDraftOut,
  type OfferDraftContextOut,
  type OfferDraftIn,
  type OfferDraftOut,
} from '../../contracts/generated/offer.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

export const OFFER_DRAFT_HISTORY_PAGE = 20;

export interface OfferDraftDataSource {
  context(): Promise<OfferDraftContextOut>;
  /** One page of saved revisions after the given draft id (0 for the first). */
  history(afterId: number): Promise<readonly OfferDraftOut[]>;
  save(request: OfferDraftIn): Promise<OfferDraftOut>;
}

type Client = Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>;

export class OfferDraftDataSourceImpl implements OfferDraftDataSource {
  private readonly _line: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly _client: Client,
  ) {
    this._line = fulfillmentLinePath(fulfillmentOrderId, lineId);
  }

  async context(): Promise<OfferDraftContextOut> {
    return readLineAnswer(
      await this._client.get(`${this._line}/offer-draft-context`),
      BaseResponseOfferDraftContextOut.fromJson,
    );
  }

  async history(afterId: number): Promise<readonly OfferDraftOut[]> {
    const answer = await this._client.get(`${this._line}/offer-drafts`, {
      queryParameters: { after_id: Math.max(0, Math.trunc(afterId)), limit: OFFER_DRAFT_HISTORY_PAGE },
    });
    return readLineAnswer(answer, BaseResponseListDataWrapperOfferDraftOut.fromJson).items;
  }

  /** The body text is written once: the same text is sent and named in the key, so a resend is the same command. */
  async save(request: OfferDraftIn): Promise<OfferDraftOut> {
    const path = `${this._line}/offer-drafts`;
    const body = request.toJson().toJsonText();
    const answer = await postLineCommand(this._client, path, body, request.expectedFulfillmentVersion);
    return readLineAnswer(answer, BaseResponseOfferDraftOut.fromJson);
  }
}
