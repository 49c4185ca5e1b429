/** How the purchasing screens write exact amounts. */
import { formatDisplayDecimalText, formatMinorYuan, Money, type Quantity } from 'tarnwell-core';

/** Trailing zeros dropped: 12.5000 reads 12.5, 36.0000 reads 36. */
export function displayMoney(money: Money): string {
  return formatDisplayDecimalText(money.toDecimalString());
}

/** To the fen, halves away from zero. */
export function moneyMinor(money: Money): bigint {
  const negative = money.units < 0n;
  const magnitude = negative ? -money.units : money.units;
  const fen = (magnitude + 50n) / 100n;
  return negative ? -fen : fen;
}

/** Exactly two fraction digits: 36 reads 36.00. */
export function moneyYuan2(money: Money): string {
  return formatMinorYuan(moneyMinor(money));
}

/** price × quantity, exact to the fourth fraction digit (halves away from zero). */
export function lineTotal(price: Money, quantity: Quantity): Money {
  const product = price.units * quantity.units;
  const scale = 1_000_000n;
  const negative = product < 0n;
  const magnitude = negative ? -product : product;
  const units = (magnitude + scale / 2n) / scale;
  return new Money(negative ? -units : units);
}

/** A quantity with at least one fraction digit: 2 reads 2.0, 2.5 reads 2.5. */
export function quantityWithFraction(quantity: Quantity): string {
  const text = formatDisplayDecimalText(quantity.toDecimalString());
  return text.includes('.') ? text : `${text}.0`;
}
