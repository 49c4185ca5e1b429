/**
 * The negotiation screen's logic. The server owns the round: the screen reads the negotiation and
 * the latest saved draft together (refusing a pair read at different fulfilment versions), offers
 * only the commands this side may send now, sends one at a time under one shared operation
 * reference (renewed after a success, kept after a failure so a retry is the same command) and
 * reads everything again. Opening the other side's unseen offer records one READ receipt.
 */
import { TarnwellFormatError } from 'tarnwell-core';
import { NoticeAcknowledgeIn } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import {
  NegotiationAcceptIn,
  NegotiationOfferIn,
  NegotiationOpenIn,
  NegotiationPresentIn,
  NegotiationReconsiderConsentIn,
  NegotiationReconsiderIn,
  NegotiationWithdrawClaimIn,
  NegotiationWithdrawOfferIn,
  type NegotiationContextOut,
  type NegotiationOut,
} from '../../../../data/contracts/generated/negotiation.generated.ts';
import { OfferIntentInInput, type OfferDraftContextOut, type OfferDraftOut } from '../../../../data/contracts/generated/offer.generated.ts';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';
import type { NegotiationDataSource } from '../../../../data/datasources/remote/negotiation-data-source.ts';
import { NEGOTIATION_HISTORY_PAGE } from '../../../../data/datasources/remote/negotiation-data-source.ts';
import { LineHistory } from '../line-history.ts';
import { LineScreenController, lineScreenMessage, lineScreenSpecs, SETTLEMENT_SIGN_PERMISSION, type LineScreenHost } from '../line-screen-frame.ts';

export const READ_ONLY = '当前为只读查看，需要本方结算签署权限才能提出、确认或接受方案。';
/**
 * Also appears when the context is null, before the first read or after a command, because
 * controls() tests only for a missing current round.
 */
export const NO_ROUND = '本行当前没有进行中的工单。正式提出后，对方在完整看到方案前不会进入答复时限。';
// The button is on the line's claims screen, not here: the sentence says where to find it.
export const NO_DRAFT = '返回本行的问题登记页，点击“提出处理方案”填写处理诉求，核对后即可发送给对方。';
export const ROUND_CLOSED = '本轮已结束。仍未解决的问题可另行开立新工单，平台不代为裁定。';
/**
 * Shown to the side that did not author the current offer; the author gets the RECONFIRM button in
 * its place.
 */
export const AWAIT_RECONFIRMATION = '依据已变化，须由提出方重新确认后才能确认送达或接受。';
export const COUNTERS_USED = '双方已用完约定的还价次数，只能接受当前方案或让本轮到期结束。';
export const BASIS_CHANGED = '当前依据已变化，请刷新后核对完整条件。';
export const LOAD_FAILED = '当前协商依据读取失败，请刷新。';
export const ACT_FAILED = '提交失败，操作编号已保留，可原样重试。';
export const HISTORY_FAILED = '协商历史读取失败，请重试。';
export const PRESENTATION_TICK = '我已完整看到本方案的全部条款与依据';
export const RECONSIDER_TICK = '我确认本方完整草案与重议依据，不撤销任何已成立结果';

/**
 * The keys COUNTER and RECONFIRM are spelled like the offer kinds because offer() looks its text
 * up with SUCCESS[kind]; renaming one side alone breaks that lookup.
 */
export const SUCCESS = {
  open: '已正式提出本方完整方案，等待对方完整看到全部条款。',
  COUNTER: '已提出还价，等待对方完整看到新方案。',
  RECONFIRM: '已重新确认本方方案依据，轮次未改变。',
  present: '已确认完整看到对方方案，答复时限从此刻开始。',
  accept: '已接受对方方案，本轮协商结束。',
  withdrawOffer: '已撤回本方方案，本轮协商结束；已登记主张仍然保留。',
  withdrawClaim: '已撤回本方主张；这不代表该问题已经解决。',
  consent: '已记录本方愿意重新讨论，旧结果保持不变。',
} as const;

/**
 * The chosen value is stored in basis and sent as basisKind. MUTUAL_WILLINGNESS is the one value
 * the controller treats specially: it also needs a consent record picked from consentChoices().
 */
export const RECONSIDERATION_BASES = [
  { value: 'NEW_TERMS', label: '实质变化的完整条件' },
  { value: 'NEW_EVIDENCE', label: '已保存的新实物材料' },
  { value: 'MUTUAL_WILLINGNESS', label: '双方新的明确意愿' },
] as const;

export interface NegotiationSources {
  readonly negotiations: NegotiationDataSource;
  readonly drafts: { context(): Promise<OfferDraftContextOut> };
}

export interface NegotiationHost extends LineScreenHost {
  /** The offer draft screen for a new round reconsidering a closed one; resolves when it closes. */
  readonly openReconsideration: (negotiation: NegotiationOut) => Promise<void>;
  /** The attachments screen, adding to the own current offer when there is one. */
  readonly openAttachments: (offer: { readonly source: 'OFFER'; readonly sourceId: number } | null) => void;
}

export interface NegotiationView {
  /** The last negotiation context read; dropped after a command until it is read again. */
  readonly context: NegotiationContextOut | null;
  /**
   * Kept through a successful command while the context is dropped, so the draft stays on screen
   * until the next read replaces both.
   */
  readonly latestDraft: OfferDraftOut | null;
}

/**
 * The two kinds without data are placeholders that fix a position in the list; their values live
 * in the controller, in state.tick and in basis, consent and reconsiderTick. A button's enabled
 * flag is a snapshot from the moment controls() ran, so the command methods and _act check again
 * when run is called.
 */
export type NegotiationControl =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'button'; readonly key: string; readonly label: string; readonly enabled: boolean; readonly run: () => Promise<void> }
  | { readonly kind: 'presentationTick' }
  | { readonly kind: 'reconsideration' };

/** The shared rule plus format errors (the version comparison and the strict reading), which show their own text. */
export function negotiationMessage(error: unknown, fallback: string): string {
  if (error instanceof FulfillmentRefusal) {
    // Server text is shown only for a 4xx refusal that carries some. A 409 with "  " trims to an
    // empty string and gives the fallback, and so does a 503 whatever its text.
    const text = error.serverMessage?.trim() ?? '';
    return error.status >= 400 && error.status <= 499 && text !== '' ? text : fallback;
  }
  // Matched by the error's name, not its class, and tested before the shared rule so that the
  // error's own message wins.
  if (error instanceof Error && error.name === 'FormatError') return error.message;
  return lineScreenMessage(error, fallback);
}

/**
 * Rebuilds the saved draft's intent as the input type, field by field. Both open() and offer() use
 * it, so what is sent is the draft as last read; a field added to the intent must be added here
 * too or it is not sent.
 */
const intentOf = (draft: OfferDraftOut) => {
  const intent = draft.intent;
  return new OfferIntentInInput({
    concessionMinor: intent.concessionMinor,
    recognized: intent.recognized,
    rejected: intent.rejected,
    replenishment: intent.replenishment,
    resolvedClaimIds: intent.resolvedClaimIds,
    scope: intent.scope,
    short: intent.short,
    statement: intent.statement,
    unresolvedClaimIds: intent.unresolvedClaimIds,
  });
};

/**
 * The view, loading flag, error text and presentation tick sit in the inherited state. The fields
 * below sit outside it, so code that changes them must call _changed() for the screen to redraw.
 */
export class NegotiationController extends LineScreenController<NegotiationView> {
  readonly readFailureText = LOAD_FAILED;
  /** The key of the command being sent. */
  runningAction: string | null = null;
  basis: string | null = null;
  /**
   * The actionId of the other side's consent record, sent as willingnessActionId when the basis is
   * MUTUAL_WILLINGNESS.
   */
  consent: number | null = null;
  reconsiderTick = false;
  /** The history negotiation whose willingness tick is set. */
  willingness: number | null = null;
  /**
   * Notice ids whose READ receipt was sent or is on its way. It keeps repeated loads of the same
   * offer from sending the receipt again.
   */
  private readonly _acknowledged = new Set<number>();
  /**
   * The history pages have their own loading and error state, apart from the negotiation's, so one
   * can fail while the other still shows. Access and mounting are passed as functions because both
   * can change while a page is being read.
   */
  private readonly _history = new LineHistory<NegotiationOut>({
    access: () => this.access(),
    mounted: () => this.isMounted,
    changed: () => this._changed(),
    read: (afterId) => this._sources.negotiations.history(afterId),
    idOf: (negotiation) => negotiation.negotiationId,
    pageSize: NEGOTIATION_HISTORY_PAGE,
    failureText: () => HISTORY_FAILED,
  });

  constructor(
    private readonly _sources: NegotiationSources,
    protected override readonly host: NegotiationHost,
  ) {
    super(lineScreenSpecs.negotiation, host);
  }

  /**
   * Null before the first successful read and again after a successful command. Every command
   * method returns without sending when it is null, since the expected fulfilment version comes
   * from here.
   */
  private get _context(): NegotiationContextOut | null {
    return this.state.view?.context ?? null;
  }

  get current(): NegotiationOut | null {
    return this._context?.current ?? null;
  }

  get latestDraft(): OfferDraftOut | null {
    return this.state.view?.latestDraft ?? null;
  }

  /** The user may send commands. */
  sign(): boolean {
    return this.access() && this.permissions().hasApiPermission(SETTLEMENT_SIGN_PERMISSION);
  }

  /** The organization the screen was opened for, whose side the card reads as 本方. */
  get viewerOrganizationId(): number {
    return this.recordedOrganizationId ?? 0;
  }

  mine(organizationId: number): boolean {
    return organizationId === this.recordedOrganizationId;
  }

  /**
   * The card on screen is the current offer; a receipt may only name a notice addressed to this
   * organization for that very offer, or it would confirm something the user never saw.
   */
  private _noticeShown(negotiation: NegotiationOut): boolean {
    // All three conditions must hold. If the current offer is 42 and the notice names offer 41,
    // the result is false even when the notice is addressed to this organization.
    const notice = negotiation.currentNotice;
    return notice !== null && this.mine(notice.audienceOrganizationId) && notice.offerId === negotiation.currentOffer.offerId;
  }

  protected async read(): Promise<NegotiationView> {
    const context = await this._sources.negotiations.context();
    const drafts = await this._sources.drafts.context();
    return { context, latestDraft: drafts.latest };
  }

  protected override message(error: unknown, fallback: string): string {
    return negotiationMessage(error, fallback);
  }

  protected override onExpired(): void {
    this._history.clear();
    this.reconsiderTick = false;
    this.willingness = null;
    this.setErrorText(null);
  }

  private _changed(): void {
    if (this.isMounted) this.notifyListeners();
  }

  /**
   * A tick confirms the content that was on screen when it was set, so all three are dropped
   * whenever a fresh view arrives or a command succeeds.
   */
  private _clearTicks(): void {
    this.setTick(false);
    this.reconsiderTick = false;
    this.willingness = null;
  }

  /** Refresh: the negotiation and the history's first page together (the frame's first load and the refresh button). */
  override async load(): Promise<void> {
    // Refuses while a command runs. _act therefore calls the two loaders directly for its own
    // reread; going through load() there would do nothing.
    if (!this.access() || this.state.loading || this.historyLoading || this.runningAction !== null) return;
    await Promise.all([this.loadNegotiation(), this.loadHistory()]);
  }

  async loadNegotiation(): Promise<void> {
    // Leaves runningAction unchecked on purpose of the reread in _act, which happens while the
    // action is still marked as running.
    if (!this.access() || this.state.loading) return;
    this.set({ loading: true, errorText: null });
    try {
      const context = await this._sources.negotiations.context();
      // Access can end during any await, so it is tested after each one and a late answer is
      // discarded before it reaches the view.
      if (!this.access()) return;
      const drafts = await this._sources.drafts.context();
      if (!this.access()) return;
      // The two answers come from separate requests, so the fulfilment may move between them. With
      // the context at version 12 and the drafts at 13 this throws before replaceView, and the
      // mixed pair never becomes the view.
      if (drafts.fulfillmentVersion !== context.fulfillmentVersion) throw new TarnwellFormatError(BASIS_CHANGED);
      this.replaceView({ context, latestDraft: drafts.latest });
      this._clearTicks();
      this._changed();
      // Awaited inside the try, so loading stays true until the receipt settles and _act refuses
      // commands in the meantime. _recordOpened swallows a failed request, so a lost receipt does
      // not turn a good read into an error.
      await this._recordOpened(context);
    } catch (error) {
      if (this.access()) this.setErrorText(this.message(error, LOAD_FAILED));
    } finally {
      if (this.isMounted) this.set({ loading: false });
    }
  }

  /** The device's record that the other side's offer was opened here; no presentation, no clock. */
  private async _recordOpened(context: NegotiationContextOut): Promise<void> {
    const current = context.current;
    const notice = current?.currentNotice ?? null;
    // Nothing to record without a round or a notice, once the offer has been presented, or when
    // the current offer is this side's own.
    if (current === null || notice === null || notice.presentedAt !== null || this.mine(current.currentOffer.authorOrganizationId)) return;
    if (!this._noticeShown(current) || this._acknowledged.has(notice.noticeId)) return;
    // Added before the request goes out, so another load during the wait finds the id and does not
    // send a second receipt.
    this._acknowledged.add(notice.noticeId);
    try {
      await this._sources.negotiations.acknowledge(
        current.negotiationId,
        new NoticeAcknowledgeIn({
          delivery: 'READ',
          expectedFulfillmentVersion: context.fulfillmentVersion,
          noticeId: notice.noticeId,
          operationReference: `opened-${notice.noticeId}`,
          payloadHash: notice.payloadHash,
        }),
      );
    } catch {
      // Forgetting the id lets the next load try again. The reference is built from the notice id,
      // for example opened-88 for notice 88, so the retry carries the same one.
      this._acknowledged.delete(notice.noticeId);
    }
  }

  get history(): readonly NegotiationOut[] {
    return this._history.items;
  }

  get historyLoading(): boolean {
    return this._history.loading;
  }

  get historyError(): string | null {
    return this._history.error;
  }

  get moreHistory(): boolean {
    return this._history.hasMore;
  }

  loadHistory(more = false): Promise<void> {
    return this._history.load(more);
  }

  /**
   * The common path of all commands: mark the action as running, wait for the frame, send, drop
   * the old context, renew the reference, reread. The key must equal the key of the button in
   * controls(), or that button will not show its progress label. The command receives the
   * reference only when it is called, after the frame wait.
   */
  private async _act(key: string, successText: string, command: (operationReference: string) => Promise<unknown>): Promise<void> {
    if (!this.sign() || this.runningAction !== null || this.state.loading) return;
    // Set before the first await, so a second tap that arrives while the frame is drawn is already
    // refused by the guard above.
    this.runningAction = key;
    this.setErrorText(null);
    this._changed();
    try {
      // The command (its key, its journal entry, the request) is built once the tap's frame is
      // drawn: building it in the tap held that frame. The running action refuses every other.
      const frame = this.afterTapFrame();
      if (frame !== null) await frame;
      // Access may have ended during the frame wait. Returning here sends nothing, and the finally
      // block still releases the running action.
      if (!this.access()) return;
      // If this throws, control jumps to the catch and skips the renewal below, which is how the
      // reference survives for a retry.
      await command(this.operationReference);
      if (!this.access()) return;
      // The version and offer just used may be out of date now. With the context null no command
      // can be built from them, even if the reread fails.
      this.replaceView({ context: null, latestDraft: this.latestDraft });
      this.renewOperationReference();
      this._clearTicks();
      this.host.showSuccess?.(successText);
      this._changed();
      // The action is still marked as running here, so the buttons stay disabled until both reads
      // have settled.
      await Promise.all([this.loadNegotiation(), this.loadHistory()]);
    } catch (error) {
      if (this.access()) this.setErrorText(this.message(error, ACT_FAILED));
    } finally {
      if (this.isMounted) {
        // Runs after success, failure and early return alike; without it every later command would
        // be refused.
        this.runningAction = null;
        this._changed();
      }
    }
  }

  /** The other side's consents to reconsider the given negotiation that a person other than this user recorded. */
  consentChoices(negotiationId: number | null): { readonly value: number; readonly label: string }[] {
    // Looks only in the history pages loaded so far. A negotiation not among them, or a null id,
    // gives an empty list.
    const entry = this.history.find((n) => n.negotiationId === negotiationId);
    return (entry?.reconsiderationConsents ?? [])
      .filter((consent) => !this.mine(consent.organizationId) && consent.userId !== this.recordedUserId)
      .map((consent) => ({ value: consent.actionId, label: `同意记录 #${consent.actionId} · ${consent.recordedAt}` }));
  }

  /**
   * Decides whether the open button is enabled, and open() asks it again. An ordinary draft needs
   * only a context; a reconsidering draft also needs a basis and the tick, and with
   * MUTUAL_WILLINGNESS a valid consent.
   */
  private _mayOpen(): boolean {
    const draft = this.latestDraft;
    if (this._context === null || draft === null) return false;
    if (draft.reconsidersNegotiationId === null) return true;
    if (this.basis === null || !this.reconsiderTick) return false;
    if (this.basis !== 'MUTUAL_WILLINGNESS') return true;
    // The stored consent must still be among the present choices. If 15 was picked and the list
    // now holds only 17, opening is refused.
    return this.consentChoices(draft.reconsidersNegotiationId).some((choice) => choice.value === this.consent);
  }

  open(): Promise<void> {
    const context = this._context;
    const draft = this.latestDraft;
    if (context === null || draft === null || !this._mayOpen()) return Promise.resolve();
    const previous = draft.reconsidersNegotiationId;
    // Null marks an ordinary new round. Otherwise the basis is certainly set, because _mayOpen()
    // returns false for a reconsidering draft without one. A consent id is sent only for
    // MUTUAL_WILLINGNESS, and null for the other bases.
    const reconsideration =
      previous === null
        ? null
        : new NegotiationReconsiderIn({
            basisKind: this.basis!,
            previousNegotiationId: previous,
            willingnessActionId: this.basis === 'MUTUAL_WILLINGNESS' ? this.consent : null,
          });
    return this._act('open', SUCCESS.open, (reference) =>
      this._sources.negotiations.open(
        new NegotiationOpenIn({ expectedFulfillmentVersion: context.fulfillmentVersion, intent: intentOf(draft), operationReference: reference, reconsideration }),
      ),
    );
  }

  /**
   * Both kinds send the whole latest draft as the intent; only the kind tells the server which is
   * meant. The expected offer revision ties the command to the offer that was on screen.
   */
  offer(kind: 'COUNTER' | 'RECONFIRM'): Promise<void> {
    const context = this._context;
    const current = this.current;
    const draft = this.latestDraft;
    if (context === null || current === null || draft === null) return Promise.resolve();
    return this._act(kind, SUCCESS[kind], (reference) =>
      this._sources.negotiations.offer(
        current.negotiationId,
        new NegotiationOfferIn({
          expectedFulfillmentVersion: context.fulfillmentVersion,
          expectedOfferRevision: current.currentOffer.revision,
          intent: intentOf(draft),
          kind,
          operationReference: reference,
        }),
      ),
    );
  }

  present(): Promise<void> {
    const context = this._context;
    const current = this.current;
    const notice = current?.currentNotice ?? null;
    // The tick and the notice are checked again here, because the button's enabled flag may be
    // older than the present state.
    if (context === null || current === null || notice === null || !this.state.tick || !this._noticeShown(current)) return Promise.resolve();
    return this._act('present', SUCCESS.present, (reference) =>
      this._sources.negotiations.present(
        current.negotiationId,
        new NegotiationPresentIn({
          expectedFulfillmentVersion: context.fulfillmentVersion,
          noticeId: notice.noticeId,
          operationReference: reference,
          payloadHash: notice.payloadHash,
        }),
      ),
    );
  }

  accept(): Promise<void> {
    const context = this._context;
    const current = this.current;
    if (context === null || current === null) return Promise.resolve();
    // Taken before _act waits, so the offer id and both hashes sent belong to the offer on screen
    // at the tap, not to one read later.
    const offer = current.currentOffer;
    return this._act('accept', SUCCESS.accept, (reference) =>
      this._sources.negotiations.accept(
        current.negotiationId,
        new NegotiationAcceptIn({
          basisHash: offer.terms.basisHash,
          expectedFulfillmentVersion: context.fulfillmentVersion,
          offerId: offer.offerId,
          operationReference: reference,
          termsHash: offer.terms.termsHash,
        }),
      ),
    );
  }

  withdrawOffer(): Promise<void> {
    const context = this._context;
    const current = this.current;
    if (context === null || current === null) return Promise.resolve();
    return this._act('withdraw-offer', SUCCESS.withdrawOffer, (reference) =>
      this._sources.negotiations.withdrawOffer(
        current.negotiationId,
        new NegotiationWithdrawOfferIn({ expectedFulfillmentVersion: context.fulfillmentVersion, offerId: current.currentOffer.offerId, operationReference: reference }),
      ),
    );
  }

  withdrawClaim(claimId: number): Promise<void> {
    const context = this._context;
    const current = this.current;
    if (context === null || current === null) return Promise.resolve();
    // The claim id is part of the key, so with several claims listed only the tapped one shows the
    // progress label.
    return this._act(`withdraw-claim-${claimId}`, SUCCESS.withdrawClaim, (reference) =>
      this._sources.negotiations.withdrawClaim(
        current.negotiationId,
        new NegotiationWithdrawClaimIn({ claimId, expectedFulfillmentVersion: context.fulfillmentVersion, operationReference: reference }),
      ),
    );
  }

  /**
   * Acts on a history entry, not on the current round: the negotiation and offer ids come from the
   * entry, and the context supplies only the fulfilment version. The willingness tick must be set
   * for this same entry, which is what the confirmed flag relies on.
   */
  consentTo(entry: NegotiationOut): Promise<void> {
    const context = this._context;
    if (context === null || this.willingness !== entry.negotiationId) return Promise.resolve();
    return this._act(`consent-${entry.negotiationId}`, SUCCESS.consent, (reference) =>
      this._sources.negotiations.reconsiderConsent(
        entry.negotiationId,
        new NegotiationReconsiderConsentIn({
          confirmed: true,
          expectedFulfillmentVersion: context.fulfillmentVersion,
          offerId: entry.currentOffer.offerId,
          operationReference: reference,
        }),
      ),
    );
  }

  setPresentationTick(value: boolean): void {
    // Ticks and choices are frozen while a command runs, here and in the setters below, so the
    // screen cannot drift from what is being sent.
    if (this.runningAction === null) this.setTick(value);
  }

  setBasis(value: string | null): void {
    if (this.runningAction !== null) return;
    this.basis = value;
    // The consent and the tick were given for the earlier basis, so a new basis starts without
    // either.
    this.consent = null;
    this.reconsiderTick = false;
    this._changed();
  }

  setConsent(value: number | null): void {
    if (this.runningAction !== null) return;
    this.consent = value;
    // The tick covers the chosen consent record as well, so picking another one requires ticking
    // again.
    this.reconsiderTick = false;
    this._changed();
  }

  setReconsiderTick(value: boolean): void {
    if (this.runningAction !== null) return;
    this.reconsiderTick = value;
    this._changed();
  }

  setWillingness(negotiationId: number, value: boolean): void {
    if (this.runningAction !== null) return;
    // One field holds the tick, so at most one entry is ticked. With 5 ticked, ticking 3 moves it
    // to 3, while unticking 3 leaves 5 as it is.
    if (value) this.willingness = negotiationId;
    else if (this.willingness === negotiationId) this.willingness = null;
    this._changed();
  }

  /** A closed history entry can be reconsidered while no round runs (or none was read). */
  mayReconsider(entry: NegotiationOut): boolean {
    return this.sign() && entry.state === 'CLOSED' && this.current === null;
  }

  async prepareReconsideration(entry: NegotiationOut): Promise<void> {
    if (!this.sign() || this.runningAction !== null) return;
    await this.host.openReconsideration(entry);
    // The draft screen may have saved a new draft, so both parts are read again once it closes,
    // unless access ended meanwhile.
    if (this.access()) await this.load();
  }

  openAttachments(): void {
    const current = this.current;
    if (current === null || this.runningAction !== null) return;
    const offer = current.currentOffer;
    // Null is passed when the current offer is the other side's, so the attachments screen is not
    // pointed at an offer this side did not write.
    this.host.openAttachments(this.mine(offer.authorOrganizationId) ? { source: 'OFFER', sourceId: offer.offerId } : null);
  }

  /** The controls in their order for the present state. */
  controls(): NegotiationControl[] {
    // Without signing permission the list ends here, with a single line of text and no buttons.
    if (!this.sign()) return [{ kind: 'text', text: READ_ONLY }];
    const out: NegotiationControl[] = [];
    const text = (value: string) => out.push({ kind: 'text', text: value });
    const idle = this.runningAction === null && !this.state.loading;
    // The caller's condition can only narrow idle: while anything loads or runs, every button is
    // disabled, and the one whose key is running changes its label.
    const button = (key: string, label: string, run: () => Promise<void>, enabled = true) =>
      out.push({ kind: 'button', key, label: this.runningAction === key ? '提交中…' : label, enabled: idle && enabled, run });
    const context = this._context;
    const current = context?.current ?? null;
    const draft = this.latestDraft;
    if (current === null) {
      text(NO_ROUND);
      if (context !== null && context.eligibleClaimIds.length > 0) text(`还有 ${context.eligibleClaimIds.length} 项未解决问题可提出新方案；原登记时间与旧结论保持不变。`);
      // The loose comparison covers both a missing context, where the optional chain gives
      // undefined, and a null id.
      if (context?.latestClosedNegotiationId != null) text(`上一轮 #${context.latestClosedNegotiationId} 已结束。重复旧内容不会重开；新的完整方案仍须对方明确接受。`);
      if (draft === null) text(NO_DRAFT);
      else if (draft.reconsidersNegotiationId !== null) {
        text(`明确重议工单 #${draft.reconsidersNegotiationId}；旧结论、来源和验收预算保持不变。`);
        out.push({ kind: 'reconsideration' });
      }
      if (draft !== null) button('open', `以本方第 ${draft.revision} 版草案正式提出`, () => this.open(), this._mayOpen());
      return out;
    }
    const offer = current.currentOffer;
    const own = this.mine(offer.authorOrganizationId);
    // The assertion holds because current is read from context, so a non-null current implies a
    // non-null context.
    if (context!.queuedClaimIds.length > 0) text(`另有 ${context!.queuedClaimIds.length} 项主张待纳入或等待下一轮；不会重置本轮时钟。`);
    if (current.state === 'CLOSED') text(ROUND_CLOSED);
    else if (current.state === 'NEEDS_RECONFIRMATION') {
      if (own) button('RECONFIRM', '依据已变化，重新确认本方方案', () => this.offer('RECONFIRM'));
      else text(AWAIT_RECONFIRMATION);
    } else {
      // Presenting and accepting exclude each other: while presentedAt is null the other side's
      // offer can only be confirmed as seen, and accept appears once it is set.
      if (!own && offer.presentedAt === null && this._noticeShown(current)) {
        out.push({ kind: 'presentationTick' });
        button('present', '确认完整看到，开始答复时限', () => this.present(), this.state.tick);
      }
      if (!own && offer.presentedAt !== null) button('accept', `接受对方方案 #${offer.offerId}`, () => this.accept());
      if (own) button('withdraw-offer', '撤回本方方案', () => this.withdrawOffer());
      // With a maximum of 3 and counter number 1, 2 counteroffers are left. At counter number 3
      // the result is 0: the counter button goes and the text appears, while accept or withdraw
      // stay available.
      const left = current.maximumCounteroffers - offer.counterNumber;
      if (draft !== null && left > 0) button('COUNTER', `以本方第 ${draft.revision} 版草案还价（剩余 ${left} 次）`, () => this.offer('COUNTER'));
      if (left <= 0) text(COUNTERS_USED);
    }
    // Runs for every state of the round, closed included, so a claim's withdrawal depends on its
    // own outcome and not on the branches above.
    for (const claim of current.claims) {
      const outcome = current.claimOutcomes.find((o) => o.claimId === claim.claimId);
      // A claim with no matching outcome gives undefined here and gets no button.
      if (this.mine(claim.claimantOrganizationId) && outcome?.state === 'UNRESOLVED') {
        button(`withdraw-claim-${claim.claimId}`, `撤回本方主张 #${claim.claimId}`, () => this.withdrawClaim(claim.claimId));
      }
    }
    return out;
  }
}
