/**
 * The negotiation API of one line: what the line allows now, the past negotiations, and the
 * commands of a round. Every command's body text is written once; the same text is sent and
 * named in the idempotency key with its path, so a resend of the same command is the same request.
 */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import type { NoticeAcknowledgeIn } from '../../contracts/generated/fulfillment-workflow.generated.ts';
import {
  BaseResponseListDataWrapperNegotiationOut,
  BaseResponseNegotiationContextOut,
  BaseResponseNegotiationOut,
  type NegotiationAcceptIn,
  type NegotiationContextOut,
  type NegotiationOfferIn,
  type NegotiationOpenIn,
  type NegotiationOut,
  type NegotiationPresentIn,
  type NegotiationReconsiderConsentIn,
  type NegotiationWithdrawClaimIn,
  type NegotiationWithdrawOfferIn,
} from '../../contracts/generated/negotiation.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/**
 * Sent as `limit` with a history request. The method fetches one page and does not loop, so a
 * longer history takes further calls with a later id.
 */
export const NEGOTIATION_HISTORY_PAGE = 20;

export interface NegotiationDataSource {
  context(): Promise<NegotiationContextOut>;
  /** One page of the line's negotiations after the given negotiation id (0 for the first). */
  history(afterId: number): Promise<readonly NegotiationOut[]>;
  open(request: NegotiationOpenIn): Promise<NegotiationOut>;
  offer(negotiationId: number, request: NegotiationOfferIn): Promise<NegotiationOut>;
  withdrawOffer(negotiationId: number, request: NegotiationWithdrawOfferIn): Promise<NegotiationOut>;
  accept(negotiationId: number, request: NegotiationAcceptIn): Promise<NegotiationOut>;
  present(negotiationId: number, request: NegotiationPresentIn): Promise<NegotiationOut>;
  acknowledge(negotiationId: number, request: NoticeAcknowledgeIn): Promise<NegotiationOut>;
  withdrawClaim(negotiationId: number, request: NegotiationWithdrawClaimIn): Promise<NegotiationOut>;
  reconsiderConsent(negotiationId: number, request: NegotiationReconsiderConsentIn): Promise<NegotiationOut>;
}

/**
 * The two client methods used here: `get` for the reads, and the keyed post that `postLineCommand`
 * is given for commands.
 */
type Client = Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>;

/**
 * What `_post` needs from a request: the version to send and a way to get the body text. Request
 * classes match by shape, so a new command fits without being listed here, provided it carries the
 * expected version.
 */
interface Command {
  readonly expectedFulfillmentVersion: number;
  toJson(): { toJsonText(): string };
}

export class NegotiationDataSourceImpl implements NegotiationDataSource {
  /**
   * Path of the line without a trailing slash; reads and commands append their own part.
   */
  private readonly _line: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly _client: Client,
  ) {
    this._line = fulfillmentLinePath(fulfillmentOrderId, lineId);
  }

  async context(): Promise<NegotiationContextOut> {
    return readLineAnswer(await this._client.get(`${this._line}/negotiation-context`), BaseResponseNegotiationContextOut.fromJson);
  }

  async history(afterId: number): Promise<readonly NegotiationOut[]> {
    // The id is cut to a whole number and raised to at least 0 before it is sent: 7.9 becomes 7
    // and -3 becomes 0, which asks for the first page.
    const answer = await this._client.get(`${this._line}/negotiations`, {
      queryParameters: { after_id: Math.max(0, Math.trunc(afterId)), limit: NEGOTIATION_HISTORY_PAGE },
    });
    // Callers get the bare items; the list wrapper around them is dropped here.
    return readLineAnswer(answer, BaseResponseListDataWrapperNegotiationOut.fromJson).items;
  }

  open(request: NegotiationOpenIn): Promise<NegotiationOut> {
    // Posts to the collection that `history` reads. There is no id in the path because the round
    // does not exist until this is answered.
    return this._post('negotiations', request);
  }

  offer(negotiationId: number, request: NegotiationOfferIn): Promise<NegotiationOut> {
    // Counteroffers and reconfirmations share this path; the `kind` in the body tells them apart,
    // and the expected offer revision guards against answering an offer that has since been
    // replaced.
    return this._post(`negotiations/${negotiationId}/offers`, request);
  }

  withdrawOffer(negotiationId: number, request: NegotiationWithdrawOfferIn): Promise<NegotiationOut> {
    return this._post(`negotiations/${negotiationId}/offer-withdrawals`, request);
  }

  accept(negotiationId: number, request: NegotiationAcceptIn): Promise<NegotiationOut> {
    return this._post(`negotiations/${negotiationId}/acceptances`, request);
  }

  present(negotiationId: number, request: NegotiationPresentIn): Promise<NegotiationOut> {
    // Separate from `acknowledge`: this receipt moves the round on so that the offer can be
    // accepted, and the backend used in the tests refuses it without the signing right.
    return this._post(`negotiations/${negotiationId}/presentation-receipts`, request);
  }

  acknowledge(negotiationId: number, request: NoticeAcknowledgeIn): Promise<NegotiationOut> {
    // Records that a notice was delivered or read, by posting to a different path than the
    // presentation receipt. The notice id and its payload hash travel in the body.
    return this._post(`negotiations/${negotiationId}/notice-receipts`, request);
  }

  withdrawClaim(negotiationId: number, request: NegotiationWithdrawClaimIn): Promise<NegotiationOut> {
    // The claim to withdraw is named in the body; the path identifies just the round.
    return this._post(`negotiations/${negotiationId}/claim-withdrawals`, request);
  }

  reconsiderConsent(negotiationId: number, request: NegotiationReconsiderConsentIn): Promise<NegotiationOut> {
    return this._post(`negotiations/${negotiationId}/reconsideration-consents`, request);
  }

  /**
   * Shared route of the round's commands, so they are versioned, keyed and parsed alike. Accepting
   * in round 12 posts to the line path followed by `/negotiations/12/acceptances`.
   */
  private async _post(suffix: string, request: Command): Promise<NegotiationOut> {
    const path = `${this._line}/${suffix}`;
    const body = request.toJson().toJsonText();
    // The version is handed over separately from the text and reaches the server as the `if-match`
    // header. If the line has moved on since the caller read it, the command is refused and the
    // promise rejects, so the caller has to read the context again.
    const answer = await postLineCommand(this._client, path, body, request.expectedFulfillmentVersion);
    return readLineAnswer(answer, BaseResponseNegotiationOut.fromJson);
  }
}
