/** Small negotiations in wire form for the card and screen cases: a restaurant (1001) against a supplier (2001). */
import { CommerceJsonDocument } from '../../../../../data/contracts/commerce-json-document.ts';
import { NegotiationContextOut, NegotiationOut } from '../../../../../data/contracts/generated/negotiation.generated.ts';
import { OfferDraftContextOut } from '../../../../../data/contracts/generated/offer.generated.ts';

/**
 * `OWN` is also the default claimant and `OTHER` the default author of an offer, so a round built
 * without options is one the restaurant has received.
 */
export const OWN = 1001;
export const OTHER = 2001;

/**
 * Loosely typed so that a case can leave out or replace any field; the shape is read when a
 * `fromJson` below parses it.
 */
type Raw = Record<string, unknown>;

/**
 * `id` doubles as the event id of the latest statement. The claimed range runs from 2 to 4, so 2
 * of the 12.5 units in the source; quantities are decimal strings, as on the wire.
 */
export const rawClaim = (id: number, organization = OWN): Raw => ({
  claim_id: id,
  claimant_organization_id: organization,
  fulfillment_order_line_id: 7,
  fulfillment_version: 3,
  latest_statement: { action: 'REGISTER', actor_user_id: 501, event_id: id, facts: '少送', receipt_evidence_ids: [], recorded_at: '2026-12-21T02:00:00Z', revision: 1 },
  problem_kind: 'SHORTAGE',
  quantum: '0.000001',
  range_end: '4.000000',
  range_start: '2.000000',
  registered_at: '2026-12-21T02:00:00Z',
  registered_by_user_id: 501,
  revision: 1,
  source_id: 1,
  source_kind: 'DISPATCH_BATCH',
  source_quantity: '12.500000',
  state: 'UNRESOLVED',
  unit: 'JIN',
});

/**
 * The amounts agree: 8125 - 150 = 7975. `extra` replaces whole top-level keys and recomputes
 * nothing, so a case that changes one amount must pass the others too if they are to add up.
 */
export const rawTerms = (extra: Raw = {}): Raw => ({
  basis_hash: 'basis-1',
  delta_minor: '-150',
  established_result_ids: [],
  previous_amount_minor: '8125',
  quantum: '0.000001',
  recognized: [],
  rejected: [],
  resolved_claim_ids: [12],
  scope: [{ range_end: '5.500000', range_start: '2.000000', source_kind: 'ORDER_GAP' }],
  short: [{ batch_id: 7, batch_reference: 'B-7', range_end: '4.000000', range_start: '2.000000', source_kind: 'DISPATCH_BATCH' }],
  target_amount_minor: '7975',
  terms_hash: 'terms-1',
  unit: 'JIN',
  unresolved_claim_ids: [],
  ...extra,
});

export interface NegotiationShape {
  readonly state?: string;
  readonly author?: number;
  /**
   * Falls back to the author, so set it for a round where one side opened and the other wrote the
   * current offer.
   */
  readonly opener?: number;
  readonly presented?: boolean;
  readonly counter?: number;
  readonly maximum?: number;
  /**
   * Three cases: left out gives the default notice, null gives a round without `current_notice`,
   * and an object overrides single fields of the default.
   */
  readonly notice?: Raw | null;
  readonly terms?: Raw;
  readonly extra?: Raw;
  readonly id?: number;
  readonly offerId?: number;
}

/**
 * The defaults use `??`, so an explicit 0 is kept: `maximum: 0` allows no counteroffers, while
 * leaving it out gives 2.
 */
export function rawNegotiation(shape: NegotiationShape = {}): Raw {
  const author = shape.author ?? OTHER;
  const presented = shape.presented ?? false;
  const offerId = shape.offerId ?? 55;
  // The notice goes to the side that did not write the offer: author 2001 gives audience 1001.
  // `presented` puts the same time on both notice and offer, and otherwise the key is absent, not
  // null. With a null notice, the offer alone carries it.
  const notice =
    shape.notice === null
      ? {}
      : {
          current_notice: {
            audience_organization_id: author === OWN ? OTHER : OWN,
            degraded: false,
            notice_id: 77,
            notified_at: '2026-12-21T03:00:00Z',
            offer_id: offerId,
            payload_document: '{}',
            payload_hash: 'payload-77',
            payload_version: 1,
            required_permission_code: 'api:purchase:restaurant:settlement:sign',
            ...(presented ? { presented_at: '2026-12-21T04:00:00Z' } : {}),
            ...shape.notice,
          },
        };
  // `shape.extra` is spread last and replaces any top-level field, including a whole
  // `current_offer`, whereas `shape.terms` changes single terms within the offer.
  return {
    claim_outcomes: [{ claim_id: 12, state: 'UNRESOLVED' }],
    claims: [rawClaim(12)],
    ...notice,
    current_offer: {
      author_organization_id: author,
      author_user_id: author === OWN ? 501 : 8801,
      counter_number: shape.counter ?? 0,
      intent: { recognized: [], rejected: [], resolved_claim_ids: [12], scope: [], short: [], statement: { facts: '方案' }, unresolved_claim_ids: [] },
      kind: 'OPEN',
      offer_id: offerId,
      ...(presented ? { presented_at: '2026-12-21T04:00:00Z' } : {}),
      recorded_at: '2026-12-21T03:00:00Z',
      revision: 2,
      statement: { facts: '按实收结算', receipt_evidence_ids: [] },
      terms: rawTerms(shape.terms),
    },
    freezes_line: true,
    fulfillment_version: 3,
    line_id: 7,
    maximum_counteroffers: shape.maximum ?? 2,
    negotiation_id: shape.id ?? 31,
    opened_at: '2026-12-21T02:30:00Z',
    opener_organization_id: shape.opener ?? author,
    opener_user_id: 8801,
    policy_id: 1,
    restaurant_id: OWN,
    state: shape.state ?? 'WAITING_NOTICE',
    supplier_id: OTHER,
    unresolved_claim_ids: [12],
    ...shape.extra,
  };
}

/**
 * Goes through the generated parser, so a case works on the same class as the screen rather than
 * on a hand-made object.
 */
export const negotiation = (shape: NegotiationShape = {}) => NegotiationOut.fromJson(CommerceJsonDocument.fromRaw(rawNegotiation(shape)));

/**
 * A null `current` leaves the key out, which stands for a line without a round. The default
 * version equals the one in `rawNegotiation`; pass another to make the two differ.
 */
export const negotiationContext = (current: Raw | null, extra: Raw = {}, version = 3) =>
  NegotiationContextOut.fromJson(
    CommerceJsonDocument.fromRaw({
      ...(current ? { current } : {}),
      eligible_claim_ids: [],
      fulfillment_version: version,
      mergeable_claim_ids: [],
      queued_claim_ids: [],
      ...extra,
    }),
  );

/**
 * The draft id follows the revision, so revision 2 has id 702 and successive drafts stay distinct.
 * The concession of 150 matches the -150 in the terms.
 */
export const rawDraft = (revision: number, reconsiders: number | null = null): Raw => ({
  actor_user_id: 501,
  claims: [],
  draft_id: 700 + revision,
  fulfillment_version: 3,
  intent: {
    concession_minor: '150',
    recognized: [],
    rejected: [],
    resolved_claim_ids: [12],
    scope: [],
    short: [],
    statement: { facts: '少送2斤' },
    unresolved_claim_ids: [],
  },
  line_id: 7,
  organization_id: OWN,
  policy_id: 1,
  ...(reconsiders !== null ? { reconsiders_negotiation_id: reconsiders } : {}),
  recorded_at: '2026-12-21T03:00:00Z',
  revision,
  terms: rawTerms(),
});

/**
 * Null means no draft has been saved: `latest` is then absent from the document.
 */
export const draftContext = (latest: Raw | null, version = 3) =>
  OfferDraftContextOut.fromJson(CommerceJsonDocument.fromRaw({ fulfillment_version: version, ...(latest ? { latest } : {}) }));
