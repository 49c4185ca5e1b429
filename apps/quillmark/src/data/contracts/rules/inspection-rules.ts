/** Checks on an inspection answer before it is shown, and the explicit-acceptance builder. */
import { FixedDecimalFormatError, Quantity } from 'tarnwell-core';
import { CommerceJsonFormatError } from '../commerce-json-errors.ts';
import { InspectionAcceptIn, NegotiationPresentIn, OfferScopeIn } from '../generated/commerce-api.generated.ts';
import type { InspectionOut, InspectionRangeOut } from '../generated/commerce-api.generated.ts';

export const INSPECTION_NOT_THIS_LINE = '验收结果不属于本行';
export const INSPECTION_CARD_INCOMPLETE = '验收卡片不完整';
export const INSPECTION_RANGE_INVALID = '请填写本片段内的有效精确范围';

/** Refuses the whole answer when it is for another line or carries half a card. */
export function checkInspectionOut(out: InspectionOut, askedLineId: number): void {
  if (out.lineId !== askedLineId || (out.lineKind !== 'ROOT' && out.lineKind !== 'REPLENISHMENT')) {
    throw new CommerceJsonFormatError(INSPECTION_NOT_THIS_LINE, 'line_id');
  }
  const parts = [out.noticeId, out.payloadDocument, out.payloadHash].filter((value) => value !== null).length;
  const complete = parts === 3 && out.payloadVersion === 1;
  const absent = parts === 0 && out.payloadVersion !== 1;
  if (!complete && !absent) throw new CommerceJsonFormatError(INSPECTION_CARD_INCOMPLETE, 'payload_document');
}

export function hasInspectionCard(out: InspectionOut): boolean {
  return out.payloadDocument !== null;
}

export type InspectionAcceptResult = { ok: true; body: InspectionAcceptIn } | { ok: false; message: string };

/**
 * Accepts [s, s + q) of the stretch [s0, e0), from the typed skip s and quantity q; valid only when
 * s >= s0, s + q <= e0 and q > 0.
 */
export function buildInspectionAcceptance(input: {
  range: InspectionRangeOut;
  skipText: string;
  quantityText: string;
  expectedFulfillmentVersion: number;
  operationReference: string;
}): InspectionAcceptResult {
  let skip: Quantity;
  let quantity: Quantity;
  try {
    skip = Quantity.parse(input.skipText, 'quantity');
    quantity = Quantity.parse(input.quantityText, 'quantity');
  } catch (error) {
    if (error instanceof FixedDecimalFormatError) return { ok: false, message: INSPECTION_RANGE_INVALID };
    throw error;
  }
  const end = skip.plus(quantity);
  const { rangeStart, rangeEnd } = input.range;
  if (skip.compareTo(rangeStart) < 0 || end.compareTo(rangeEnd) > 0 || skip.compareTo(end) >= 0) {
    return { ok: false, message: INSPECTION_RANGE_INVALID };
  }
  return {
    ok: true,
    body: new InspectionAcceptIn({
      confirmed: true,
      expectedFulfillmentVersion: input.expectedFulfillmentVersion,
      operationReference: input.operationReference,
      scope: [new OfferScopeIn({ batchId: input.range.batchId, rangeEnd: end, rangeStart: skip, sourceKind: 'DISPATCH_BATCH' })],
    }),
  };
}

/** The default texts of the acceptance dialog: s0, and e0 - s0. */
export function inspectionAcceptanceDefaults(range: InspectionRangeOut): { skipText: string; quantityText: string } {
  return { skipText: range.rangeStart.toDecimalString(), quantityText: range.rangeEnd.minus(range.rangeStart).toDecimalString() };
}

/** Explicit acceptance is offered for waiting or running stretches of a root line. */
export function canAcceptInspectionRange(out: InspectionOut, range: InspectionRangeOut): boolean {
  return out.lineKind === 'ROOT' && (range.status === 'WAITING_NOTICE' || range.status === 'RUNNING');
}

/** The presentation receipt is offered while the inspection runs, a stretch waits and the card is there. */
export function canConfirmInspectionPresentation(out: InspectionOut): boolean {
  return !out.completed && hasInspectionCard(out) && out.ranges.some((range) => range.status === 'WAITING_NOTICE');
}

/** The presentation receipt of the card; null without a card. */
export function buildInspectionPresentation(out: InspectionOut, operationReference: string): NegotiationPresentIn | null {
  if (out.noticeId === null || out.payloadHash === null) return null;
  return new NegotiationPresentIn({
    expectedFulfillmentVersion: out.fulfillmentVersion,
    noticeId: out.noticeId,
    operationReference,
    payloadHash: out.payloadHash,
  });
}
