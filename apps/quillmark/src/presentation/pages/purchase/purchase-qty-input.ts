/** The rules of a typed cart quantity: whole, non-negative numbers, no upper limit here. */
import { Quantity } from 'tarnwell-core';

const INT64_MAX = 2n ** 63n - 1n;

/** A whole number, 0 for an empty field, or null when the text is refused. */
export function parsePurchaseQtyInput(text: string): bigint | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0n;
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = BigInt(trimmed);
  if (value < 0n || value > INT64_MAX) return null;
  return value;
}

/** Rounded to a whole number, halves away from zero; 0 or less shows "0". */
export function formatPurchaseQty(qty: Quantity): string {
  if (qty.units <= 0n) return '0';
  const scale = 10n ** BigInt(Quantity.SCALE);
  return ((qty.units + scale / 2n) / scale).toString();
}

export interface PurchaseQtyCommitResult {
  readonly text: string;
  /** The quantity to report, or null when nothing changed. */
  readonly newQty: Quantity | null;
}

export function commitPurchaseQtyInput(text: string, current: Quantity): PurchaseQtyCommitResult {
  const parsed = parsePurchaseQtyInput(text);
  if (parsed === null) return { text: formatPurchaseQty(current), newQty: null };
  const value = new Quantity(parsed * 10n ** BigInt(Quantity.SCALE));
  return { text: formatPurchaseQty(value), newQty: value.equals(current) ? null : value };
}
