/*
 * Copies a payroll bank account between its data model and its domain entity, field by field in
 * both directions, with no conversion or check. The entity is a plain object, the model a class
 * instance.
 */
import type { PayrollBankAccountEntity } from '../../domain/entities/payroll-bank-account-entity.ts';
import { PayrollBankAccount } from '../models/payroll-bank-account.ts';

export const PayrollBankAccountMapper = {
  toEntity(model: PayrollBankAccount): PayrollBankAccountEntity {
    return {
      id: model.id,
      organizationId: model.organizationId,
      accountName: model.accountName,
      bankName: model.bankName,
      branchName: model.branchName,
      accountNumber: model.accountNumber,
      isEnabled: model.isEnabled,
      disableReason: model.disableReason,
      payrollDesignatedBankName: model.payrollDesignatedBankName,
    };
  },

  toModel(entity: PayrollBankAccountEntity): PayrollBankAccount {
    // The constructor takes its values by position, so this order must follow its parameter list;
    // two swapped fields of the same type would still compile.
    return new PayrollBankAccount(
      entity.id,
      entity.organizationId,
      entity.accountName,
      entity.bankName,
      entity.branchName,
      entity.accountNumber,
      entity.isEnabled,
      entity.disableReason,
      entity.payrollDesignatedBankName,
    );
  },
};
