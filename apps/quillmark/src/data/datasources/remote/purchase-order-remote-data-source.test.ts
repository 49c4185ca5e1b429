/*
 * Checks the purchase order and ticket data sources against a fake backend over real HTTP, mostly
 * by comparing the logged request with the exact query, body text and idempotency key expected.
 * One backend serves the whole run, while its state, the client and both data sources are rebuilt
 * before each test. Tests seed their own orders through a control endpoint, act through the data
 * sources, then read back the result or the log. The last group injects canned answers to pin down
 * how envelopes are judged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { purchaseOrderControls, startFakeBackend, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  Quantity,
  TarnwellVortanApiClient,
  uuidV5,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { purchaseCommandIdempotencyKey } from '../../../core/purchase/purchase-command-keys.ts';
import { PurchaseOrderRemoteDataSourceImpl } from './purchase-order-remote-data-source.ts';
import { TicketRemoteDataSourceImpl } from './ticket-remote-data-source.ts';
import { FulfillmentRefusal } from './fulfillment-line-answer.ts';
import { PhysicalReceiptIn } from '../../contracts/generated/receipt.generated.ts';

/**
 * Set on the client as its organization context before any request is made.
 */
const ORG = 1001;
let backend: FakeBackend;
let clock: FakeClock;
let scheduler: AccessTokenRefreshScheduler;
let orders: PurchaseOrderRemoteDataSourceImpl;
let tickets: TicketRemoteDataSourceImpl;

beforeAll(async () => {
  // Months count from 0 here, so 11 is December.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  // The system picks the port, so the base URL is taken from the started backend on the next line.
  backend = await startFakeBackend({ port: 0, now: () => clock.now(), control: true });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
// Each test configures a new scheduler, so the old one is stopped before it is replaced.
afterEach(() => scheduler.stop());

beforeEach(async () => {
  backend.reset();
  // Orders are emptied on top of the reset, so exact totals such as 45 count only what the test
  // seeded.
  purchaseOrderControls(backend.ctx).orders.clear();
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  scheduler = new AccessTokenRefreshScheduler(clock);
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    // A constant id keeps the client from depending on a real device.
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: scheduler,
  });
  client.organizationContextId = ORG;
  const issued = backend.issueTokens(backend.state.users[0]!.id);
  // Awaited so that the tokens are stored before a test sends its first request.
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  orders = new PurchaseOrderRemoteDataSourceImpl(client);
  tickets = new TicketRemoteDataSourceImpl(client);
});

/**
 * Creates orders with a plain fetch instead of the client under test. Without a count it yields
 * one order, and the returned ids and versions are what the tests pass to the commands.
 */
async function seed(
  body: Record<string, unknown>,
): Promise<{ purchase_order_id: number; fulfillments: { fulfillment_order_id: number; version: number }[] }[]> {
  const response = await fetch(`${backend.url}/__fake/purchase-orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { orders: never[] }).orders;
}

/**
 * Logged paths start with /api, while the data sources pass theirs starting at v1.
 */
const logOf = (path: string) => backend.requestLog.forPath(path);

describe('purchase order data source against the backend', () => {
  // Page 0 becomes 1, the filter is trimmed, and a blank or null filter sends no status at all.
  it.each([
    [0, '  delivered_pending_receipt ', { page: '1', page_size: '20', status: 'delivered_pending_receipt' }],
    [2, '   ', { page: '2', page_size: '20' }],
    [1, null, { page: '1', page_size: '20' }],
  ])('asks page %d with filter %j as %j', async (page, filter, query) => {
    await orders.listPurchaseOrders(page, filter);
    const [entry] = logOf('/api/v1/purchase/restaurant/purchase-orders');
    expect(entry!.query).toEqual(query);
  });

  it('reads 45 orders as pages of 20 with the total, and legacy pages without pagination', async () => {
    await seed({ count: 45, status: 'delivered_pending_receipt' });
    const first = await orders.listPurchaseOrders(1, 'delivered_pending_receipt');
    expect([first.items.length, first.pagination?.total]).toEqual([20, 45]);
    await seed({ legacy_pagination: true });
    // Two full pages take 40 of the 45 orders, so page 3 holds 5. The legacy answer has no
    // pagination, which must read as null and not as an error.
    const third = await orders.listPurchaseOrders(3, 'delivered_pending_receipt');
    expect([third.items.length, third.pagination]).toEqual([5, null]);
  });

  it('cancels under the order-scoped key with If-Match, so two orders with one reason are both cancelled', async () => {
    const [a, b] = await seed({ count: 2, status: 'pending_acceptance', version: 3 });
    // Both orders share the reason and version 3, so their body texts are identical and only the
    // order id tells the keys apart.
    for (const order of [a!, b!]) {
      const cancelled = await orders.cancelPurchaseOrder(order.purchase_order_id, '  送错日期 ', 3);
      expect(cancelled.status).toBe('cancelled');
    }
    const [entry] = logOf(`/api/v1/purchase/restaurant/purchase-orders/${a!.purchase_order_id}/cancel`);
    // Field order and the trimmed reason matter, because this exact text is hashed into the key.
    const body = '{"cancel_reason_text":"送错日期","expected_purchase_version":3}';
    expect(JSON.stringify(entry!.body)).toBe(body);
    expect(entry!.headers['if-match']).toBe('3');
    // The key is spelled out here as well as taken from the helper below. Since the data source
    // uses that helper too, only this line would catch a change of its scheme.
    expect(entry!.headers['idempotency-key']).toBe(uuidV5(`purchase/cancel/${a!.purchase_order_id}:${body}`));
    expect(entry!.headers['idempotency-key']).toBe(
      purchaseCommandIdempotencyKey(`cancel/${a!.purchase_order_id}`, body),
    );
  });

  it('fails a cancel the server refuses with its message', async () => {
    const [order] = await seed({ status: 'accepted' });
    // An accepted order can no longer be withdrawn; the server's own message must reach the caller
    // instead of the fallback 取消失败.
    await expect(orders.cancelPurchaseOrder(order!.purchase_order_id, '不要了', 1)).rejects.toThrow(
      '供应商已接单，不能撤销',
    );
  });

  it('confirms the receipt of a legacy block under its version', async () => {
    const [order] = await seed({ status: 'delivered_pending_receipt' });
    const fo = order!.fulfillments[0]!;
    await orders.confirmFulfillmentReceipt(fo.fulfillment_order_id, fo.version);
    // The command returns nothing, so its effect is read back from the order.
    const detail = await orders.getPurchaseOrder(order!.purchase_order_id);
    expect(detail.fulfillments[0]!.status).toBe('completed');
    const [entry] = logOf(`/api/v1/purchase/restaurant/fulfillment-orders/${fo.fulfillment_order_id}/confirm-receipt`);
    // The hashed text is the scope with the fulfillment id, a colon, then the body exactly as
    // sent.
    expect(entry!.headers['idempotency-key']).toBe(
      uuidV5(`purchase/confirm-receipt/${fo.fulfillment_order_id}:{"expected_fulfillment_version":${fo.version}}`),
    );
  });

  it('lists open tickets and creates a dispute under the ticket key', async () => {
    const [order] = await seed({ status: 'delivered_pending_receipt', fulfillments: [{ version: 4 }] });
    const fo = order!.fulfillments[0]!.fulfillment_order_id;
    expect(await tickets.listTickets(fo)).toEqual([]);
    // Version 4 matches the seeded fulfillment, and the padded description must arrive trimmed.
    const ticket = await tickets.createTicket(' 联系供应商 ', 4, fo, 'DISPUTE');
    expect(ticket.isOpenForChat).toBe(true);
    expect((await tickets.listTickets(fo)).map((t) => t.ticketId)).toEqual([ticket.ticketId]);
    // Listing and creating share this path, so the two list requests are filtered out by method.
    const [entry] = logOf(`/api/v1/purchase/restaurant/fulfillment-orders/${fo}/tickets`).filter(
      (e) => e.method === 'POST',
    );
    const body = '{"description":"联系供应商","expected_fulfillment_version":4,"ticket_type":"DISPUTE"}';
    expect(JSON.stringify(entry!.body)).toBe(body);
    expect(entry!.headers['idempotency-key']).toBe(uuidV5(`purchase/ticket/create/${fo}:${body}`));
  });
});

describe('physical receipts against the backend', () => {
  // Builds a receipt with 1 rejected and nothing unverified. Revision 0 opens a batch; a higher
  // one corrects it and carries a statement.
  const receiptIn = (version: number, revision: number, batch = 'B-1', received = '5') =>
    new PhysicalReceiptIn({
      batchReference: batch,
      expectedFulfillmentVersion: version,
      expectedRevision: revision,
      receivedQuantity: Quantity.parse(received),
      rejectedQuantity: Quantity.parse('1'),
      unverifiedQuantity: Quantity.zero,
      statement: revision > 0 ? '更正' : '',
      unit: 'KG',
    });

  it('records a batch and its correction as revisions, lists both in order after an id, and reads refusals as line refusals', async () => {
    const [order] = await seed({ status: 'delivered_pending_receipt' });
    const fo = order!.fulfillments[0]!.fulfillment_order_id;
    // The seed result has no line ids, so this one is taken from the backend's own state.
    const lineId = purchaseOrderControls(backend.ctx).orders.get(order!.purchase_order_id)!.fulfillments[0]!.lines[0]!
      .order_line_id;
    // 5 received less 1 rejected gives 4 qualified. Recording also moves the fulfillment from
    // version 1 to 2.
    const first = await orders.recordPhysicalReceipt(fo, lineId, receiptIn(1, 0));
    expect([first.revision, first.qualifiedQuantity.toDecimalString(), first.fulfillmentVersion]).toEqual([
      1,
      '4.000000',
      2,
    ]);
    // Expects version 2 and revision 1, both left by the first receipt; the correction adds a new
    // receipt pointing at the old one.
    const second = await orders.recordPhysicalReceipt(fo, lineId, receiptIn(2, 1, 'B-1', '6'));
    expect([second.revision, second.supersedesReceiptId]).toEqual([2, first.receiptId]);
    expect((await orders.listPhysicalReceipts(fo, lineId, 0)).map((r) => r.receiptId)).toEqual([
      first.receiptId,
      second.receiptId,
    ]);
    // The given id itself is excluded, so only the correction remains.
    expect((await orders.listPhysicalReceipts(fo, lineId, first.receiptId)).map((r) => r.receiptId)).toEqual([
      second.receiptId,
    ]);
    expect(
      logOf(`/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/physical-receipts`).at(-1)!.query,
    ).toEqual({
      after_id: String(first.receiptId),
      limit: '100',
    });

    // Correcting the older revision, or a new batch at revision 1, is refused; so is a stale version.
    for (const [body, status, code] of [
      [receiptIn(3, 1), 409, 'RECEIPT_REVISION_CONFLICT'],
      [receiptIn(3, 1, 'B-2'), 409, 'RECEIPT_REVISION_CONFLICT'],
      [receiptIn(2, 0, 'B-3'), 409, 'VERSION_CONFLICT'],
    ] as const) {
      // Turns the rejection into a value so its fields can be compared; a receipt accepted by
      // mistake would fail the instance check. The fulfillment is at version 3 by now, so the
      // first two bodies pass on version and fail on revision, while the third fails on version.
      const refusal = await orders.recordPhysicalReceipt(fo, lineId, body).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(FulfillmentRefusal);
      expect([(refusal as FulfillmentRefusal).status, (refusal as FulfillmentRefusal).code]).toEqual([status, code]);
    }
  });
});

describe('older envelope rules', () => {
  // A success code without data still fails, and code 0 fails even with data. A blank message
  // gives way to the default text, and others are trimmed.
  it.each([
    [{ code: 200, message: '' }, '请求失败'],
    [{ code: 200, message: '  没有数据 ' }, '没有数据'],
    [{ code: 0, message: '', data: { items: [] } }, '请求失败'],
  ])('a list answered %j fails with %s', async (body, text) => {
    backend.faults.add({ path: '/api/v1/purchase/restaurant/purchase-orders', status: 200, body, times: 1 });
    await expect(orders.listPurchaseOrders(1)).rejects.toThrow(text);
  });

  it('confirm receipt succeeds on a 2xx code alone, and fails with its own fallback', async () => {
    backend.faults.add({
      path: '/api/v1/purchase/restaurant/fulfillment-orders/{id}/confirm-receipt',
      status: 200,
      body: { code: 200 },
      times: 1,
    });
    // No order is seeded here; the injected answer alone decides the outcome, so id 9 need not
    // exist.
    await expect(orders.confirmFulfillmentReceipt(9, 1)).resolves.toBeUndefined();
    backend.faults.add({
      path: '/api/v1/purchase/restaurant/fulfillment-orders/{id}/confirm-receipt',
      status: 200,
      body: { code: 500 },
      times: 1,
    });
    // With neither data nor message, the failure text is the one given by this command.
    await expect(orders.confirmFulfillmentReceipt(9, 1)).rejects.toThrow('收货失败');
  });
});
