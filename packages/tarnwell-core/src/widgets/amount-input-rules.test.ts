import { describe, it, expect } from 'vitest';
import { amountInputInvalidMessage, checkAmountInput } from './amount-input-rules.ts';

describe('checkAmountInput', () => {
  it.each([
    ['100', 10000],
    ['0.01', 1],
    [' 99.9 ', 9990],
  ])('accepts %j as %i fen', (text, amountMinor) => {
    expect(checkAmountInput(text, 10000, '超过可用余额')).toEqual({ ok: true, amountMinor });
  });

  it.each(['', '0', '0.00', '1.234', 'abc', '-5', '1e3', '１００'])('asks for a valid amount for %j', (text) => {
    expect(checkAmountInput(text, 10000, '超过可用余额')).toEqual({ ok: false, message: amountInputInvalidMessage });
  });

  it('holds the amount against the maximum exactly, also for a BigInt balance', () => {
    expect(checkAmountInput('100.01', 10000, '超过可用余额')).toEqual({ ok: false, message: '超过可用余额' });
    expect(checkAmountInput('999999999.99', 99_999_999_999n, '超过可用余额')).toEqual({ ok: true, amountMinor: 99_999_999_999 });
    expect(checkAmountInput('999999999.99', 99_999_999_998n, '超过可用余额').ok).toBe(false);
  });
});
