/** The segment one editor cuts out of a declared delivered range, checked against that range and the batch's quantum. */
import { Quantity } from 'tarnwell-core';
import {
  ReceiptMatchRangeIn,
  type DispatchRangeOut,
} from '../../../../data/contracts/generated/commerce-api.generated.ts';

export const RANGE_INVALID = '请填写送达范围内的正数量，并符合本行计量精度。';

export const MATCH_KINDS = [
  { kind: 'QUALIFIED', label: '合格' },
  { kind: 'REJECTED', label: '不合格' },
  { kind: 'UNVERIFIED', label: '未核验' },
] as const;

export type MatchKind = (typeof MATCH_KINDS)[number]['kind'];

export interface RangeEditorInput {
  readonly batchId: number;
  readonly quantum: Quantity;
  readonly range: DispatchRangeOut;
  readonly start: string;
  readonly amount: string;
  readonly kind: MatchKind;
}

export type RangeEditorResult =
  | { readonly ok: true; readonly segment: ReceiptMatchRangeIn; readonly nextStart: string }
  | { readonly ok: false; readonly error: string };

function parse(text: string): Quantity | null {
  try {
    return Quantity.parse(text.trim());
  } catch {
    return null;
  }
}

/** The start field's first text: the range's start with six fraction digits. */
export function initialStart(range: DispatchRangeOut): string {
  return range.rangeStart.toDecimalString();
}

/**
 * The typed segment when it lies inside its range and both its start and its length are whole
 * steps of the quantum (all in exact units of 10^-6); the next start is where it ends.
 */
export function addRange(input: RangeEditorInput): RangeEditorResult {
  const start = parse(input.start);
  const amount = parse(input.amount);
  const step = input.quantum.units;
  if (start === null || amount === null || step <= 0n) return { ok: false, error: RANGE_INVALID };
  const end = start.plus(amount);
  const accepted =
    amount.units > 0n &&
    start.compareTo(input.range.rangeStart) >= 0 &&
    end.compareTo(input.range.rangeEnd) <= 0 &&
    start.units % step === 0n &&
    amount.units % step === 0n;
  if (!accepted) return { ok: false, error: RANGE_INVALID };
  return {
    ok: true,
    segment: new ReceiptMatchRangeIn({ batchId: input.batchId, kind: input.kind, rangeStart: start, rangeEnd: end }),
    nextStart: end.toDecimalString(),
  };
}
