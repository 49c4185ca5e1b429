/**
 * Exact decimals for amounts and quantities. Values travel as decimal text and are held as
 * integer units at a fixed scale; nothing here ever rounds or goes through floating point.
 */
import { TarnwellArgumentError, TarnwellFormatError } from '../network/tarnwell-errors.ts';

/** A malformed decimal value; the message names the field and quotes the offending text. */
export class FixedDecimalFormatError extends TarnwellFormatError {
  declare readonly field: string;
  /** The trimmed text that was refused; null when the value was missing. */
  readonly text: string | null;

  constructor(message: string, field: string, text: string | null) {
    super(message, field);
    this.text = text;
  }
}

/** A programming mistake with fixed decimals, such as comparing values of different scales. */
export class FixedDecimalArgumentError extends TarnwellArgumentError {}

const DECIMAL_PATTERN = /^([+-]?)(\d+)(?:\.(\d+))?$/;

// Scales beyond this are not decimals anyone sends; refusing them keeps 10^scale cheap.
const MAX_SCALE = 64;

function checkScale(scale: number): void {
  if (!Number.isInteger(scale) || scale < 0 || scale > MAX_SCALE) {
    throw new FixedDecimalArgumentError(`定点数精度无效: ${String(scale)}`, 'scale');
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // String() of a number is its shortest round-trip text (exponent form outside 1e-6..1e21),
  // which the pattern below then refuses rather than guessing.
  // A collection is never a decimal: its own text is cut so a huge one cannot swell the message.
  try {
    return String(value).slice(0, 120);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * The units of a plain decimal text ("12.5", "-3") small enough for exact integer arithmetic in a
 * double; null sends anything else, and every text to refuse, through the pattern below.
 */
function smallUnits(text: string, scale: number): bigint | null {
  const length = text.length;
  if (length === 0 || length > 20 || scale > 15) return null;
  let i = 0;
  const first = text.charCodeAt(0);
  const negative = first === 0x2d;
  if (negative || first === 0x2b) i = 1;
  const wholeStart = i;
  let units = 0;
  for (; i < length; i++) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) break;
    units = units * 10 + digit;
  }
  if (i === wholeStart) return null;
  let kept = 0;
  if (i < length) {
    if (text.charCodeAt(i) !== 0x2e || i === length - 1) return null;
    for (i++; i < length; i++) {
      const digit = text.charCodeAt(i) - 0x30;
      if (digit < 0 || digit > 9) return null;
      if (kept < scale) {
        units = units * 10 + digit;
        kept++;
      } else if (digit !== 0) return null;
    }
  }
  for (; kept < scale; kept++) units *= 10;
  // Every step below 2^53 was exact; past it the long way keeps all digits.
  if (units > Number.MAX_SAFE_INTEGER) return null;
  return BigInt(negative ? -units : units);
}

export class FixedDecimal {
  readonly units: bigint;
  readonly scale: number;

  constructor(units: bigint, scale: number) {
    if (typeof units !== 'bigint') throw new FixedDecimalArgumentError('定点数的单位必须是整数', 'units');
    checkScale(scale);
    this.units = units;
    this.scale = scale;
    Object.freeze(this);
  }

  /** The units of `value` at `scale`; `field` names the value in error messages. */
  static parseUnits(value: unknown, scale: number, field: string): bigint {
    checkScale(scale);
    if (value === null || value === undefined) {
      throw new FixedDecimalFormatError(`${field} 缺失`, field, null);
    }
    if (typeof value === 'string') {
      const units = smallUnits(value, scale);
      if (units !== null) return units;
    }
    const text = textOf(value).trim();
    const match = DECIMAL_PATTERN.exec(text);
    if (match === null) {
      throw new FixedDecimalFormatError(`${field} 不是合法小数: ${text}`, field, text);
    }
    const [, sign, whole, fraction = ''] = match;
    if (fraction.length > scale && /[^0]/.test(fraction.slice(scale))) {
      throw new FixedDecimalFormatError(`${field} 最多只能有 ${scale} 位小数: ${text}`, field, text);
    }
    const digits = whole + fraction.slice(0, scale).padEnd(scale, '0');
    const magnitude = BigInt(digits);
    return sign === '-' ? -magnitude : magnitude;
  }

  /** Always exactly `scale` fraction digits: Money 12.5 is 12.5000, Quantity 0 is 0.000000. */
  toDecimalString(): string {
    const negative = this.units < 0n;
    const digits = (negative ? -this.units : this.units).toString().padStart(this.scale + 1, '0');
    const body =
      this.scale === 0 ? digits : `${digits.slice(0, digits.length - this.scale)}.${digits.slice(digits.length - this.scale)}`;
    return negative ? `-${body}` : body;
  }

  toString(): string {
    return this.toDecimalString();
  }

  toJSON(): string {
    return this.toDecimalString();
  }

  /** For display arithmetic only; never feed the result back into an amount. */
  toDouble(): number {
    return Number(this.toDecimalString());
  }

  compareTo(other: FixedDecimal): number {
    if (!(other instanceof FixedDecimal) || other.scale !== this.scale) {
      throw new FixedDecimalArgumentError('不同精度的定点数不能直接比较', 'other');
    }
    return this.units < other.units ? -1 : this.units > other.units ? 1 : 0;
  }

  /** True only for a fixed decimal of the same scale and units: Money 1 is not Quantity 1. */
  equals(other: unknown): boolean {
    return other instanceof FixedDecimal && other.scale === this.scale && other.units === this.units;
  }
}

/** Unit prices and money amounts: 4 fraction digits. Money has no arithmetic. */
export class Money extends FixedDecimal {
  static readonly SCALE = 4;
  declare private readonly _moneyBrand: never;

  constructor(units: bigint) {
    super(units, Money.SCALE);
  }

  static parse(value: unknown, field = 'money'): Money {
    return new Money(FixedDecimal.parseUnits(value, Money.SCALE, field));
  }
}

/** Quantities: 6 fraction digits. */
export class Quantity extends FixedDecimal {
  static readonly SCALE = 6;
  static readonly zero = new Quantity(0n);
  declare private readonly _quantityBrand: never;

  constructor(units: bigint) {
    super(units, Quantity.SCALE);
  }

  static parse(value: unknown, field = 'quantity'): Quantity {
    return new Quantity(FixedDecimal.parseUnits(value, Quantity.SCALE, field));
  }

  plus(other: Quantity): Quantity {
    return new Quantity(this.units + quantityUnits(other));
  }

  minus(other: Quantity): Quantity {
    return new Quantity(this.units - quantityUnits(other));
  }
}

function quantityUnits(other: Quantity): bigint {
  if (!(other instanceof Quantity)) throw new FixedDecimalArgumentError('只能与数量相加减', 'other');
  return other.units;
}
