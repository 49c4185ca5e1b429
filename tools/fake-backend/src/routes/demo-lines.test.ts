/*
 * Checks over HTTP that the seeded line-inspection order is complete both at start and after a
 * reset. The order is looked up through the list and detail routes instead of by a fixed id, and
 * its two lines are then read through the workflow, dispatch, policy and window routes. The cases
 * share one backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID } from '../seed.ts';
import { startFakeBackend, type FakeBackend } from '../index.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, control: true });
});
afterAll(() => backend.close());

/**
 * Issues a new token for each read, so no token has to outlive a reset. Passing the path to expect
 * names the failing route.
 */
async function read(path: string): Promise<Record<string, unknown>> {
  const { accessToken } = backend.issueTokens(DEMO_USER_ID, { organizationId: DEMO_RESTAURANT_ID });
  const response = await fetch(`${backend.apiUrl}${path}`, {
    headers: { authorization: `Bearer ${accessToken}`, 'x-organization-context': String(DEMO_RESTAURANT_ID) },
  });
  expect(response.status, path).toBe(200);
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

async function demoLines(): Promise<{ fo: number; lines: number[] }> {
  const list = await read('/v1/purchase/restaurant/purchase-orders?page_size=100');
  for (const { purchase_order_id: id } of list['items'] as { purchase_order_id: number }[]) {
    const order = await read(`/v1/purchase/restaurant/purchase-orders/${id}`);
    const blocks = order['fulfillments'] as {
      fulfillment_order_id: number;
      receipt_confirmation_mode: string;
      lines: { order_line_id: number }[];
    }[];
    const block = blocks.find((b) => b.receipt_confirmation_mode === 'LINE_INSPECTION');
    if (block) return { fo: block.fulfillment_order_id, lines: block.lines.map((line) => line.order_line_id) };
  }
  throw new Error('no line-inspection demo order');
}

describe('demo line-inspection order', () => {
  it.each(['at start', 'after a reset'])('offers a delivered batch and a line awaiting agreement %s', async (when) => {
    // Runs against the backend the first case has already used, so it shows that the reset hooks
    // seed the order again.
    if (when === 'after a reset') backend.reset();
    const { fo, lines } = await demoLines();
    const base = `/v1/purchase/restaurant/fulfillment-orders/${fo}/lines`;
    const delivered = await read(`${base}/${lines[0]}/workflow`);
    expect(delivered).toMatchObject({
      mode: 'STRUCTURED',
      can_negotiate: true,
      can_inspect: true,
      policy_agreed: true,
      delivery_agreed: true,
    });
    const batches = (await read(`${base}/${lines[0]}/dispatch/batches`))['items'] as Record<string, unknown>[];
    expect(batches).toHaveLength(1);
    // The single range runs from zero to 12.5, the full ordered quantity, so nothing is left
    // undelivered.
    expect(batches[0]).toMatchObject({ delivered_ranges: [{ range_start: '0.000000', range_end: '12.500000' }] });
    const policy = await read(`${base}/${lines[0]}/policy`);
    expect(policy['state']).toBe('AGREED');
    // The workflow, the consent and the agreed window are seeded separately. These checks fail if
    // their policy hashes drift apart.
    expect(delivered['policy_hash']).toBe((policy['consents'] as { terms_hash: string }[])[0]!.terms_hash);
    const windows = await read(`${base}/${lines[0]}/delivery-windows`);
    expect(windows['agreed_window']).toMatchObject({ state: 'AGREED', policy_hash: delivered['policy_hash'] });
    const waiting = await read(`${base}/${lines[1]}/workflow`);
    expect(waiting).toMatchObject({
      mode: 'STRUCTURED',
      can_view_policy: true,
      policy_agreed: false,
      can_arrange_delivery: true,
      delivery_agreed: false,
    });
  });
});
