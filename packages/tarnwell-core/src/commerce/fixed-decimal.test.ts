/*
 * Pins down decimals held as a bigint count of units at a fixed scale: 4 digits for Money, 6 for
 * Quantity. Text, numbers and bigints go in through parsing, which either gives exact units or
 * refuses with an error naming the field. The later groups cover writing the value back,
 * arithmetic on quantities, and comparison, where a difference in scale matters even if the
 * amounts look the same.
 */
import { describe, it, expect } from 'vitest';
import { TarnwellArgumentError, TarnwellFormatError } from '../network/tarnwell-errors.ts';
import { FixedDecimal, FixedDecimalArgumentError, FixedDecimalFormatError, Money, Quantity } from './fixed-decimal.ts';

/**
 * Hands back the caught error so that a test can check its message, field and text, which toThrow
 * alone would not give.
 */
function formatErrorOf(run: () => unknown): FixedDecimalFormatError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FixedDecimalFormatError);
    return error as FixedDecimalFormatError;
  }
  // Stands after the try on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error('expected a format error');
}

describe('FixedDecimal.parseUnits', () => {
  it.each([
    ['1.5', 6, 1_500_000n],
    ['  -3  ', 4, -30_000n],
    ['+1.50', 4, 15_000n],
    ['007', 6, 7_000_000n],
    ['-0', 6, 0n],
    ['-0.000', 2, 0n],
    ['0.12345600', 6, 123_456n],
    ['5', 0, 5n],
    ['12.000', 0, 12n],
    [2.5, 4, 25_000n],
    [3, 6, 3_000_000n],
    [-0, 4, 0n],
    [12345678901234567890n, 2, 1234567890123456789000n],
    ['99999999999999999999999999.999999', 6, 99999999999999999999999999999999n],
    // Around 2^53 units, where plain double arithmetic stops being exact.
    ['9007199254.740991', 6, 9_007_199_254_740_991n],
    ['9007199254.740993', 6, 9_007_199_254_740_993n],
    ['-9007199254740993', 0, -9_007_199_254_740_993n],
    ['123456789012.5', 4, 1_234_567_890_125_000n],
    ['1.2300000000000000000', 4, 12_300n],
  ])('reads %s at scale %i exactly', (value, scale, units) => {
    // Units are the value times ten to the scale, so "1.5" at scale 6 is 1_500_000n. Decimals
    // beyond the scale pass when they are zeros: "0.12345600" has eight, yet gives 123_456n.
    // "9007199254.740993" needs 2^53 + 1 units, which no double can hold, so a detour through
    // floating point would show here.
    expect(FixedDecimal.parseUnits(value, scale, 'quantity')).toBe(units);
  });

  it.each([
    ['1e3'],
    ['.5'],
    ['5.'],
    ['1,000'],
    ['abc'],
    [''],
    ['   '],
    ['+-1'],
    ['1.2.3'],
    ['١٢'], // digits outside ASCII
    ['0x10'],
    [1e21], // shortest text is 1e+21
    [1e-7],
    [Number.NaN],
    [Number.POSITIVE_INFINITY],
    [true],
    [{}],
  ])('refuses %j as not a decimal, quoting the trimmed text', (value) => {
    const error = formatErrorOf(() => FixedDecimal.parseUnits(value, 6, 'qty'));
    // The expected text is built with String, so an object is quoted as "[object Object]" and a
    // blank input leaves nothing after the colon.
    expect(error.message).toBe(`qty 不是合法小数: ${String(value).trim()}`);
    expect(error.field).toBe('qty');
    expect(error).toBeInstanceOf(TarnwellFormatError);
    // The printed name is the general "FormatError", not the name of the class.
    expect(String(error)).toMatch(/^FormatError: /);
  });

  it.each([
    ['0.1234567', 6, 'quantity 最多只能有 6 位小数: 0.1234567'],
    [' 1.23451 ', 4, 'quantity 最多只能有 4 位小数: 1.23451'],
    ['1.5', 0, 'quantity 最多只能有 0 位小数: 1.5'],
    // 0.1 + 0.2 as a double is 0.30000000000000004: refused, never rounded to 0.3.
    [0.1 + 0.2, 6, 'quantity 最多只能有 6 位小数: 0.30000000000000004'],
  ])('refuses %j at scale %i for too many decimals', (value, scale, message) => {
    expect(formatErrorOf(() => FixedDecimal.parseUnits(value, scale, 'quantity')).message).toBe(message);
  });

  it.each([[null], [undefined]])('names the missing field for %j', (value) => {
    const error = formatErrorOf(() => FixedDecimal.parseUnits(value, 4, 'unit_price'));
    expect(error.message).toBe('unit_price 缺失');
    expect(error.text).toBeNull();
  });

  it.each([[-1], [1.5], [Number.NaN], [1000]])('refuses the scale %j', (scale) => {
    // The text "1" is valid at any proper scale, so only the scale can cause the throw. A bad
    // scale is an argument error, unlike bad text, which is a format error.
    expect(() => FixedDecimal.parseUnits('1', scale, 'x')).toThrow(FixedDecimalArgumentError);
  });
});

describe('Money and Quantity', () => {
  it.each([
    [() => Quantity.parse('1.5'), 1_500_000n, '1.500000'],
    [() => Money.parse(' -3 '), -30_000n, '-3.0000'],
    [() => Money.parse('12.5'), 125_000n, '12.5000'],
    [() => Money.parse('0.0005'), 5n, '0.0005'],
    [() => Money.parse('-0.0005'), -5n, '-0.0005'],
    [() => Quantity.zero, 0n, '0.000000'],
    [() => new FixedDecimal(-1234n, 0), -1234n, '-1234'],
    [() => new FixedDecimal(7n, 2), 7n, '0.07'],
  ])('keeps units and writes exactly the scale\'s digits (%#)', (make, units, text) => {
    // Each row holds a function, so the value is built inside its own test and a throwing
    // constructor fails that row alone.
    const value = make();
    expect(value.units).toBe(units);
    expect(value.toDecimalString()).toBe(text);
    expect(value.toString()).toBe(text);
    // JSON.stringify throws on a bare bigint, so the value must supply its own JSON form. That
    // form is a string, which keeps the trailing zeros.
    expect(JSON.stringify({ value })).toBe(`{"value":"${text}"}`);
    // Written text must parse back to the same units. With -5n at scale 4 the whole part is zero,
    // so the sign has to survive in "-0.0005".
    expect(FixedDecimal.parseUnits(value.toDecimalString(), value.scale, 'x')).toBe(units);
  });

  it('uses the default field names and the given one', () => {
    expect(() => Money.parse(null)).toThrow('money 缺失');
    expect(() => Quantity.parse('x')).toThrow('quantity 不是合法小数: x');
    expect(() => Money.parse(null, 'unit_price')).toThrow('unit_price 缺失');
    expect(() => Money.parse('abc', 'unit_price')).toThrow(/^unit_price 不是合法小数: abc$/);
  });

  it('gives the double that its text parses to', () => {
    // toBe allows no tolerance: the result must be the very double that the literal denotes.
    expect(Quantity.parse('0.300000').toDouble()).toBe(0.3);
    expect(Money.parse('-12.5').toDouble()).toBe(-12.5);
  });

  it('adds and subtracts quantities exactly', () => {
    const a = Quantity.parse('0.1');
    const b = Quantity.parse('0.2');
    expect(a.plus(b).toDecimalString()).toBe('0.300000');
    expect(a.minus(b).toDecimalString()).toBe('-0.100000');
    // The sum stays a Quantity, so it can go straight into another plus or minus, which refuse
    // anything else.
    expect(a.plus(b)).toBeInstanceOf(Quantity);
    expect(Quantity.zero.minus(Quantity.zero).equals(Quantity.zero)).toBe(true);
    // Sums beyond 2^53 stay exact.
    const big = Quantity.parse('9007199254740993.000001');
    expect(big.plus(big).toDecimalString()).toBe('18014398509481986.000002');
  });

  it('refuses to add a value that is not a quantity', () => {
    const money = Money.parse('1') as unknown as Quantity;
    expect(() => Quantity.zero.plus(money)).toThrow(FixedDecimalArgumentError);
    // This value has a Quantity's scale of 6 and is still refused, so matching scales are not
    // enough for arithmetic. The casts only get the calls past the compiler.
    expect(() => Quantity.zero.minus(new FixedDecimal(1n, 6) as Quantity)).toThrow(FixedDecimalArgumentError);
  });

  // The two expect-error marks are checked by the type checker, which complains if the line below
  // one of them compiles. At run time only the last line counts: 10_000n at scale 4 and 1_000_000n
  // at scale 6 both mean 1, yet are not equal.
  it('keeps money and quantities apart in the type system', () => {
    // @ts-expect-error a Money is not a Quantity
    const mixed: Quantity = Money.parse('1');
    // @ts-expect-error a Quantity is not a Money
    const other: Money = Quantity.parse('1');
    expect(mixed.equals(other)).toBe(false);
  });

  it('is immutable', () => {
    const q = Quantity.parse('1');
    expect(() => {
      // The cast drops readonly so the write compiles; the refusal must come at run time.
      (q as { units: bigint }).units = 5n;
    }).toThrow(TypeError);
    expect(q.units).toBe(1_000_000n);
  });
});

describe('comparison and equality', () => {
  it.each([
    ['1', '2', -1],
    ['2', '1', 1],
    ['1.000000', '1', 0],
    ['-0.000001', '0', -1],
  ])('compares quantity %s with %s at equal scale', (a, b, sign) => {
    // Only the sign of the result is part of the contract, so its size is normalised away.
    expect(Math.sign(Quantity.parse(a).compareTo(Quantity.parse(b)))).toBe(sign);
    expect(Quantity.parse(a).equals(Quantity.parse(b))).toBe(sign === 0);
  });

  it('never compares or equates values of different scales', () => {
    const money = Money.parse('1');
    const quantity = Quantity.parse('1');
    expect(money.equals(quantity)).toBe(false);
    expect(quantity.equals(money)).toBe(false);
    // Given an error object, toThrow goes by the message; the class is checked separately below.
    // This line also proves that the call throws, so the catch block further down does run.
    expect(() => money.compareTo(quantity)).toThrow(new FixedDecimalArgumentError('不同精度的定点数不能直接比较', 'other'));
    expect(() => quantity.compareTo(money)).toThrow(FixedDecimalArgumentError);
    try {
      money.compareTo(quantity);
    } catch (error) {
      expect(error).toBeInstanceOf(TarnwellArgumentError);
      expect(String(error)).toBe('ArgumentError: 不同精度的定点数不能直接比较');
    }
  });

  it('equates only fixed decimals', () => {
    const money = Money.parse('1');
    // Equality looks at units and scale, not at the subclass, so a plain FixedDecimal matches a
    // Money. An ordinary object with the same two fields does not.
    expect(money.equals(new FixedDecimal(10_000n, 4))).toBe(true);
    expect(money.equals('1.0000')).toBe(false);
    expect(money.equals({ units: 10_000n, scale: 4 })).toBe(false);
    expect(money.equals(null)).toBe(false);
  });
});
