/** How the per-line screens write quantities and instants. */
import { formatMinorYuan, formatShanghaiDateTime, type FixedDecimal } from 'tarnwell-core';
import { decimalDisplayText } from '../../../core/purchase/order-amounts.ts';

/** 12.500000 → "12.5", 3.000000 → "3", 0.000000 → "0". */
export function lineQuantityText(value: FixedDecimal): string {
  return decimalDisplayText(value);
}

/** An instant as yyyy-MM-dd HH:mm in Beijing time; a text that is no instant stays as written. */
export function beijingMinuteText(text: string | null | undefined): string {
  const shown = formatShanghaiDateTime(text);
  if (shown === null) return '';
  return /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(shown) ? shown.slice(0, 16) : shown;
}

/** Integer fen sent as decimal text, as yuan with two decimals: "12345" → "123.45", "-5" → "-0.05". */
export function fenText(minor: string): string {
  const trimmed = minor.trim();
  return /^[+-]?\d+$/.test(trimmed) ? formatMinorYuan(BigInt(trimmed)) : trimmed;
}
