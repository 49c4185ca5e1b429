import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChineseIdentityNumberInputFormatter,
  normalizeChineseIdentityNumber,
  validateOptionalChineseIdentityNumber,
} from './chinese-identity-number.ts';
import type { TextEditingValue } from './text-editing-value.ts';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

// Completes 17 digits with their check character, so each case changes only the part it is about.
function withCheck(first17: string): string {
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * WEIGHTS[i]!, 0);
  return first17 + '10X98765432'[sum % 11]!;
}

describe('validateOptionalChineseIdentityNumber', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date(2026, 2, 8, 12, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('agrees with a published sample number', () => {
    expect(withCheck('11010519491231002')).toBe('11010519491231002X');
  });

  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['null', null],
    ['a valid number', '11010519491231002X'],
    ['a lower-case check x, surrounded by blanks', ' 11010519491231002x '],
    ['a digit check character', withCheck('44030819900307123')],
    ['a birth date of today', withCheck('32010220260308456')],
    ['a birth date of 1800-01-01', withCheck('32010218000101456')],
    ['a leap day', withCheck('32010220000229456')],
  ])('accepts %s', (_label, text) => {
    expect(validateOptionalChineseIdentityNumber(text)).toBeNull();
  });

  it.each([
    ['17 characters', '1101051949123100', '身份证号必须为18位'],
    ['19 characters that are also malformed', '11010519491231002XA', '身份证号必须为18位'],
    ['an X before the end', '1101051949123100X2', '身份证号格式不正确'],
    ['a letter other than X', '11010519491231002Y', '身份证号格式不正确'],
    ['full-width digits', '１１０１０５１９４９１２３１００２Ｘ', '身份证号格式不正确'],
    ['an address code starting with 0', withCheck('01010519491231002'), '身份证号地址码不正确'],
    ['an address code starting with 9', withCheck('91010519491231002'), '身份证号地址码不正确'],
    ['the 30th of February', withCheck('11010519900230002'), '身份证号中的出生日期无效'],
    ['the 29th of February in a common year', withCheck('11010519990229002'), '身份证号中的出生日期无效'],
    ['month 13', withCheck('11010519901301002'), '身份证号中的出生日期无效'],
    ['day 00', withCheck('11010519900100002'), '身份证号中的出生日期无效'],
    ['a birth date of tomorrow', withCheck('11010520260309002'), '身份证号中的出生日期无效'],
    ['a birth date in 1799', withCheck('11010517991231002'), '身份证号中的出生日期无效'],
    ['sequence code 000', withCheck('11010519491231000'), '身份证号顺序码不正确'],
    ['a wrong check character', '110105194912310021', '身份证号校验位不正确'],
  ])('refuses %s', (_label, text, message) => {
    expect(validateOptionalChineseIdentityNumber(text)).toBe(message);
  });

  it('normalises by trimming and upper-casing', () => {
    expect(normalizeChineseIdentityNumber(' 11010519491231002x\n')).toBe('11010519491231002X');
  });
});

describe('ChineseIdentityNumberInputFormatter', () => {
  const formatter = new ChineseIdentityNumberInputFormatter();
  const value = (text: string, composing: TextEditingValue['composing'] = null): TextEditingValue => ({
    text,
    selection: { start: text.length, end: text.length },
    composing,
  });

  it.each([
    ['', ''],
    ['1', '1'],
    ['110105194912310021', '110105194912310021'],
    ['11010519491231002x', '11010519491231002X'],
    ['11010519491231002X', '11010519491231002X'],
  ])('accepts %j as %j', (typed, shown) => {
    const result = formatter.formatEditUpdate(value('11'), value(typed, { start: 0, end: typed.length }));
    expect(result).toEqual({ ...value(shown), composing: null });
  });

  it.each(['1101051949123100211', '1101x', 'X', '110105 1949', '１'])('ignores the keystroke giving %j', (typed) => {
    const old = value('1101');
    expect(formatter.formatEditUpdate(old, value(typed))).toBe(old);
  });
});
