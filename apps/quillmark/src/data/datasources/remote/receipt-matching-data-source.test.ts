/*
 * Exercises the matching of a physical receipt to delivered batch ranges, through the real data
 * source and a signed-in client against the fake backend. Control calls set up an order, its
 * batches and its receipts; the data source then reads the basis, records revisions and pages
 * through them. A recording must name the current fulfillment version and the revision it follows,
 * so tests read the view first and pass its version on. Refusals are checked by status: 409 for
 * conflicts with stored data, 422 for an empty first matching and 403 for a missing right.
 */
import { describe, expect, it } from 'vitest';
import { type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { fulfillmentIdempotencyKey, Quantity } from 'tarnwell-core';
import { ReceiptMatchIn, ReceiptMatchRangeIn } from '../../contracts/generated/receipt.generated.ts';
import { ReceiptMatchingDataSourceImpl } from './receipt-matching-data-source.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';

/**
 * Both are filled by the callback below, so helpers may read them while a test runs but not while
 * the module loads.
 */
let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({ control: true }, (world) => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ backend, client } = world);
});

/**
 * Uses plain fetch rather than the client, so setup calls bypass the code under test. The status
 * check makes a broken setup fail here and not later as a puzzling assertion.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Ranges are half-open: '0' to '5' covers five units and touches a range starting at '5' without
 * overlapping it.
 */
const range = (batchId: number, start: string, end: string, kind = 'QUALIFIED') =>
  new ReceiptMatchRangeIn({ batchId, kind, rangeStart: Quantity.parse(start), rangeEnd: Quantity.parse(end) });

/**
 * The defaults describe a first matching: revision 0 says that none exists yet. A later recording
 * must name the revision it replaces, as in { revision: 1 }.
 */
function matchIn(
  receiptId: number,
  version: number,
  ranges: ReceiptMatchRangeIn[],
  fields: Partial<{ revision: number; statement: string; reference: string }> = {},
): ReceiptMatchIn {
  return new ReceiptMatchIn({
    expectedFulfillmentVersion: version,
    expectedMatchRevision: fields.revision ?? 0,
    operationReference: fields.reference ?? 'op-1',
    ranges,
    receiptId,
    statement: fields.statement ?? '核对本次正常收货来自批次 B-1',
    windowId: 1,
  });
}

/** A line with two delivered batches ([0,8) of B-1, [0,3) of B-2) and a receipt of 5 qualified, 1 rejected. */
async function line(receipt: Record<string, unknown> = { qualified_quantity: '5', rejected_quantity: '1' }) {
  const { orders } = (await control('/__fake/purchase-orders', {
    clear: true,
    status: 'delivered_pending_receipt',
    fulfillments: [{ lines: [{ spu_name: '西兰花', spec_text: '', quantity: '12.5', unit: 'KG', unit_price: '6.5' }] }],
  })) as unknown as {
    orders: { fulfillments: { fulfillment_order_id: number; lines: { order_line_id: number }[] }[] }[];
  };
  const block = orders[0]!.fulfillments[0]!;
  const [fo, lineId] = [block.fulfillment_order_id, block.lines[0]!.order_line_id];
  // Declares one delivered range starting at 0 and returns the id of the batch made for it.
  const batch = (reference: string, end: string) =>
    control(`/__fake/lines/${fo}/${lineId}/dispatch/batches`, {
      batch_reference: reference,
      delivered_ranges: [{ range_start: '0.000000', range_end: end }],
    }).then((made) => (made['items'] as { batch_id: number }[])[0]!.batch_id);
  // The batches are awaited one after the other, and the receipt is made after both, so it always
  // meets the same 8 + 3 delivered units.
  const b1 = await batch('B-1', '8.000000');
  const b2 = await batch('B-2', '3.000000');
  const made = await control(`/__fake/lines/${fo}/${lineId}/physical-receipts`, receipt);
  const receiptId = made['receipt_id'] as number;
  return { fo, lineId, b1, b2, receiptId, source: new ReceiptMatchingDataSourceImpl(fo, lineId, receiptId, client) };
}

describe('ReceiptMatchingDataSource against the fake backend', () => {
  it('reads the basis, records under the key of the line path and body, replays a resend and pages the history', async () => {
    const { fo, lineId, b1, b2, receiptId, source } = await line();
    const basis = await source.view();
    expect([basis.status, basis.qualifiedQuantity.toString(), basis.latestMatch]).toEqual([
      'UNMATCHED',
      '5.000000',
      null,
    ]);
    // Accounts for the whole receipt: 5 qualified units from B-1 and 1 rejected unit from B-2.
    const body = matchIn(receiptId, basis.fulfillmentVersion, [range(b1, '0', '5'), range(b2, '0', '1', 'REJECTED')]);
    const saved = await source.record(body);
    // The same body gives the same key, so this resend returns the stored match instead of making
    // revision 2.
    const again = await source.record(body);
    expect([saved.revision, again.matchId, saved.ranges.map((r) => r.batchReference)]).toEqual([
      1,
      saved.matchId,
      ['B-1', 'B-2'],
    ]);

    const linePath = `v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}`;
    const posts = backend.requestLog.forPath(`/api/${linePath}/receipt-matchings`).filter((e) => e.method === 'POST');
    // Computed apart from the data source, from the line path and the exact body text. The posts
    // went to the longer receipt-matchings path, so equality proves that the posted path is not
    // what is keyed.
    const key = fulfillmentIdempotencyKey(linePath, body.toJson().toJsonText());
    expect(posts.map((e) => [e.headers['idempotency-key'], e.headers['if-match']])).toEqual([
      [key, String(basis.fulfillmentVersion)],
      [key, String(basis.fulfillmentVersion)],
    ]);

    const after = await source.view();
    expect([after.status, after.latestMatch?.matchId]).toEqual(['MATCHED', saved.matchId]);
    // An empty list of ranges clears the matching. That is accepted here because revision 1
    // exists; as a first matching it is refused with 422 in the table below.
    const second = await source.record(
      matchIn(receiptId, after.fulfillmentVersion, [], { revision: 1, statement: '清除归属', reference: 'op-2' }),
    );
    expect((await source.history(0)).map((m) => m.matchId)).toEqual([saved.matchId, second.matchId]);
    // The cursor is exclusive: paging after the first match returns just the second, and paging
    // after the second returns nothing.
    expect((await source.history(saved.matchId)).map((m) => m.matchId)).toEqual([second.matchId]);
    expect(await source.history(second.matchId)).toEqual([]);
    const page = backend.requestLog.forPath(`/api/${linePath}/physical-receipts/${receiptId}/matching/history`)[0]!;
    expect(page.query).toMatchObject({ after_id: '0', limit: '20' });
  });

  // These cases use a receipt of 5 qualified and 3 rejected units. Ranges [0,5) and [5,8) meet at
  // 5 and pass, while [4,5) lies inside [0,5) and conflicts. B-2 ends at 3, so [2,4) runs past it.
  // 5.000001 exceeds the qualified 5 by the smallest step that six decimals allow.
  it.each([
    ['[0,5) and [5,8) of one batch', (b1: number) => [range(b1, '0', '5'), range(b1, '5', '8', 'REJECTED')], 'ok'],
    ['[0,5) on two batches', (b1: number, b2: number) => [range(b1, '0', '3'), range(b2, '0', '2')], 'ok'],
    ['[0,5) and [4,8) of one batch', (b1: number) => [range(b1, '0', '5'), range(b1, '4', '5', 'REJECTED')], 409],
    ['a range past the delivered end', (_b1: number, b2: number) => [range(b2, '2', '4')], 409],
    ['a qualified total over the receipt', (b1: number) => [range(b1, '0', '5.000001')], 409],
    ['an empty first matching', () => [], 422],
  ])('%s', async (_label, ranges, outcome) => {
    const { b1, b2, receiptId, source } = await line({ qualified_quantity: '5', rejected_quantity: '3' });
    // The version is read just before recording, so a refusal comes from the ranges and not from
    // an outdated version.
    const body = matchIn(receiptId, (await source.view()).fulfillmentVersion, ranges(b1, b2));
    if (outcome === 'ok') await expect(source.record(body)).resolves.toMatchObject({ revision: 1 });
    else await expect(source.record(body)).rejects.toMatchObject({ name: 'FulfillmentRefusal', status: outcome });
  });

  it('keeps goods matched to one receipt from another, refuses a stale revision, and asks for review after a correction', async () => {
    const { fo, lineId, b1, receiptId, source } = await line();
    const version = (await source.view()).fulfillmentVersion;
    await source.record(matchIn(receiptId, version, [range(b1, '0', '5')]));
    const other = await control(`/__fake/lines/${fo}/${lineId}/physical-receipts`, { qualified_quantity: '3' });
    const otherSource = new ReceiptMatchingDataSourceImpl(fo, lineId, other['receipt_id'] as number, client);
    const otherVersion = (await otherSource.view()).fulfillmentVersion;
    // The first receipt already holds [0,5) of B-1, so [4,6) collides on the unit from 4 to 5
    // although it belongs to another receipt.
    await expect(
      otherSource.record(matchIn(other['receipt_id'] as number, otherVersion, [range(b1, '4', '6')])),
    ).rejects.toMatchObject({ status: 409 });
    // Keeps the default revision 0 although revision 1 is recorded. The version was read after
    // that recording, and the new reference changes the body and hence the key, so this is not
    // answered as a replay.
    await expect(
      source.record(matchIn(receiptId, otherVersion, [range(b1, '0', '4')], { reference: 'op-stale' })),
    ).rejects.toMatchObject({ status: 409 });

    const corrected = await control(`/__fake/lines/${fo}/${lineId}/physical-receipts`, {
      correctsReceiptId: receiptId,
      qualified_quantity: '4',
    });
    // Still reads through the original receipt's id. The basis now names the correcting receipt as
    // current, while the latest match continues to point at the one it was made for.
    const review = await source.view();
    expect([review.status, review.currentReceipt.receiptId, review.latestMatch?.receiptId]).toEqual([
      'REVIEW_REQUIRED',
      corrected['receipt_id'],
      receiptId,
    ]);
    // The corrected receipt is matched again, naming the earlier matching's revision.
    await expect(
      source.record(
        matchIn(corrected['receipt_id'] as number, review.fulfillmentVersion, [range(b1, '0', '4')], { revision: 1 }),
      ),
    ).resolves.toMatchObject({ revision: 2, receiptId: corrected['receipt_id'] });
  });

  it('needs the receipt right to record', async () => {
    const { b1, receiptId, source } = await line();
    const version = (await source.view()).fulfillmentVersion;
    const user = backend.state.users[0]!;
    const rights = user.permissions as Record<number, string[]>;
    // The version was read beforehand and reading stays allowed without this right, so the final
    // view can show that the refused recording stored nothing.
    rights[1001] = rights[1001]!.filter((right) => right !== 'api:purchase:restaurant:receipt:confirm');
    await expect(source.record(matchIn(receiptId, version, [range(b1, '0', '5')]))).rejects.toMatchObject({
      status: 403,
    });
    expect((await source.view()).latestMatch).toBeNull();
  });
});
