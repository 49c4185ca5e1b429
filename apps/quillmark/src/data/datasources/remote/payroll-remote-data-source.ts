/*
 * Reads, creates, changes and deletes the signed-in user's wage card through one fixed path, with
 * the card id appended for changes and deletes. Each answer first passes through envelopeOf, then
 * becomes an ApiResponse. Only the read accepts an answer without a card; create and update share
 * _parse, which is stricter.
 */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { ApiResponse, isSuccessCode } from '../../models/base.ts';
import { isJsonRecord, type JsonRecord } from '../../models/json-field-readers.ts';
import { PayrollBankAccount } from '../../models/payroll-bank-account.ts';

const PATH = '/payroll/me/payroll-account';
const JSON_HEADERS = { headers: { 'Content-Type': 'application/json' } };

function envelopeOf(body: unknown): JsonRecord {
  // Stops before any field is read, so later code can index the envelope freely.
  if (!isJsonRecord(body)) throw new Error('请求失败，响应为空');
  return body;
}

/** The wage card requests; every answer is read as the legacy envelope. */
export class PayrollRemoteDataSource {
  /**
   * The client is fetched through this function on each request, so no instance is kept between
   * calls.
   */
  constructor(private readonly _client: () => TarnwellVortanApiClient) {}

  /** The card when the code is 2xx and data is an object, else none. */
  async getMyAccount(): Promise<ApiResponse<PayrollBankAccount | null>> {
    const response = await this._client().get(PATH);
    return ApiResponse.fromJson(envelopeOf(response.data), (raw) => (isJsonRecord(raw) ? PayrollBankAccount.fromJson(raw) : null));
  }

  async createAccount(body: JsonRecord): Promise<ApiResponse<PayrollBankAccount>> {
    const response = await this._client().post(PATH, body, { options: JSON_HEADERS });
    return this._parse(response.data);
  }

  async updateAccount(id: number, body: JsonRecord): Promise<ApiResponse<PayrollBankAccount>> {
    const response = await this._client().put(`${PATH}/${id}`, body, { options: JSON_HEADERS });
    return this._parse(response.data);
  }

  async deleteAccount(id: number): Promise<ApiResponse<null>> {
    const response = await this._client().delete(`${PATH}/${id}`);
    // Whatever data the delete answer carries is ignored.
    return ApiResponse.fromJson(envelopeOf(response.data), () => null);
  }

  private _parse(body: unknown): ApiResponse<PayrollBankAccount> {
    const envelope = envelopeOf(body);
    return ApiResponse.fromJson(envelope, (raw) => {
      // A missing or non-numeric code counts as 0. The check precedes fromJson, so card fields are
      // read only under a success code.
      if (!isSuccessCode(typeof envelope['code'] === 'number' ? envelope['code'] : 0)) throw new TypeError('unexpected data');
      return PayrollBankAccount.fromJson(raw);
    });
  }
}
