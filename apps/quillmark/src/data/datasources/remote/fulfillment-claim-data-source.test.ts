/*
 * Runs the claim data source through a signed-in client against the fake backend and checks both
 * what it returns and what it put on the wire. Each test builds its own order line, asks for an
 * ORDER_LINE_BASIS source and uses that source's id and fulfilment version to register a claim.
 * Later commands take their revision and version from the answer before them, so the steps within
 * a test cannot be reordered. The refusal tests change one input at a time to reach one particular
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { fulfillmentIdempotencyKey, Quantity } from 'tarnwell-core';
import { ClaimAmendIn, ClaimRegisterIn, ClaimWithdrawIn } from '../../contracts/generated/claim.generated.ts';
import { FulfillmentStatementIn } from '../../contracts/generated/offer.generated.ts';
import { FulfillmentClaimDataSourceImpl } from './fulfillment-claim-data-source.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';

/**
 * Filled in by the callback below, so neither variable may be read while the module or a describe
 * body is still being evaluated.
 */
let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({}, (world) => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ backend, client } = world);
});

/**
 * Each call creates a new order, so claims from one test cannot overlap those of another. The
 * returned path has no /api prefix, because the idempotency key is computed from it in that form;
 * posts adds the prefix for the request log.
 */
function line(): { fo: number; lineId: number; path: string; source: FulfillmentClaimDataSourceImpl } {
  // A line of ten units, so the ranges below fit whatever other orders the backend holds.
  const block = buildOrder(backend.ctx, { fulfillments: [{ lines: [{ quantity: '10.000000' }] }] }).fulfillments[0]!;
  const [fo, lineId] = [block.fulfillment_order_id, block.lines[0]!.order_line_id];
  return {
    fo,
    lineId,
    path: `v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}`,
    source: new FulfillmentClaimDataSourceImpl(fo, lineId, client),
  };
}

/**
 * The positional arguments are the ones the tests vary. The range bounds are decimal strings,
 * parsed into Quantity here.
 */
const registerIn = (
  version: number,
  sourceId: number,
  start: string,
  end: string,
  reference = 'op-1',
  acknowledge = true,
) =>
  new ClaimRegisterIn({
    acknowledgeUnmappedScope: acknowledge,
    commercialRanges: [],
    expectedFulfillmentVersion: version,
    operationReference: reference,
    problemKind: 'SHORTAGE',
    rangeStart: Quantity.parse(start),
    rangeEnd: Quantity.parse(end),
    sourceId,
    sourceKind: 'ORDER_LINE_BASIS',
    statement: new FulfillmentStatementIn({ facts: '少送两箱', receiptEvidenceIds: [] }),
  });

/**
 * Filters on the method because listing claims is a GET on the same path as registering one.
 */
const posts = (path: string) => backend.requestLog.forPath(`/api/${path}`).filter((entry) => entry.method === 'POST');

describe('FulfillmentClaimDataSource against the fake backend', () => {
  it('registers under the key of its exact body, lists it, reads its events, amends and withdraws it', async () => {
    const { path, source } = line();
    const [basis] = await source.sources('ORDER_LINE_BASIS');
    // The log holds query values as strings. The call gave no afterId, so 0 is the default, and
    // 100 is CLAIM_PAGE_SIZE.
    expect(backend.requestLog.forPath(`/api/${path}/claim-sources`)[0]!.query).toEqual({
      source_kind: 'ORDER_LINE_BASIS',
      after_id: '0',
      limit: '100',
    });
    const body = registerIn(basis!.fulfillmentVersion, basis!.sourceId, '0', '2');
    const text = body.toJson().toJsonText();
    expect(JSON.parse(text)).toMatchObject({
      commercial_ranges: [],
      statement: { facts: '少送两箱', receipt_evidence_ids: [] },
    });
    // An unset optional field is left out of the text, not written as null. That matters because
    // the idempotency key is computed from this exact text.
    expect(JSON.parse(text).statement).not.toHaveProperty('unable_to_provide_reason');
    const claim = await source.register(body);
    // Same request, same text, same key: the backend answers with the claim it already has.
    const again = await source.register(body);
    expect(again.claimId).toBe(claim.claimId);
    // Both calls really were sent, so the single claim is the backend's doing and not a cached
    // answer. If-Match carries the expected fulfilment version as a string.
    expect(
      posts(`${path}/claims`).map((entry) => [entry.headers['idempotency-key'], entry.headers['if-match']]),
    ).toEqual([
      [fulfillmentIdempotencyKey(`${path}/claims`, text), String(basis!.fulfillmentVersion)],
      [fulfillmentIdempotencyKey(`${path}/claims`, text), String(basis!.fulfillmentVersion)],
    ]);
    // Two posts left one claim in the list.
    expect((await source.claims(0)).map((c) => [c.claimId, c.state, c.fulfillmentVersion])).toEqual([
      [claim.claimId, 'UNRESOLVED', claim.fulfillmentVersion],
    ]);

    const amend = new ClaimAmendIn({
      expectedClaimRevision: claim.revision,
      expectedFulfillmentVersion: claim.fulfillmentVersion,
      operationReference: 'amend-1',
      rangeStart: Quantity.parse('0'),
      rangeEnd: Quantity.parse('1'),
      reason: '补到一箱',
    });
    // Leaving commercialRanges unset omits the field, whereas the registration above sent an empty
    // list. The two forms stay distinct on the wire.
    expect(JSON.parse(amend.toJson().toJsonText())).not.toHaveProperty('commercial_ranges');
    const amended = await source.amend(claim.claimId, amend);
    // The amendment raises the revision to 2, and the quantity given as '1' reads back with six
    // decimals.
    expect([amended.revision, amended.rangeEnd.toString()]).toEqual([2, '1.000000']);
    const withdrawn = await source.withdraw(
      claim.claimId,
      new ClaimWithdrawIn({
        expectedClaimRevision: amended.revision,
        expectedFulfillmentVersion: amended.fulfillmentVersion,
        operationReference: 'withdraw-1',
        reason: '已补齐',
      }),
    );
    expect(withdrawn.state).toBe('WITHDRAWN');
    const events = await source.events(claim.claimId, 0);
    expect(events.map((event) => event.action)).toEqual(['REGISTER', 'AMEND', 'WITHDRAW']);
    // The cursor is exclusive: after the second of three events only the third is left.
    expect(await source.events(claim.claimId, events[1]!.eventId)).toHaveLength(1);
    expect(
      backend.requestLog.forPath(`/api/${path}/claims/${claim.claimId}/events`).map((entry) => entry.query['after_id']),
    ).toEqual(['0', String(events[1]!.eventId)]);
  });

  // The line has ten units, so 0 to 1 fits and only the version can be at fault in the first row.
  // In the second, 1000 lies past the record; in the third, 1.5 is within it but off the quantum.
  it.each([
    ['a stale version', (v: number, s: number) => registerIn(v - 1, s, '0', '1', 'stale'), 409],
    ['a range past the record', (v: number, s: number) => registerIn(v, s, '0', '1000', 'past'), 422],
    ['a range off the quantum', (v: number, s: number) => registerIn(v, s, '0', '1.5', 'off'), 422],
  ])('refuses %s', async (_label, make, status) => {
    const { source } = line();
    const [basis] = await source.sources('ORDER_LINE_BASIS');
    await expect(source.register(make(basis!.fulfillmentVersion, basis!.sourceId))).rejects.toMatchObject({
      name: 'FulfillmentRefusal',
      status,
    });
  });

  it('refuses a stale claim revision and a second withdrawal', async () => {
    const { source } = line();
    const [basis] = await source.sources('ORDER_LINE_BASIS');
    const claim = await source.register(registerIn(basis!.fulfillmentVersion, basis!.sourceId, '0', '1'));
    // Each attempt gets its own operation reference, so no two bodies are alike and none can be
    // taken for a resend of an earlier one.
    const withdraw = (revision: number, version: number, reference: string) =>
      source.withdraw(
        claim.claimId,
        new ClaimWithdrawIn({
          expectedClaimRevision: revision,
          expectedFulfillmentVersion: version,
          operationReference: reference,
          reason: '误登',
        }),
      );
    // Only the revision is wrong here; the fulfilment version is current, so the conflict must
    // come from the revision.
    await expect(withdraw(claim.revision + 1, claim.fulfillmentVersion, 'w-1')).rejects.toMatchObject({
      status: 409,
      code: 'CLAIM_REVISION_CONFLICT',
    });
    // The refused attempt changed nothing, so the original revision and version still work.
    const withdrawn = await withdraw(claim.revision, claim.fulfillmentVersion, 'w-2');
    // Uses the numbers returned by the withdrawal, so the refusal is due to the claim's state and
    // not to stale values.
    await expect(withdraw(withdrawn.revision, withdrawn.fulfillmentVersion, 'w-3')).rejects.toMatchObject({
      status: 409,
      code: 'CLAIM_NOT_WITHDRAWABLE',
    });
  });
});
