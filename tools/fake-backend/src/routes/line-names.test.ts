/*
 * Checks, over real HTTP against a fake backend started for the suite, the wording by which
 * dispatch batches and receipts are shown to the user. Setup looks through the seeded orders for a
 * line with receipt by line inspection and keeps its path, which both tests then build on. They
 * share that line and the backend's state, so what one test posts is still there for the next.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID } from '../seed.ts';
import { startFakeBackend, type FakeBackend } from '../index.ts';

type Json = Record<string, unknown>;

let backend: FakeBackend;
let base: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock is pinned because the first test expects a
  // literal time: 05:21 UTC is 13:21 in Beijing, eight hours ahead.
  backend = await startFakeBackend({ port: 0, now: () => Date.parse('2026-12-21T05:21:00Z') });
  const list = await call('GET', '/v1/purchase/restaurant/purchase-orders?page_size=100');
  for (const { purchase_order_id: id } of list['items'] as { purchase_order_id: number }[]) {
    const order = await call('GET', `/v1/purchase/restaurant/purchase-orders/${id}`);
    const block = (order['fulfillments'] as Json[]).find((b) => b['receipt_confirmation_mode'] === 'LINE_INSPECTION');
    // The loop doesn't stop at a match, so with several suitable orders the last one listed
    // supplies the line.
    if (block) base = `/v1/purchase/restaurant/fulfillment-orders/${String(block['fulfillment_order_id'])}/lines/${String((block['lines'] as Json[])[0]!['order_line_id'])}`;
  }
});
afterAll(() => backend.close());

/**
 * Sends one request as the demo restaurant user and returns the data part of the answer. A body
 * marks a command: it gets a fresh idempotency key and repeats its expected version in if-match,
 * so such a body must carry expected_fulfillment_version. Any status but 200 fails the test with
 * the whole answer in the message.
 */
async function call(method: string, path: string, body?: Json): Promise<Json> {
  const { accessToken } = backend.issueTokens(DEMO_USER_ID, { organizationId: DEMO_RESTAURANT_ID });
  const response = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${accessToken}`,
      ...(body ? { 'content-type': 'application/json', 'idempotency-key': randomUUID(), 'if-match': String(body['expected_fulfillment_version']) } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = (await response.json()) as { data: Json };
  expect(response.status, `${method} ${path}: ${JSON.stringify(answer)}`).toBe(200);
  return answer.data;
}

/**
 * Asked for again before each command, since an earlier command may have moved the line's version
 * on.
 */
const version = async () => Number((await call('GET', `${base}/workflow`))['fulfillment_version']);

describe('what the line screens name a batch by', () => {
  it('a receipt offered as a claim source is named by its revision and Beijing time, not its client-made reference', async () => {
    const reference = randomUUID();
    await call('POST', `${base}/physical-receipts`, {
      batch_reference: reference,
      expected_fulfillment_version: await version(),
      expected_revision: 0,
      received_quantity: '12.500000',
      rejected_quantity: '0.000000',
      unverified_quantity: '0.000000',
      statement: '',
      unit: 'JIN',
    });
    const sources = (await call('GET', `${base}/claim-sources?source_kind=PHYSICAL_RECEIPT&after_id=0&limit=20`))['items'] as Json[];
    // Compares the whole list, so a second receipt on this line would fail the test as well as a
    // wrong name.
    expect(sources.map((source) => source['description'])).toEqual(['实收记录 第1版 · 2026-12-21 13:21']);
  });

  it('the ranges of saved terms name their dispatch batch by its reference', async () => {
    const scope = { batch_id: 9001, range_end: '2.000000', range_start: '0.000000', source_kind: 'DISPATCH_BATCH' };
    const gap = { range_end: '1.000000', range_start: '0.000000', source_kind: 'ORDER_GAP' };
    const draft = await call('POST', `${base}/offer-drafts`, {
      expected_draft_revision: 0,
      expected_fulfillment_version: await version(),
      operation_reference: randomUUID(),
      intent: { recognized: [], rejected: [], resolved_claim_ids: [], scope: [scope, gap], short: [scope], statement: { facts: '少两斤' }, unresolved_claim_ids: [] },
    });
    const terms = draft['terms'] as Json;
    // Only the range with a batch_id gains a reference, 9001 becoming "B9001"; the order gap has
    // no batch and must come back unchanged.
    expect([terms['scope'], terms['short'], terms['rejected']]).toEqual([[{ ...scope, batch_reference: 'B9001' }, gap], [{ ...scope, batch_reference: 'B9001' }], []]);
  });
});
