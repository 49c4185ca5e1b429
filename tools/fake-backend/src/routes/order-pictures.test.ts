/*
 * Checks over HTTP that purchase order lines carry product pictures which really load, for an
 * order placed from a seeded cart and for the orders in the list. Both tests share one backend and
 * one bearer token, set up before they run. `read` fetches a restaurant route and unwraps `data`,
 * `linesOf` flattens the fulfillment blocks of an order, and `pictures` then requests the
 * thumbnail of each line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../index.ts';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID } from '../seed.ts';
import { purchaseControls } from './purchase.ts';

let backend: FakeBackend;
let authorization: string;

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
  authorization = `Bearer ${backend.issueTokens(DEMO_USER_ID, { organizationId: DEMO_RESTAURANT_ID }).accessToken}`;
});
afterAll(() => backend.close());

type Json = Record<string, unknown>;

async function read(path: string, init: RequestInit = {}): Promise<Json> {
  const answer = await fetch(`${backend.apiUrl}/v1/purchase/restaurant/${path}`, { ...init, headers: { authorization, ...init.headers } });
  const body = (await answer.json()) as Json;
  // The body is passed as the assertion message, so an unexpected status shows the error code and
  // text the backend answered with.
  expect(answer.status, JSON.stringify(body)).toBe(200);
  return body['data'] as Json;
}

const linesOf = (order: Json) => (order['fulfillments'] as Json[]).flatMap((block) => block['lines'] as Json[]);
const thumbOf = (line: Json) => ((line['display_media'] as Json | undefined)?.['urls'] as Json | undefined)?.['thumb'];

/** Each line's picture as the browser would load it. */
async function pictures(order: Json): Promise<[number, string | null][]> {
  // `Promise.all` keeps the order of the lines, whichever request finishes first, so results can
  // be compared by position.
  return Promise.all(
    linesOf(order).map(async (line): Promise<[number, string | null]> => {
      const url = thumbOf(line);
      // A line without a thumbnail yields status 0, which no HTTP answer has, so it fails the
      // checks for 200 instead of dropping out.
      if (typeof url !== 'string') return [0, null];
      const answer = await fetch(url);
      return [answer.status, answer.headers.get('content-type')];
    }),
  );
}

describe('order lines carry their product pictures', () => {
  it('an order placed from the cart shows the picture the cart showed, under a URL that loads', async () => {
    purchaseControls(backend.ctx).seedLine(DEMO_RESTAURANT_ID, { sku_id: 7001, supplier_id: 2003, quantity: '1', user_id: DEMO_USER_ID });
    const cart = await read('cart');
    const cartLine = (cart['lines'] as Json[])[0]!;
    // Checkout sends the version of the cart read just before; changing the cart in between would
    // make that value outdated.
    const placed = await read('cart/checkout', {
      method: 'POST',
      headers: { 'if-match': String(cart['version']), 'content-type': 'application/json', 'idempotency-key': 'order-pictures-1' },
      body: JSON.stringify({ shortage_policy: 'REFUND' }),
    });
    const order = await read(`purchase-orders/${String(placed['purchase_order_id'])}`);
    const [line] = linesOf(order);
    expect((line!['display_media'] as Json)['id']).toBe((cartLine['display_media'] as Json)['id']);
    expect(await pictures(order)).toEqual([[200, 'image/png']]);
  });

  it('the demo orders and the list rows show their lines’ pictures', async () => {
    const list = await read('purchase-orders?page=1&page_size=20');
    const items = list['items'] as Json[];
    expect(items.length).toBeGreaterThanOrEqual(4);
    for (const item of items) {
      const order = await read(`purchase-orders/${String(item['purchase_order_id'])}`);
      expect((await pictures(order)).every(([status]) => status === 200), String(item['order_no'])).toBe(true);
      // Counts lines across blocks: two blocks with one line each need two previews.
      expect((item['preview_media'] as Json[]).length).toBe(linesOf(order).length);
    }
  });
});
