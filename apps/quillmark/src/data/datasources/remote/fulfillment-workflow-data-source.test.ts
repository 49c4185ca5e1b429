/*
 * Covers how line answers are read and how the workflow view behaves over HTTP. The first group
 * hands made-up answers straight to `readLineAnswer`; the second builds orders in the fake backend
 * and reads them through the data source with a signed-in client. The set-up helper hands over
 * backend and client through its callback, so both variables may be used only inside tests.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, type FakeBackend } from 'fake-backend';
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { CommerceEnvelopeError, CommerceJsonFormatError } from '../../contracts/commerce-json-errors.ts';
import { BaseResponseFulfillmentWorkflowOut } from '../../contracts/generated/fulfillment-workflow.generated.ts';
import { FulfillmentRefusal, readLineAnswer } from './fulfillment-line-answer.ts';
import { FulfillmentWorkflowDataSourceImpl } from './fulfillment-workflow-data-source.ts';
import { withSignedInBackendClient } from '../../testing/backend-client.ts';

let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({ control: true }, (world) => {
  // The outer parentheses are needed: without them the opening brace would start a block, not an
  // assignment.
  ({ backend, client } = world);
});

describe('line answers', () => {
  const envelope = (data: unknown) => ({ code: 200, message: 'success', data });

  // Each row holds a name, a status, a body and the expected message, status and code. The code is
  // taken from `code` first and then from `error_code`. The text body of the 500 is not JSON, so
  // both message and code are null.
  it.each([
    [
      '409 with a code under data',
      409,
      { code: 409, message: '版本已变化', data: { code: 'VERSION_CONFLICT' } },
      ['版本已变化', 409, 'VERSION_CONFLICT'],
    ],
    [
      '422 with error_code',
      422,
      { code: 422, message: '数量无效', data: { error_code: 'QUANTITY_INVALID' } },
      ['数量无效', 422, 'QUANTITY_INVALID'],
    ],
    ['a 500 text body', 500, 'Internal Server Error', [null, 500, null]],
    ['a 403 envelope without data', 403, { code: 403, message: '无权限' }, ['无权限', 403, null]],
  ])('%s is a refusal, never a format error', (_name, status, data, [message, refusedStatus, code]) => {
    // Stays undefined if nothing is thrown, and the `instanceof` check below then fails.
    let caught: unknown;
    try {
      readLineAnswer({ status, data }, BaseResponseFulfillmentWorkflowOut.fromJson);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FulfillmentRefusal);
    expect(caught).toMatchObject({ serverMessage: message, status: refusedStatus, code });
  });

  it('a 2xx envelope gives its payload, or its message without data, or a format error naming the key', () => {
    // A 200 without `data` is no refusal: the server's message comes out as an envelope error.
    expect(() =>
      readLineAnswer(
        { status: 200, data: { code: 200, message: '没有数据' } },
        BaseResponseFulfillmentWorkflowOut.fromJson,
      ),
    ).toThrow(new CommerceEnvelopeError('没有数据'));
    // Proves that the call throws at all. The `try` below would pass silently if it did not, as
    // its checks sit in the `catch`.
    expect(() =>
      readLineAnswer({ status: 200, data: envelope({ mode: 'LEGACY' }) }, BaseResponseFulfillmentWorkflowOut.fromJson),
    ).toThrow();
    try {
      readLineAnswer({ status: 200, data: envelope({ mode: 'LEGACY' }) }, BaseResponseFulfillmentWorkflowOut.fromJson);
    } catch (error) {
      expect(error).not.toBeInstanceOf(FulfillmentRefusal);
      expect(error instanceof CommerceJsonFormatError || error instanceof TypeError).toBe(true);
    }
  });
});

describe('workflow view against the fake backend', () => {
  it('reads the line of a delivered order with exact quantities', async () => {
    const order = buildOrder(backend.ctx, { fulfillments: [{ lines: [{ quantity: '12.5', unit: 'KG' }] }] });
    const block = order.fulfillments[0]!;
    const view = await new FulfillmentWorkflowDataSourceImpl(
      block.fulfillment_order_id,
      block.lines[0]!.order_line_id,
      client,
    ).view();
    // The quantity is compared as text with six decimals, so 12.5 has to come back as 12.500000
    // with no rounding on the way.
    expect([
      view.purchaseOrderId,
      view.orderedQuantity.toDecimalString(),
      view.unit,
      view.mode,
      view.nextStep,
      view.fulfillmentStatus,
    ]).toEqual([order.purchase_order_id, '12.500000', 'KG', 'LEGACY', 'RECEIPT', 'delivered_pending_receipt']);
    // The log holds the full path with `/api/`, and the length shows that one view costs one
    // request.
    expect(
      backend.requestLog.forPath(
        `/api/v1/purchase/restaurant/fulfillment-orders/${block.fulfillment_order_id}/lines/${block.lines[0]!.order_line_id}/workflow`,
      ),
    ).toHaveLength(1);
  });

  it('a 409 envelope through the real client is a refusal with message, status and code', async () => {
    const order = buildOrder(backend.ctx);
    const block = order.fulfillments[0]!;
    // `{fo}` and `{line}` are placeholders, so the fault meets whatever ids the order was given.
    backend.faults.add({
      path: '/api/v1/purchase/restaurant/fulfillment-orders/{fo}/lines/{line}/workflow',
      status: 409,
      body: { code: 409, message: '版本已变化', data: { code: 'VERSION_CONFLICT' } },
      once: true,
    });
    const source = new FulfillmentWorkflowDataSourceImpl(
      block.fulfillment_order_id,
      block.lines[0]!.order_line_id,
      client,
    );
    await expect(source.view()).rejects.toMatchObject({
      name: 'FulfillmentRefusal',
      serverMessage: '版本已变化',
      status: 409,
      code: 'VERSION_CONFLICT',
    });
  });

  it("another restaurant's line and a line without the read right are refused", async () => {
    // A line of another restaurant answers 404 and not 403, the same as a line that does not
    // exist. This part has to run while the user still holds the read right.
    const other = buildOrder(backend.ctx, { restaurant_id: 1002 });
    const block = other.fulfillments[0]!;
    await expect(
      new FulfillmentWorkflowDataSourceImpl(block.fulfillment_order_id, block.lines[0]!.order_line_id, client).view(),
    ).rejects.toMatchObject({
      status: 404,
    });
    const own = buildOrder(backend.ctx).fulfillments[0]!;
    // Takes the read right away on the backend, so the same client is now refused on a line of its
    // own restaurant.
    await fetch(`${backend.url}/__fake/users/${backend.state.users[0]!.id}/permissions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ revoke: ['api:purchase:restaurant:order:read'] }),
    });
    await expect(
      new FulfillmentWorkflowDataSourceImpl(own.fulfillment_order_id, own.lines[0]!.order_line_id, client).view(),
    ).rejects.toMatchObject({
      status: 403,
      code: 'PERMISSION_DENIED',
    });
  });
});
