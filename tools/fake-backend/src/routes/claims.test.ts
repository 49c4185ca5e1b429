/*
 * Exercises claim registration over HTTP on a line-inspection line of the seeded demo data.
 * `demoLine` finds the line, `firstSource` picks a record to base the claim on, `registration`
 * builds the body and `command` posts it with the line's current version. The second test follows
 * one claim through a saved draft, the draft context and an opened negotiation. The tests share
 * one backend, which is reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID } from '../seed.ts';
import { startFakeBackend, type FakeBackend } from '../index.ts';
import { findLine } from './fulfillment.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, control: true });
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());

type Wire = Record<string, unknown>;

const headers = (): Record<string, string> => ({
  authorization: `Bearer ${backend.issueTokens(DEMO_USER_ID, { organizationId: DEMO_RESTAURANT_ID }).accessToken}`,
  'x-organization-context': String(DEMO_RESTAURANT_ID),
});

/**
 * Asserts status 200 before unwrapping `data`, with the path as the message, so a failed read is
 * reported here and not as a missing field later.
 */
async function read(path: string): Promise<Wire> {
  const response = await fetch(`${backend.apiUrl}${path}`, { headers: headers() });
  expect(response.status, path).toBe(200);
  return ((await response.json()) as { data: Wire }).data;
}

/**
 * Runs on across tests and is not reset, so no two commands of this file share an idempotency key.
 */
let keys = 0;
async function command(line: DemoLine, path: string, body: Wire): Promise<{ status: number; data: Wire; message: string }> {
  // The version is looked up in the backend's own state on each call. Consecutive commands in one
  // test therefore need no reread, even after an earlier command has changed the line.
  const version = findLine(backend.ctx, line.fo, line.id)!.block.version;
  const response = await fetch(`${backend.apiUrl}${line.path}${path}`, {
    method: 'POST',
    headers: {
      ...headers(),
      'content-type': 'application/json',
      'if-match': String(version),
      'idempotency-key': `claims-test-key-${String(++keys).padStart(6, '0')}`,
    },
    body: JSON.stringify({ expected_fulfillment_version: version, operation_reference: `op-${keys}`, ...body }),
  });
  // `++keys` runs while the headers are built, before the body, so key 000001 travels with `op-1`.
  // The caller's fields are spread last and may replace the defaults.
  const answer = (await response.json()) as { data: Wire; message: string };
  return { status: response.status, data: answer.data, message: answer.message };
}

interface DemoLine {
  fo: number;
  id: number;
  path: string;
}

/** The demo's delivered line of the line-inspection order (structured, one dispatch batch). */
async function demoLine(): Promise<DemoLine> {
  const list = await read('/v1/purchase/restaurant/purchase-orders?page_size=100');
  for (const { purchase_order_id: id } of list['items'] as { purchase_order_id: number }[]) {
    const order = await read(`/v1/purchase/restaurant/purchase-orders/${id}`);
    const blocks = order['fulfillments'] as { fulfillment_order_id: number; receipt_confirmation_mode: string; lines: { order_line_id: number }[] }[];
    // The mode is shown in the order detail, so orders are opened one by one until a block
    // matches.
    const block = blocks.find((b) => b.receipt_confirmation_mode === 'LINE_INSPECTION');
    if (block) {
      const lineId = block.lines[0]!.order_line_id;
      return { fo: block.fulfillment_order_id, id: lineId, path: `/v1/purchase/restaurant/fulfillment-orders/${block.fulfillment_order_id}/lines/${lineId}` };
    }
  }
  throw new Error('no line-inspection demo order');
}

async function firstSource(line: DemoLine, kind: string): Promise<Wire> {
  const page = await read(`${line.path}/claim-sources?source_kind=${kind}&after_id=0&limit=100`);
  return (page['items'] as Wire[])[0]!;
}

/**
 * Claims the first two units of the record, in the six-digit form the route requires.
 * `commercial_ranges` is empty on purpose: that is what makes the acknowledgement matter for a
 * source other than a dispatch batch.
 */
const registration = (source: Wire, acknowledged: boolean): Wire => ({
  acknowledge_unmapped_scope: acknowledged,
  commercial_ranges: [],
  problem_kind: 'SHORTAGE',
  range_end: '2.000000',
  range_start: '0.000000',
  source_id: source['source_id'],
  source_kind: source['source_kind'],
  statement: { facts: '少送2斤', receipt_evidence_ids: [], unable_to_provide_reason: '现场未拍照' },
});

describe('claim registration on a structured line', () => {
  // A dispatch batch needs no acknowledgement. The order line as a whole does, so the same body is
  // refused with false and accepted with true.
  it.each([
    ['DISPATCH_BATCH', false, 200],
    ['ORDER_LINE_BASIS', false, 422],
    ['ORDER_LINE_BASIS', true, 200],
  ] as const)('on a %s record with acknowledgement %s answers %i', async (kind, acknowledged, status) => {
    const line = await demoLine();
    const answer = await command(line, '/claims', registration(await firstSource(line, kind), acknowledged));
    expect(answer.status).toBe(status);
    if (status === 422) expect(answer.message).toBe('未定位批次时须确认知晓影响');
  });

  it('carries a claim registered here into the draft and the negotiation as whole claims', async () => {
    const line = await demoLine();
    const registered = await command(line, '/claims', registration(await firstSource(line, 'DISPATCH_BATCH'), false));
    expect(registered.status).toBe(200);
    const claimId = registered.data['claim_id'];
    const intent = { resolved_claim_ids: [claimId], unresolved_claim_ids: [], statement: { facts: '少送2斤', receipt_evidence_ids: [] } };
    const saved = await command(line, '/offer-drafts', { expected_draft_revision: 0, intent });
    expect(saved.status).toBe(200);
    // Read between the two commands, while the saved draft is the latest one.
    const context = await read(`${line.path}/offer-draft-context`);
    const opened = await command(line, '/negotiations', { intent });
    expect(opened.status).toBe(200);
    // Taken after the last command, so it is an upper bound for the versions in the three answers,
    // which were produced at different moments.
    const version = findLine(backend.ctx, line.fo, line.id)!.block.version;
    for (const claims of [saved.data['claims'], (context['latest'] as Wire)['claims'], opened.data['claims']] as Wire[][]) {
      expect(claims).toHaveLength(1);
      expect(claims[0]).toMatchObject({ claim_id: claimId, fulfillment_version: expect.any(Number) });
      expect(claims[0]!['fulfillment_version']).toBeLessThanOrEqual(version);
    }
  });
});
