/** The quantity rules of the claims screen's forms and dialogs, as plain functions over exact decimals. */
import { Quantity } from 'tarnwell-core';
import type { ClaimSourceOut, FulfillmentClaimOut } from '../../../../data/contracts/generated/claim.generated.ts';
import { ClaimCommercialRangeIn } from '../../../../data/contracts/generated/claim.generated.ts';
import type { ReceiptMatchRangeOut } from '../../../../data/contracts/generated/receipt.generated.ts';

export const QUANTITY_TEXT_INVALID = '请填写数量，最多六位小数';
export const QUANTITY_NEGATIVE = '数量不能为负数';
export const LOCATE_INVALID = '请选择批次，并填写该段范围内的有效数量。';

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d{1,6}))?$/;

/** The trimmed text as a quantity with at most six fraction digits; null when it is none. */
export function parseClaimQuantity(text: string): Quantity | null {
  const match = DECIMAL.exec(text.trim());
  if (match === null) return null;
  const [, sign, whole, fraction = ''] = match;
  const units = BigInt(whole! + fraction.padEnd(6, '0'));
  return new Quantity(sign === '-' ? -units : units);
}

/** Whole steps of the quantum; a zero quantum (no step given) takes anything. */
export function onQuantum(value: Quantity, quantum: Quantity): boolean {
  return quantum.units <= 0n || value.units % quantum.units === 0n;
}

/** The error of a skipped or problem quantity field, or null when it is valid. */
export function claimQuantityError(text: string, record: ClaimSourceOut | null): string | null {
  const value = parseClaimQuantity(text);
  if (value === null) return QUANTITY_TEXT_INVALID;
  if (value.units < 0n) return QUANTITY_NEGATIVE;
  if (record === null) return null;
  if (value.compareTo(record.sourceQuantity) > 0 || !onQuantum(value, record.quantum)) {
    return `须在记录数量内，并符合最小计量 ${record.quantum.toDecimalString()} ${record.unit}`;
  }
  return null;
}

/** The new problem quantity of an amendment when it is one the server could take, else null. */
export function validAmendQuantity(claim: FulfillmentClaimOut, text: string): Quantity | null {
  const quantity = parseClaimQuantity(text);
  if (quantity === null || quantity.units <= 0n) return null;
  const end = claim.rangeStart.plus(quantity);
  if (end.compareTo(claim.sourceQuantity) > 0 || !onQuantum(quantity, claim.quantum) || end.equals(claim.rangeEnd)) return null;
  return quantity;
}

/**
 * The part of a candidate range the locate dialog accepts: start = the range's start + skip,
 * end = start + quantity, inside the range and on the quantum; null for anything else.
 */
export function locatedRange(candidate: ReceiptMatchRangeOut | null, quantityText: string, skipText: string, quantum: Quantity): ClaimCommercialRangeIn | null {
  if (candidate === null) return null;
  const quantity = parseClaimQuantity(quantityText);
  const skip = parseClaimQuantity(skipText);
  if (quantity === null || skip === null || quantity.units <= 0n || skip.units < 0n) return null;
  const start = candidate.rangeStart.plus(skip);
  const end = start.plus(quantity);
  if (end.compareTo(candidate.rangeEnd) > 0 || !onQuantum(start, quantum) || !onQuantum(quantity, quantum)) return null;
  return new ClaimCommercialRangeIn({ batchId: candidate.batchId, rangeStart: start, rangeEnd: end });
}

/** The sum of the located ranges' lengths. */
export function locatedTotal(ranges: readonly ClaimCommercialRangeIn[]): Quantity {
  return ranges.reduce((sum, range) => sum.plus(range.rangeEnd.minus(range.rangeStart)), Quantity.zero);
}

/** Two ranges of one batch that share any quantity. */
export function rangesOverlap(a: ClaimCommercialRangeIn, b: ClaimCommercialRangeIn): boolean {
  return a.batchId === b.batchId && a.rangeStart.compareTo(b.rangeEnd) < 0 && b.rangeStart.compareTo(a.rangeEnd) < 0;
}
