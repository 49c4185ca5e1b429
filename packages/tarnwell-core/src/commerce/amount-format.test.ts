/*
 * Pins the rounding, sign and input rules of the amount helpers through tables of inputs and
 * expected results. Amounts appear as doubles, as whole fen and as text. Bad input is handled in
 * two ways: the fen and payable formatters throw, while parsing typed text returns null.
 */
import { describe, it, expect } from 'vitest';
import {
  formatDisplayDecimal,
  formatDisplayDecimalText,
  formatMinorYuan,
  fulfillmentCurrentPayableYuan,
  parseYuanToMinor,
  sumDisplayDecimals,
} from './amount-format.ts';
import { FixedDecimalArgumentError } from './fixed-decimal.ts';

describe('formatDisplayDecimal', () => {
  // Nothing is rounded, so 0.1 + 0.2 shows all its digits. Values that String() writes with an
  // exponent are not plain decimals and pass through unchanged.
  it.each([
    [2.0, '2'],
    [0.1 + 0.2, '0.30000000000000004'],
    [12.5, '12.5'],
    [-3, '-3'],
    [-0, '-0'],
    [0, '0'],
    [1e20, '100000000000000000000'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '∞'],
    [Number.NEGATIVE_INFINITY, '-∞'],
  ])('shows %s as %s', (x, text) => {
    expect(formatDisplayDecimal(x)).toBe(text);
  });
});

describe('formatDisplayDecimalText', () => {
  // Only trailing fraction zeros go; leading zeros stay, so '007.50' becomes '007.5'.
  it.each([
    ['12.500', '12.5'],
    ['3.000', '3'],
    ['-0.0', '-0'],
    [' 7.10 ', '7.1'],
    ['007.50', '007.5'],
    ['1e-7', '1e-7'],
    ['  ', ''],
    ['', ''],
    // Not a plain decimal: returned untrimmed, as given.
    [' +1.50 ', ' +1.50 '],
    [' abc', ' abc'],
    ['1.', '1.'],
  ])('turns %j into %j', (text, shown) => {
    expect(formatDisplayDecimalText(text)).toBe(shown);
  });
});

describe('formatMinorYuan and fulfillmentCurrentPayableYuan', () => {
  // The sign is set aside before dividing: -5 gives 0 yuan and 5 fen, padded to '05'. The bigint
  // row is beyond what a number holds exactly.
  it.each([
    [12345, '123.45'],
    [-5, '-0.05'],
    [0, '0.00'],
    [100, '1.00'],
    [-100010, '-1000.10'],
    [9223372036854775807n, '92233720368547758.07'],
  ])('formats %s fen as %s yuan', (minor, text) => {
    expect(formatMinorYuan(minor)).toBe(text);
    // 999 yuan would read '999.00', so a match proves the minor amount wins, even when it is 0.
    expect(fulfillmentCurrentPayableYuan(minor, 999)).toBe(text);
  });

  it('refuses fen that are not whole', () => {
    expect(() => formatMinorYuan(1.5)).toThrow(FixedDecimalArgumentError);
  });

  // 0.125 × 100 is 12.5, which rounds up to 13 fen. The sign comes from the input, so -0.004 gives
  // '-0.00', but -0 is not below zero and gives '0.00'.
  it.each([
    [12.345, '12.35'],
    [12.344, '12.34'],
    [0.125, '0.13'],
    [-0.125, '-0.13'],
    [-0.004, '-0.00'],
    [-0, '0.00'],
    [0, '0.00'],
    [1234567.891, '1234567.89'],
    [0.004999999999999999, '0.00'],
  ])('rounds %s yuan to the fen when no minor amount is given: %s', (yuan, text) => {
    expect(fulfillmentCurrentPayableYuan(null, yuan)).toBe(text);
    expect(fulfillmentCurrentPayableYuan(undefined, yuan)).toBe(text);
  });

  // -Number.MAX_VALUE is finite itself but overflows when multiplied by 100, so the check has to
  // follow the scaling.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [Number.NEGATIVE_INFINITY], [-Number.MAX_VALUE]])(
    'refuses the non-finite yuan %s instead of showing NaN',
    (yuan) => {
      expect(() => fulfillmentCurrentPayableYuan(null, yuan)).toThrow(FixedDecimalArgumentError);
    },
  );
});

describe('parseYuanToMinor', () => {
  // A single decimal is padded on the right: '12.3' is 12 × 100 + 30.
  it.each([
    ['12.3', 1230],
    ['12.34', 1234],
    [' 12 ', 1200],
    ['0.01', 1],
    ['007', 700],
    ['999999999.99', 99_999_999_999],
  ])('reads %j as %i fen', (text, minor) => {
    expect(parseYuanToMinor(text)).toBe(minor);
  });

  // '0.00' has a valid form but is refused for not being above zero; '1000000000.00' has ten whole
  // digits, one too many.
  it.each([
    ['0.00'],
    ['0'],
    ['1.'],
    ['.5'],
    ['1.234'],
    ['-1'],
    ['+1'],
    ['1000000000.00'],
    ['1,000'],
    ['1e3'],
    [''],
    [null],
    [undefined],
  ])('refuses %j', (text) => {
    expect(parseYuanToMinor(text)).toBeNull();
  });
});

describe('sumDisplayDecimals', () => {
  // At nine decimals 0.1 and 0.2 add as 100000000 + 200000000 units, exactly 0.3. NaN is skipped,
  // leaving 12.5 - 2.25.
  it.each<[number[], number]>([
    [[35.35, 77.7], 113.05],
    [[0.1, 0.2], 0.3],
    [[12.5, -2.25, Number.NaN], 10.25],
    [[], 0],
  ])('adds %j to %d', (values, sum) => {
    expect(sumDisplayDecimals(values)).toBe(sum);
  });
});
