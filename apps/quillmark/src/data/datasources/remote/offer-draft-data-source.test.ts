/*
 * Checks saving and reading offer drafts against the in-memory backend, through the parsed answers
 * and the logged requests. Open claims are planted in the backend first, because a draft that
 * resolves an unknown claim is refused. The first test follows a draft from the empty context
 * through a save and a resend to the history; the second covers two refusals.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, fakeOpenClaim, offerDraftControls, type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { fulfillmentIdempotencyKey, Quantity } from 'tarnwell-core';
import {
  FulfillmentStatementIn,
  OfferDraftIn,
  OfferIntentInInput,
  OfferScopeIn,
} from '../../contracts/generated/offer.generated.ts';
import { OfferDraftDataSourceImpl } from './offer-draft-data-source.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';

let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({}, (world) => {
  // Parenthesised so that the braces are read as a destructuring assignment and not as a block.
  ({ backend, client } = world);
});

/**
 * An open shortage claim in wire form, covering the same range 0 to 5 that the drafts below give
 * as scope and as short.
 */
const claim = (id: number, fo: number, line: number) =>
  fakeOpenClaim(id, line, {
    facts: '少送',
    problem_kind: 'SHORT',
    range_end: '5.000000',
    range_start: '0.000000',
    source_id: fo,
    state: 'OPEN',
  });

/**
 * The bounds are parsed into `Quantity` values, so callers can write '0' and '5' without the six
 * decimals of the wire form.
 */
const scope = (start: string, end: string) =>
  new OfferScopeIn({
    batchId: 7,
    rangeStart: Quantity.parse(start),
    rangeEnd: Quantity.parse(end),
    sourceKind: 'DISPATCH_BATCH',
  });

/**
 * Builds a valid draft in which just the revision, version, claim and reference vary, so a refusal
 * can be traced to the one argument a test gets wrong.
 */
function draftIn(revision: number, version: number, claimId: number, reference = 'op-1'): OfferDraftIn {
  return new OfferDraftIn({
    expectedDraftRevision: revision,
    expectedFulfillmentVersion: version,
    operationReference: reference,
    intent: new OfferIntentInInput({
      concessionMinor: '150',
      recognized: [],
      rejected: [],
      resolvedClaimIds: [claimId],
      scope: [scope('0', '5')],
      short: [scope('0', '5')],
      statement: new FulfillmentStatementIn({ facts: '少送5斤' }),
      unresolvedClaimIds: [],
    }),
  });
}

describe('OfferDraftDataSource against the fake backend', () => {
  it('reads an empty context, saves revision 1 under the key of its exact body and lists it; a resend is the same command', async () => {
    const block = buildOrder(backend.ctx).fulfillments[0]!;
    const [fo, lineId] = [block.fulfillment_order_id, block.lines[0]!.order_line_id];
    // Must come before the save; the key has to be the order id and line id joined by a slash.
    offerDraftControls(backend.ctx).openClaims.set(`${fo}/${lineId}`, [claim(41, fo, lineId)]);
    const source = new OfferDraftDataSourceImpl(fo, lineId, client);
    const empty = await source.context();
    expect(empty.latest).toBeNull();
    // Revision 0 says that no draft has been saved yet, which matches the null `latest` above.
    const body = draftIn(0, empty.fulfillmentVersion, 41);
    const saved = await source.save(body);
    expect([
      saved.revision,
      saved.claims.map((c) => c.claimId),
      saved.terms.deltaMinor,
      saved.terms.resolvedClaimIds,
    ]).toEqual([1, [41], '-150', [41]]);
    // The resend still expects revision 0 although revision 1 now exists. Getting the same draft
    // id back shows that it was taken as the same command and not as an outdated save.
    const again = await source.save(body);
    expect(again.draftId).toBe(saved.draftId);
    const path = `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/offer-drafts`;
    const posts = backend.requestLog.forPath(path).filter((entry) => entry.method === 'POST');
    // The logged path starts with `/api/`, which is not part of the hashed path, so it is cut off
    // before computing the expected key.
    expect(posts.map((entry) => entry.headers['idempotency-key'])).toEqual([
      fulfillmentIdempotencyKey(path.slice('/api/'.length), body.toJson().toJsonText()),
      fulfillmentIdempotencyKey(path.slice('/api/'.length), body.toJson().toJsonText()),
    ]);
    expect((await source.context()).latest?.revision).toBe(1);
    // A single entry confirms that the repeated save added no second revision.
    expect((await source.history(0)).map((draft) => draft.revision)).toEqual([1]);
    // Saves and history share this path, so the GET has to be picked out by method.
    const page = backend.requestLog.forPath(path).find((entry) => entry.method === 'GET')!;
    expect(page.query).toMatchObject({ after_id: '0', limit: '20' });
  });

  // Rows hold functions because the order id is known only once the test has built its order. The
  // first expects revision 1 where nothing is saved; the second names claim 99 while just 41 is
  // open.
  it.each([
    ['a stale draft revision', (fo: number) => draftIn(1, 1, 41, `stale-${fo}`), 409],
    ['a claim that is not open', (fo: number) => draftIn(0, 1, 99, `closed-${fo}`), 409],
  ])('refuses %s', async (_label, make, status) => {
    const block = buildOrder(backend.ctx).fulfillments[0]!;
    const [fo, lineId] = [block.fulfillment_order_id, block.lines[0]!.order_line_id];
    offerDraftControls(backend.ctx).openClaims.set(`${fo}/${lineId}`, [claim(41, fo, lineId)]);
    await expect(new OfferDraftDataSourceImpl(fo, lineId, client).save(make(fo))).rejects.toMatchObject({
      name: 'FulfillmentRefusal',
      status,
    });
  });
});
