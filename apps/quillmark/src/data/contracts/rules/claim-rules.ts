/** The amend and withdraw commands of a claim, whose operation references are derived, not random. */
import { uuidV5 } from 'tarnwell-core';
import type { Quantity } from 'tarnwell-core';
import { ClaimAmendIn, ClaimCommercialRangeIn, ClaimWithdrawIn } from '../generated/commerce-api.generated.ts';
import type { FulfillmentClaimOut } from '../generated/commerce-api.generated.ts';

/**
 * Counted in UTF-16 code units, after trimming; exactly 2000 is still accepted.
 */
export const CLAIM_REASON_MAX_LENGTH = 2000;

export interface ClaimAddress {
  fulfillmentOrderId: number;
  lineId: number;
}

/** The same amendment (claim revision and new end) always carries the same reference. */
export function claimAmendOperationReference(address: ClaimAddress, claimId: number, revision: number, rangeEnd: Quantity): string {
  return uuidV5(`${address.fulfillmentOrderId}:${address.lineId}:${claimId}:amend:${revision}:${rangeEnd.toDecimalString()}`);
}

/**
 * The free text comes last, so a colon inside the reason cannot be mistaken for a separator
 * between the ids.
 */
export function claimWithdrawOperationReference(address: ClaimAddress, claimId: number, reason: string): string {
  return uuidV5(`${address.fulfillmentOrderId}:${address.lineId}:${claimId}:withdraw:${reason}`);
}

export type ClaimCommandProblem = 'reasonEmpty' | 'reasonTooLong' | 'quantityNotPositive' | 'quantityUnchanged' | 'beyondSource' | 'offStep';

/**
 * Expects a reason already trimmed; untrimmed blanks would pass as non-empty.
 */
function checkReason(reason: string): ClaimCommandProblem | null {
  if (reason === '') return 'reasonEmpty';
  return reason.length > CLAIM_REASON_MAX_LENGTH ? 'reasonTooLong' : null;
}

/**
 * Keeps the start of the claim and moves its end. The checks run in order and the first problem
 * found is returned, the reason before the quantity.
 */
export function buildClaimAmend(input: {
  address: ClaimAddress;
  claim: FulfillmentClaimOut;
  newQuantity: Quantity;
  reason: string;
  expectedFulfillmentVersion: number;
}): { ok: true; body: ClaimAmendIn } | { ok: false; problem: ClaimCommandProblem } {
  const { claim, newQuantity } = input;
  const reason = input.reason.trim();
  const reasonProblem = checkReason(reason);
  if (reasonProblem !== null) return { ok: false, problem: reasonProblem };
  if (newQuantity.units <= 0n) return { ok: false, problem: 'quantityNotPositive' };
  // The current quantity is the length of the range: 1 to 3 is 2.
  if (newQuantity.equals(claim.rangeEnd.minus(claim.rangeStart))) return { ok: false, problem: 'quantityUnchanged' };
  const rangeEnd = claim.rangeStart.plus(newQuantity);
  // The new end is compared, not the quantity: from start 1, 9.5 reaches 10.5 and exceeds a source
  // of 10.
  if (rangeEnd.compareTo(claim.sourceQuantity) > 0) return { ok: false, problem: 'beyondSource' };
  // The quantum is tested first because a bigint remainder by zero throws.
  if (claim.quantum.units > 0n && newQuantity.units % claim.quantum.units !== 0n) return { ok: false, problem: 'offStep' };
  const ranges = claim.commercialRanges;
  // A single commercial range keeps its start and takes the new length, so 4 to 6 with quantity 4
  // becomes 4 to 8. With none or several, null is sent.
  const commercialRanges =
    ranges !== null && ranges.length === 1
      ? [new ClaimCommercialRangeIn({ batchId: ranges[0].batchId, rangeStart: ranges[0].rangeStart, rangeEnd: ranges[0].rangeStart.plus(newQuantity) })]
      : null;
  return {
    ok: true,
    body: new ClaimAmendIn({
      commercialRanges,
      expectedClaimRevision: claim.revision,
      expectedFulfillmentVersion: input.expectedFulfillmentVersion,
      operationReference: claimAmendOperationReference(input.address, claim.claimId, claim.revision, rangeEnd),
      rangeEnd,
      rangeStart: claim.rangeStart,
      reason,
    }),
  };
}

export function buildClaimWithdraw(input: {
  address: ClaimAddress;
  claim: FulfillmentClaimOut;
  reason: string;
  expectedFulfillmentVersion: number;
}): { ok: true; body: ClaimWithdrawIn } | { ok: false; problem: ClaimCommandProblem } {
  const reason = input.reason.trim();
  const reasonProblem = checkReason(reason);
  if (reasonProblem !== null) return { ok: false, problem: reasonProblem };
  // The trimmed reason is both hashed and sent, so reference and body agree.
  return {
    ok: true,
    body: new ClaimWithdrawIn({
      expectedClaimRevision: input.claim.revision,
      expectedFulfillmentVersion: input.expectedFulfillmentVersion,
      operationReference: claimWithdrawOperationReference(input.address, input.claim.claimId, reason),
      reason,
    }),
  };
}
