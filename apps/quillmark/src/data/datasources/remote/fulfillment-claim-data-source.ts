/** The claims API of one fulfilment line: both parties' claims, the records a claim can rest on, a claim's events, and the three claim commands. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import type { CommerceJsonDocument } from '../../contracts/commerce-json-document.ts';
import {
  BaseResponseFulfillmentClaimOut,
  BaseResponseListDataWrapperClaimSourceOut,
  BaseResponseListDataWrapperClaimStatementOut,
  BaseResponseListDataWrapperFulfillmentClaimOut,
  type ClaimAmendIn,
  type ClaimRegisterIn,
  type ClaimSourceOut,
  type ClaimStatementOut,
  type ClaimWithdrawIn,
  type FulfillmentClaimOut,
} from '../../contracts/generated/claim.generated.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';
import { postLineCommand } from './fulfillment-line-command.ts';
import { fulfillmentLinePath } from './fulfillment-workflow-data-source.ts';

/** A full page; a shorter one ends the list. */
export const CLAIM_PAGE_SIZE = 100;

/**
 * Lists are read by cursor: pass 0 first, then the last id received, until a page holds fewer than
 * CLAIM_PAGE_SIZE entries. A full page may be followed by an empty one, for example when there are
 * exactly 100 claims.
 */
export interface FulfillmentClaimDataSource {
  /** One page of the line's claims after the given claim id (0 for the first). */
  claims(afterId: number): Promise<readonly FulfillmentClaimOut[]>;
  /**
   * Lists records of one source kind. Without afterId it starts from the beginning.
   */
  sources(sourceKind: string, options?: { afterId?: number }): Promise<readonly ClaimSourceOut[]>;
  /**
   * The cursor here is an event id, not a claim id, and it is exclusive.
   */
  events(claimId: number, afterId: number): Promise<readonly ClaimStatementOut[]>;
  /**
   * The returned claim carries the revision and fulfilment version that the next amend or withdraw
   * has to quote.
   */
  register(request: ClaimRegisterIn): Promise<FulfillmentClaimOut>;
  amend(claimId: number, request: ClaimAmendIn): Promise<FulfillmentClaimOut>;
  withdraw(claimId: number, request: ClaimWithdrawIn): Promise<FulfillmentClaimOut>;
}

type Client = Pick<TarnwellVortanApiClient, 'get' | 'postWithIdempotencyKey'>;

/**
 * Makes a cursor the query can carry: 12.9 becomes 12, and a negative number becomes 0, which asks
 * for the first page.
 */
const cursor = (afterId: number): number => Math.max(0, Math.trunc(afterId));

export class FulfillmentClaimDataSourceImpl implements FulfillmentClaimDataSource {
  /**
   * Path prefix of the one line this instance serves. It is fixed at construction, so another line
   * needs another instance.
   */
  private readonly _line: string;

  constructor(
    fulfillmentOrderId: number,
    lineId: number,
    private readonly _client: Client,
  ) {
    this._line = fulfillmentLinePath(fulfillmentOrderId, lineId);
  }

  async claims(afterId: number): Promise<readonly FulfillmentClaimOut[]> {
    // The limit is sent explicitly, so a caller can compare the page's length with the same
    // constant to tell whether more may follow.
    const answer = await this._client.get(`${this._line}/claims`, {
      queryParameters: { after_id: cursor(afterId), limit: CLAIM_PAGE_SIZE },
    });
    return readLineAnswer(answer, BaseResponseListDataWrapperFulfillmentClaimOut.fromJson).items;
  }

  async sources(sourceKind: string, options: { afterId?: number } = {}): Promise<readonly ClaimSourceOut[]> {
    // The source kind goes out as given, without a check here.
    const answer = await this._client.get(`${this._line}/claim-sources`, {
      queryParameters: { source_kind: sourceKind, after_id: cursor(options.afterId ?? 0), limit: CLAIM_PAGE_SIZE },
    });
    return readLineAnswer(answer, BaseResponseListDataWrapperClaimSourceOut.fromJson).items;
  }

  async events(claimId: number, afterId: number): Promise<readonly ClaimStatementOut[]> {
    const answer = await this._client.get(`${this._line}/claims/${claimId}/events`, {
      queryParameters: { after_id: cursor(afterId), limit: CLAIM_PAGE_SIZE },
    });
    return readLineAnswer(answer, BaseResponseListDataWrapperClaimStatementOut.fromJson).items;
  }

  register(request: ClaimRegisterIn): Promise<FulfillmentClaimOut> {
    // The expected version travels twice: within the request body and as a separate argument for
    // the command's If-Match header. Both come from the same request field, so they cannot
    // disagree.
    return this._post(`${this._line}/claims`, request.toJson(), request.expectedFulfillmentVersion);
  }

  amend(claimId: number, request: ClaimAmendIn): Promise<FulfillmentClaimOut> {
    // The claim id is in the path, while the expected claim revision is only in the body. A stale
    // revision is therefore refused by the backend, not detected here.
    return this._post(`${this._line}/claims/${claimId}/amend`, request.toJson(), request.expectedFulfillmentVersion);
  }

  withdraw(claimId: number, request: ClaimWithdrawIn): Promise<FulfillmentClaimOut> {
    // Withdrawing is a command of its own and returns the claim in its new state; the claim and
    // its events stay readable afterwards.
    return this._post(`${this._line}/claims/${claimId}/withdraw`, request.toJson(), request.expectedFulfillmentVersion);
  }

  /** The body text is written once: the same text is sent and named in the key, so a resend is the same command. */
  private async _post(path: string, document: CommerceJsonDocument, expectedVersion: number): Promise<FulfillmentClaimOut> {
    const body = document.toJsonText();
    const answer = await postLineCommand(this._client, path, body, expectedVersion);
    // All three commands answer with the whole claim, so one reader serves them. A refusal is
    // thrown from here as a rejected promise.
    return readLineAnswer(answer, BaseResponseFulfillmentClaimOut.fromJson);
  }
}
