/** The checks a receipt match passes before it is sent; the server stays the judge. */
import type { Quantity } from 'tarnwell-core';
import type { DispatchBatchOut, ReceiptMatchingOut, ReceiptMatchRangeIn } from '../generated/commerce-api.generated.ts';

export const MATCH_OVERLAP = '同一份货物不能重复归属，请核对重叠范围。';
export const MATCH_EXCEEDS_RECEIPT = '匹配量不能超过当前实收对应的合格、不合格或未核验数量。';
export const MATCH_FIRST_NEEDS_RANGE = '首次匹配至少需要一段真实送达范围。';
export const MATCH_STATEMENT_EMPTY = '请填写本次归属说明。';

/**
 * Problems of a single range carry its index in the given list; problems of the match as a whole
 * carry the message to show.
 */
export type ReceiptMatchProblem =
  | { rule: 'unknownBatch' | 'outsideDelivered' | 'emptyRange' | 'offStep' | 'unknownKind'; index: number }
  | { rule: 'overlap' | 'exceedsReceipt' | 'firstMatchEmpty' | 'statementEmpty'; message: string };

function isMultiple(value: Quantity, step: Quantity): boolean {
  // A batch without a positive step constrains nothing rather than dividing by zero.
  return step.units <= 0n || value.units % step.units === 0n;
}

/** The first rule the ranges break, or null when the match may be sent. */
export function checkReceiptMatch(input: {
  view: ReceiptMatchingOut;
  batches: readonly DispatchBatchOut[];
  ranges: readonly ReceiptMatchRangeIn[];
  statement: string;
}): ReceiptMatchProblem | null {
  const { view, ranges } = input;
  const batches = new Map(input.batches.map((batch) => [batch.batchId, batch]));
  // The seeded keys double as the list of accepted kinds: a kind missing here ends as unknownKind,
  // and the non-null reads after the loops rely on all three being present.
  const sums = new Map<string, bigint>([
    ['QUALIFIED', 0n],
    ['REJECTED', 0n],
    ['UNVERIFIED', 0n],
  ]);
  for (let index = 0; index < ranges.length; index++) {
    const range = ranges[index];
    const batch = batches.get(range.batchId);
    if (batch === undefined) return { rule: 'unknownBatch', index };
    const length = range.rangeEnd.minus(range.rangeStart);
    // Also catches a reversed range, whose length is negative.
    if (length.units <= 0n) return { rule: 'emptyRange', index };
    // The range must fit within one delivered stretch. With [0, 5) and [5, 10) delivered, [4, 6)
    // is refused although both halves arrived.
    const inside = batch.deliveredRanges.some(
      (delivered) => range.rangeStart.compareTo(delivered.rangeStart) >= 0 && range.rangeEnd.compareTo(delivered.rangeEnd) <= 0,
    );
    if (!inside) return { rule: 'outsideDelivered', index };
    // Start and length both on the step put the end on it too.
    if (!isMultiple(range.rangeStart, batch.quantum) || !isMultiple(length, batch.quantum)) return { rule: 'offStep', index };
    const sum = sums.get(range.kind);
    if (sum === undefined) return { rule: 'unknownKind', index };
    sums.set(range.kind, sum + length.units);
  }
  for (let i = 0; i < ranges.length; i++) {
    for (let j = i + 1; j < ranges.length; j++) {
      const a = ranges[i];
      const b = ranges[j];
      // Ranges are half-open, so [0, 5) and [5, 8) only touch and pass, while [0, 5) and [4, 8)
      // clash because 0 < 8 and 4 < 5.
      if (a.batchId === b.batchId && a.rangeStart.compareTo(b.rangeEnd) < 0 && b.rangeStart.compareTo(a.rangeEnd) < 0) {
        return { rule: 'overlap', message: MATCH_OVERLAP };
      }
    }
  }
  // These are upper limits only; matching less than was received passes.
  if (
    sums.get('QUALIFIED')! > view.qualifiedQuantity.units ||
    sums.get('REJECTED')! > view.rejectedQuantity.units ||
    sums.get('UNVERIFIED')! > view.unverifiedQuantity.units
  ) {
    return { rule: 'exceedsReceipt', message: MATCH_EXCEEDS_RECEIPT };
  }
  // Once an earlier match exists, an empty list is allowed and only the statement is still
  // required.
  if (view.latestMatch === null && ranges.length === 0) return { rule: 'firstMatchEmpty', message: MATCH_FIRST_NEEDS_RANGE };
  if (input.statement.trim() === '') return { rule: 'statementEmpty', message: MATCH_STATEMENT_EMPTY };
  return null;
}
