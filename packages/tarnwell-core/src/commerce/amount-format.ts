import { FixedDecimal, FixedDecimalArgumentError } from './fixed-decimal.ts';

const DISPLAY_DECIMAL_PATTERN = /^(-?)(\d+)(?:\.(\d+))?$/;
const YUAN_INPUT_PATTERN = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** A double for display: NaN shows as 0, infinities as ∞, trailing fraction zeros dropped. */
export function formatDisplayDecimal(x: number): string {
  if (Number.isNaN(x)) return '0';
  if (x === Number.POSITIVE_INFINITY) return '∞';
  if (x === Number.NEGATIVE_INFINITY) return '-∞';
  // String() drops the sign of negative zero; keep it so -0.0 reads the same as its text form.
  return formatDisplayDecimalText(Object.is(x, -0) ? '-0' : String(x));
}

/** Drops trailing fraction zeros from a plain decimal text; anything else comes back as given. */
export function formatDisplayDecimalText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return trimmed;
  const match = DISPLAY_DECIMAL_PATTERN.exec(trimmed);
  if (match === null) return text;
  const [, sign, whole, fraction] = match;
  if (fraction !== undefined && /[^0]/.test(fraction)) {
    return `${sign}${whole}.${fraction.replace(/0+$/, '')}`;
  }
  return `${sign}${whole}`;
}

function minorAsBigInt(minor: number | bigint): bigint {
  if (typeof minor === 'bigint') return minor;
  if (!Number.isInteger(minor)) throw new FixedDecimalArgumentError(`金额分值必须是整数: ${String(minor)}`, 'minor');
  return BigInt(minor);
}

function yuanText(negative: boolean, cents: bigint): string {
  return `${negative ? '-' : ''}${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}

/** Integer fen as yuan with two decimals: 12345 → 123.45, -5 → -0.05. */
export function formatMinorYuan(minor: number | bigint): string {
  const value = minorAsBigInt(minor);
  return yuanText(value < 0n, value < 0n ? -value : value);
}

// Rounds a non-negative finite double to the nearest integer, halves up. Math.round(x + 0.5)
// style tricks misround values just below a half, so split off the fraction exactly instead.
function roundHalfUp(x: number): bigint {
  const whole = Math.floor(x);
  return BigInt(whole) + (x - whole >= 0.5 ? 1n : 0n);
}

/**
 * The payable amount of a fulfilment line: the exact minor amount when the server sent one,
 * else the yuan double rounded to the nearest fen (halves away from zero).
 */
export function fulfillmentCurrentPayableYuan(minor: number | bigint | null | undefined, yuan: number): string {
  if (minor !== null && minor !== undefined) return formatMinorYuan(minor);
  const cents = Math.abs(yuan) * 100;
  if (!Number.isFinite(cents)) throw new FixedDecimalArgumentError(`金额不是有限数: ${String(yuan)}`, 'yuan');
  return yuanText(yuan < 0, roundHalfUp(cents));
}

/**
 * A typed yuan amount as integer fen: 1 to 9 whole digits and at most 2 decimals, greater
 * than zero. Anything else is null. The largest value is 99999999999 fen.
 */
export function parseYuanToMinor(text: string | null | undefined): number | null {
  if (typeof text !== 'string') return null;
  const match = YUAN_INPUT_PATTERN.exec(text.trim());
  if (match === null) return null;
  const [, whole, decimals = ''] = match;
  const minor = Number(whole) * 100 + Number(decimals.padEnd(2, '0'));
  return minor > 0 ? minor : null;
}

/** Fraction digits kept per term of `sumDisplayDecimals`; far beyond any amount or quantity a report sends. */
const SUM_SCALE = 9;

/**
 * The sum of doubles read from a report, added as fixed decimals: 35.35 + 77.7 is 113.05, where
 * adding the doubles gives 113.05000000000001. Non-finite terms count as 0.
 */
export function sumDisplayDecimals(values: Iterable<number>): number {
  let units = 0n;
  let plain = 0;
  for (const value of values) {
    if (!Number.isFinite(value)) continue;
    plain += value;
    // toFixed writes 1e21 and beyond in exponent form; such a sum has no fraction left to lose.
    if (Math.abs(value) >= 1e21) return plain;
    units += FixedDecimal.parseUnits(value.toFixed(SUM_SCALE), SUM_SCALE, 'amount');
  }
  return new FixedDecimal(units, SUM_SCALE).toDouble();
}
