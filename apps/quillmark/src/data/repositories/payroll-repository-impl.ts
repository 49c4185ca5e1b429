/*
 * Connects the payroll bank account use cases to the remote data source and turns its response
 * models into domain entities. Writes take the reverse path first: the entity becomes a model,
 * then JSON, then loses the keys the client must not send. Nothing is cached or caught here, so a
 * rejected data source call reaches the caller unchanged.
 */
import { ApiResponseEntity } from '../../domain/entities/api-response-entity.ts';
import type { PayrollBankAccountEntity } from '../../domain/entities/payroll-bank-account-entity.ts';
import type { PayrollRemoteDataSource } from '../datasources/remote/payroll-remote-data-source.ts';
import { PayrollBankAccountMapper } from '../mappers/payroll-bank-account-mapper.ts';
import type { JsonRecord } from '../models/json-field-readers.ts';

export interface PayrollRepository {
  /** The card, or none when the user has none yet. */
  getMyAccount(): Promise<ApiResponseEntity<PayrollBankAccountEntity | null>>;
  createAccount(entity: PayrollBankAccountEntity): Promise<ApiResponseEntity<PayrollBankAccountEntity>>;
  updateAccount(entity: PayrollBankAccountEntity): Promise<ApiResponseEntity<PayrollBankAccountEntity>>;
  deleteAccount(id: number): Promise<ApiResponseEntity<null>>;
}

/** The written card without the keys the server owns or derives. */
export function payrollRequestBody(entity: PayrollBankAccountEntity): JsonRecord {
  // The spread makes a copy, so the deletes below cannot change an object that the model might
  // still hold.
  const json = { ...PayrollBankAccountMapper.toModel(entity).toJson() };
  for (const key of ['id', 'account_name', 'organization_id', 'payroll_designated_bank_name']) delete json[key];
  return json;
}

export class PayrollRepositoryImpl implements PayrollRepository {
  constructor(private readonly _source: PayrollRemoteDataSource) {}

  async getMyAccount(): Promise<ApiResponseEntity<PayrollBankAccountEntity | null>> {
    const response = await this._source.getMyAccount();
    // The user may have no card, so null is passed through and the mapper sees real models only.
    return ApiResponseEntity.fromResponse(response, (model) => (model === null ? null : PayrollBankAccountMapper.toEntity(model)));
  }

  async createAccount(entity: PayrollBankAccountEntity): Promise<ApiResponseEntity<PayrollBankAccountEntity>> {
    return ApiResponseEntity.fromResponse(await this._source.createAccount(payrollRequestBody(entity)), PayrollBankAccountMapper.toEntity);
  }

  async updateAccount(entity: PayrollBankAccountEntity): Promise<ApiResponseEntity<PayrollBankAccountEntity>> {
    // The id travels as a separate argument because the body has it removed.
    return ApiResponseEntity.fromResponse(await this._source.updateAccount(entity.id, payrollRequestBody(entity)), PayrollBankAccountMapper.toEntity);
  }

  async deleteAccount(id: number): Promise<ApiResponseEntity<null>> {
    // Whatever data the server returns for a delete is dropped, so callers get null.
    return ApiResponseEntity.fromResponse(await this._source.deleteAccount(id), () => null);
  }
}
