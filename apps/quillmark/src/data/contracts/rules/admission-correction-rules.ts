/** Building admission-correction commands and telling which refusals end a kept request. */
import { Quantity } from 'tarnwell-core';
import { AdmissionCorrectionAcceptIn, AdmissionCorrectionProposeIn, AdmissionCorrectionWithdrawIn } from '../generated/commerce-api.generated.ts';
import type { AdmissionCorrectionOut, CorrectableAdmissionOut } from '../generated/commerce-api.generated.ts';

/** 409 codes after which the kept request is dropped and the next attempt gets a new operation reference. */
export const FINAL_ADMISSION_CORRECTION_CODES: ReadonlySet<string> = new Set([
  'VERSION_CONFLICT',
  'CORRECTION_STALE',
  'CORRECTION_INVALID',
  'CORRECTION_WITHDRAWN',
  'CORRECTION_ALREADY_ACCEPTED',
  'CORRECTION_ALREADY_WITHDRAWN',
]);

/** The `data.code` of a 409 answer, or null for any other answer. */
export function admissionCorrectionRefusalCode(status: number, body: unknown): string | null {
  if (status !== 409 || body === null || typeof body !== 'object') return null;
  const data = (body as { data?: unknown }).data;
  if (data === null || typeof data !== 'object') return null;
  const code = (data as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

export function isFinalAdmissionCorrectionRefusal(status: number, body: unknown): boolean {
  const code = admissionCorrectionRefusalCode(status, body);
  return code !== null && FINAL_ADMISSION_CORRECTION_CODES.has(code);
}

/**
 * A proposal over the admission's first correctable stretch, with the typed bounds; a bad text
 * fails with the format error naming range_start or range_end, before anything is sent.
 */
export function buildAdmissionCorrectionProposal(input: {
  admission: CorrectableAdmissionOut;
  startText: string;
  endText: string;
  expectedFulfillmentVersion: number;
  operationReference: string;
}): AdmissionCorrectionProposeIn | null {
  const first = input.admission.correctableRanges[0];
  if (first === undefined) return null;
  return new AdmissionCorrectionProposeIn({
    admissionId: input.admission.admissionId,
    batchReference: first.batchReference,
    expectedFulfillmentVersion: input.expectedFulfillmentVersion,
    family: input.admission.family,
    operationReference: input.operationReference,
    rangeEnd: Quantity.parse(input.endText, 'range_end'),
    rangeStart: Quantity.parse(input.startText, 'range_start'),
  });
}

/** Signing the other party's proposal: amount and terms copied unchanged. */
export function buildAdmissionCorrectionAccept(
  correction: AdmissionCorrectionOut,
  expectedFulfillmentVersion: number,
  operationReference: string,
): AdmissionCorrectionAcceptIn {
  return new AdmissionCorrectionAcceptIn({
    correctionId: correction.correctionId,
    expectedCorrectedAmountMinor: correction.correctedAmountMinor,
    expectedFulfillmentVersion,
    operationReference,
    termsHash: correction.termsHash,
  });
}

/** Withdrawing is for our own proposals only; null for the other party's. */
export function buildAdmissionCorrectionWithdraw(
  correction: AdmissionCorrectionOut,
  organizationId: number,
  expectedFulfillmentVersion: number,
  operationReference: string,
): AdmissionCorrectionWithdrawIn | null {
  if (correction.proposedByOrganizationId !== organizationId) return null;
  return new AdmissionCorrectionWithdrawIn({
    correctionId: correction.correctionId,
    expectedFulfillmentVersion,
    operationReference,
    termsHash: correction.termsHash,
  });
}
