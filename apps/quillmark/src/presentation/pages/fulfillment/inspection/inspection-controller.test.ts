/*
 * Runs the inspection controller over the line's data source and a fake backend, and judges it by
 * the state it shows and the requests the backend logged. A test seeds a line, builds a harness
 * around it and calls started, which makes the first dependency pass and waits for the load to
 * end. The harness records dialogs and opened screens instead of showing them, and lets a test
 * hold back the frame after a tap. The last group checks the pure functions that parse the
 * dialog's input and write the texts.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildOrder, finalizeInspection, findLine, inspectionOf, type FakeBackend, type FakeInspectionRange } from 'fake-backend';
import {
  FakeLifecycle,
  INSPECTION_CARD_REFUSED,
  Quantity,
  type SessionScopeUser,
  type TarnwellVortanApiClient,
} from 'tarnwell-core';
import { InspectionOut, InspectionRangeOut, type InspectionAcceptIn } from '../../../../data/contracts/generated/inspection.generated.ts';
import type { NegotiationPresentIn } from '../../../../data/contracts/generated/negotiation.generated.ts';
import { INSPECTION_CARD_INCOMPLETE, INSPECTION_NOT_THIS_LINE } from '../../../../data/contracts/rules/inspection-rules.ts';
import { FulfillmentWorkflowDataSourceImpl } from '../../../../data/datasources/remote/fulfillment-workflow-data-source.ts';
import { InspectionDataSourceImpl, type InspectionDataSource } from '../../../../data/datasources/remote/inspection-data-source.ts';
import { withSignedInBackendClient } from '../../../../data/testing/backend-client.ts';
import { ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION, SETTLEMENT_SIGN_PERMISSION } from '../line-screen-frame.ts';
import {
  INSPECTION_UNCONFIRMED,
  InspectionController,
  inspectionAcceptanceOf,
  inspectionDeadlineText,
  inspectionStatusLabel,
  inspectionTimeText,
  type InspectionAcceptance,
  type InspectionScreen,
} from './inspection-controller.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

/**
 * Both are assigned by the callback below and read when seedLine or harness is called, so lines
 * have to be seeded inside a test, not while the file is loading.
 */
let backend: FakeBackend;
let client: TarnwellVortanApiClient;
withSignedInBackendClient({ start: Date.UTC(2026, 2, 1, 0, 0, 0) }, (world) => {
  ({ backend, client } = world);
});

/**
 * The extra fields are spread last and replace whole values: passing permissions swaps the full
 * list for the given one instead of adding to it.
 */
const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser => lineScreenUser({ permissions: [ORDER_READ_PERMISSION, SETTLEMENT_SIGN_PERMISSION, RECEIPT_CONFIRM_PERMISSION], ...extra });


/**
 * Uses the backend's own field names and six-decimal strings. The defaults describe a range of
 * batch 3 that has not been presented yet, so it has no deadline.
 */
const waiting = (start: string, end: string, extra: Partial<FakeInspectionRange> = {}): FakeInspectionRange => ({
  batch_id: 3,
  range_start: start,
  range_end: end,
  status: 'WAITING_NOTICE',
  deadline: null,
  ended_at: null,
  presented_at: null,
  ...extra,
});

/** A delivered line of 12 KG under inspection on the fake backend, its card issued when `final`. */
function seedLine(options: { kind?: 'ROOT' | 'REPLENISHMENT'; final?: boolean; ranges?: FakeInspectionRange[] } = {}) {
  const block = buildOrder(backend.ctx, {
    fulfillments: [{ receipt_confirmation_mode: 'LINE_INSPECTION', lines: [{ quantity: '12', unit: 'KG', unit_price: '8.5' }] }],
  }).fulfillments[0]!;
  const fo = block.fulfillment_order_id;
  const lineId = block.lines[0]!.order_line_id;
  const found = findLine(backend.ctx, fo, lineId)!;
  const inspection = inspectionOf(backend.ctx, found);
  inspection.line_kind = options.kind ?? 'ROOT';
  if (options.kind === 'REPLENISHMENT') inspection.root_line_id = 901;
  inspection.ranges = options.ranges ?? [waiting('0.000000', '12.000000')];
  if (options.final ?? true) finalizeInspection(backend.ctx, found);
  const path = `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/inspection`;
  return { fo, lineId, path, source: new InspectionDataSourceImpl(fo, lineId, client) };
}

interface Harness {
  controller: InspectionController;
  provider: TestSessionProvider;
  lifecycle: FakeLifecycle;
  asked: InspectionRangeOut[];
  opened: [InspectionScreen, number][];
  answer: { next: InspectionAcceptance | null };
}

/**
 * Builds the controller without starting it. By default afterPaint runs its callback at once, so
 * tests that don't care about frames see a tap act immediately; the frame tests pass a function
 * that queues the callbacks.
 */
function harness(
  line: { fo: number; lineId: number; source: InspectionDataSource },
  source: InspectionDataSource = line.source,
  afterPaint: (run: () => void) => void = (run) => run(),
  acceptanceReady?: () => boolean,
): Harness {
  const provider = new TestSessionProvider(user());
  const lifecycle = new FakeLifecycle('resumed');
  const asked: InspectionRangeOut[] = [];
  const opened: [InspectionScreen, number][] = [];
  // Wrapped in an object so that a test can change the next answer after the controller is built.
  // Null stands for a dialog left without accepting.
  const answer = { next: null as InspectionAcceptance | null };
  const controller = new InspectionController({
    lineId: line.lineId,
    dataSource: () => source,
    workflowSource: () => new FulfillmentWorkflowDataSourceImpl(line.fo, line.lineId, client),
    lifecycle,
    askAcceptance: async (range) => {
      asked.push(range);
      return answer.next;
    },
    openScreen: async (screen, lineId) => {
      opened.push([screen, lineId]);
    },
    afterFrame: (run) => run(),
    afterPaint,
    acceptanceReady,
  });
  return { controller, provider, lifecycle, asked, opened, answer };
}

async function started(h: Harness): Promise<void> {
  h.controller.dependencyPass(h.provider);
  await settled(h.controller);
}

/**
 * Polls because the load is started without a promise to await. It passes at once when nothing is
 * busy, so it helps only after a call that has already raised the flag.
 */
async function settled(controller: InspectionController): Promise<void> {
  await vi.waitFor(() => expect(controller.state.busy).toBe(false));
}

const q = (text: string) => Quantity.parse(text);

/** The line's real source, with the answers passed through `edit` while it is set. */
class EditedSource implements InspectionDataSource {
  /**
   * Null lets the true answer through, so a test can load a good view first and spoil just the
   * reload. The tests for lost and delayed answers instead assign their own present on the
   * instance.
   */
  edit: ((out: InspectionOut) => InspectionOut) | null = null;
  constructor(private readonly inner: InspectionDataSource) {}
  async view() {
    const out = await this.inner.view();
    return this.edit ? this.edit(out) : out;
  }
  accept(request: InspectionAcceptIn) {
    return this.inner.accept(request);
  }
  present(request: NegotiationPresentIn) {
    return this.inner.present(request);
  }
}

/**
 * Makes a new object from the answer's fields with some replaced, leaving the backend's answer
 * itself unchanged.
 */
function edited(out: InspectionOut, fields: Partial<ConstructorParameters<typeof InspectionOut>[0]>): InspectionOut {
  return new InspectionOut({ ...out, ...fields });
}

describe('inspection screen', () => {
  // The amounts are padded to a fixed scale: the seeded 12 reads 12.000000 and the price 8.5 reads
  // 8.5000.
  it('shows the verified card and the ranges; two quick taps on the presentation send one receipt that starts the clocks', async () => {
    const line = seedLine();
    const h = harness(line);
    await started(h);
    const s = h.controller.state;
    expect(s.valid).toBe(true);
    expect(s.card?.summary.startsWith('本行约定量 12.000000 KG；单位价格 8.5000 元。')).toBe(true);
    expect(s.card?.scopeLines).toEqual(['批次 #3：0.000000 至 12.000000 KG']);
    expect(s.view?.ranges.map((r) => r.status)).toEqual(['WAITING_NOTICE']);
    expect(s.canReportIssues).toBe(true);

    // Without the tick this must send nothing. It is not awaited, but a request it sent later
    // would still be caught below, where the log has to hold exactly one.
    void h.controller.present();
    expect(backend.requestLog.forPath(`${line.path}/presentation-receipts`)).toHaveLength(0);
    h.controller.setBoxTicked(true);
    // Both calls are made before either is awaited, so the second meets the first still in
    // progress and has to be dropped.
    const first = h.controller.present();
    const second = h.controller.present();
    await Promise.all([first, second]);
    await settled(h.controller);
    const sent = backend.requestLog.forPath(`${line.path}/presentation-receipts`);
    expect(sent).toHaveLength(1);
    const card = findLine(backend.ctx, line.fo, line.lineId)!;
    const issued = inspectionOf(backend.ctx, card).card!;
    // The receipt must name the notice and hash of the card the backend issued, which ties the
    // confirmation to the text that was shown.
    expect(sent[0]!.body).toMatchObject({ notice_id: issued.notice_id, payload_hash: issued.payload_hash });
    expect(h.controller.state.view?.ranges.map((r) => r.status)).toEqual(['RUNNING']);
    expect(h.controller.state.boxTicked).toBe(false);
  });

  // Each row spoils one aspect of an otherwise good answer. The last adds a single space to the
  // card text, enough for it to stop matching its hash.
  it.each([
    ['a second card version', (out: InspectionOut) => edited(out, { payloadVersion: 2 }), INSPECTION_CARD_INCOMPLETE],
    ['a hash without a notice', (out: InspectionOut) => edited(out, { noticeId: null, payloadDocument: null }), INSPECTION_CARD_INCOMPLETE],
    ['another line', (out: InspectionOut) => edited(out, { lineId: out.lineId + 1 }), INSPECTION_NOT_THIS_LINE],
    ['an unknown line kind', (out: InspectionOut) => edited(out, { lineKind: 'ORDER_LINE' }), INSPECTION_NOT_THIS_LINE],
    ['a card text other than its hash', (out: InspectionOut) => edited(out, { payloadDocument: `${out.payloadDocument!} ` }), INSPECTION_CARD_REFUSED],
  ])('refuses %s and keeps the previous view and card', async (_name, edit, message) => {
    const line = seedLine();
    const source = new EditedSource(line.source);
    const h = harness(line, source);
    await started(h);
    const { view, card } = h.controller.state;
    expect(card).not.toBeNull();
    source.edit = edit;
    await h.controller.reload();
    expect(h.controller.state.message).toBe(message);
    // Compared by identity: a refused answer must leave the very same objects in place, not equal
    // ones built again.
    expect(h.controller.state.view).toBe(view);
    expect(h.controller.state.card).toBe(card);
  });

  it('accepts part of a range with a new operation reference each time, and offers nothing on a replenishment line', async () => {
    const line = seedLine({ final: false });
    const h = harness(line);
    await started(h);
    expect(h.controller.state.card).toBeNull();
    const range = h.controller.state.view!.ranges[0]!;

    // The dialog's answer is still null here, so the question is asked but no acceptance goes out.
    await h.controller.accept(range);
    expect(h.asked).toHaveLength(1);
    expect(backend.requestLog.forPath(`${line.path}/acceptances`)).toHaveLength(0);

    h.answer.next = { start: q('2'), end: q('5') };
    await h.controller.accept(range);
    h.answer.next = { start: q('7'), end: q('8') };
    // Accepting 2 to 5 splits 0 to 12 into 0 to 2, 2 to 5 and 5 to 12. Index 2 is therefore the
    // open remainder from 5, which contains the 7 to 8 accepted next and splits again, giving five
    // ranges in the end.
    await h.controller.accept(h.controller.state.view!.ranges[2]!);
    const bodies = backend.requestLog.forPath(`${line.path}/acceptances`).map((entry) => entry.body as Record<string, unknown>);
    expect(bodies.map((b) => b['scope'])).toEqual([
      [{ batch_id: 3, range_end: '5.000000', range_start: '2.000000', source_kind: 'DISPATCH_BATCH' }],
      [{ batch_id: 3, range_end: '8.000000', range_start: '7.000000', source_kind: 'DISPATCH_BATCH' }],
    ]);
    // Two acceptances are two operations, so each needs its own reference even though batch and
    // line are the same.
    expect(bodies[0]!['operation_reference']).not.toBe(bodies[1]!['operation_reference']);
    expect(h.controller.state.view!.ranges.map((r) => `${r.rangeStart.toDecimalString()} ${r.status}`)).toEqual([
      '0.000000 WAITING_NOTICE',
      '2.000000 EXPLICITLY_CONFIRMED',
      '5.000000 WAITING_NOTICE',
      '7.000000 EXPLICITLY_CONFIRMED',
      '8.000000 WAITING_NOTICE',
    ]);

    const other = seedLine({ kind: 'REPLENISHMENT' });
    const r = harness(other);
    await started(r);
    // An answer is ready, so the empty list of questions below shows that the controller refused
    // before asking. Opening the replenishment screen then leads to the root line, 901, and not to
    // this line's own id.
    r.answer.next = { start: q('0'), end: q('1') };
    await r.controller.accept(r.controller.state.view!.ranges[0]!);
    expect(r.asked).toHaveLength(0);
    await r.controller.open('replenishment');
    expect(r.opened).toEqual([['replenishment', 901]]);
  });

  it('shows the unconfirmed-write warning for a lost answer and clears the tick', async () => {
    const line = seedLine();
    const source = new EditedSource(line.source);
    // A plain error says nothing about whether the write was booked, so the screen has to warn
    // that it is unconfirmed. Clearing the tick means that another attempt needs a fresh
    // confirmation.
    source.present = () => Promise.reject(new Error('socket hang up'));
    const h = harness(line, source);
    await started(h);
    h.controller.setBoxTicked(true);
    await h.controller.present();
    expect(h.controller.state.message).toBe(INSPECTION_UNCONFIRMED);
    expect(h.controller.state.boxTicked).toBe(false);
    expect(h.controller.state.view).not.toBeNull();
  });

  it('drops a write answered in the background, reloads on resume, and expires for good on another identity', async () => {
    const line = seedLine();
    const source = new EditedSource(line.source);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    source.present = async (request) => {
      // The request waits here before it reaches the backend. Releasing it after the screen is
      // hidden makes the write succeed while nobody is looking.
      await held;
      return line.source.present(request);
    };
    const h = harness(line, source);
    // Built but not shown yet (React may throw such a build away): nothing listens.
    expect(h.lifecycle.listenerCount).toBe(0);
    await started(h);
    h.controller.setBoxTicked(true);
    const write = h.controller.present();
    h.lifecycle.set('hidden');
    // Hiding empties the screen at once, and busy drops although the write is still pending. Its
    // late answer must not bring the view back.
    expect(h.controller.state).toMatchObject({ valid: false, expired: false, busy: false, view: null, card: null });
    release();
    await write;
    expect(h.controller.state.view).toBeNull();

    const reads = () => backend.requestLog.forPath(line.path).length;
    // Counted after the write has finished, so the one extra read below can come only from
    // resuming.
    const before = reads();
    h.lifecycle.set('resumed');
    await settled(h.controller);
    expect(reads()).toBe(before + 1);
    // The answer was dropped but the write took effect, and the reload on resume is how the screen
    // learns of it.
    expect(h.controller.state.view?.ranges[0]!.status).toBe('RUNNING');

    // A changed access revision alone makes this another identity. From here on neither coming
    // back to the foreground nor an explicit reload may read again.
    h.provider.set(user({ accessRevisionUser: 2 }));
    expect(h.controller.state).toMatchObject({ valid: false, expired: true, view: null });
    h.lifecycle.set('hidden');
    h.lifecycle.set('resumed');
    await h.controller.reload();
    expect(h.controller.state.expired).toBe(true);
    expect(reads()).toBe(before + 1);
  });

  it('sends a write once the frame of the tap is drawn, busy meanwhile, and nothing when the screen is hidden in that frame', async () => {
    const line = seedLine();
    const frames: (() => void)[] = [];
    // Collects the after-paint callbacks so the test decides when a frame is drawn. The first load
    // does not wait for one, as started finishes with the queue untouched.
    const h = harness(line, line.source, (run) => frames.push(run));
    await started(h);
    const sent = () => backend.requestLog.forPath(`${line.path}/presentation-receipts`).length;
    h.controller.setBoxTicked(true);
    const write = h.controller.present();
    expect(h.controller.state.busy).toBe(true);
    // The frame is not drawn yet: no command exists, and the screen refuses what its lock will refuse.
    h.controller.setBoxTicked(false);
    void h.controller.reload();
    expect(h.controller.state.boxTicked).toBe(true);
    expect(sent()).toBe(0);
    frames.shift()!();
    await write;
    expect(sent()).toBe(1);
    expect(h.controller.state.view?.ranges[0]!.status).toBe('RUNNING');

    const hidden = seedLine();
    const g = harness(hidden, hidden.source, (run) => frames.push(run));
    await started(g);
    g.controller.setBoxTicked(true);
    const dropped = g.controller.present();
    // Hidden between the tap and its frame: the callback still runs, but it must find the screen
    // no longer valid and send nothing. The promise has to resolve all the same, or the await
    // below would hang.
    g.lifecycle.set('hidden');
    frames.shift()!();
    await dropped;
    expect(backend.requestLog.forPath(`${hidden.path}/presentation-receipts`)).toHaveLength(0);
  });

  it('asks about a range once the frame of the tap is drawn, one dialog at a time, and not when the screen is hidden in that frame', async () => {
    const line = seedLine();
    const frames: (() => void)[] = [];
    const h = harness(line, line.source, (run) => frames.push(run));
    await started(h);
    const range = h.controller.state.view!.ranges[0]!;
    const first = h.controller.accept(range);
    const second = h.controller.accept(range);
    expect(h.asked).toHaveLength(0);
    // The second tap queues no frame of its own, so a double tap cannot open a second dialog once
    // the first is answered.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await Promise.all([first, second]);
    expect(h.asked).toHaveLength(1);
    // Answered (left with 返回): the next tap asks again.
    const again = h.controller.accept(range);
    frames.shift()!();
    await again;
    expect(h.asked).toHaveLength(2);

    const hiddenLine = seedLine();
    const g = harness(hiddenLine, hiddenLine.source, (run) => frames.push(run));
    await started(g);
    const dropped = g.controller.accept(g.controller.state.view!.ranges[0]!);
    g.lifecycle.set('hidden');
    frames.shift()!();
    await dropped;
    expect(g.asked).toHaveLength(0);
  });

  it('shows a dialog built ahead in the tap itself, still one at a time, and waits for the frame once none is ready', async () => {
    const line = seedLine();
    const frames: (() => void)[] = [];
    // An object, so that the function given to the harness reads the current value at each tap and
    // the test can switch it midway.
    const ready = { now: true };
    const h = harness(line, line.source, (run) => frames.push(run), () => ready.now);
    await started(h);
    const range = h.controller.state.view!.ranges[0]!;
    const first = h.controller.accept(range);
    const second = h.controller.accept(range);
    // Asked before any frame is drawn, and only once.
    expect(h.asked).toEqual([range]);
    expect(frames).toHaveLength(0);
    await Promise.all([first, second]);

    ready.now = false;
    const later = h.controller.accept(range);
    expect(h.asked).toHaveLength(1);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    await later;
    expect(h.asked).toHaveLength(2);
  });

  it('starts expired without the read right and signs nothing without the sign right', async () => {
    const line = seedLine();
    const noRead = harness(line);
    // Set before the first dependency pass, so the controller starts under this user and does not
    // see a change of identity. Expiry is immediate, which is why nothing is awaited before the
    // check.
    noRead.provider.currentUser = user({ permissions: [SETTLEMENT_SIGN_PERMISSION] });
    noRead.controller.dependencyPass(noRead.provider);
    expect(noRead.controller.state).toMatchObject({ valid: false, expired: true });

    const reader = harness(line);
    // Reading alone is enough to load the view. The tick is refused and the dialog is not opened,
    // even with an answer waiting.
    reader.provider.currentUser = user({ permissions: [ORDER_READ_PERMISSION] });
    await started(reader);
    expect(reader.controller.state).toMatchObject({ valid: true, canSign: false, canReportIssues: false });
    reader.controller.setBoxTicked(true);
    expect(reader.controller.state.boxTicked).toBe(false);
    reader.answer.next = { start: q('0'), end: q('1') };
    await reader.controller.accept(reader.controller.state.view!.ranges[0]!);
    expect(reader.asked).toHaveLength(0);
  });
});

describe('inspection texts', () => {
  // Runs from 2 to 12, so at most 10 can be accepted. The cases below sit on and just beyond these
  // edges.
  const range = new InspectionRangeOut({ batchId: 3, rangeStart: q('2'), rangeEnd: q('12'), status: 'RUNNING' });

  // The skip is a position on the line, not an offset into the range: skip 2 with quantity 10
  // gives 2 to 12. Quantity 10.000001 would end past 12, and skip 1.999999 starts before 2, so
  // both give null. So do zero, a negative quantity, a seventh decimal, and a skip that is empty
  // or not a number.
  it.each([
    ['2', '10', '2.000000-12.000000'],
    ['4.5', '0.000001', '4.500000-4.500001'],
    ['2', '0', null],
    ['2', '10.000001', null],
    ['1.999999', '1', null],
    ['3', '-1', null],
    ['3', '1.0000001', null],
    ['', '1', null],
    ['三', '1', null],
  ])('the dialog reads skip %s and quantity %s as %s', (skip, quantity, expected) => {
    const accepted = inspectionAcceptanceOf(range, skip, quantity);
    expect(accepted === null ? null : `${accepted.start.toDecimalString()}-${accepted.end.toDecimalString()}`).toBe(expected);
  });

  it('writes deadlines in Beijing time by status, and labels unknown statuses', () => {
    // Beijing is eight hours ahead of UTC, so 16:30Z becomes 00:30 on the next day. The second
    // time already carries that offset and keeps its date; its 59 seconds are cut off, not rounded
    // up.
    expect(inspectionTimeText('2026-03-01T16:30:00Z')).toBe('2026-03-02 00:30（北京时间）');
    expect(inspectionTimeText('2026-03-01T23:59:59+08:00')).toBe('2026-03-01 23:59（北京时间）');
    const at = (status: string) => new InspectionRangeOut({ ...range, status, deadline: '2026-03-01T16:30:00Z' });
    // The same instant gets a different heading by status: an outer limit while the notice is
    // still awaited, the current deadline once the clock runs. A range without a deadline gives
    // null, not an empty text.
    expect(inspectionDeadlineText(at('WAITING_NOTICE'))).toBe('行政上限：2026-03-02 00:30（北京时间）');
    expect(inspectionDeadlineText(at('RUNNING'))).toBe('当前截止：2026-03-02 00:30（北京时间）');
    expect(inspectionDeadlineText(range)).toBeNull();
    expect([inspectionStatusLabel('FROZEN'), inspectionStatusLabel('PAUSED')]).toEqual(['本范围有异议或协商', '未知状态，请刷新']);
  });
});
