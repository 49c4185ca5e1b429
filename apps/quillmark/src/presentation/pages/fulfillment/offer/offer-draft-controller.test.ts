/*
 * Drives OfferDraftController through loading, editing, saving, reopening and expiry against
 * in-memory sources. `open` only builds a controller; a test then calls `refresh`, edits through
 * `controller.editor` and saves, and reads the outcome from the controller, the recorded commands
 * and the device preferences. Those fakes live in module variables renewed before each test, so
 * two controllers opened in one test share the same device copy. Where timing matters, a test
 * passes its own `afterFrame` and decides when a frame counts as drawn.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, MemoryPreferences, type SessionScopeUser } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { FulfillmentClaimOut } from '../../../../data/contracts/generated/claim.generated.ts';
import {
  DispatchBatchOut,
  DispatchStateOut,
} from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import {
  OfferDraftContextOut,
  OfferDraftOut,
  type OfferDraftIn,
} from '../../../../data/contracts/generated/offer.generated.ts';
import { COPY_RESTORED } from '../../../../data/datasources/local/offer-draft-local-copy.ts';
import { ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION } from '../line-screen-frame.ts';
import {
  CLAIMS_CHANGED,
  OfferDraftController,
  SAVE_FAILED,
  SAVED,
  TOO_MANY_CLAIMS,
  type OfferDraftSources,
} from './offer-draft-controller.ts';
import { FIELD } from './offer-draft-terms-editor.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

/**
 * Fixtures go through the generated readers, so they must be complete and well-formed answers, and
 * the controller gets the parsed types with their quantities.
 */
const read = <T>(reader: { fromJson(document: CommerceJsonDocument): T }, raw: Record<string, unknown>) =>
  reader.fromJson(CommerceJsonDocument.fromRaw(raw));

/**
 * State, batch, claims, context and the saved draft all carry this version. A claim at another one
 * makes the load fail with CLAIMS_CHANGED, so a fixture that differs must do so on purpose.
 */
const VERSION = 3;
const dispatchState = () =>
  read(DispatchStateOut, {
    closed_undelivered_quantity: '0.000000',
    delivered_quantity: '40.000000',
    delivery_deadline: '2026-12-22T00:00:00Z',
    dispatched_quantity: '40.000000',
    fulfillment_version: VERSION,
    hard_limit_quantity: '60.000000',
    in_transit_quantity: '0.000000',
    line_id: 7,
    maximum_priced_quantity: '50.000000',
    minimum_quantity: '0.000000',
    ordered_quantity: '50.000000',
    quantum: '0.500000',
    unit: 'JIN',
    window_id: 1,
  });
const batch = () =>
  read(DispatchBatchOut, {
    actor_user_id: 9,
    batch_id: 7,
    batch_reference: 'B-7',
    closed_undelivered_quantity: '0.000000',
    closed_undelivered_ranges: [],
    delivered_quantity: '40.000000',
    delivered_ranges: [{ range_start: '0.000000', range_end: '40.000000' }],
    dispatched_quantity: '40.000000',
    fulfillment_version: VERSION,
    gross_quantity: '40.000000',
    in_transit_quantity: '0.000000',
    in_transit_ranges: [],
    line_id: 7,
    measured_at: '2026-12-21T00:00:00Z',
    net_quantity: '40.000000',
    quantum: '0.500000',
    recorded_at: '2026-12-21T00:00:00Z',
    source_unit: 'JIN',
    statement: { facts: '发货' },
    tare_quantity: '0.000000',
    unit: 'JIN',
    window_id: 1,
  });
/**
 * The default state is the one that counts as open. The facts contain the id, so a prefilled text
 * shows which claim it came from: claim 41 gives 少送 41.
 */
const claim = (id: number, state = 'UNRESOLVED', version = VERSION) =>
  read(FulfillmentClaimOut, {
    claim_id: id,
    claimant_organization_id: 1001,
    fulfillment_order_line_id: 7,
    fulfillment_version: version,
    latest_statement: {
      action: 'REGISTER',
      actor_user_id: 501,
      event_id: id,
      facts: `少送 ${id}`,
      receipt_evidence_ids: [5],
      recorded_at: '2026-12-21T02:00:00Z',
      revision: 1,
    },
    problem_kind: 'SHORT',
    quantum: '0.500000',
    range_end: '4.000000',
    range_start: '2.000000',
    registered_at: '2026-12-21T02:00:00Z',
    registered_by_user_id: 501,
    revision: 1,
    source_id: 7,
    source_kind: 'DISPATCH_BATCH',
    source_quantity: '40.000000',
    state,
    unit: 'JIN',
  });

const user = (permissions = [ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION]): SessionScopeUser => lineScreenUser({ id: 501, permissions });


/**
 * In-memory sources for the controller; a test changes the fields before the call that reads them.
 */
class Sources implements OfferDraftSources {
  claimPages: FulfillmentClaimOut[][] = [[claim(41)]];
  sent: string[] = [];
  failSave = false;
  latest: OfferDraftOut | null = null;
  drafts = {
    context: async () => new OfferDraftContextOut({ fulfillmentVersion: VERSION, latest: this.latest }),
    history: async () => [],
    save: async (request: OfferDraftIn) => {
      // Recorded as text and before the failure, so a failed save still counts as sent and a retry
      // can be compared with it character by character.
      this.sent.push(request.toJson().toJsonText());
      if (this.failSave) throw new Error('answer lost');
      // The answer returns the intent it was sent, but its terms are fixed zeros and empty lists;
      // no test can read computed amounts from it.
      const raw = JSON.parse(request.toJson().toJsonText()) as Record<string, unknown>;
      return read(OfferDraftOut, {
        actor_user_id: 501,
        claims: [],
        draft_id: 700,
        fulfillment_version: VERSION,
        intent: raw['intent'],
        line_id: 7,
        organization_id: 1001,
        policy_id: 1,
        recorded_at: '2026-12-21T03:00:00Z',
        revision: 1,
        terms: {
          basis_hash: 'b',
          delta_minor: '0',
          established_result_ids: [],
          previous_amount_minor: '0',
          quantum: '0.500000',
          recognized: [],
          rejected: [],
          resolved_claim_ids: [],
          scope: [],
          short: [],
          target_amount_minor: '0',
          terms_hash: 't',
          unit: 'JIN',
          unresolved_claim_ids: [],
        },
      });
    },
  };
  dispatch = { view: async () => dispatchState(), batches: async () => [batch()] };
  claims = {
    claims: async (after: number) => {
      // `after` is the last claim id of the page before: 0 gives the first page, 100 the page that
      // follows the one ending in claim 100. Past the last page the answer is empty, which ends
      // the paging.
      const index = after === 0 ? 0 : this.claimPages.findIndex((page) => page.at(-1)!.claimId === after) + 1;
      return this.claimPages[index] ?? [];
    },
  };
}

let sources: Sources;
let provider: TestSessionProvider;
let preferences: MemoryPreferences;
let snacks: string[];
let negotiations: number;
let lifecycle: FakeLifecycle;

/**
 * Puts a fresh session provider in the module variable, so a test changes the rights of the
 * controller opened last. Nothing is loaded until the test calls `refresh`.
 */
function open(current = user(), afterFrame?: (run: () => void) => () => void) {
  provider = new TestSessionProvider(current);
  return new OfferDraftController(sources, {
    ...(afterFrame ? { afterFrame } : {}),
    fulfillmentOrderId: 3,
    lineId: 7,
    reconsidered: null,
    provider,
    lifecycle,
    preferences: () => preferences,
    showSnack: (text) => snacks.push(text),
    openNegotiation: async () => {
      negotiations += 1;
    },
  });
}

/**
 * The ids 501, 3 and 7 are the user, order and line that `user` and `open` supply. The tests read
 * and write the device copy directly under this key, so it has to equal the controller's own,
 * character for character.
 */
const KEY = 'fulfillment-offer-v1:501:1001:3:7:0';
/**
 * A zero timeout runs after the promise callbacks already waiting, which gives device writes that
 * nobody awaits time to finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  sources = new Sources();
  preferences = new MemoryPreferences();
  snacks = [];
  negotiations = 0;
  lifecycle = new FakeLifecycle();
});

describe('OfferDraftController', () => {
  it('prefills from the single claim, retries a failed save as the identical command, and an edit makes a new one', async () => {
    const controller = open();
    await controller.refresh();
    // With one open claim the editor starts from it: its facts become the statement, and its
    // shortage the action.
    expect([controller.ready, controller.editor.fields[FIELD.facts], controller.editor.action]).toEqual([
      true,
      '少送 41',
      'short',
    ]);
    // A save needs a range in the scope, and here it comes from the prefilled fields.
    controller.editor.addRange();
    controller.editor.setOutcome(41, 'RESOLVED');
    sources.failSave = true;
    await controller.save();
    expect(controller.errorText).toBe(SAVE_FAILED);
    await controller.save();
    expect(sources.sent).toHaveLength(2);
    // The first answer was lost, so the command may have taken effect. The retry must therefore
    // repeat the same text, operation reference included, and not build a second command.
    expect(sources.sent[1]).toBe(sources.sent[0]);
    await flush();
    // The copy holds the pending body, for a retry after a restart.
    expect(await preferences.getString(KEY)).toContain('"pending":"{');
    // An edit makes the pending command obsolete: the next save says something else, so it must
    // carry a new reference.
    controller.editor.setField(FIELD.facts, '少送 41 斤');
    sources.failSave = false;
    await controller.save();
    const reference = (text: string) => (JSON.parse(text) as { operation_reference: string }).operation_reference;
    expect(reference(sources.sent[2]!)).not.toBe(reference(sources.sent[0]!));
    // Success clears the device copy, so reopening does not bring back a draft already saved, and
    // opens the negotiation once although save ran three times.
    expect([snacks, negotiations, await preferences.getString(KEY), controller.saving]).toEqual([
      [SAVED],
      1,
      null,
      false,
    ]);
  });

  it('a save locks at once and sends its command only once the frame is drawn, a second tap meanwhile sending nothing', async () => {
    const frames: (() => void)[] = [];
    // Stands in for the frame scheduler: callbacks wait in `frames` until the test runs them, and
    // the returned function takes one out again.
    const controller = open(user(), (run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    });
    await controller.refresh();
    controller.editor.addRange();
    controller.editor.setOutcome(41, 'RESOLVED');
    // Not awaited, since it cannot finish before the queued frame runs; awaiting here would hang
    // the test.
    const saving = controller.save();
    void controller.save();
    await flush();
    // The lock is already on and nothing has gone out. The one callback left is the send itself,
    // so neither the earlier edits nor the second tap has left another.
    expect([controller.saving, sources.sent.length, frames.length]).toEqual([true, 0, 1]);
    // The pending command reaches the device before it is sent, so an app that dies in between can
    // still repeat it unchanged.
    expect(await preferences.getString(KEY)).toContain('"pending":"{');
    frames.shift()!();
    await saving;
    expect([sources.sent.length, snacks, controller.saving]).toEqual([1, [SAVED], false]);
  });

  it('a refused save tells the page its message and leaves the editor undrawn', async () => {
    const controller = open();
    await controller.refresh();
    const heard = vi.fn();
    controller.addListener(heard);
    const version = controller.screenVersion;
    // No range in the scope yet.
    await controller.save();
    // One notification for the message, the screen version unmoved, nothing sent and the lock
    // released. The wording of the message is left open; only its presence is checked.
    expect([controller.errorText, heard.mock.calls.length, controller.screenVersion, sources.sent.length, controller.saving]).toEqual([
      expect.any(String),
      1,
      version,
      0,
      false,
    ]);
  });

  // Three ways for a waiting write to be flushed. Going to the background also expires the screen
  // and empties its fields, so the edits have to be taken for the copy before that happens.
  it.each([
    ['its frame is drawn', (_c: OfferDraftController, frames: (() => void)[]) => frames.shift()!()],
    ['the app goes to the background first', () => lifecycle.set('paused')],
    ['the screen closes first', (c: OfferDraftController) => c.dispose()],
  ])('the edits of one frame are written to the device in one write once %s', async (_label, end) => {
    const frames: (() => void)[] = [];
    const controller = open(user(), (run) => {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run), 1);
    });
    await controller.refresh();
    // The spy starts after the load, so it counts only writes caused by the edits.
    const writes = vi.spyOn(preferences, 'setString');
    controller.editor.setField(FIELD.reason, '无');
    controller.editor.setField(FIELD.reason, '无照片');
    await flush();
    // Two edits share one queued callback, and no write happens before the frame.
    expect([writes.mock.calls.length, frames.length]).toEqual([0, 1]);
    end(controller, frames);
    await flush();
    // One write with the later text, and no callback left in the queue that could write again
    // after the screen has ended.
    expect([writes.mock.calls.length, frames.length, await preferences.getString(KEY)]).toEqual([
      1,
      0,
      expect.stringContaining('无照片'),
    ]);
  });

  it('restores the device copy after reopening, pending body included, and resends it unchanged', async () => {
    const first = open();
    await first.refresh();
    first.editor.addRange();
    first.editor.setField(FIELD.reason, '无照片');
    sources.failSave = true;
    await first.save();
    await flush();
    first.dispose();
    // A second controller over the same preferences plays the reopened screen; all it can know of
    // the first comes from the device copy.
    const again = open();
    await again.refresh();
    expect([again.editor.notice, again.editor.fields[FIELD.reason]]).toEqual([COPY_RESTORED, '无照片']);
    sources.failSave = false;
    await again.save();
    // Restoring must not count as an edit, or the pending command would be dropped and a new
    // reference sent.
    expect(sources.sent.at(-1)).toBe(sources.sent[0]);
  });

  it('a reader sees no editor state written or read from the device', async () => {
    // Text that is no valid copy acts as a marker: still there at the end, it shows that a user
    // without the confirm right neither replaces nor clears what the device holds.
    await preferences.setString(KEY, 'not json');
    const controller = open(user([ORDER_READ_PERMISSION]));
    await controller.refresh();
    expect([controller.canWrite(), controller.editor.notice]).toEqual([false, null]);
    controller.editor.setField(FIELD.facts, 'x');
    await flush();
    expect(await preferences.getString(KEY)).toBe('not json');
  });

  // The second case needs all three pages: 100 and 100 claims, then the 201st alone, so the
  // controller must keep asking with the last id of each page. The pages are functions, so each
  // case builds its claims when it runs.
  it.each([
    ['a claim at another version', () => [[claim(41), claim(42, 'UNRESOLVED', VERSION + 1)]], CLAIMS_CHANGED],
    [
      '201 open claims over three pages',
      () => [
        Array.from({ length: 100 }, (_, i) => claim(i + 1)),
        Array.from({ length: 100 }, (_, i) => claim(i + 101)),
        [claim(201)],
      ],
      TOO_MANY_CLAIMS,
    ],
  ])('refuses %s and keeps the screen not ready', async (_label, pages, message) => {
    sources.claimPages = pages();
    const controller = open();
    await controller.refresh();
    expect([controller.ready, controller.errorText]).toEqual([false, message]);
  });

  it('keeps withdrawn and resolved claims out; losing the read right empties every field', async () => {
    sources.claimPages = [[claim(41), claim(42, 'WITHDRAWN'), claim(43, 'RESOLVED')]];
    const controller = open();
    await controller.refresh();
    expect(controller.openClaims.map((c) => c.claimId)).toEqual([41]);
    // The confirm right stays and only reading is lost, which is enough to expire the screen and
    // empty all seven fields and the claims.
    provider.currentUser = user([RECEIPT_CONFIRM_PERMISSION]);
    controller.dependencyChanged();
    expect([controller.expired, controller.editor.fields, controller.openClaims]).toEqual([
      true,
      ['', '', '', '', '', '', ''],
      [],
    ]);
  });

  it('listens from its first load: a build thrown away leaves nothing subscribed, a change before the load still ends the screen', async () => {
    // Built but not loaded, as when a render is thrown away and nobody calls dispose; a
    // subscription made in the constructor would stay behind.
    open();
    expect([lifecycle.listenerCount, provider.hasListeners]).toEqual([0, false]);
    const controller = open();
    // A right granted while the screen was still being drawn: nobody listened, the first load sees it.
    provider.currentUser = user([ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION, 'x']);
    // Nobody hears this yet, so the first load has to compare the current rights with those the
    // controller was opened with, and expire.
    provider.notifyListeners();
    await controller.refresh();
    expect([controller.expired, sources.sent, controller.openClaims]).toEqual([true, [], []]);
    controller.dispose();
    // `open` brings a new provider with the default rights, so this controller starts from what is
    // current and does not expire.
    const shown = open();
    await shown.refresh();
    expect([shown.expired, lifecycle.listenerCount > 0, provider.hasListeners]).toEqual([false, true, true]);
    shown.dispose();
    expect([lifecycle.listenerCount, provider.hasListeners]).toEqual([0, false]);
  });

  // Any change in the set of rights ends the screen, a gain as much as a loss, but their order
  // does not count. Only `paused` is the background; `inactive` leaves the screen as it is.
  it.each([
    ['the app going to the background', () => lifecycle.set('paused'), true],
    ['a system dialog over the app', () => lifecycle.set('inactive'), false],
    ['a right granted', () => (provider.currentUser = user([ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION, 'x'])), true],
    ['the same rights in another order', () => (provider.currentUser = user([RECEIPT_CONFIRM_PERMISSION, ORDER_READ_PERMISSION])), false],
  ])('%s: expired %s', async (_label, change, expired) => {
    const controller = open();
    await controller.refresh();
    change();
    // Both signals are sent in every case, so the cases that stay open show that a signal without
    // a real change expires nothing.
    provider.notifyListeners();
    controller.dependencyChanged();
    expect(controller.expired).toBe(expired);
    if (expired) expect([controller.openClaims, controller.context, controller.editor.fields[FIELD.facts]]).toEqual([[], null, '']);
  });
});
