/** Building delivery-window commands from what the user typed in Beijing time. */
import { DeliveryWindowAcceptIn, DeliveryWindowProposalIn } from '../generated/commerce-api.generated.ts';
import type { DeliveryWindowOut, DeliveryWindowsOut } from '../generated/commerce-api.generated.ts';

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;
// People type "2026-3-1 9:05" as readily as "2026-03-01 09:05"; both name the same minute.
const MINUTE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2})$/;

/** "yyyy-MM-dd HH:mm" (single-digit fields allowed) in Beijing time as an ISO-8601 UTC instant with milliseconds; null when it is no such time. */
export function beijingMinuteToUtcInstant(text: string): string | null {
  const match = MINUTE_TEXT.exec(text.trim());
  if (match === null) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  const check = new Date(asUtc);
  // Date.UTC rolls 02-30 over into March; such a date was not a real one.
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== hour ||
    check.getUTCMinutes() !== minute
  ) {
    return null;
  }
  return new Date(asUtc - BEIJING_OFFSET_MS).toISOString();
}

export type DeliveryWindowProposalResult =
  | { ok: true; body: DeliveryWindowProposalIn }
  | { ok: false; problem: 'invalidStart' | 'invalidEnd' | 'startNotBeforeEnd' };

export function buildDeliveryWindowProposal(input: {
  startText: string;
  endText: string;
  windows: DeliveryWindowsOut;
  policyHash: string;
  operationReference: string;
}): DeliveryWindowProposalResult {
  const startsAt = beijingMinuteToUtcInstant(input.startText);
  if (startsAt === null) return { ok: false, problem: 'invalidStart' };
  const endsAt = beijingMinuteToUtcInstant(input.endText);
  if (endsAt === null) return { ok: false, problem: 'invalidEnd' };
  // Same fixed format, so text order is time order.
  if (!(startsAt < endsAt)) return { ok: false, problem: 'startNotBeforeEnd' };
  return {
    ok: true,
    body: new DeliveryWindowProposalIn({
      accepted: true,
      endsAt,
      expectedFulfillmentVersion: input.windows.fulfillmentVersion,
      expectedWindowRevision: input.windows.currentProposal?.revision ?? 0,
      operationReference: input.operationReference,
      policyHash: input.policyHash,
      startsAt,
    }),
  };
}

/** The other party's pending proposal, which is the only one we may accept; null when there is none. */
export function acceptableDeliveryProposal(windows: DeliveryWindowsOut, organizationId: number): DeliveryWindowOut | null {
  const proposal = windows.currentProposal;
  if (proposal === null || proposal.proposerOrganizationId === organizationId || proposal.state === 'AGREED') return null;
  return proposal;
}

/** The accept command for `acceptableDeliveryProposal`, with the window id for its path. */
export function buildDeliveryWindowAccept(
  windows: DeliveryWindowsOut,
  organizationId: number,
  operationReference: string,
): { windowId: number; body: DeliveryWindowAcceptIn } | null {
  const proposal = acceptableDeliveryProposal(windows, organizationId);
  if (proposal === null) return null;
  return {
    windowId: proposal.windowId,
    body: new DeliveryWindowAcceptIn({
      accepted: true,
      expectedFulfillmentVersion: windows.fulfillmentVersion,
      operationReference,
      termsHash: proposal.termsHash,
    }),
  };
}
