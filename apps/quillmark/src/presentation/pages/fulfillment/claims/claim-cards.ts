/** The card texts and flags of each claim, as the claim list shows them. */
import { fulfillmentClaimStateLabel, type FulfillmentClaimCardData } from 'tarnwell-core/widgets';
import { unitDisplayName } from 'tarnwell-core';
import type { FulfillmentClaimOut } from '../../../../data/contracts/generated/claim.generated.ts';
import { beijingMinuteText } from '../line-format.ts';
import { amendDeadlineLabel } from './claim-texts.ts';
import { PROBLEM_KINDS } from './claims-controller.ts';

const PROBLEM_LABELS = new Map(PROBLEM_KINDS.filter(([kind]) => kind !== 'NOT_RECEIVED'));

/** One card per claim, in order; only own claims may be amended or withdrawn, and only with the ticket right. */
export function claimCards(claims: readonly FulfillmentClaimOut[], organizationId: number | null, mayWriteTickets: boolean): FulfillmentClaimCardData[] {
  return claims.map((claim) => {
    const own = claim.claimantOrganizationId === organizationId;
    const deadline = own && claim.amendableUntil !== null;
    const amendable = deadline && mayWriteTickets;
    const rangeCount = claim.commercialRanges?.length ?? 0;
    return {
      key: claim.claimId,
      heading: `${own ? '本方' : '对方'} · ${PROBLEM_LABELS.get(claim.problemKind) ?? claim.problemKind} · ${fulfillmentClaimStateLabel(claim.state)}`,
      rangeText: `${claim.rangeStart.toDecimalString()} ～ ${claim.rangeEnd.toDecimalString()} ${unitDisplayName(claim.unit)}`,
      registeredAt: beijingMinuteText(claim.registeredAt),
      facts: claim.latestStatement.facts,
      scopeWarning: claim.scopeWarning,
      deadlineText: deadline ? `报重缺失保护中，${amendDeadlineLabel(claim.amendableUntil!)} 前可以修改数量` : null,
      canAmend: amendable && rangeCount < 2,
      showMultiRangeNote: amendable && rangeCount >= 2,
      canWithdraw: mayWriteTickets && own && claim.state === 'UNRESOLVED',
    };
  });
}
