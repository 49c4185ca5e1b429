/*
 * Exercises NegotiationController against in-memory data sources, with no rendering and no
 * network. Sources holds what the next read returns and records each command body, open() builds a
 * controller with a fake host and waits for its first load, and view and press read and run the
 * controls as a page would. Most cases set fields on the shared sources, open a screen, press a
 * button by key, and compare the commands recorded. The cases cover the read receipt, which
 * controls appear, how commands are sent and retried, reconsideration of a closed round, history
 * paging, and a change of user.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, Navigator, Route, type SessionScopeUser } from 'tarnwell-core';
import type { NegotiationOut } from '../../../../data/contracts/generated/negotiation.generated.ts';
import type { NegotiationDataSource } from '../../../../data/datasources/remote/negotiation-data-source.ts';
import { ORDER_READ_PERMISSION, SETTLEMENT_SIGN_PERMISSION } from '../line-screen-frame.ts';
import {
  ACT_FAILED,
  AWAIT_RECONFIRMATION,
  BASIS_CHANGED,
  COUNTERS_USED,
  NegotiationController,
  NO_ROUND,
  READ_ONLY,
  ROUND_CLOSED,
  SUCCESS,
  type NegotiationControl,
} from './negotiation-controller.ts';
import { draftContext, negotiation, negotiationContext, OTHER, OWN, rawClaim, rawDraft, rawNegotiation, type NegotiationShape } from './testing/negotiation-test-data.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

/**
 * By default the user belongs to OWN, has id 501 and holds both the read and the signing
 * permission. Tests narrow the permissions or change the id.
 */
const user = (permissions = [ORDER_READ_PERMISSION, SETTLEMENT_SIGN_PERMISSION], id = 501): SessionScopeUser => lineScreenUser({ id, currentOrganizationId: OWN, permissions });


/**
 * id is the negotiation the command addresses. It is null for open, since no round exists yet.
 */
type Sent = { op: string; id: number | null; body: Record<string, unknown> };

/**
 * The source functions read these fields at call time, so a test can change them between two loads
 * of the same controller.
 */
class Sources {
  current: Record<string, unknown> | null = null;
  contextExtra: Record<string, unknown> = {};
  version = 3;
  /**
   * Kept apart from version so that a test can make the draft context disagree with the
   * negotiation context; by default both are 3.
   */
  draftVersion = 3;
  draft: Record<string, unknown> | null = rawDraft(3);
  /**
   * One page per call, chosen by how many calls were made and not by the cursor asked for. Calls
   * beyond the list get an empty page.
   */
  history: NegotiationOut[][] = [[]];
  sent: Sent[] = [];
  /** Commands (by op) that fail without an answer the next n times. */
  failing = new Map<string, number>();
  /**
   * Holds the cursor of each history call, which is how paging is checked and how a test proves
   * that no further read took place.
   */
  historyAsked: number[] = [];

  /**
   * The command is recorded before it can fail, so a lost answer still leaves its body in sent, as
   * if the server had received it. With failing set to 1, the first call lowers it to 0 and
   * throws, and the second answers. The body goes through its JSON text, so tests compare what
   * would travel rather than the request object.
   */
  private post = async (op: string, id: number | null, request: { toJson(): { toJsonText(): string } }): Promise<NegotiationOut> => {
    this.sent.push({ op, id, body: JSON.parse(request.toJson().toJsonText()) as Record<string, unknown> });
    const left = this.failing.get(op) ?? 0;
    if (left > 0) {
      this.failing.set(op, left - 1);
      throw new Error('answer lost');
    }
    return negotiation();
  };

  negotiations: NegotiationDataSource = {
    context: async () => negotiationContext(this.current, this.contextExtra, this.version),
    history: async (after) => {
      this.historyAsked.push(after);
      return this.history[this.historyAsked.length - 1] ?? [];
    },
    open: (request) => this.post('open', null, request),
    offer: (id, request) => this.post('offer', id, request),
    withdrawOffer: (id, request) => this.post('withdrawOffer', id, request),
    accept: (id, request) => this.post('accept', id, request),
    present: (id, request) => this.post('present', id, request),
    acknowledge: (id, request) => this.post('acknowledge', id, request),
    withdrawClaim: (id, request) => this.post('withdrawClaim', id, request),
    reconsiderConsent: (id, request) => this.post('reconsiderConsent', id, request),
  };

  /**
   * Returns the draft with its own fulfilment version, the value the version mismatch case
   * changes.
   */
  drafts = { context: async () => draftContext(this.draft, this.draftVersion) };

  ops = () => this.sent.map((s) => s.op);
}

let sources: Sources;
let provider: TestSessionProvider;
let snacks: string[];
let reconsidered: number[];
let attachments: unknown[];
/** Frames of taps held for the test to paint; null paints each at once. */
let tapFrames: (() => void)[] | null;

/**
 * A zero timeout runs after the pending promise callbacks, so reads that resolve at once have been
 * applied when it returns.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A null shape stands for a line with no running round. The dependency pass hands over the
 * session, and the settle after it lets the first load finish, including any READ receipt.
 * Commands recorded at this point therefore come from opening the screen, not from a press.
 */
async function open(shape: NegotiationShape | null, who = user()): Promise<NegotiationController> {
  sources.current = shape === null ? null : rawNegotiation(shape);
  provider = new TestSessionProvider(who);
  const navigator = new Navigator<unknown>({ routes: { '/': () => ({ build: () => null }) } });
  const route = Route.page(() => null);
  void navigator.push(route);
  const controller = new NegotiationController(
    { negotiations: sources.negotiations, drafts: sources.drafts },
    {
      lifecycle: new FakeLifecycle(),
      navigator,
      route,
      showSuccess: (text) => snacks.push(text),
      // Runs at once and returns an empty cancel function, so these tests do not wait on frames.
      afterFrame: (run) => {
        run();
        return () => undefined;
      },
      // With tapFrames null, a command goes out in the same turn as its press. With an array, it
      // waits until the test runs the stored callback.
      afterPaint: (run) => (tapFrames === null ? run() : tapFrames.push(run)),
      openReconsideration: async (entry) => {
        reconsidered.push(entry.negotiationId);
      },
      openAttachments: (offer) => attachments.push(offer),
    },
  );
  // The provider is kept in a module variable, so a test can later swap its user and pass it in
  // again.
  controller.dependencyPass(provider);
  await settle();
  return controller;
}

/**
 * Turns controls into short strings: text as it is, a button as its key and label with "(off)"
 * when disabled, and any other control as its kind in angle brackets. One array comparison then
 * checks order, wording and enabled state together.
 */
const view = (controls: NegotiationControl[]) =>
  controls.map((c) => (c.kind === 'text' ? c.text : c.kind === 'button' ? `[${c.key}] ${c.label}${c.enabled ? '' : ' (off)'}` : `<${c.kind}>`));
/**
 * Finds the button in a fresh list and calls run even when it is disabled. That is deliberate use
 * in several cases: the action itself has to refuse, not merely the button. An absent key throws,
 * so a missing button cannot pass as one that sent nothing.
 */
const press = (controller: NegotiationController, key: string) => {
  const found = controller.controls().find((c) => c.kind === 'button' && c.key === key);
  if (found?.kind !== 'button') throw new Error(`no button ${key}`);
  return found.run();
};

// Sources are rebuilt for each test, because the recorded commands, failure counts and history
// position would otherwise carry over.
beforeEach(() => {
  tapFrames = null;
  sources = new Sources();
  snacks = [];
  reconsidered = [];
  attachments = [];
});

describe('negotiation screen: READ receipt', () => {
  // The user here has only the read permission: the receipt still goes out, while the controls
  // shrink to the read-only sentence. For notice 77 the expected reference is opened-77, tied to
  // the notice rather than to a press. The later load sees the same unseen offer and must not
  // repeat the receipt.
  it('opening the other side’s unseen offer records one READ receipt, also without the signing right; a refresh sends none', async () => {
    const controller = await open({}, user([ORDER_READ_PERMISSION]));
    expect(sources.sent).toEqual([
      {
        op: 'acknowledge',
        id: 31,
        body: { delivery: 'READ', expected_fulfillment_version: 3, notice_id: 77, operation_reference: 'opened-77', payload_hash: 'payload-77' },
      },
    ]);
    expect(view(controller.controls())).toEqual([READ_ONLY]);
    await controller.load();
    expect(sources.ops()).toEqual(['acknowledge']);
  });

  // A lost receipt must not show an error to the reader. The first load fails to deliver it, the
  // second sends it again, and the third stays silent, giving two attempts in all.
  it('a failed receipt is sent again by the next load, and then not again', async () => {
    sources.failing.set('acknowledge', 1);
    const controller = await open({});
    expect(controller.state.errorText).toBeNull();
    await controller.loadNegotiation();
    await controller.loadNegotiation();
    expect(sources.ops()).toEqual(['acknowledge', 'acknowledge']);
  });

  // Each row breaks one condition of the default shape, in which an unseen offer of the other side
  // carries a notice for OWN. Breaking any one must remove both the receipt and the tick and
  // button for confirming presentation.
  it.each([
    ['a notice addressed to another organization', { notice: { audience_organization_id: 3001 } }],
    ['a notice for another offer', { notice: { offer_id: 54 } }],
    ['an own offer', { author: OWN }],
    ['a presented offer', { presented: true }],
  ] as const)('%s: no receipt and no presentation controls', async (_label, shape) => {
    const controller = await open(shape as NegotiationShape);
    expect(sources.ops()).toEqual([]);
    expect(controller.controls().some((c) => c.kind === 'presentationTick' || (c.kind === 'button' && c.key === 'present'))).toBe(false);
  });
});

describe('negotiation screen: controls', () => {
  // Each row gives a round, a saved draft and the complete list of controls, so an unexpected
  // extra button fails as well. The remaining counters are the maximum of 2 less those used: a
  // counter of 1 leaves 1, and at 2 a sentence replaces the button. The closed row holds a
  // withdrawn own claim and an unresolved supplier claim, and neither may bring up a withdraw
  // button.
  it.each<[string, NegotiationShape | null, Record<string, unknown> | null, string[]]>([
    ['no round with draft revision 3', null, rawDraft(3), [NO_ROUND, '[open] 以本方第 3 版草案正式提出']],
    ['no round and no draft', null, null, [NO_ROUND, '返回本行的问题登记页，点击“提出处理方案”填写处理诉求，核对后即可发送给对方。']],
    [
      'the other side’s unseen offer with one counter left',
      { counter: 1 },
      rawDraft(3),
      ['<presentationTick>', '[present] 确认完整看到，开始答复时限 (off)', '[COUNTER] 以本方第 3 版草案还价（剩余 1 次）', '[withdraw-claim-12] 撤回本方主张 #12'],
    ],
    ['the other side’s presented offer at the counter limit', { presented: true, counter: 2 }, rawDraft(3), ['[accept] 接受对方方案 #55', COUNTERS_USED, '[withdraw-claim-12] 撤回本方主张 #12']],
    [
      'an own offer waiting',
      { author: OWN },
      rawDraft(3),
      ['[withdraw-offer] 撤回本方方案', '[COUNTER] 以本方第 3 版草案还价（剩余 2 次）', '[withdraw-claim-12] 撤回本方主张 #12'],
    ],
    ['an own offer to reconfirm without a draft', { author: OWN, state: 'NEEDS_RECONFIRMATION' }, null, ['[RECONFIRM] 依据已变化，重新确认本方方案', '[withdraw-claim-12] 撤回本方主张 #12']],
    ['the other side’s offer to reconfirm', { state: 'NEEDS_RECONFIRMATION', presented: true }, rawDraft(3), [AWAIT_RECONFIRMATION, '[withdraw-claim-12] 撤回本方主张 #12']],
    [
      'a closed round with a withdrawn and a supplier claim',
      { state: 'CLOSED', extra: { claims: [rawClaim(12), rawClaim(13, OTHER)], claim_outcomes: [{ claim_id: 12, state: 'WITHDRAWN' }, { claim_id: 13, state: 'UNRESOLVED' }] } },
      rawDraft(3),
      [ROUND_CLOSED],
    ],
  ])('%s', async (_label, shape, draft, shown) => {
    sources.draft = draft;
    const controller = await open(shape);
    expect(view(controller.controls())).toEqual(shown);
  });

  // contextExtra is replaced for the second screen, not merged, so the eligible claims of the
  // first are gone. The queued claim is announced ahead of the round's own controls.
  it('lists open claims and the previous round; queued claims under a running round', async () => {
    sources.contextExtra = { eligible_claim_ids: [12, 13], latest_closed_negotiation_id: 29 };
    let controller = await open(null);
    expect(view(controller.controls()).slice(1, 3)).toEqual([
      '还有 2 项未解决问题可提出新方案；原登记时间与旧结论保持不变。',
      '上一轮 #29 已结束。重复旧内容不会重开；新的完整方案仍须对方明确接受。',
    ]);
    sources.contextExtra = { queued_claim_ids: [14] };
    controller = await open({ presented: true });
    expect(view(controller.controls())[0]).toBe('另有 1 项主张待纳入或等待下一轮；不会重置本轮时钟。');
  });

  // The button is offered even without a draft, as the table above shows, so the action has to
  // stop by itself when there is no intent to send.
  it('reconfirming without a saved draft sends nothing', async () => {
    sources.draft = null;
    const controller = await open({ author: OWN, state: 'NEEDS_RECONFIRMATION' });
    await press(controller, 'RECONFIRM');
    expect(sources.ops()).toEqual([]);
  });

  // The round is at version 3 and the draft at 4. Applying one without the other would mix two
  // states of the order, so the view stays null, and even the unseen offer gets no receipt.
  it('a draft context at another fulfilment version applies nothing', async () => {
    sources.draftVersion = 4;
    const controller = await open({});
    expect([controller.state.errorText, controller.state.view, sources.ops()]).toEqual([BASIS_CHANGED, null, []]);
  });
});

describe('negotiation screen: commands', () => {
  // The first press comes before the tick and must add nothing to the receipt already sent. The
  // reference is read before the second press because success replaces it, and the body must carry
  // the old one.
  it('presents only once ticked, with the notice id and payload hash, then clears the tick and takes a new reference', async () => {
    const controller = await open({});
    await press(controller, 'present');
    expect(sources.ops()).toEqual(['acknowledge']);
    controller.setPresentationTick(true);
    const reference = controller.operationReference;
    await press(controller, 'present');
    expect(sources.sent[1]).toEqual({
      op: 'present',
      id: 31,
      body: { expected_fulfillment_version: 3, notice_id: 77, operation_reference: reference, payload_hash: 'payload-77' },
    });
    expect([snacks, controller.state.tick, controller.operationReference === reference]).toEqual([[SUCCESS.present], false, false]);
  });

  // The first comparison takes the reference from the sent body itself, so it fixes only the other
  // fields. The equality of both attempts is what proves the reference was kept, so that a repeat
  // is the same command. Only the success afterwards may change it.
  it('a failed accept keeps its reference, so the retry is the identical body; a success then renews it', async () => {
    sources.failing.set('accept', 1);
    const controller = await open({ presented: true });
    await press(controller, 'accept');
    expect(controller.state.errorText).toBe(ACT_FAILED);
    await press(controller, 'accept');
    const accepts = sources.sent.filter((s) => s.op === 'accept');
    expect(accepts[0]!.body).toEqual({ basis_hash: 'basis-1', expected_fulfillment_version: 3, offer_id: 55, operation_reference: accepts[0]!.body['operation_reference'], terms_hash: 'terms-1' });
    expect(accepts[1]).toEqual(accepts[0]);
    expect([controller.state.errorText, snacks, controller.operationReference === accepts[0]!.body['operation_reference']]).toEqual([null, [SUCCESS.accept], false]);
  });

  // runningAction is set before the frame is painted, while nothing has been sent yet. In the
  // second half the controller is disposed while its callback is still held; running it must leave
  // the single earlier command as the only one.
  it('a command is sent once the frame of its tap is painted, and not when the screen was left in that frame', async () => {
    const controller = await open({ author: OWN });
    tapFrames = [];
    const running = press(controller, 'withdraw-offer');
    expect([sources.ops(), controller.runningAction]).toEqual([[], 'withdraw-offer']);
    tapFrames.shift()!();
    await running;
    expect([sources.ops(), snacks]).toEqual([['withdrawOffer'], [SUCCESS.withdrawOffer]]);

    const left = await open({ author: OWN });
    const dropped = press(left, 'withdraw-offer');
    left.dispose();
    tapFrames.shift()!();
    await dropped;
    expect(sources.ops()).toEqual(['withdrawOffer']);
  });

  // Replacing withdrawOffer with a promise the test releases keeps the command in flight, and it
  // bypasses the recorder, so an empty list of commands is expected at the end.
  it('while a command runs its button reads 提交中… and the others are off; after success the no-round form shows until the reload', async () => {
    const controller = await open({ author: OWN });
    let release!: () => void;
    sources.negotiations.withdrawOffer = () => new Promise<NegotiationOut>((resolve) => (release = () => resolve(negotiation())));
    const running = press(controller, 'withdraw-offer');
    expect(view(controller.controls())).toEqual(['[withdraw-offer] 提交中… (off)', '[COUNTER] 以本方第 3 版草案还价（剩余 2 次） (off)', '[withdraw-claim-12] 撤回本方主张 #12 (off)']);
    await press(controller, 'COUNTER');
    sources.current = null;
    let seen: string[] = [];
    // Captures the controls at the first notification whose context is null, the moment between
    // success and the finished reload. Later notifications are ignored by the length check.
    controller.addListener(() => {
      if (controller.state.view?.context === null && seen.length === 0) seen = view(controller.controls());
    });
    release();
    await running;
    expect(seen[0]).toBe(NO_ROUND);
    // The counter pressed meanwhile sent nothing.
    expect([sources.ops(), snacks, controller.runningAction]).toEqual([[], [SUCCESS.withdrawOffer], null]);
  });

  // expected_offer_revision is 2, the revision of the offer being answered, while the draft is at
  // revision 3. Confusing the two would answer the wrong offer. The intent itself must be the
  // draft's, unchanged.
  it.each([
    ['COUNTER', { presented: true }, { expected_offer_revision: 2, kind: 'COUNTER' }],
    ['RECONFIRM', { author: OWN, state: 'NEEDS_RECONFIRMATION' }, { expected_offer_revision: 2, kind: 'RECONFIRM' }],
    ['withdraw-claim-12', { presented: true }, { claim_id: 12 }],
    ['withdraw-offer', { author: OWN }, { offer_id: 55 }],
  ] as const)('%s sends what the round and the draft say', async (key, shape, body) => {
    const controller = await open(shape as NegotiationShape);
    await press(controller, key);
    const sent = sources.sent.at(-1)!;
    expect(sent.body).toMatchObject({ expected_fulfillment_version: 3, ...body });
    if (key === 'COUNTER' || key === 'RECONFIRM') expect(sent.body['intent']).toEqual(rawDraft(3)['intent']);
  });

  // The body is parsed JSON, so a reconsideration sent as null would appear as a key and fail this
  // comparison. An ordinary opening has to leave the key out.
  it('opens from the latest draft without a reconsideration key', async () => {
    const controller = await open(null);
    await press(controller, 'open');
    expect(sources.sent[0]!.body).toEqual({
      expected_fulfillment_version: 3,
      intent: rawDraft(3)['intent'],
      operation_reference: sources.sent[0]!.body['operation_reference'],
    });
  });
});

describe('negotiation screen: reconsideration', () => {
  // A finished round 29 whose only variable part is the list of recorded consents.
  const closed = (consents: Record<string, unknown>[]) =>
    negotiation({ id: 29, state: 'CLOSED', presented: true, extra: { close_reason: 'ADMIN_TIMEOUT', reconsideration_consents: consents } });

  // Of the three consents only 61 qualifies: 62 comes from the viewer's own organization, and 63
  // was recorded by user 501, who is the one acting here. The draft is bound to round 29, so
  // opening needs a basis and a tick. Choosing a consent clears the tick, since it confirmed an
  // earlier choice, and it has to be set again.
  it('offers only the other organization’s consents not recorded by this user, and sends the willingness only for that basis', async () => {
    sources.draft = rawDraft(4, 29);
    sources.history = [
      [
        closed([
          { action_id: 61, organization_id: OTHER, recorded_at: '2026-12-21T05:00:00Z', user_id: 8801 },
          { action_id: 62, organization_id: OWN, recorded_at: '2026-12-21T05:01:00Z', user_id: 502 },
          { action_id: 63, organization_id: OTHER, recorded_at: '2026-12-21T05:02:00Z', user_id: 501 },
        ]),
      ],
    ];
    const controller = await open(null);
    expect(view(controller.controls())).toEqual([NO_ROUND, '明确重议工单 #29；旧结论、来源和验收预算保持不变。', '<reconsideration>', '[open] 以本方第 4 版草案正式提出 (off)']);
    expect(controller.consentChoices(29)).toEqual([{ value: 61, label: '同意记录 #61 · 2026-12-21T05:00:00Z' }]);
    controller.setBasis('MUTUAL_WILLINGNESS');
    controller.setReconsiderTick(true);
    expect(view(controller.controls()).at(-1)).toBe('[open] 以本方第 4 版草案正式提出 (off)');
    controller.setConsent(61);
    expect(controller.reconsiderTick).toBe(false);
    controller.setReconsiderTick(true);
    await press(controller, 'open');
    expect(sources.sent[0]!.body['reconsideration']).toEqual({ basis_kind: 'MUTUAL_WILLINGNESS', previous_negotiation_id: 29, willingness_action_id: 61 });
  });

  // Consent 63 carries the acting user's id, so it offers no choice and even a ticked form sends
  // nothing. Switching to NEW_EVIDENCE needs no consent, and its body must not contain a
  // willingness_action_id.
  it('with no independent consent the open button stays off; another basis sends no willingness', async () => {
    sources.draft = rawDraft(4, 29);
    sources.history = [[closed([{ action_id: 63, organization_id: OTHER, recorded_at: 'x', user_id: 501 }])], [closed([])]];
    const controller = await open(null);
    controller.setBasis('MUTUAL_WILLINGNESS');
    controller.setReconsiderTick(true);
    expect(controller.consentChoices(29)).toEqual([]);
    await press(controller, 'open');
    expect(sources.ops()).toEqual([]);
    controller.setBasis('NEW_EVIDENCE');
    controller.setReconsiderTick(true);
    await press(controller, 'open');
    expect(sources.sent[0]!.body['reconsideration']).toEqual({ basis_kind: 'NEW_EVIDENCE', previous_negotiation_id: 29 });
  });

  // Consent needs its own tick for round 29, so the first call sends nothing. Preparing a
  // reconsideration goes to the host callback and is not a command. Once another round is running,
  // the same entry can no longer be reconsidered.
  it('a closed entry is reconsidered or consented to only while no round runs', async () => {
    const entry = closed([]);
    sources.history = [[entry], [entry]];
    let controller = await open(null);
    expect(controller.mayReconsider(entry)).toBe(true);
    await controller.consentTo(entry);
    expect(sources.ops()).toEqual([]);
    controller.setWillingness(29, true);
    await controller.consentTo(entry);
    expect(sources.sent[0]).toMatchObject({ op: 'reconsiderConsent', id: 29, body: { confirmed: true, offer_id: 55 } });
    await controller.prepareReconsideration(entry);
    expect(reconsidered).toEqual([29]);
    controller = await open({ presented: true });
    expect(controller.mayReconsider(entry)).toBe(false);
  });
});

describe('negotiation screen: history, attachments and identity', () => {
  // The first page holds ids 100 down to 81, so the next request must ask after 81. A full page of
  // 20 means there may be more; the single entry that follows ends the paging at 21.
  it('pages the history 20 at a time after the last negotiation id', async () => {
    sources.history = [Array.from({ length: 20 }, (_, i) => negotiation({ id: 100 - i })), [negotiation({ id: 1 })]];
    const controller = await open(null);
    expect(controller.moreHistory).toBe(true);
    await controller.loadHistory(true);
    expect([sources.historyAsked, controller.history.length, controller.moreHistory]).toEqual([[0, 81], 21, false]);
  });

  // An own offer passes itself as the target for new attachments. For the other side's offer the
  // target is null, but the attachments still open.
  it.each([
    ['an own offer adds to it', { author: OWN }, { source: 'OFFER', sourceId: 55 }],
    ['the other side’s offer only reads', {}, null],
  ] as const)('attachments: %s', async (_label, shape, expected) => {
    const controller = await open(shape as NegotiationShape);
    controller.openAttachments();
    expect(attachments).toEqual([expected]);
  });

  // The same provider now reports user 777. The dependency pass has to clear everything read for
  // the earlier user, the tick included, and a later load must not read again: the history keeps
  // its single call from opening the screen.
  it('another user drops the round, the draft, the history and the ticks, and nothing is read afterwards', async () => {
    sources.history = [[negotiation({ id: 29 })]];
    const controller = await open({});
    controller.setPresentationTick(true);
    provider.currentUser = user(undefined, 777);
    controller.dependencyPass(provider);
    expect([controller.expired, controller.state.view, controller.history, controller.state.tick]).toEqual([true, null, [], false]);
    await controller.load();
    expect(sources.historyAsked).toEqual([0]);
  });
});
