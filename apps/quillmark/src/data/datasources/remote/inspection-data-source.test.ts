/*
 * Runs the inspection data source against the fake backend: reading the card, confirming its
 * receipt and accepting ranges. Each test builds its own order and seeds one known batch straight
 * into the backend's state, because the ranges decide the outcome. Commands are then built from a
 * view read just before, since they carry its version. Refused commands are checked by their
 * status, and in one group also by reading the view again.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, finalizeInspection, findLine, inspectionOf, type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { FulfillmentInspectionCard, Quantity, bytesToHex, sha256 } from 'tarnwell-core';
import { InspectionAcceptIn, type InspectionOut } from '../../contracts/generated/inspection.generated.ts';
import { NegotiationPresentIn } from '../../contracts/generated/negotiation.generated.ts';
import { OfferScopeIn } from '../../contracts/generated/offer.generated.ts';
import { buildInspectionPresentation, checkInspectionOut } from '../../contracts/rules/inspection-rules.ts';
import { FulfillmentRefusal } from './fulfillment-line-answer.ts';
import { InspectionDataSourceImpl } from './inspection-data-source.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';

let backend: FakeBackend;
let client: TarnwellVortanApiClient;
// Month 2 is March, so the clock starts on 1 March 2026 at midnight UTC; the deadline expected
// below depends on it.
withSignedInBackendClient({ start: Date.UTC(2026, 2, 1, 0, 0, 0) }, (world) => {
  ({ backend, client } = world);
});

/** A structured line with one delivered batch of 0–12 waiting for the card. */
function line() {
  const block = buildOrder(backend.ctx, { fulfillments: [{ receipt_confirmation_mode: 'LINE_INSPECTION' }] })
    .fulfillments[0]!;
  const ids = { fo: block.fulfillment_order_id, line: block.lines[0]!.order_line_id };
  const source = new InspectionDataSourceImpl(ids.fo, ids.line, client);
  // The ids are returned beside the source because seeding needs them to find the line in the
  // backend.
  return { ...ids, source };
}

function seedRanges(fo: number, id: number, kind: 'ROOT' | 'REPLENISHMENT', final: boolean): void {
  const found = findLine(backend.ctx, fo, id)!;
  // This is the backend's own record, so the assignments below change what the next view returns.
  const inspection = inspectionOf(backend.ctx, found);
  inspection.line_kind = kind;
  // Replaces whatever ranges the order came with, so the tests can count on batch 3 from 0 to 12.
  inspection.ranges = [
    {
      batch_id: 3,
      range_start: '0.000000',
      range_end: '12.000000',
      status: 'WAITING_NOTICE',
      deadline: null,
      ended_at: null,
      presented_at: null,
    },
  ];
  // Without `final` the line stays in the state before delivery is complete, where there is no
  // card yet.
  if (final) finalizeInspection(backend.ctx, found);
}

/**
 * The version defaults to that of the view; a test passes its own to play a stale command.
 */
function acceptance(
  view: InspectionOut,
  start: string,
  end: string,
  batchId = 3,
  version = view.fulfillmentVersion,
): InspectionAcceptIn {
  // Each call draws a new operation reference, so two acceptances of the same range are still two
  // commands and not a replay.
  return new InspectionAcceptIn({
    confirmed: true,
    expectedFulfillmentVersion: version,
    operationReference: crypto.randomUUID(),
    scope: [
      new OfferScopeIn({
        batchId,
        rangeStart: Quantity.parse(start),
        rangeEnd: Quantity.parse(end),
        sourceKind: 'DISPATCH_BATCH',
      }),
    ],
  });
}

describe('inspection data source on the fake backend', () => {
  it('shows no card before delivery is final, then a card whose hash is over its text; the receipt starts the clocks once', async () => {
    const l = line();
    seedRanges(l.fo, l.line, 'ROOT', false);
    const before = await l.source.view();
    checkInspectionOut(before, l.line);
    // Before delivery is final the range is already listed, but there is neither a notice nor a
    // card text to confirm.
    expect([before.noticeId, before.payloadDocument, before.ranges[0]!.status]).toEqual([null, null, 'WAITING_NOTICE']);

    finalizeInspection(backend.ctx, findLine(backend.ctx, l.fo, l.line)!);
    // `before` is a snapshot, so the card shows up only in a new reading.
    const view = await l.source.view();
    checkInspectionOut(view, l.line);
    // The hash covers the UTF-8 bytes of the text exactly as received. Parsing the document and
    // writing it again could change the bytes and so the hash.
    expect(view.payloadHash).toBe(bytesToHex(sha256(new TextEncoder().encode(view.payloadDocument!))));
    expect(view.payloadVersion).toBe(1);
    const card = FulfillmentInspectionCard.read(view.payloadDocument!, view.payloadHash!, l.line, false, view.unit);
    expect(card.scopeLines).toEqual([`批次 #3：0.000000 至 12.000000 ${view.unit}`]);

    const receipt = buildInspectionPresentation(view, crypto.randomUUID())!;
    const after = await l.source.present(receipt);
    // The same body again is a replay under the same key: one receipt, one version step.
    const replay = await l.source.present(receipt);
    // The receipt turns the waiting range into a running one, with a deadline one day after the
    // clock's start.
    expect(after.ranges.map((r) => [r.status, r.deadline])).toEqual([['RUNNING', '2026-03-02T00:00:00.000Z']]);
    // Both answers must show the same version: from 5, both give 6. A replay counted as a new
    // command would give 7.
    expect([after.fulfillmentVersion, replay.fulfillmentVersion]).toEqual([
      view.fulfillmentVersion + 1,
      view.fulfillmentVersion + 1,
    ]);
  });

  it('accepts part of a range and keeps the rest under inspection', async () => {
    const l = line();
    seedRanges(l.fo, l.line, 'ROOT', true);
    const view = await l.source.view();
    // Accepting 2 to 5 out of 0 to 12 splits the range into three parts of 2, 3 and 7. No receipt
    // was sent, so the outer parts still wait for the notice.
    const after = await l.source.accept(acceptance(view, '2.000000', '5.000000'));
    expect(
      after.ranges.map((r) => `${r.rangeStart.toDecimalString()}-${r.rangeEnd.toDecimalString()} ${r.status}`),
    ).toEqual([
      '0.000000-2.000000 WAITING_NOTICE',
      '2.000000-5.000000 EXPLICITLY_CONFIRMED',
      '5.000000-12.000000 WAITING_NOTICE',
    ]);
  });

  // Each row is wrong in one respect, for example an end of 13 where 12 was delivered, or batch 4
  // where only 3 exists. The last column is a function because the view it needs exists only once
  // the test runs.
  it.each([
    ['a stale version', 'ROOT', 409, (v: InspectionOut) => acceptance(v, '0', '1', 3, v.fulfillmentVersion - 1)],
    ['a range beyond the delivered one', 'ROOT', 409, (v: InspectionOut) => acceptance(v, '10', '13')],
    ['another batch', 'ROOT', 409, (v: InspectionOut) => acceptance(v, '0', '1', 4)],
    ['a replenishment line', 'REPLENISHMENT', 409, (v: InspectionOut) => acceptance(v, '0', '1')],
    [
      'a receipt for another card text',
      'ROOT',
      409,
      (v: InspectionOut) =>
        new NegotiationPresentIn({
          expectedFulfillmentVersion: v.fulfillmentVersion,
          noticeId: v.noticeId!,
          operationReference: crypto.randomUUID(),
          payloadHash: '0'.repeat(64),
        }),
    ],
  ] as const)('refuses %s and changes nothing', async (_name, kind, status, build) => {
    const l = line();
    seedRanges(l.fo, l.line, kind, true);
    const view = await l.source.view();
    const body = build(view);
    // The type of the body picks the command: the last row is a receipt, the others are
    // acceptances.
    const sent = body instanceof InspectionAcceptIn ? l.source.accept(body) : l.source.present(body);
    await expect(sent).rejects.toMatchObject({ name: 'FulfillmentRefusal', status });
    // The whole view is compared, version included, so a refused command may not even move the
    // version.
    expect((await l.source.view()).toJsonObject()).toEqual(view.toJsonObject());
  });

  it('needs signing rights for both commands', async () => {
    const l = line();
    seedRanges(l.fo, l.line, 'ROOT', true);
    const view = await l.source.view();
    const user = backend.state.users[0]!;
    // The right is removed after the view is read, and only for organization 1001, so the commands
    // below are well formed and fail for the missing right.
    user.permissions[1001] = user.permissions[1001]!.filter((p) => p !== 'api:purchase:restaurant:settlement:sign');
    // `allSettled` keeps both results; `Promise.all` would reject on the first one and hide the
    // second.
    const refusals = await Promise.allSettled([
      l.source.accept(acceptance(view, '0', '1')),
      l.source.present(buildInspectionPresentation(view, crypto.randomUUID())!),
    ]);
    // A command that succeeds shows up as "fulfilled" and another kind of error as "rejected", so
    // a failing comparison tells which of them happened.
    expect(
      refusals.map((r) =>
        r.status === 'rejected' && r.reason instanceof FulfillmentRefusal ? r.reason.status : r.status,
      ),
    ).toEqual([403, 403]);
  });
});
