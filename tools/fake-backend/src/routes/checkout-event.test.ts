/*
 * Checks that a successful checkout publishes an order status event to the restaurant. The test
 * seeds one cart line through the purchase controls, places the order over HTTP and watches the
 * realtime controls of the same backend context. The spy has to be in place before checkout, or
 * the call would go unrecorded.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../index.ts';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID } from '../seed.ts';
import { purchaseControls } from './purchase.ts';
import { realtimeControls } from './realtime.ts';

let backend: FakeBackend;

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
});
afterAll(() => backend.close());

it('a placed order is announced to the restaurant as an order status change', async () => {
  purchaseControls(backend.ctx).seedLine(DEMO_RESTAURANT_ID, { sku_id: 7001, supplier_id: 2003, quantity: '1', user_id: DEMO_USER_ID });
  const publish = vi.spyOn(realtimeControls(backend.ctx), 'publish');
  const authorization = `Bearer ${backend.issueTokens(DEMO_USER_ID, { organizationId: DEMO_RESTAURANT_ID }).accessToken}`;
  // Checkout names the cart version it acts on, so the cart is read after seeding and its version
  // goes into `if-match`.
  const cart = (await (await fetch(`${backend.apiUrl}/v1/purchase/restaurant/cart`, { headers: { authorization } })).json()) as { data: { version: number } };
  const answer = await fetch(`${backend.apiUrl}/v1/purchase/restaurant/cart/checkout`, {
    method: 'POST',
    headers: {
      authorization,
      'if-match': String(cart.data.version),
      'content-type': 'application/json',
      'idempotency-key': 'checkout-event-1',
    },
    body: JSON.stringify({ shortage_policy: 'REFUND' }),
  });
  const body = (await answer.json()) as { data: { purchase_order_id: number } } & Record<string, unknown>;
  // The answer body serves as the assertion message, so a refused checkout shows its error in the
  // test output.
  expect(answer.status, JSON.stringify(body)).toBe(200);
  const id = body.data.purchase_order_id;
  expect(publish).toHaveBeenCalledWith(DEMO_RESTAURANT_ID, {
    event_type: 'purchase.order.status.changed',
    payload: { purchase_order_id: id, status: 'pending_acceptance' },
  });
});
