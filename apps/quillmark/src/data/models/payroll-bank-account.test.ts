import { describe, expect, it } from 'vitest';
import { PayrollBankAccountMapper } from '../mappers/payroll-bank-account-mapper.ts';
import { payrollRequestBody } from '../repositories/payroll-repository-impl.ts';
import { PayrollBankAccount } from './payroll-bank-account.ts';

const wire = {
  id: 3.9,
  organization_id: 1001,
  account_name: '林晓舟',
  bank_name: '工商银行',
  account_number: '6222',
  payroll_designated_bank_name: '招商银行',
};

describe('payroll bank account', () => {
  it('reads a card without is_enabled as enabled, truncates ids, and writes its eight keys in order', () => {
    const model = PayrollBankAccount.fromJson(wire);
    expect([model.id, model.isEnabled, model.branchName, model.payrollDesignatedBankName]).toEqual([3, true, null, '招商银行']);
    expect(Object.keys(model.toJson())).toEqual([
      'id',
      'organization_id',
      'account_name',
      'bank_name',
      'branch_name',
      'account_number',
      'is_enabled',
      'disable_reason',
    ]);
  });

  it.each([
    ['a missing account number', { ...wire, account_number: undefined }],
    ['an id as text', { ...wire, id: '3' }],
    ['is_enabled as text', { ...wire, is_enabled: 'false' }],
    ['a list', [wire]],
  ])('refuses %s', (_what, json) => {
    expect(() => PayrollBankAccount.fromJson(json)).toThrow(TypeError);
  });

  it('sends exactly the five fields a user sets, nulls included', () => {
    const entity = PayrollBankAccountMapper.toEntity(PayrollBankAccount.fromJson({ ...wire, is_enabled: false, disable_reason: '冻结' }));
    expect(payrollRequestBody({ ...entity, isEnabled: true })).toEqual({
      bank_name: '工商银行',
      branch_name: null,
      account_number: '6222',
      is_enabled: true,
      disable_reason: '冻结',
    });
    expect(Object.keys(payrollRequestBody(entity))).toEqual(['bank_name', 'branch_name', 'account_number', 'is_enabled', 'disable_reason']);
  });
});
