/** Display texts of the exact amounts of orders; nothing here goes through floating point. */
import { formatDisplayDecimalText, formatMinorYuan, type FixedDecimal, type Money } from 'tarnwell-core';

/** Trailing fraction zeros removed: 12.5000 → "12.5", 3.000000 → "3". */
export function decimalDisplayText(value: FixedDecimal): string {
  return formatDisplayDecimalText(value.toDecimalString());
}

/** The settled fen when the server sent them, else the payable total rounded to whole fen (halves away from zero). */
export function currentPayableYuan(settledMinor: number | null, payable: Money): string {
  if (settledMinor !== null) return formatMinorYuan(settledMinor);
  const units = payable.units;
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  const fen = (magnitude + 50n) / 100n;
  return formatMinorYuan(negative ? -fen : fen);
}
