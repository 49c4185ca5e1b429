/*
 * Runs the batch receipt controller through the real purchase order data source against a fake
 * backend, so the tests can judge it by the requests that arrive there as well as by its state.
 * open builds an order, loads its block and brings a controller as far as its first finished stage
 * check, then empties the request log. From there a test ticks lines, calls save, and compares
 * bodies, idempotency keys and request order. Failures are injected as one-time faults on one
 * line's receipt path, so a second save meets a backend that answers normally.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, findLine, touchLine, type FakeBackend } from 'fake-backend';
import { FakeLifecycle, type SessionScopeUser, type TarnwellVortanApiClient } from 'tarnwell-core';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { withSignedInBackendClient } from '../../../../data/testing/backend-client.ts';
import { RECEIPT_CONFIRM_PERMISSION } from '../line-screen-frame.ts';
import {
  BATCH_CHECK_FAILED,
  BATCH_STATEMENT,
  BatchReceiptController,
  batchSaveFailedText,
  batchSaveRefusedText,
} from './batch-receipt-controller.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({}, (world) => {
  ({ backend, client } = world);
});

/**
 * The default holds the receipt right that access() asks for; the last test passes a list without
 * it.
 */
const user = (permissions = ['api:purchase:restaurant:order:read', RECEIPT_CONFIRM_PERMISSION]): SessionScopeUser =>
  lineScreenUser({ id: 501, permissions });

/**
 * A timer turn, not a bare await: promise callbacks already queued run before it resumes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Opened {
  screen: BatchReceiptController;
  provider: TestSessionProvider;
  lines: number[];
  fo: number;
  receiptsPath: (lineId: number) => string;
  orderPath: string;
}

async function open(
  lineSpecs: Record<string, unknown>[] = [{}, {}, {}],
  beforeOpen?: (fo: number, lines: number[]) => void,
): Promise<Opened> {
  // The spec is spread last, so a case can override the defaults; { unit: '' } gives a line
  // without a unit.
  const built = buildOrder(backend.ctx, {
    fulfillments: [{ lines: lineSpecs.map((spec) => ({ quantity: '3.000000', unit: 'KG', ...spec })) }],
  });
  const fo = built.fulfillments[0]!.fulfillment_order_id;
  const lines = built.fulfillments[0]!.lines.map((line) => line.order_line_id);
  const source = new PurchaseOrderRemoteDataSourceImpl(client);
  // Read before beforeOpen runs, so a change made there leaves this block older than the backend's
  // copy.
  const block = (await source.getPurchaseOrder(built.purchase_order_id)).fulfillments[0]!;
  beforeOpen?.(fo, lines);
  const frames: (() => void)[] = [];
  const lifecycle = new FakeLifecycle('resumed');
  const screen = new BatchReceiptController(built.purchase_order_id, block, {
    source: () => source,
    lifecycle,
    // Frame callbacks are collected instead of scheduled, which lets open decide when the first
    // frame happens.
    afterFrame: (callback) => {
      frames.push(callback);
      return () => undefined;
    },
  });
  const provider = new TestSessionProvider(user());
  // Built but not shown yet (React may throw such a build away): nothing listens.
  expect(lifecycle.listenerCount).toBe(0);
  // The first pass subscribes to the lifecycle and queues the stage check; running the queued
  // frame starts it.
  screen.dependencyPass(provider);
  frames.splice(0).forEach((run) => run());
  // A failed read also sets stageChecked, so this ends either way as long as the user keeps the
  // receipt right; without it the check returns before setting anything.
  while (!screen.state.stageChecked) await settle();
  backend.requestLog.clear();
  return {
    screen,
    provider,
    lines,
    fo,
    receiptsPath: (lineId) => `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/physical-receipts`,
    orderPath: `/api/v1/purchase/restaurant/purchase-orders/${built.purchase_order_id}`,
  };
}

const body = (entry: { body: unknown } | undefined) => entry!.body as Record<string, unknown>;

describe('BatchReceiptController against the fake backend', () => {
  it('stops at a failed write, keeps that body for the retry, which resends it before building the next; one order read and one write per line', async () => {
    const { screen, lines, receiptsPath, orderPath } = await open();
    const [a, b, c] = lines as [number, number, number];
    expect(screen.state.quantities.get(a)).toBe('3.000000');
    for (const id of lines) screen.toggle(id, true);
    screen.setQuantity(b, '2.5');
    backend.faults.add({
      method: 'POST',
      path: receiptsPath(b),
      status: 500,
      body: { code: 500, message: '服务器错误' },
      once: true,
    });
    await screen.save();
    expect([...screen.state.savedLines]).toEqual([a]);
    expect(screen.state.errorText).toBe(batchSaveFailedText(1));
    expect(screen.unsavedSelectedCount).toBe(2);
    expect(backend.requestLog.forPath(receiptsPath(c))).toHaveLength(0);
    // The failed line stays as it was sent.
    screen.toggle(b, false);
    // saving is false again by now; it is the kept body alone that makes toggle and setQuantity
    // return early.
    screen.setQuantity(b, '9');
    expect([screen.state.selected.has(b), screen.state.quantities.get(b), screen.state.lockedLines.has(b)]).toEqual([
      true,
      '2.5',
      true,
    ]);

    await screen.save();
    expect([...screen.state.savedLines]).toEqual([a, b, c]);
    const [failed, resent] = backend.requestLog.forPath(receiptsPath(b));
    // A rebuilt body would carry a new random batchReference, so equal text shows that the kept
    // one was sent again.
    expect(JSON.stringify(resent!.body)).toBe(JSON.stringify(failed!.body));
    expect(resent!.headers['idempotency-key']).toBe(failed!.headers['idempotency-key']);
    expect(body(failed)).toMatchObject({
      expected_revision: 0,
      received_quantity: '2.500000',
      rejected_quantity: '0.000000',
      unverified_quantity: '0.000000',
      statement: BATCH_STATEMENT,
      unit: 'KG',
    });
    // Each line: the order read, then its write (plus the read after the failure).
    const trail = backend.requestLog
      .filter((e) => e.path === orderPath || e.method === 'POST')
      .map((e) => (e.path === orderPath ? 'GET' : lines.indexOf(Number(e.path.split('/').at(-2)))));
    expect(trail).toEqual(['GET', 0, 'GET', 1, 'GET', 'GET', 1, 'GET', 2]);
  });

  it('builds each body with the version just read: the second after the first answer, the first after the block moved since the detail loaded', async () => {
    const { screen, lines, receiptsPath } = await open([{}, {}], (fo, ids) =>
      touchLine(backend.ctx, findLine(backend.ctx, fo, ids[0]!)!, false),
    );
    const [a, b] = lines as [number, number];
    screen.toggle(a, true);
    screen.toggle(b, true);
    await screen.save();
    const first = backend.requestLog.forPath(receiptsPath(a))[0]!;
    const second = backend.requestLog.forPath(receiptsPath(b))[0]!;
    // touchLine moved the block to version 2 after it was loaded, and the first receipt moved it
    // to 3; each body takes the number from its own stage check, not from block.version.
    expect(body(first)['expected_fulfillment_version']).toBe(2);
    expect(body(second)['expected_fulfillment_version']).toBe(3);
    expect(screen.state.errorText).toBeNull();
  });

  it('after a final refusal drops that body and unlocks the line; the next attempt is a new command', async () => {
    const { screen, lines, receiptsPath } = await open([{}, {}]);
    const [a] = lines as [number, number];
    screen.toggle(a, true);
    backend.faults.add({
      method: 'POST',
      path: receiptsPath(a),
      status: 422,
      body: { code: 422, message: '实收内容无效' },
      once: true,
    });
    await screen.save();
    // A final refusal says why, not only that the rest is unconfirmed.
    expect(screen.state.errorText).toBe(batchSaveRefusedText(0, '实收内容无效'));
    expect([screen.state.lockedLines.has(a), screen.pendingBody(a)]).toEqual([false, undefined]);
    screen.setQuantity(a, '1');
    await screen.save();
    const [refused, fresh] = backend.requestLog.forPath(receiptsPath(a));
    expect(body(fresh)['received_quantity']).toBe('1.000000');
    // The refused body was deleted, so this one is built anew from the corrected quantity and
    // counts as another command.
    expect(fresh!.headers['idempotency-key']).not.toBe(refused!.headers['idempotency-key']);
    expect([...screen.state.savedLines]).toEqual([a]);
  });

  it.each([
    ['0', {}],
    ['-1', {}],
    ['1.1234567', {}],
    ['', {}],
    ['3', { unit: '' }],
  ])('a ticked line with %j (%o) blocks the whole save', async (quantity, spec) => {
    const { screen, lines } = await open([{}, spec]);
    screen.toggle(lines[0]!, true);
    screen.toggle(lines[1]!, true);
    screen.setQuantity(lines[1]!, quantity);
    await screen.save();
    expect(screen.state.errorText).toBe(BATCH_CHECK_FAILED);
    // The ticked lines are checked before the first write, so the valid first line is not sent
    // either.
    expect(backend.requestLog.filter((e) => e.method === 'POST')).toHaveLength(0);
  });

  it('an unticked line without unit does not block; losing the receipt right leaves the screen without access', async () => {
    const { screen, lines, provider } = await open([{}, { unit: '' }]);
    screen.toggle(lines[0]!, true);
    await screen.save();
    expect([...screen.state.savedLines]).toEqual([lines[0]]);
    provider.currentUser = user(['api:purchase:restaurant:order:read']);
    screen.dependencyPass(provider);
    expect(screen.access()).toBe(false);
    // _checkStage gives null as soon as access() is false, before it reads the order.
    expect(await screen.refreshStage()).toBe(false);
  });
});
