/*
 * Runs the negotiation data source against an in-memory backend and checks both the parsed answers
 * and the requests that were logged. The restaurant acts through the data source, while the
 * supplier's moves go straight into the backend's controls, so one test can play both sides of a
 * round. Order matters throughout: a step taken by either side can advance the fulfilment version,
 * so tests read the context again or add one before the next command. The cases cover opening,
 * presenting, accepting, a table of refusals, and reopening a closed round.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, DEMO_RESTAURANT_ID, fakeOpenClaim, negotiationControls, offerDraftControls, type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { fulfillmentIdempotencyKey } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../contracts/commerce-json-document.ts';
import { NoticeAcknowledgeIn } from '../../contracts/generated/fulfillment-workflow.generated.ts';
import {
  NegotiationAcceptIn,
  NegotiationOfferIn,
  NegotiationOpenIn,
  NegotiationPresentIn,
  NegotiationReconsiderIn,
  NegotiationWithdrawClaimIn,
  NegotiationWithdrawOfferIn,
  NegotiationOut,
} from '../../contracts/generated/negotiation.generated.ts';
import { FulfillmentStatementIn, OfferIntentInInput } from '../../contracts/generated/offer.generated.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';
import { NegotiationDataSourceImpl } from './negotiation-data-source.ts';

/**
 * Filled in by the callback below. The helpers read these variables when they are called, so they
 * work on the world handed over last.
 */
let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({}, (world) => {
  // The outer parentheses are needed: without them the braces would start a block instead of a
  // destructuring assignment to the two variables above.
  ({ backend, client } = world);
});

const SIGN = 'api:purchase:restaurant:settlement:sign';

/**
 * An open claim over the range 0 to 5, owned by the restaurant unless another organization is
 * passed. Fields are in snake_case because this is the backend's wire form, not the contract
 * class.
 */
const claim = (id: number, line: number, organization = DEMO_RESTAURANT_ID) =>
  fakeOpenClaim(id, line, { claimant_organization_id: organization, facts: '少送', range_end: '5.000000', range_start: '0.000000' });

/**
 * Only the resolved claims vary between callers. The concession of 150 is what the first test
 * later finds as a delta of -150 in the offer's terms.
 */
const intent = (claimIds: number[]) =>
  new OfferIntentInInput({
    concessionMinor: '150',
    recognized: [],
    rejected: [],
    resolvedClaimIds: claimIds,
    scope: [],
    short: [],
    statement: new FulfillmentStatementIn({ facts: '少送5斤' }),
    unresolvedClaimIds: [],
  });

/** A line with claims 41 (own) and 42 (the supplier's). */
function line() {
  // Takes the first line of the first fulfilment of a newly built order; the assertions rely on
  // the builder giving at least one of both.
  const block = buildOrder(backend.ctx).fulfillments[0]!;
  const [fo, lineId] = [block.fulfillment_order_id, block.lines[0]!.order_line_id];
  // The backend looks up open claims by `fulfilment order/line`, so the key must have this exact
  // form. Claim 42 gets the supplier's id so that the ownership refusal can be tested.
  offerDraftControls(backend.ctx).openClaims.set(`${fo}/${lineId}`, [claim(41, lineId), claim(42, lineId, block.supplier_id)]);
  // `base` is the path as the request log holds it, with the leading `/api/`. Tests that compute
  // an idempotency key must cut that prefix off first.
  return { fo, lineId, source: new NegotiationDataSourceImpl(fo, lineId, client), base: `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}` };
}

/** The supplier's side: "" opens a round, "/{id}" takes a step on one. */
async function supplier(at: ReturnType<typeof line>, path: string, body: Record<string, unknown>): Promise<NegotiationOut> {
  const controls = negotiationControls(backend.ctx);
  // `slice(1)` drops the slash, so "/12" becomes round 12. The empty path has no round yet and
  // goes to the opening control instead.
  const wire = path === '' ? controls.supplierOpens(at.fo, at.lineId, body) : controls.act(at.fo, at.lineId, Number(path.slice(1)), body);
  // The control returns a raw wire object. Parsing it with the contract gives tests the same type
  // that the data source returns, so ids and hashes can be passed straight into requests.
  return NegotiationOut.fromJson(CommerceJsonDocument.fromRaw(wire!));
}

/**
 * The method filter matters because the history is read with GET from the same path that opening
 * posts to.
 */
const posts = (path: string) => backend.requestLog.forPath(path).filter((entry) => entry.method === 'POST');

/**
 * Installs a filtered copy of the permission list, so a right pushed back later lands in that
 * copy. A user without a list for the restaurant ends up with an empty one.
 */
function revoke(permission: string): void {
  const user = backend.state.users[0]!;
  user.permissions[DEMO_RESTAURANT_ID] = (user.permissions[DEMO_RESTAURANT_ID] ?? []).filter((p) => p !== permission);
}

describe('NegotiationDataSource against the fake backend', () => {
  it('opens a round from an intent without a reconsideration key, lists it 20 a page after id 0, and a resend is the same command', async () => {
    const at = line();
    const empty = await at.source.context();
    // Before a round exists, both sides' open claims are eligible, the supplier's 42 included.
    expect([empty.current, empty.eligibleClaimIds]).toEqual([null, [41, 42]]);
    const body = new NegotiationOpenIn({ expectedFulfillmentVersion: empty.fulfillmentVersion, intent: intent([41]), operationReference: 'op-1' });
    // An unset reconsideration must be left out of the text altogether. The text is hashed into
    // the idempotency key, so a stray null field would change the key as well.
    expect(body.toJson().toJsonText()).not.toContain('reconsideration');
    const opened = await at.source.open(body);
    // The resend still carries the version read before the first post, and it must be answered
    // rather than refused as out of date.
    await at.source.open(body);
    const sent = posts(`${at.base}/negotiations`);
    // Two posts were logged and both must carry the key computed from the path without `/api/` and
    // the exact body text. A second serialization that differed by one character would fail here.
    expect(sent.map((entry) => entry.headers['idempotency-key'])).toEqual(
      Array(2).fill(fulfillmentIdempotencyKey(`${at.base.slice('/api/'.length)}/negotiations`, body.toJson().toJsonText())),
    );
    // The expected version also travels as the `if-match` header, as a string.
    expect(sent[0]!.headers['if-match']).toBe(String(empty.fulfillmentVersion));
    const context = await at.source.context();
    // Claim 41 is in the round now, so 42 is left in the queue. The round waits on its notice
    // because the offer has not been presented to the supplier yet.
    expect([context.current?.negotiationId, context.current?.state, context.current?.currentOffer.terms.deltaMinor, context.queuedClaimIds]).toEqual([
      opened.negotiationId,
      'WAITING_NOTICE',
      '-150',
      [42],
    ]);
    // One entry after two posts shows that the resend did not open a second round.
    expect((await at.source.history(0)).map((n) => n.negotiationId)).toEqual([opened.negotiationId]);
    const page = backend.requestLog.forPath(`${at.base}/negotiations`).find((entry) => entry.method === 'GET')!;
    // Query values are compared as strings because they are read back from the logged request.
    expect(page.query).toMatchObject({ after_id: '0', limit: '20' });
  });

  it('takes the supplier offer through a READ receipt without the signing right, the presentation receipt and an acceptance keyed by its body', async () => {
    const at = line();
    const { negotiationId } = await supplier(at, '', {});
    let context = await at.source.context();
    const notice = context.current!.currentNotice!;
    // The supplier opened this round, so the notice is addressed to the restaurant, which is what
    // allows the restaurant to acknowledge it.
    expect(notice.audienceOrganizationId).toBe(DEMO_RESTAURANT_ID);
    // The right is taken away before the READ receipt, so the receipt's success proves that it
    // does not depend on signing.
    revoke(SIGN);
    const read = new NoticeAcknowledgeIn({
      delivery: 'READ',
      expectedFulfillmentVersion: context.fulfillmentVersion,
      noticeId: notice.noticeId,
      operationReference: `opened-${notice.noticeId}`,
      payloadHash: notice.payloadHash,
    });
    await at.source.acknowledge(negotiationId, read);
    expect(negotiationControls(backend.ctx).readReceipts).toEqual([
      { negotiationId, noticeId: notice.noticeId, payloadHash: notice.payloadHash, operationReference: `opened-${notice.noticeId}` },
    ]);
    const present = new NegotiationPresentIn({
      expectedFulfillmentVersion: context.fulfillmentVersion,
      noticeId: notice.noticeId,
      operationReference: 'op-2',
      payloadHash: notice.payloadHash,
    });
    // Presenting does need the signing right. The version is still the one read before the READ
    // receipt, and the same object succeeds below, so neither the receipt nor this refusal makes
    // it out of date.
    await expect(at.source.present(negotiationId, present)).rejects.toMatchObject({ status: 403 });
    backend.state.users[0]!.permissions[DEMO_RESTAURANT_ID]!.push(SIGN);
    // Same object, same body and therefore same key as the refused attempt; the refusal must not
    // be replayed as the answer once the right is back.
    await at.source.present(negotiationId, present);
    // Presenting advances the fulfilment version, so the acceptance needs a context read after it.
    context = await at.source.context();
    const offer = context.current!.currentOffer;
    expect([context.current!.state, offer.presentedAt !== null]).toEqual(['WAITING_RESPONSE', true]);
    const accept = new NegotiationAcceptIn({
      basisHash: offer.terms.basisHash,
      expectedFulfillmentVersion: context.fulfillmentVersion,
      offerId: offer.offerId,
      operationReference: 'op-3',
      termsHash: offer.terms.termsHash,
    });
    await at.source.accept(negotiationId, accept);
    // By now the first acceptance has closed the round. The repeat still resolves because it is
    // recognised as the same command rather than judged against the closed round.
    await at.source.accept(negotiationId, accept);
    const keys = posts(`${at.base}/negotiations/${negotiationId}/acceptances`).map((entry) => entry.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(1);
    const after = await at.source.context();
    const [closed] = await at.source.history(0);
    // An agreement ends the round: the context has no current one any more, names it as the latest
    // closed, and the history entry records which offer was agreed.
    expect([after.current, after.latestClosedNegotiationId, closed!.closeReason, closed!.agreement?.offerId]).toEqual([
      null,
      negotiationId,
      'AGREED',
      offer.offerId,
    ]);
  });

  // Rows give a label, the expected status and code, and the command to run on a round the
  // supplier has opened. `version` is read after that opening, so a row that makes the supplier
  // act first must add one.
  it.each([
    ['accepting an offer not yet presented', 409, 'NEGOTIATION_NOT_PRESENTED', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      // Hashes, offer id and version are correct here, which leaves the missing presentation as
      // the sole reason for refusal.
      const o = n.currentOffer;
      await at.source.accept(n.negotiationId, new NegotiationAcceptIn({ basisHash: o.terms.basisHash, expectedFulfillmentVersion: version, offerId: o.offerId, operationReference: 'r', termsHash: o.terms.termsHash }));
    }],
    ['accepting with a terms hash of other terms', 409, 'NEGOTIATION_TERMS_CHANGED', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      // The supplier-side `present` step moves the version on by one, hence `version + 1` below.
      // With the old number the command would be out of date before its terms hash mattered.
      await supplier(at, `/${n.negotiationId}`, { action: 'present' });
      const o = n.currentOffer;
      await at.source.accept(n.negotiationId, new NegotiationAcceptIn({ basisHash: o.terms.basisHash, expectedFulfillmentVersion: version + 1, offerId: o.offerId, operationReference: 'r', termsHash: 'other' }));
    }],
    ['withdrawing the other side\'s offer', 403, 'NEGOTIATION_OFFER_NOT_OWN', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      await at.source.withdrawOffer(n.negotiationId, new NegotiationWithdrawOfferIn({ expectedFulfillmentVersion: version, offerId: n.currentOffer.offerId, operationReference: 'r' }));
    }],
    ['a counter naming an older offer revision', 409, 'NEGOTIATION_OFFER_REVISION_CONFLICT', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      // The opening offer has revision 1, so 0 names an older one.
      await at.source.offer(n.negotiationId, new NegotiationOfferIn({ expectedFulfillmentVersion: version, expectedOfferRevision: 0, intent: intent([41]), kind: 'COUNTER', operationReference: 'r' }));
    }],
    ['a counter once the counteroffers are used up', 409, 'NEGOTIATION_COUNTERS_EXHAUSTED', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      // Sets the counter number to 2 directly instead of playing the counteroffers through. The
      // patch also advances the version by one.
      await supplier(at, `/${n.negotiationId}`, { action: 'patch', current_offer: { counter_number: 2 } });
      await at.source.offer(n.negotiationId, new NegotiationOfferIn({ expectedFulfillmentVersion: version + 1, expectedOfferRevision: 1, intent: intent([41]), kind: 'COUNTER', operationReference: 'r' }));
    }],
    ['reconfirming the other side\'s offer', 409, 'NEGOTIATION_NOT_RECONFIRMABLE', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      await at.source.offer(n.negotiationId, new NegotiationOfferIn({ expectedFulfillmentVersion: version, expectedOfferRevision: 1, intent: intent([41]), kind: 'RECONFIRM', operationReference: 'r' }));
    }],
    ['a presentation receipt with another payload hash', 409, 'NOTICE_PAYLOAD_CHANGED', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      // The notice id is the right one and just the hash differs, so a receipt can't be given for
      // content other than what the notice carries.
      await at.source.present(n.negotiationId, new NegotiationPresentIn({ expectedFulfillmentVersion: version, noticeId: n.currentNotice!.noticeId, operationReference: 'r', payloadHash: 'other' }));
    }],
    ['withdrawing the supplier\'s claim', 403, 'CLAIM_NOT_OWN', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      await at.source.withdrawClaim(n.negotiationId, new NegotiationWithdrawClaimIn({ claimId: 42, expectedFulfillmentVersion: version, operationReference: 'r' }));
    }],
    ['a command at an old fulfilment version', 409, 'VERSION_CONFLICT', async (at: ReturnType<typeof line>, n: NegotiationOut, version: number) => {
      // Claim 41 is the restaurant's own, so ownership is not at issue and the version one behind
      // is what gets refused.
      await at.source.withdrawClaim(n.negotiationId, new NegotiationWithdrawClaimIn({ claimId: 41, expectedFulfillmentVersion: version - 1, operationReference: 'r' }));
    }],
  ])('refuses %s', async (_label, status, code, run) => {
    const at = line();
    const opened = await supplier(at, '', {});
    const version = (await at.source.context()).fulfillmentVersion;
    // The code is checked as well as the status because several rows share 409 and would otherwise
    // pass for the wrong reason.
    await expect(run(at, opened, version)).rejects.toMatchObject({ name: 'FulfillmentRefusal', status, code });
  });

  it('reopens a closed round only on mutual willingness recorded by an independent person of the other side', async () => {
    const at = line();
    const { negotiationId } = await supplier(at, '', {});
    // Consent is recorded on a closed round, so the close has to come before it.
    await supplier(at, `/${negotiationId}`, { action: 'close', reason: 'ADMIN_TIMEOUT' });
    const consented = await supplier(at, `/${negotiationId}`, { action: 'consent' });
    const actionId = consented.reconsiderationConsents![0]!.actionId;
    // Read after the supplier's last step and shared by the three attempts below, which works
    // because a refused attempt leaves the version as it was.
    const version = (await at.source.context()).fulfillmentVersion;
    // The operation reference includes the kind and the action id, so the attempts have different
    // bodies and keys and none is taken for a resend of another.
    const open = (kind: string, willingness: number | null) =>
      at.source.open(
        new NegotiationOpenIn({
          expectedFulfillmentVersion: version,
          intent: intent([41]),
          operationReference: `re-${kind}-${willingness}`,
          reconsideration: new NegotiationReconsiderIn({ basisKind: kind, previousNegotiationId: negotiationId, willingnessActionId: willingness }),
        }),
      );
    // 999 is not a recorded consent. The next attempt has the real action id but a basis kind that
    // does not go with it, so both parts must fit together.
    await expect(open('MUTUAL_WILLINGNESS', 999)).rejects.toMatchObject({ status: 422 });
    await expect(open('NEW_TERMS', actionId)).rejects.toMatchObject({ status: 422 });
    const reopened = await open('MUTUAL_WILLINGNESS', actionId);
    expect(reopened.reconsideration?.willingnessActionId).toBe(actionId);
  });
});
