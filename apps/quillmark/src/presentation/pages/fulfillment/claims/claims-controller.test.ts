/*
 * Drives the claims controller, the quantity rules, the claim cards and the claim history over
 * in-memory data, with no server or rendered screen. FakeLine answers reads from fields the test
 * fills and records what was asked and sent. open builds a controller on the shared provider,
 * lifecycle, navigator and line; shown also runs the callbacks it queued for after the frame and
 * waits for the first read. beforeEach replaces those shared objects, so a test must fill the line
 * before it calls shown.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, Quantity, Route, type SessionScopeUser } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { ClaimSourceOut, ClaimStatementOut, FulfillmentClaimOut, type ClaimRegisterIn } from '../../../../data/contracts/generated/claim.generated.ts';
import { ReceiptMatchingOut, ReceiptMatchRangeOut } from '../../../../data/contracts/generated/receipt.generated.ts';
import type { FulfillmentClaimDataSource } from '../../../../data/datasources/remote/fulfillment-claim-data-source.ts';
import { claimCards } from './claim-cards.ts';
import { claimQuantityError, locatedRange, validAmendQuantity } from './claim-form-rules.ts';
import { ClaimHistory, ClaimsController, CLAIMS_READ_FAILED, REASON_EMPTY, RECEIPT_CHANGED, type ClaimsOpening } from './claims-controller.ts';
import { lineScreenUser, lineWorkflow, TestSessionProvider } from '../testing/line-screen-testing.ts';

const READ = 'api:purchase:restaurant:order:read';
const CONFIRM = 'api:purchase:restaurant:receipt:confirm';
const TICKET = 'api:purchase:restaurant:ticket:write';

const raw = (fields: Record<string, unknown>) => CommerceJsonDocument.fromRaw(fields);

const workflow = (extra: Record<string, unknown> = {}) => lineWorkflow({ line_id: 8, mode: 'LEGACY', ...extra });

/**
 * A record of 5 boxes counted in whole boxes at line version 4, so the version the controller
 * expects is 4 unless a test overrides it.
 */
function record(id: number, kind: string, extra: Record<string, unknown> = {}): ClaimSourceOut {
  return ClaimSourceOut.fromJson(
    raw({ description: `记录 ${id}`, fulfillment_version: 4, quantum: '1.000000', recorded_at: '2026-12-20T02:00:00Z', source_id: id, source_kind: kind, source_quantity: '5.000000', unit: '箱', ...extra }),
  );
}

const event = (id: number) => ({ action: 'REGISTER', actor_user_id: 7, event_id: id, facts: '少货', receipt_evidence_ids: [], recorded_at: '2026-12-20T02:00:00Z', revision: 1 });

/**
 * A claim on 2～5 of a record of 6, made by organization 1001. The extra fields are spread last and
 * therefore win over the defaults.
 */
function claim(extra: Record<string, unknown> = {}): FulfillmentClaimOut {
  return FulfillmentClaimOut.fromJson(
    raw({
      claim_id: 77,
      claimant_organization_id: 1001,
      fulfillment_order_line_id: 8,
      fulfillment_version: 4,
      latest_statement: event(900),
      problem_kind: 'SHORTAGE',
      quantum: '1.000000',
      range_end: '5.000000',
      range_start: '2.000000',
      registered_at: '2026-12-20T02:00:00Z',
      registered_by_user_id: 7,
      revision: 1,
      source_id: 3,
      source_kind: 'ORDER_LINE_BASIS',
      source_quantity: '6.000000',
      state: 'UNRESOLVED',
      unit: '箱',
      ...extra,
    }),
  );
}

/**
 * Holds the read, confirm and ticket rights together, so a refusal in a controller test comes from
 * the state under test and not from a lacking right.
 */
const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser => lineScreenUser({ permissions: [READ, CONFIRM, TICKET], ...extra });


/**
 * A zero timer fires after the pending promise callbacks have run, and since the fake answers at
 * once, a whole chain of reads is finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A line whose reads answer at once from what the test put here. */
class FakeLine implements FulfillmentClaimDataSource {
  view = workflow();
  sourcesByKind = new Map<string, ClaimSourceOut[]>();
  claimList: FulfillmentClaimOut[] = [];
  eventPages: ClaimStatementOut[][] = [];
  failWorkflow = false;
  sourceReads: string[] = [];
  eventReads: number[] = [];
  registered: ClaimRegisterIn[] = [];
  matching: ReceiptMatchingOut | null = null;

  claims = async () => this.claimList;
  sources = async (kind: string) => {
    // Noted before the answer, so kinds without records show up as well; the tests count these
    // entries to tell whether a read took place.
    this.sourceReads.push(kind);
    return this.sourcesByKind.get(kind) ?? [];
  };
  events = async (_claimId: number, afterId: number) => {
    this.eventReads.push(afterId);
    const page = this.eventPages.shift();
    // With no page queued the read fails, which is how the history test gets its failure between
    // two pages.
    if (page === undefined) throw new Error('offline');
    return page;
  };
  register = async (body: ClaimRegisterIn) => {
    this.registered.push(body);
    return claim();
  };
  amend = async () => claim();
  withdraw = async () => claim();
}

let provider: TestSessionProvider;
let lifecycle: FakeLifecycle;
let navigator: Navigator<unknown>;
let line: FakeLine;
let frames: (() => void)[];

/**
 * The two calls at the end are needed in this order of use: start subscribes to the lifecycle, and
 * dependencyPass hands over the session provider. Without the queued frame callbacks being run the
 * first read has not been triggered, so most tests go through shown.
 */
function open(opening: Partial<ClaimsOpening> = {}): ClaimsController {
  const route = Route.page(() => null);
  void navigator.push(route);
  const controller = new ClaimsController(
    {
      claims: () => line,
      workflow: () => ({ view: async () => (line.failWorkflow ? Promise.reject(new Error('offline')) : line.view) }),
      matching: () => ({ view: async () => line.matching!, history: async () => [], record: () => Promise.reject(new Error('no')) }),
    },
    { fulfillmentOrderId: 5, lineId: 8, ...opening },
    {
      lifecycle,
      navigator,
      route,
      afterFrame: (callback) => {
        // Collected and not run, which leaves the moment of the next frame to the test.
        frames.push(callback);
        return () => undefined;
      },
      openLocateDialog: async () => null,
      openAmendDialog: async () => null,
      openWithdrawDialog: async () => null,
    },
  );
  controller.start();
  controller.dependencyPass(provider);
  return controller;
}

async function shown(opening: Partial<ClaimsOpening> = {}): Promise<ClaimsController> {
  const controller = open(opening);
  // splice empties the queue before the callbacks run, so one that is queued meanwhile stays for a
  // later frame.
  frames.splice(0).forEach((run) => run());
  await settle();
  return controller;
}

beforeEach(() => {
  provider = new TestSessionProvider(user());
  lifecycle = new FakeLifecycle('resumed');
  navigator = new Navigator({ routes: { '/': () => ({ build: () => null }) } });
  line = new FakeLine();
  frames = [];
});

describe('claim quantity rules', () => {
  const box = record(1, 'ORDER_LINE_BASIS');
  it.each([
    ['1.5', box, '须在记录数量内，并符合最小计量 1.000000 箱'],
    ['6', box, '须在记录数量内，并符合最小计量 1.000000 箱'],
    ['1.1234567', box, '请填写数量，最多六位小数'],
    ['', box, '请填写数量，最多六位小数'],
    ['1e2', box, '请填写数量，最多六位小数'],
    ['-1', box, '数量不能为负数'],
    [' 5 ', box, null],
    ['0', box, null],
    ['1.5', null, null],
  ])('%j on %s', (text, source, error) => {
    expect(claimQuantityError(text, source)).toBe(error);
  });

  it('an amendment of 2～5 on a record of 6 takes 1, 2 and 4 only', () => {
    // 0 is not positive, 2.5 is off the quantum, 3 gives the end 5 the claim already has, 5 would
    // end at 7 on a record of 6, and x is no number.
    const accepted = ['0', '1', '2', '2.5', '3', '4', '5', 'x'].filter((text) => validAmendQuantity(claim(), text) !== null);
    expect(accepted).toEqual(['1', '2', '4']);
  });

  it('the located part of 10～20 on a quantum of 1', () => {
    const candidate = ReceiptMatchRangeOut.fromJson(raw({ batch_id: 9, batch_reference: 'B-9', kind: 'QUALIFIED', range_end: '20.000000', range_start: '10.000000' }));
    const one = new Quantity(1_000_000n);
    // Skipping 2 from the start at 10 gives 12, and a quantity of 3 ends at 15.
    const located = locatedRange(candidate, '3', '2', one);
    expect([located?.batchId, located?.rangeStart.toDecimalString(), located?.rangeEnd.toDecimalString()]).toEqual([9, '12.000000', '15.000000']);
    // In turn: no quantity, an end at 21, an end at 21 after a skip of 8, a quantity off the
    // quantum, a start at 10.5, a negative skip, and an empty field.
    for (const [amount, skip] of [['0', '0'], ['11', '0'], ['3', '8'], ['1.5', '0'], ['1', '0.5'], ['1', '-1'], ['', '0']] as const) {
      expect(locatedRange(candidate, amount, skip, one), `${amount} after ${skip}`).toBeNull();
    }
    expect(locatedRange(null, '1', '0', one)).toBeNull();
  });
});

describe('claims screen', () => {
  it('opened from a physical receipt cites it: [41] for the receipt itself and for another record, the reason then optional', async () => {
    line.sourcesByKind.set('PHYSICAL_RECEIPT', [record(41, 'PHYSICAL_RECEIPT')]);
    const controller = await shown({ receiptId: 41, initialQuantity: '2', initialFacts: '两箱破损', initialProblemKind: 'QUALITY' });
    // The lone record is selected by itself, yet the quantity stays 2 and is not replaced by the
    // record's 5, because the field was already filled.
    expect([controller.selectedSource?.sourceId, controller.form.end, controller.form.facts, controller.problem]).toEqual([41, '2', '两箱破损', 'QUALITY']);
    await controller.register();
    expect(line.registered[0]!.statement.receiptEvidenceIds).toEqual([41]);
    expect(line.registered[0]!.problemKind).toBe('QUALITY');

    line.sourcesByKind.set('SHIPMENT_LINE', [record(12, 'SHIPMENT_LINE')]);
    controller.chooseSourceKind('SHIPMENT_LINE');
    await settle();
    // The first registration emptied the facts, so they have to be entered again. The quantity
    // needs no edit: changing the kind cleared it, and the single record found then filled in its
    // own 5.
    controller.edit('facts', '少一箱');
    await controller.register();
    const second = line.registered[1]!;
    expect([second.sourceKind, second.statement.receiptEvidenceIds, second.statement.unableToProvideReason]).toEqual(['SHIPMENT_LINE', [41], null]);
  });

  it('from the hub, with the receipt not cited and no reason, the reason field refuses and nothing is sent', async () => {
    line.sourcesByKind.set('PHYSICAL_RECEIPT', [record(41, 'PHYSICAL_RECEIPT')]);
    // The search finds nothing under DISPATCH_BATCH and stops at the physical receipt, which is
    // then the selected record.
    const controller = await shown();
    controller.edit('facts', '破损');
    // Without an opening receipt this removes the last piece of evidence, and the reason becomes
    // mandatory.
    controller.setCiteReceipt(false);
    await controller.register();
    expect([controller.form.errors.reason, line.registered]).toEqual([REASON_EMPTY, []]);
  });

  it('a source page of 100 offers more and selects nothing; a failed read forgets the workflow and keeps the form', async () => {
    line.sourcesByKind.set('DISPATCH_BATCH', Array.from({ length: 100 }, (_, i) => record(i + 1, 'DISPATCH_BATCH')));
    const controller = await shown({ initialFacts: '未到' });
    // A full page means more records may follow, so nothing is preselected and the quantity stays
    // empty.
    expect([controller.sourceKind, controller.moreSources, controller.selectedSource, controller.form.end]).toEqual(['DISPATCH_BATCH', true, null, '']);
    line.failWorkflow = true;
    await controller.load();
    expect([controller.state.view, controller.state.errorText, controller.form.facts]).toEqual([null, CLAIMS_READ_FAILED, '未到']);
  });

  it('a line outside the claim stage lists nothing', async () => {
    // At this status the load ends after the workflow view, which is why even the list of source
    // reads stays empty.
    line.view = workflow({ fulfillment_status: 'shipping' });
    line.sourcesByKind.set('ORDER_LINE_BASIS', [record(3, 'ORDER_LINE_BASIS')]);
    line.claimList = [claim()];
    const controller = await shown();
    expect([controller.claimStage, controller.sources, controller.claims, line.sourceReads]).toEqual([false, [], [], []]);
  });

  it('reads again on resume; after a trip to the background it is expired, empties its fields and reads nothing', async () => {
    line.sourcesByKind.set('ORDER_LINE_BASIS', [record(3, 'ORDER_LINE_BASIS')]);
    const controller = await shown({ initialFacts: '少货' });
    const reads = line.sourceReads.length;
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    await settle();
    // The first load searched through four kinds. It selected record 3, so the reload asks for
    // that record's kind alone and adds a single read.
    expect(line.sourceReads.length).toBe(reads + 1);
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    await settle();
    expect(controller.expired).toBe(true);
    // The start is an empty string here and not the '0' of a fresh form, and the read count has
    // not moved since the first resume.
    expect([controller.form, controller.sources, controller.claims, controller.expectedVersion, line.sourceReads.length]).toEqual([
      { start: '', end: '', facts: '', reason: '', errors: {} },
      [],
      [],
      null,
      reads + 1,
    ]);
  });

  it('a matching view at another version is refused before the dialog opens', async () => {
    line.view = workflow({ mode: 'STRUCTURED' });
    line.sourcesByKind.set('PHYSICAL_RECEIPT', [record(41, 'PHYSICAL_RECEIPT', { canonical_unit: 'KG' })]);
    const controller = await shown();
    // The records were loaded at version 4 while this view says 5. The stubbed dialog would answer
    // null and leave no error, so the error text shows that the flow stopped before it.
    line.matching = ReceiptMatchingOut.fromJson(
      raw({
        current_receipt: {
          batch_reference: 'R-41',
          fulfillment_order_line_id: 8,
          fulfillment_version: 5,
          qualified_quantity: '5.000000',
          receipt_id: 41,
          received_quantity: '5.000000',
          recorded_at: '2026-12-20T02:00:00Z',
          recorded_by_user_id: 7,
          rejected_quantity: '0.000000',
          revision: 1,
          statement: '到货',
          unit: 'KG',
          unverified_quantity: '0.000000',
        },
        delivery_deadline: '2026-12-31T16:00:00Z',
        fulfillment_version: 5,
        qualified_quantity: '5.000000',
        quantum: '1.000000',
        received_quantity: '5.000000',
        rejected_quantity: '0.000000',
        status: 'UNMATCHED',
        unit: 'KG',
        unverified_quantity: '0.000000',
        window_id: 1,
      }),
    );
    await controller.locateReceipt();
    expect([controller.state.errorText, controller.mappedRanges, controller.state.loading]).toEqual([RECEIPT_CHANGED, [], false]);
  });
});

describe('claim cards', () => {
  it.each([
    ['own, open, amendable', claim({ amendable_until: '2026-03-05T00:07:00Z' }), [TICKET], { canAmend: true, showMultiRangeNote: false, canWithdraw: true }],
    ['own with two ranges', claim({ amendable_until: '2026-03-05T00:07:00Z', commercial_ranges: [{ batch_id: 1, range_start: '0.000000', range_end: '1.000000' }, { batch_id: 2, range_start: '0.000000', range_end: '1.000000' }] }), [TICKET], { canAmend: false, showMultiRangeNote: true, canWithdraw: true }],
    ['own without the ticket right', claim({ amendable_until: '2026-03-05T00:07:00Z' }), [], { canAmend: false, showMultiRangeNote: false, canWithdraw: false }],
    ['own, resolved, window closed', claim({ state: 'RESOLVED' }), [TICKET], { canAmend: false, deadlineText: null, canWithdraw: false }],
    ['the other party', claim({ claimant_organization_id: 2001, amendable_until: '2026-03-05T00:07:00Z' }), [TICKET], { heading: '对方 · 少货 · 未解决', deadlineText: null, canAmend: false, canWithdraw: false }],
  ])('%s', (_name, item, rights, expected) => {
    // The viewer is organization 1001, the claimant in the default claim; the last case makes 2001
    // the claimant to get the other party's card.
    const [card] = claimCards([item], 1001, rights.includes(TICKET));
    expect(card).toMatchObject(expected);
    expect(card!.rangeText).toBe('2.000000 ～ 5.000000 箱');
    // 02:00 UTC is 10:00 in Beijing, eight hours ahead.
    expect(card!.registeredAt).toBe('2026-12-20 10:00');
  });
});

describe('claim history', () => {
  const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => ClaimStatementOut.fromJson(raw(event(from + i))));

  it('pages after the last event while pages are full, retries after a failure where it stopped, and expires for good on an organization switch', async () => {
    line.eventPages = [page(1, 100)];
    const history = new ClaimHistory(line, 77, provider, { organizationId: 1001, userId: 7 });
    await history.load();
    expect([history.state.events.length, history.state.more]).toEqual([100, true]);
    await history.load();
    expect(history.state.errorText).toBe('记录读取失败，请重试。');
    line.eventPages = [page(101, 99)];
    await history.load();
    // The second and third reads both start after event 100, because the failed one added nothing.
    // The last page has 99 events, one short of a full page, so no more are offered.
    expect([line.eventReads, history.state.events.length, history.state.more, history.state.errorText]).toEqual([[0, 100, 100], 199, false, null]);

    // The identity changes and then changes back. The history must stay expired after the first
    // notification, so the final load reaches no data source and the read count remains 3.
    provider.currentUser = user({ currentOrganizationId: 1002 });
    provider.notifyListeners();
    provider.currentUser = user();
    provider.notifyListeners();
    await history.load();
    expect([history.state.expired, history.state.events, line.eventReads.length]).toEqual([true, [], 3]);
    history.close();
  });
});
