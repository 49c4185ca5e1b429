import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, Quantity, Route, type SessionScopeUser } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { DispatchBatchOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type { ReceiptMatchIn } from '../../../../data/contracts/generated/receipt.generated.ts';
import {
  ReceiptMatchingOut,
  ReceiptMatchOut,
  ReceiptMatchRangeIn,
} from '../../../../data/contracts/generated/receipt.generated.ts';
import {
  MATCH_EXCEEDS_RECEIPT,
  MATCH_FIRST_NEEDS_RANGE,
  MATCH_OVERLAP,
  MATCH_STATEMENT_EMPTY,
} from '../../../../data/contracts/rules/receipt-match-rules.ts';
import {
  DELIVERIES_CHANGED,
  MATCHING_REFRESHED,
  matchRefusal,
  ReceiptMatchingController,
  SAVE_UNCONFIRMED,
} from './receipt-matching-controller.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

const user: SessionScopeUser = lineScreenUser({
  permissions: ['api:purchase:restaurant:order:read', 'api:purchase:restaurant:receipt:confirm'],
});

const receipt = (id: number) => ({
  batch_reference: 'R-1',
  fulfillment_order_line_id: 31,
  fulfillment_version: 4,
  qualified_quantity: '5.000000',
  receipt_id: id,
  received_quantity: '6.000000',
  recorded_at: '2026-12-21T01:00:00Z',
  recorded_by_user_id: 7,
  rejected_quantity: '1.000000',
  revision: 1,
  statement: '到货',
  unit: 'JIN',
  unverified_quantity: '0.000000',
});

const matchJson = (receiptId: number, revision: number, ranges: [number, string, string][]) => ({
  actor_user_id: 7,
  fulfillment_version: 3,
  line_id: 31,
  match_id: 5000 + revision,
  matched_quantity: '5.000000',
  quantum: '0.000001',
  ranges: ranges.map(([batch, start, end]) => ({
    batch_id: batch,
    batch_reference: `B-${batch}`,
    kind: 'QUALIFIED',
    range_start: start,
    range_end: end,
  })),
  receipt_batch_reference: 'R-1',
  receipt_id: receiptId,
  received_quantity: '6.000000',
  recorded_at: '2026-12-21T02:00:00Z',
  rejected_quantity: '1.000000',
  revision,
  statement: '核对',
  unit: 'JIN',
  unmatched_quantity: '1.000000',
  unmatched_rejected_quantity: '1.000000',
  unmatched_unverified_quantity: '0.000000',
  unverified_quantity: '0.000000',
  window_id: 1,
});

function basis(version: number, latest: Record<string, unknown> | null = null, receiptId = 3001): ReceiptMatchingOut {
  return ReceiptMatchingOut.fromJson(
    CommerceJsonDocument.fromRaw({
      current_receipt: receipt(receiptId),
      delivery_deadline: '2026-12-31T16:00:00Z',
      fulfillment_version: version,
      ...(latest ? { latest_match: latest } : {}),
      qualified_quantity: '5.000000',
      quantum: '0.000001',
      received_quantity: '6.000000',
      rejected_quantity: '1.000000',
      status: latest ? 'MATCHED' : 'UNMATCHED',
      unit: 'JIN',
      unverified_quantity: '0.000000',
      window_id: 1,
    }),
  );
}

const batch = (id: number, version: number) =>
  DispatchBatchOut.fromJson(
    CommerceJsonDocument.fromRaw({
      actor_user_id: 9,
      batch_id: id,
      batch_reference: `B-${id}`,
      closed_undelivered_quantity: '0.000000',
      closed_undelivered_ranges: [],
      delivered_quantity: '8.000000',
      delivered_ranges: [{ range_start: '0.000000', range_end: '8.000000' }],
      dispatched_quantity: '8.000000',
      fulfillment_version: version,
      gross_quantity: '8.000000',
      in_transit_quantity: '0.000000',
      in_transit_ranges: [],
      line_id: 31,
      measured_at: '2026-12-21T01:00:00Z',
      net_quantity: '8.000000',
      quantum: '0.000001',
      recorded_at: '2026-12-21T01:05:00Z',
      source_unit: 'JIN',
      statement: { facts: '已装车' },
      tare_quantity: '0.000000',
      unit: 'JIN',
      window_id: 1,
    }),
  );

const range = (batchId: number, start: string, end: string, kind = 'QUALIFIED') =>
  new ReceiptMatchRangeIn({ batchId, kind, rangeStart: Quantity.parse(start), rangeEnd: Quantity.parse(end) });

let view: ReceiptMatchingOut;
let pages: Map<number, DispatchBatchOut[]>;
let sent: ReceiptMatchIn[];
let failNext: boolean;
let historyPages: Map<number, ReceiptMatchOut[] | Error>;
let historyAsked: number[];
let provider: TestSessionProvider;
let controller: ReceiptMatchingController;
/** Frames waiting to be drawn; null draws each at once. */
let frames: (() => void)[] | null;

beforeEach(async () => {
  view = basis(4);
  pages = new Map([[0, [batch(11, 4)]]]);
  sent = [];
  failNext = false;
  historyPages = new Map();
  historyAsked = [];
  frames = null;
  provider = new TestSessionProvider(user);
  const navigator = new Navigator<unknown>({ routes: { '/': () => ({ build: () => null }) } });
  const route = Route.page(() => null);
  void navigator.push(route);
  controller = new ReceiptMatchingController(
    {
      matching: () => ({
        view: async () => view,
        history: async (afterId) => {
          historyAsked.push(afterId);
          const page = historyPages.get(afterId) ?? [];
          if (page instanceof Error) throw page;
          return page;
        },
        record: async (request) => {
          sent.push(request);
          if (failNext) {
            failNext = false;
            throw new Error('lost answer');
          }
          return ReceiptMatchOut.fromJson(CommerceJsonDocument.fromRaw(matchJson(3001, 1, [])));
        },
      }),
      dispatch: () => ({ batches: async (afterId = 0) => pages.get(afterId) ?? [] }),
    },
    {
      lifecycle: new FakeLifecycle(),
      navigator,
      route,
      afterFrame: (run) => (run(), () => undefined),
      afterPaint: (run) => void (frames === null ? run() : frames.push(run)),
    },
  );
  controller.dependencyPass(provider);
  await settle();
});

const revision = (n: number) => ReceiptMatchOut.fromJson(CommerceJsonDocument.fromRaw(matchJson(3001, n, [])));

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const bodyOf = (request: ReceiptMatchIn) => request.toJson().toJsonText();

describe('receipt matching checks before a save', () => {
  const latest = basis(4, matchJson(3001, 1, [[11, '0.000000', '5.000000']]));
  it.each([
    ['touching ranges of one batch', basis(4), [range(11, '0', '5'), range(11, '5', '6', 'REJECTED')], '核对', null],
    [
      'overlapping ranges of different kinds',
      basis(4),
      [range(11, '0', '5'), range(11, '4', '5', 'REJECTED')],
      '核对',
      MATCH_OVERLAP,
    ],
    ['one start on two batches', basis(4), [range(11, '0', '5'), range(12, '0', '1', 'REJECTED')], '核对', null],
    ['a qualified total equal to the receipt', basis(4), [range(11, '0', '2'), range(12, '0', '3')], '核对', null],
    [
      'one unit of 10^-6 more',
      basis(4),
      [range(11, '0', '2'), range(12, '0', '3.000001')],
      '核对',
      MATCH_EXCEEDS_RECEIPT,
    ],
    ['an empty first matching', basis(4), [], '核对', MATCH_FIRST_NEEDS_RANGE],
    ['an empty list clearing a matching', latest, [], '核对', null],
    [
      'a blank statement, before anything else',
      basis(4),
      [range(11, '0', '5'), range(11, '4', '5')],
      '  ',
      MATCH_STATEMENT_EMPTY,
    ],
    ['an overlap before a total', basis(4), [range(11, '0', '9'), range(11, '4', '5')], '核对', MATCH_OVERLAP],
  ])('%s', (_label, basisView, ranges, statement, refusal) => {
    expect(matchRefusal(basisView, ranges, statement)).toBe(refusal);
  });
});

describe('receipt matching screen', () => {
  it('resends the kept request after a failure and a reload, and an edit makes a new one', async () => {
    controller.addRange(range(11, '0', '5'));
    controller.setStatement('核对本次');
    controller.setTick(true);
    failNext = true;
    await controller.save();
    expect([controller.state.errorText, controller.state.tick]).toEqual([SAVE_UNCONFIRMED, true]);

    view = basis(5);
    pages.set(0, [batch(11, 5)]);
    await controller.refresh();
    expect([controller.state.tick, controller.state.errorText, controller.ranges.length]).toEqual([
      false,
      MATCHING_REFRESHED,
      1,
    ]);
    failNext = true;
    controller.setTick(true);
    await controller.save();
    expect(sent.map(bodyOf)).toEqual([bodyOf(sent[0]!), bodyOf(sent[0]!)]);
    expect(sent[1]!.expectedFulfillmentVersion).toBe(4);

    controller.setStatement('核对本次。');
    expect([controller.state.tick, controller.pending]).toEqual([false, null]);
    controller.setTick(true);
    await controller.save();
    expect([sent.length, sent[2]!.expectedFulfillmentVersion, sent[2]!.statement]).toEqual([3, 5, '核对本次。']);
    expect(sent[2]!.operationReference).not.toBe(sent[0]!.operationReference);
    expect([controller.savedOnce, controller.statement, controller.pending, controller.state.errorText]).toEqual([
      true,
      '',
      null,
      null,
    ]);
  });

  it('sends a save once the frame of the tap is drawn, refusing the tick, edits and a second save meanwhile', async () => {
    controller.addRange(range(11, '0', '5'));
    controller.setStatement('核对本次');
    controller.setTick(true);
    frames = [];
    const save = controller.save();
    expect(controller.state.submitting).toBe(true);
    controller.setTick(false);
    controller.setStatement('改了');
    controller.addRange(range(11, '5', '6'));
    void controller.save();
    expect([controller.state.tick, controller.statement, controller.ranges.length, sent.length]).toEqual([true, '核对本次', 1, 0]);
    frames.shift()!();
    await save;
    expect(sent.map((request) => request.statement)).toEqual(['核对本次']);
    expect(controller.savedOnce).toBe(true);
  });

  it('starts a review with an empty list yet names the earlier revision', async () => {
    view = basis(4, matchJson(2999, 3, [[11, '0.000000', '5.000000']]), 3001);
    await controller.refresh();
    expect(controller.ranges).toEqual([]);
    controller.addRange(range(11, '0', '4'));
    controller.setStatement('重新核对');
    controller.setTick(true);
    await controller.save();
    expect([sent[0]!.expectedMatchRevision, sent[0]!.receiptId]).toEqual([3, 3001]);
  });

  it('a later batch page of another version turns saving off until a reload', async () => {
    pages.set(
      0,
      Array.from({ length: 20 }, (_, i) => batch(i + 1, 4)),
    );
    pages.set(20, [batch(21, 5)]);
    await controller.refresh();
    expect(controller.batchesHasMore).toBe(true);
    controller.addRange(range(1, '0', '5'));
    controller.setStatement('核对');
    controller.setTick(true);
    await controller.moreBatches();
    expect([controller.state.errorText, controller.canSave(), controller.batches.length]).toEqual([
      DELIVERIES_CHANGED,
      false,
      20,
    ]);
    await controller.save();
    expect(sent).toEqual([]);
    await controller.refresh();
    expect(controller.basisReady).toBe(true);
  });

  it('keeps a matching of this receipt as the list and turns the editors off at 100 ranges', async () => {
    view = basis(4, matchJson(3001, 1, [[11, '0.000000', '5.000000']]));
    await controller.refresh();
    expect(controller.ranges.map((r) => [r.batchId, r.rangeEnd.toDecimalString()])).toEqual([[11, '5.000000']]);
    expect(controller.batchReference(11)).toBe('B-11');
    for (let i = 1; i < 100; i++) controller.addRange(range(11, '0', '1'));
    expect(controller.editorsEnabled()).toBe(false);
  });

  it('pages the history after the last match id and keeps what it holds when a page fails', async () => {
    historyPages.set(
      0,
      Array.from({ length: 20 }, (_, i) => revision(i + 1)),
    );
    historyPages.set(5020, new Error('offline'));
    await controller.refresh();
    expect([controller.history.length, controller.historyHasMore]).toEqual([20, true]);
    await controller.loadHistory(true);
    expect([controller.historyError, controller.history.length]).toEqual(['历史原件未能读取，请重试。', 20]);
    historyPages.set(5020, [revision(21)]);
    await controller.loadHistory(true);
    expect([controller.historyError, controller.history.at(-1)?.revision, controller.historyHasMore]).toEqual([
      null,
      21,
      false,
    ]);
    expect(historyAsked).toEqual([0, 0, 5020, 5020]);
  });

  it('without the receipt right the list cannot be edited; another user expires the screen and drops what it held', async () => {
    provider.currentUser = { ...user, permissions: ['api:purchase:restaurant:order:read'] };
    controller.dependencyPass(provider);
    controller.addRange(range(11, '0', '5'));
    controller.setStatement('核对');
    expect([controller.canRecord(), controller.ranges.length, controller.statement]).toEqual([false, 0, '']);

    provider.currentUser = user;
    controller.dependencyPass(provider);
    controller.addRange(range(11, '0', '5'));
    controller.setStatement('核对');
    provider.currentUser = { ...user, id: 8 };
    controller.dependencyPass(provider);
    expect([
      controller.state.expired,
      controller.state.view,
      controller.ranges,
      controller.statement,
      controller.batches,
    ]).toEqual([true, null, [], '', []]);
    await controller.refresh();
    expect(controller.state.view).toBeNull();
  });
});
