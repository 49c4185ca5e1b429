/** The restaurant's wallet with the platform: balances, ledger, withdrawals, refunds, debts, statement and the four writes. */
import type { TarnwellRequestOptions, TarnwellVortanApiClient } from 'tarnwell-core';
import { purchaseCommandIdempotencyKey } from '../../../core/purchase/purchase-command-keys.ts';
import { commerceDocumentOfBody, type BaseResponse, type ContractWriter } from '../../contracts/commerce-envelope.ts';
import type { CommerceJsonDocument } from '../../contracts/commerce-json-document.ts';
import {
  BaseResponsePurchaseWalletOut,
  BaseResponseWalletCatchWeightDebtListOut,
  BaseResponseWalletCatchWeightDebtOut,
  BaseResponseWalletDebtRepayOut,
  BaseResponseWalletEntryPageOut,
  BaseResponseWalletRefundListOut,
  BaseResponseWalletStatementOut,
  BaseResponseWalletWithdrawalListOut,
  BaseResponseWalletWithdrawalOut,
  WalletDebtRepayIn,
  WalletWithdrawalIn,
  type PurchaseWalletOut,
  type WalletCatchWeightDebtOut,
  type WalletDebtRepayOut,
  type WalletEntryPageOut,
  type WalletRefundOut,
  type WalletStatementOut,
  type WalletWithdrawalOut,
} from '../../contracts/generated/wallet.generated.ts';

/**
 * Has no leading slash because it is joined to the client's base URL, which ends in one.
 */
const BASE = 'v1/purchase/restaurant/wallet';
/**
 * Sent with entries, withdrawals and refunds. Entries can go further back through beforeId;
 * withdrawals and refunds take no cursor here, so they ask for a single page of at most 50.
 */
const PAGE_LIMIT = 50;
/**
 * Both scope names go into derived idempotency keys and keep the two commands apart. Changing one
 * changes the key of a command that may already have been sent, so a resend would no longer be
 * recognised as the same command.
 */
export const WALLET_REVOKE_SCOPE = 'restaurant-wallet-withdrawal-revoke';
export const CATCH_WEIGHT_REPAY_SCOPE = 'restaurant-catch-weight-debt-repay';

/**
 * The writes differ in who owns the idempotency key. Submitting a withdrawal and repaying the
 * adjustment debt take it from the caller, who must reuse it for a retry and choose a new one for
 * a new command. Revoking and repaying a catch-weight debt derive it from their argument.
 */
export interface PurchaseWalletDataSource {
  overview(): Promise<PurchaseWalletOut>;
  entries(options?: { beforeId?: number | null }): Promise<WalletEntryPageOut>;
  withdrawals(): Promise<readonly WalletWithdrawalOut[]>;
  refunds(): Promise<readonly WalletRefundOut[]>;
  catchWeightDebts(): Promise<readonly WalletCatchWeightDebtOut[]>;
  statement(startDate: string, endDate: string, options?: { afterId?: number | null }): Promise<WalletStatementOut>;
  submitWithdrawal(amountMinor: number, idempotencyKey: string): Promise<WalletWithdrawalOut>;
  revokeWithdrawal(withdrawalId: number): Promise<WalletWithdrawalOut>;
  repayCatchWeightDebt(debt: WalletCatchWeightDebtOut): Promise<WalletCatchWeightDebtOut>;
  repayAdjustmentDebt(amountMinor: number, idempotencyKey: string): Promise<WalletDebtRepayOut>;
}

/**
 * Both ends are included: 200 and 299 pass, 199 and 300 do not. NaN is a number to typeof but
 * fails both comparisons, so a code that cannot be converted to a number counts as a refusal.
 */
function isSuccessCode(code: unknown): boolean {
  return typeof code !== 'number' || (code >= 200 && code <= 299);
}

/**
 * The payload of an answer. Refusals come as envelopes whose `data` carries `error_code`, so an
 * envelope with a code outside 2xx fails with its message before `data` is read; otherwise a
 * refused withdrawal would fail as a format error or, worse, pass when its `data` fits.
 */
function payloadOf<T extends ContractWriter>(body: unknown, readEnvelope: (document: CommerceJsonDocument) => BaseResponse<T>): T {
  const document = commerceDocumentOfBody(body);
  // The code is looked up in the raw document because the typed reader below would also parse the
  // data. A missing or null code is not taken as a refusal here; such an answer goes on to the
  // typed reader.
  const code = document.data.get('code');
  if (code !== undefined && code !== null && !isSuccessCode(Number(code.valueOf()))) {
    const message = document.data.get('message');
    // A message that is not text is dropped rather than converted, and the error then has an empty
    // message.
    throw envelopeFailure(typeof message === 'string' ? message : null);
  }
  const envelope = readEnvelope(document);
  // A success code without data still fails, since callers are promised a payload: code 200 with
  // the message '钱包维护中' throws exactly that sentence.
  if (envelope.data === null) throw envelopeFailure(envelope.message);
  return envelope.data;
}

/** An ordinary error carrying the server's sentence, which the screens show as it is. */
function envelopeFailure(message: string | null): Error {
  return new Error(message ?? '');
}

// An empty body: browsers drop "Content-Type" from a request that has no body at all.
const NO_BODY = '';

/**
 * JSON.stringify writes the members in the order given, so their names and order at the call site
 * are part of the key. A withdrawal id of 981 gives {"withdrawal_id":981}.
 */
function scopeText(members: Record<string, number>): string {
  return JSON.stringify(members);
}

/**
 * Reads are GET requests and writes are POST requests with an idempotency key; both pass their
 * answer through payloadOf, so a refusal or an answer without data surfaces as a thrown error and
 * never as an empty result.
 */
export class PurchaseWalletDataSourceImpl implements PurchaseWalletDataSource {
  private _jsonOptions: TarnwellRequestOptions | null = null;

  constructor(private readonly client: TarnwellVortanApiClient) {}

  /**
   * Built at the first write and then shared by the four write methods. Adding a header for one
   * request to this object would carry it into later ones.
   */
  private get _json(): TarnwellRequestOptions {
    this._jsonOptions ??= { headers: { 'Content-Type': 'application/json' } };
    return this._jsonOptions;
  }

  async overview(): Promise<PurchaseWalletOut> {
    const response = await this.client.get(BASE);
    return payloadOf(response.data, BaseResponsePurchaseWalletOut.fromJson);
  }

  async entries(options: { beforeId?: number | null } = {}): Promise<WalletEntryPageOut> {
    const query: Record<string, unknown> = {};
    // Tests for undefined and null rather than truthiness, so a cursor of 0 would still be sent.
    // Without a cursor the query is just limit=50; with 981 it is before_id=981&limit=50.
    if (options.beforeId !== undefined && options.beforeId !== null) query['before_id'] = options.beforeId;
    query['limit'] = PAGE_LIMIT;
    const response = await this.client.get(`${BASE}/entries`, { queryParameters: query });
    return payloadOf(response.data, BaseResponseWalletEntryPageOut.fromJson);
  }

  async withdrawals(): Promise<readonly WalletWithdrawalOut[]> {
    const response = await this.client.get(`${BASE}/withdrawals`, { queryParameters: { limit: PAGE_LIMIT } });
    return payloadOf(response.data, BaseResponseWalletWithdrawalListOut.fromJson).withdrawals;
  }

  async refunds(): Promise<readonly WalletRefundOut[]> {
    const response = await this.client.get(`${BASE}/refunds`, { queryParameters: { limit: PAGE_LIMIT } });
    return payloadOf(response.data, BaseResponseWalletRefundListOut.fromJson).refunds;
  }

  async catchWeightDebts(): Promise<readonly WalletCatchWeightDebtOut[]> {
    // The flag goes out as the text 'true', giving unsettled_only=true in the query.
    const response = await this.client.get(`${BASE}/catch-weight-debts`, { queryParameters: { unsettled_only: 'true' } });
    return payloadOf(response.data, BaseResponseWalletCatchWeightDebtListOut.fromJson).debts;
  }

  async statement(startDate: string, endDate: string, options: { afterId?: number | null } = {}): Promise<WalletStatementOut> {
    // The dates are passed on as given, for example 2026-05-01, with no check of format or order.
    // The cursor is added after them, and no page limit is sent.
    const query: Record<string, unknown> = { start_date: startDate, end_date: endDate };
    if (options.afterId !== undefined && options.afterId !== null) query['after_id'] = options.afterId;
    const response = await this.client.get(`${BASE}/statement`, { queryParameters: query });
    return payloadOf(response.data, BaseResponseWalletStatementOut.fromJson);
  }

  async submitWithdrawal(amountMinor: number, idempotencyKey: string): Promise<WalletWithdrawalOut> {
    // The body is turned into text here by the contract's own writer, so an amount of 600 is sent
    // as {"amount_minor":600}. The JSON content type has to be named in the options alongside it.
    const body = new WalletWithdrawalIn({ amountMinor }).toJson().toJsonText();
    const response = await this.client.postWithIdempotencyKey(`${BASE}/withdrawals`, idempotencyKey, this._json, body);
    return payloadOf(response.data, BaseResponseWalletWithdrawalOut.fromJson);
  }

  async revokeWithdrawal(withdrawalId: number): Promise<WalletWithdrawalOut> {
    // The withdrawal id is the whole scope, so revoking the same withdrawal twice sends the same
    // key, even from another instance of this class.
    const key = purchaseCommandIdempotencyKey(WALLET_REVOKE_SCOPE, scopeText({ withdrawal_id: withdrawalId }));
    const response = await this.client.postWithIdempotencyKey(`${BASE}/withdrawals/${withdrawalId}/revoke`, key, this._json, NO_BODY);
    return payloadOf(response.data, BaseResponseWalletWithdrawalOut.fromJson);
  }

  /** The key follows the debt as last read: once the server settled or waived part of it, a new key. */
  async repayCatchWeightDebt(debt: WalletCatchWeightDebtOut): Promise<WalletCatchWeightDebtOut> {
    // Debt 77 read with 0 settled and 0 waived gives one key, and repeating the call with that
    // same object repeats it. Read again with 500 settled it gives another. The open amount is not
    // part of the key, so a change in it alone does not make a new command. To retry after a lost
    // answer, pass the debt as it was first read.
    const key = purchaseCommandIdempotencyKey(
      CATCH_WEIGHT_REPAY_SCOPE,
      scopeText({ debt_id: debt.debtId, settled_minor: debt.settledMinor, waived_minor: debt.waivedMinor }),
    );
    const response = await this.client.postWithIdempotencyKey(`${BASE}/catch-weight-debts/${debt.debtId}/repay`, key, this._json, NO_BODY);
    return payloadOf(response.data, BaseResponseWalletCatchWeightDebtOut.fromJson);
  }

  async repayAdjustmentDebt(amountMinor: number, idempotencyKey: string): Promise<WalletDebtRepayOut> {
    const body = new WalletDebtRepayIn({ amountMinor }).toJson().toJsonText();
    // The key comes from the caller because the amount alone cannot tell a retry from a second,
    // intended repayment of the same size.
    const response = await this.client.postWithIdempotencyKey(`${BASE}/adjustment-debt/repay`, idempotencyKey, this._json, body);
    return payloadOf(response.data, BaseResponseWalletDebtRepayOut.fromJson);
  }
}
