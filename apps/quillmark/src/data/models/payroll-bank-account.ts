import { boolOr, isJsonRecord, nullableString, requiredInt, requiredString, type JsonRecord } from './json-field-readers.ts';

/** The wage card as the server sends it. */
export class PayrollBankAccount {
  constructor(
    readonly id: number,
    readonly organizationId: number,
    readonly accountName: string,
    readonly bankName: string,
    readonly branchName: string | null,
    readonly accountNumber: string,
    readonly isEnabled: boolean,
    readonly disableReason: string | null,
    /** The bank the organization prescribes; read, never written. */
    readonly payrollDesignatedBankName: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): PayrollBankAccount {
    if (!isJsonRecord(json)) throw new TypeError('工资卡数据应为对象');
    return new PayrollBankAccount(
      requiredInt(json, 'id'),
      requiredInt(json, 'organization_id'),
      requiredString(json, 'account_name'),
      requiredString(json, 'bank_name'),
      nullableString(json, 'branch_name'),
      requiredString(json, 'account_number'),
      boolOr(json, 'is_enabled', true),
      nullableString(json, 'disable_reason'),
      nullableString(json, 'payroll_designated_bank_name'),
    );
  }

  /** The eight written keys in their fixed order, nulls included. */
  toJson(): JsonRecord {
    return {
      id: this.id,
      organization_id: this.organizationId,
      account_name: this.accountName,
      bank_name: this.bankName,
      branch_name: this.branchName,
      account_number: this.accountNumber,
      is_enabled: this.isEnabled,
      disable_reason: this.disableReason,
    };
  }
}
