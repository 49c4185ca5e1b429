/*
 * Drives AdmissionCorrectionController against an in-memory source that records what is sent and
 * can be told to fail. Before each test a view with one admission and three open corrections is
 * loaded, and the recorder, failure queue and served view, which the tests share, are reset. The
 * tests then pick, tick and send through the controller's public methods and compare the recorded
 * JSON bodies, the kept bodies and the tick.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, Route, type SessionScopeUser } from 'tarnwell-core';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { AdmissionCorrectionOut, LineAdmissionCorrectionOut } from '../../../../data/contracts/generated/admission.generated.ts';
import type { AdmissionCorrectionDataSource } from '../../../../data/datasources/remote/admission-correction-data-source.ts';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';
import { AdmissionCorrectionController, PROPOSE_FAILED, SIGN_FAILED } from './admission-correction-controller.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

/**
 * Carries the signing permission as well as the read one; without it maySign is false, and pick,
 * propose, accept and withdraw return early.
 */
const user: SessionScopeUser = lineScreenUser({ permissions: ['api:purchase:restaurant:order:read', 'api:purchase:restaurant:settlement:sign'] });


const range = (batch: string, start: string, end: string) => ({ batch_reference: batch, range_start: start, range_end: end });
/**
 * The organization argument decides whose proposal it is: the tests treat 1001 as the user's own
 * and 2001 as the other party.
 */
const correction = (id: number, organization: number) => ({
  admission_id: 4,
  corrected_amount_minor: '1300',
  correction_id: id,
  family: 'SHORT',
  fulfillment_version: 3,
  observed_amount_minor: '1000',
  proposed_at: '2026-12-21T02:00:00Z',
  proposed_by_actor_user_id: 9,
  proposed_by_organization_id: organization,
  ranges: [range('B-1', '0.000000', '1.000000')],
  state: 'PROPOSED',
  terms_hash: `t${id}`,
});
/**
 * Serves two correctable ranges, so a mixed-up index would show as the wrong batch, and open
 * corrections 7 and 8 from the other party beside 9 from the own side. The group amount is the
 * parameter because a change in it clears the tick on reload.
 */
const view = (group = '1000') =>
  LineAdmissionCorrectionOut.fromJson(
    CommerceJsonDocument.fromRaw({
      admissions: [
        {
          admission_id: 4,
          admitted_at: '2026-12-21T01:00:00Z',
          admitted_ranges: [range('B-1', '0.000000', '1.000000'), range('B-2', '3.000000', '4.000000')],
          correctable_ranges: [range('B-1', '0.000000', '1.000000'), range('B-2', '3.000000', '4.000000')],
          family: 'SHORT',
        },
      ],
      fulfillment_version: 3,
      group_amount_minor: group,
      line_amount_minor: '1000',
      line_id: 31,
      open_corrections: [correction(7, 2001), correction(8, 2001), correction(9, 1001)],
      quantum: '0.000001',
      replenishment_source_ranges: [],
      unit: 'JIN',
    }),
  );
const answer = (id: number) => AdmissionCorrectionOut.fromJson(CommerceJsonDocument.fromRaw(correction(id, 1001)));

let calls: { op: string; body: string }[];
/**
 * Consumed from the front, one entry per write; an empty queue means the write succeeds.
 */
let failures: unknown[];
let served: LineAdmissionCorrectionOut;
let controller: AdmissionCorrectionController;

beforeEach(async () => {
  calls = [];
  failures = [];
  served = view();
  // Records the serialized body before deciding the outcome, so an attempt that fails is still in
  // calls. Whatever was posted, a success answers with correction 10.
  const post = (op: string) => async (body: { toJson(): { toJsonText(): string } }) => {
    calls.push({ op, body: body.toJson().toJsonText() });
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
    return answer(10);
  };
  const source: AdmissionCorrectionDataSource = { view: async () => served, propose: post('propose'), accept: post('accept'), withdraw: post('withdraw') };
  const navigator = new Navigator<unknown>({ routes: { '/': () => ({ build: () => null }) } });
  const route = Route.page(() => null);
  void navigator.push(route);
  controller = new AdmissionCorrectionController(() => source, {
    lifecycle: new FakeLifecycle(),
    navigator,
    route,
    // Runs the callback at once and returns a function that does nothing, as no frames are drawn
    // here.
    afterFrame: (run) => (run(), () => undefined),
  });
  controller.dependencyPass(new TestSessionProvider(user));
  // A timer turn lets the pending promise callbacks of the first read run; admission() and open()
  // assume a loaded view.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

const admission = () => controller.state.view!.admissions[0]!;
const open = (id: number) => controller.state.view!.openCorrections.find((c) => c.correctionId === id)!;

describe('admission correction', () => {
  it('proposes against the chosen range\'s batch; a lost answer is resent identically; an edit makes a new command', async () => {
    controller.pick(admission(), 1);
    expect([controller.form.startText, controller.form.endText]).toEqual(['3.000000', '4.000000']);
    controller.setTick(true);
    failures.push(new Error('lost'));
    expect(await controller.propose()).toBe(false);
    expect([controller.state.errorText, controller.state.tick]).toEqual([PROPOSE_FAILED, true]);
    await controller.propose();
    // Equality of the whole body covers the operation reference too, so a retry that made a fresh
    // uuid would fail here.
    expect(calls[1]).toEqual(calls[0]);
    expect(JSON.parse(calls[0]!.body)).toMatchObject({ batch_reference: 'B-2', range_start: '3.000000', range_end: '4.000000' });

    // The successful send cleared the selection, so a range has to be picked and ticked again.
    controller.pick(admission(), 1);
    controller.setTick(true);
    failures.push(new Error('lost'));
    await controller.propose();
    controller.edit('start', '3.500000');
    controller.setTick(true);
    await controller.propose();
    const [, , third, fourth] = calls.map((c) => JSON.parse(c.body) as Record<string, unknown>);
    expect(fourth!['operation_reference']).not.toBe(third!['operation_reference']);
  });

  it.each([
    ['a final 409 drops the kept body and the tick', new FulfillmentRefusal('已过期', 409, 'CORRECTION_STALE'), false],
    ['another 409 code keeps them', new FulfillmentRefusal('冲突', 409, 'SOMETHING_ELSE'), true],
    ['a 500 keeps them', new FulfillmentRefusal('错误', 500, 'CORRECTION_STALE'), true],
  ])('%s', async (_name, failure, kept) => {
    controller.pick(admission(), 0);
    controller.setTick(true);
    failures.push(failure);
    await controller.propose();
    expect([controller.keptProposal !== null, controller.state.tick]).toEqual([kept, kept]);
  });

  it('"1.2.3" shows the proposal sentence and keeps no body', async () => {
    controller.pick(admission(), 0);
    // Passes the filter in edit, which admits digits and dots, and fails later when the quantity
    // is parsed, before anything is sent.
    controller.edit('start', '1.2.3');
    controller.setTick(true);
    await controller.propose();
    expect([controller.state.errorText, controller.keptProposal, calls]).toEqual([PROPOSE_FAILED, null, []]);
  });

  it('a failed signature of 7 and a successful one of 8 keep 7\'s body; withdrawal only of the own, signature only of the others\'', async () => {
    // One queued failure: the first signature of 7 takes it, so 8 and the second attempt at 7
    // succeed.
    failures.push(new Error('lost'));
    await controller.accept(open(7));
    expect(controller.state.errorText).toBe(SIGN_FAILED);
    await controller.accept(open(8));
    expect(controller.keptAcceptance(7)).toBeDefined();
    expect(controller.keptAcceptance(8)).toBeUndefined();
    await controller.accept(open(7));
    expect(calls.filter((c) => c.op === 'accept').map((c) => JSON.parse(c.body).correction_id)).toEqual([7, 8, 7]);
    expect(calls[2]!.body).toBe(calls[0]!.body);

    // Refused by the ownership guard before the source is called, as is the withdrawal of 7 below,
    // which is why the final list holds four operations and not six.
    expect(await controller.accept(open(9))).toBe(false);
    expect(await controller.withdraw(open(7))).toBe(false);
    expect(await controller.withdraw(open(9))).toBe(true);
    expect(calls.map((c) => c.op)).toEqual(['accept', 'accept', 'accept', 'withdraw']);
  });

  it('a reload with another group amount clears the tick; the same amount keeps it', async () => {
    controller.pick(admission(), 0);
    controller.setTick(true);
    await controller.load();
    expect(controller.state.tick).toBe(true);
    served = view('1300');
    await controller.load();
    expect(controller.state.tick).toBe(false);
  });
});
