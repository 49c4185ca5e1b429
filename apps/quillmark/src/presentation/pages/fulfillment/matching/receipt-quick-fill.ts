/** The one-tap matchings of a normal receipt: all of it qualified and taken from one declared delivered range. */
import { unitDisplayName, type Quantity } from 'tarnwell-core';
import {
  ReceiptMatchRangeIn,
  type DispatchBatchOut,
  type ReceiptMatchingOut,
} from '../../../../data/contracts/generated/commerce-api.generated.ts';

/** A quantity as its 6-digit text without trailing zeros and then without a trailing point: 12.5, 12. */
export function shortQuantity(value: Quantity): string {
  const text = value.toDecimalString();
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

export interface QuickFill {
  readonly label: string;
  readonly range: ReceiptMatchRangeIn;
  readonly statement: string;
}

/**
 * One fill per delivered range at least as long as the qualified quantity, batches and ranges in
 * order; none once the list holds anything or anything was rejected or left unverified.
 */
export function quickFills(
  view: ReceiptMatchingOut,
  batches: readonly DispatchBatchOut[],
  ranges: readonly ReceiptMatchRangeIn[],
): QuickFill[] {
  const qualified = view.qualifiedQuantity;
  if (ranges.length > 0 || view.rejectedQuantity.units !== 0n || view.unverifiedQuantity.units !== 0n) return [];
  if (qualified.units <= 0n) return [];
  const unit = unitDisplayName(view.unit);
  const fills: QuickFill[] = [];
  for (const batch of batches) {
    for (const delivered of batch.deliveredRanges) {
      if (delivered.rangeEnd.minus(delivered.rangeStart).compareTo(qualified) < 0) continue;
      fills.push({
        label: `本次正常实收 ${shortQuantity(qualified)} ${unit} 全部来自 ${batch.batchReference}（从 ${shortQuantity(delivered.rangeStart)} 起）`,
        range: new ReceiptMatchRangeIn({
          batchId: batch.batchId,
          kind: 'QUALIFIED',
          rangeStart: delivered.rangeStart,
          rangeEnd: delivered.rangeStart.plus(qualified),
        }),
        statement: `核对本次正常收货来自批次 ${batch.batchReference}`,
      });
    }
  }
  return fills;
}
