/**
 * The offer draft screen's logic: the basis read from four sources with version checks, the
 * user's edits kept across loads, the device copy, the history, and a save whose body (with its
 * operation reference) survives failures so a retry is the identical command.
 */
import {
  ChangeNotifier,
  FulfillmentSessionFence,
  httpErrorBody,
  isHttpLayerError,
  Quantity,
  scheduleAfterFrame,
  sessionScopeOf,
  type AppLifecycle,
  type ScopeId,
  type SessionScopeProvider,
} from 'tarnwell-core';
import type { FulfillmentClaimOut } from '../../../../data/contracts/generated/claim.generated.ts';
import type {
  DispatchBatchOut,
  DispatchStateOut,
} from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import type {
  OfferDraftContextOut,
  OfferDraftIn,
  OfferDraftOut,
} from '../../../../data/contracts/generated/offer.generated.ts';
import { OfferDraftContextOut as DraftContext } from '../../../../data/contracts/generated/offer.generated.ts';
import {
  OfferDraftLocalCopy,
  offerDraftCopyKey,
  restoreOfferDraftCopy,
  type OfferDraftCopyTarget,
  type OfferRangeCategory,
} from '../../../../data/datasources/local/offer-draft-local-copy.ts';
import type { OfferDraftDataSource } from '../../../../data/datasources/remote/offer-draft-data-source.ts';
import { LineHistory } from '../line-history.ts';
import { ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION } from '../line-screen-frame.ts';
import { OfferDraftTermsEditor, type EditorBasis } from './offer-draft-terms-editor.ts';

export const CLAIMS_CHANGED = '当前主张已变化，请刷新完整依据。';
export const TOO_MANY_CLAIMS = '未解决主张超过整份方案容量，不能省略后提出。';
export const BASIS_CHANGED = '发货或主张已有变化，请刷新后核对完整条件。';
export const LOAD_FAILED = '当前依据读取失败。已填写草案保留，请刷新后核对。';
export const BATCHES_CHANGED = '发货记录已变化，请刷新完整依据。';
export const MORE_BATCHES_FAILED = '读取更多批次失败，请刷新。';
export const HISTORY_FAILED = '草案历史读取失败，请重试。';
export const BODY_REFUSED = '请核对草案字段。';
export const SAVE_FAILED = '保存失败，内容和操作编号已保留，可原样重试。';
export const SAVED = '本方草案已保存，尚未向对方提出。';

const CLAIM_PAGE = 100;
const BATCH_PAGE = 20;
const HISTORY_PAGE = 20;
const MAX_OPEN_CLAIMS = 200;

export interface OfferDraftSources {
  readonly drafts: OfferDraftDataSource;
  readonly dispatch: {
    view(): Promise<DispatchStateOut>;
    batches(afterId?: number): Promise<readonly DispatchBatchOut[]>;
  };
  readonly claims: { claims(afterId: number): Promise<readonly FulfillmentClaimOut[]> };
}

export interface OfferDraftHost {
  readonly fulfillmentOrderId: number;
  readonly lineId: number;
  /** The negotiation being reconsidered: its id and the claims it covers. */
  readonly reconsidered: { readonly negotiationId: number; readonly claimIds: readonly number[] } | null;
  readonly provider: SessionScopeProvider;
  /** The app's foreground state: the screen expires when the app leaves it. */
  readonly lifecycle: AppLifecycle;
  readonly preferences: OfferDraftLocalCopyPreferences;
  readonly showSnack: (text: string, durationMs: number) => void;
  /** Opens the negotiation screen; resolves when it closes. */
  readonly openNegotiation: () => Promise<void>;
  /** Runs `run` once the current frame is drawn; the platform's frame scheduler unless given. */
  readonly afterFrame?: (run: () => void) => () => void;
}

type OfferDraftLocalCopyPreferences = ConstructorParameters<typeof OfferDraftLocalCopy>[1]['preferences'];

function idValue(id: ScopeId | null): number | null {
  return id === null ? null : typeof id === 'number' ? id : id.value;
}

class LoadRefusal extends Error {}

/** The frame's error text rule plus format errors: the server's message, a format error's own, else the fallback. */
export function offerDraftMessage(error: unknown, fallback: string): string {
  if (error instanceof LoadRefusal) return error.message;
  if (isHttpLayerError(error)) {
    const body = httpErrorBody(error);
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const message = (body as Record<string, unknown>)['message'];
      if (typeof message === 'string') return message;
    }
  }
  if (error instanceof Error && error.name === 'FormatError') return error.message;
  return fallback;
}

export class OfferDraftController extends ChangeNotifier {
  readonly editor: OfferDraftTermsEditor;
  context: OfferDraftContextOut | null = null;
  dispatchState: DispatchStateOut | null = null;
  batches: DispatchBatchOut[] = [];
  openClaims: FulfillmentClaimOut[] = [];
  errorText: string | null = null;
  expired: boolean;
  loading = false;
  saving = false;
  ready = false;
  moreBatches = false;
  private readonly _history = new LineHistory<OfferDraftOut>({
    access: () => this.access(),
    mounted: () => this._mounted,
    changed: () => this._changed(),
    read: (afterId) => this._sources.drafts.history(afterId),
    idOf: (draft) => draft.draftId,
    pageSize: HISTORY_PAGE,
    failureText: () => HISTORY_FAILED,
  });
  private _initialized = false;
  private _mounted = true;
  private _screenVersion = 0;
  private readonly _userId: number | null;
  private readonly _organizationId: number | null;
  private readonly _copy: OfferDraftLocalCopy | null;
  /** Built on the first load or dependency pass: a controller made for a draw React threw away listens to nothing. */
  private _fence: FulfillmentSessionFence | null = null;
  private readonly _builtScope: string | null;
  /** Cancels the device copy's write waiting for the frame. */
  private _copyWaiting: (() => void) | null = null;
  private _copyRevision = 0;

  constructor(
    private readonly _sources: OfferDraftSources,
    private readonly _host: OfferDraftHost,
  ) {
    super();
    const user = _host.provider.currentUser;
    this._userId = user ? idValue(user.id) : null;
    this._organizationId = user ? idValue(user.currentOrganizationId) : null;
    this.expired = this._organizationId === null || !this.access();
    this._builtScope = sessionScopeOf(_host.provider);
    this.editor = new OfferDraftTermsEditor(this._emptyBasis(), () => this._writeCopy());
    this._copy =
      this._userId === null || this._organizationId === null
        ? null
        : new OfferDraftLocalCopy(
            offerDraftCopyKey({
              userId: this._userId,
              organizationId: this._organizationId,
              fulfillmentOrderId: _host.fulfillmentOrderId,
              lineId: _host.lineId,
              reconsidersNegotiationId: _host.reconsidered?.negotiationId ?? null,
            }),
            {
              preferences: _host.preferences,
              hasAccess: () => this.access(),
              notice: (text) => {
                // Each keystroke's write reports again; only another text is news, and only its own line shows it.
                if (this.editor.notice === text) return;
                this.editor.notice = text;
                if (this._mounted) super.notifyListeners();
              },
            },
          );
  }

  private _emptyBasis(): EditorBasis {
    return {
      dispatch: this.dispatchState ?? {
        orderedQuantity: Quantity.zero,
        deliveredQuantity: Quantity.zero,
        quantum: Quantity.zero,
        fulfillmentClosedAt: null,
      },
      batches: this.batches,
      moreBatches: this.moreBatches,
      claims: this.openClaims,
      context: this.context ?? new DraftContext({ fulfillmentVersion: 0 }),
      reconsidersNegotiationId: this._host.reconsidered?.negotiationId ?? null,
    };
  }

  private _permissions(): readonly string[] {
    return this._host.provider.currentUser?.permissions ?? [];
  }

  access(): boolean {
    const user = this._host.provider.currentUser;
    return (
      this._mounted &&
      !this.expired &&
      user !== null &&
      idValue(user.id) === this._userId &&
      idValue(user.currentOrganizationId) === this._organizationId &&
      this._permissions().includes(ORDER_READ_PERMISSION)
    );
  }

  canWrite(): boolean {
    return this.access() && this._permissions().includes(RECEIPT_CONFIRM_PERMISSION);
  }

  private _changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /**
   * Only the page's message changed (a refused save): the editor shows none of it, so it is not
   * drawn again. Drawing all of it with the refusal held that tap's frame on a slow phone.
   */
  private _messageChanged(): void {
    if (this._mounted) super.notifyListeners();
  }

  /** Counts every change the editor draws except the device copy's notice, which its own line follows. */
  get screenVersion(): number {
    return this._screenVersion;
  }

  override notifyListeners(): void {
    this._screenVersion++;
    super.notifyListeners();
  }

  override dispose(): void {
    this._flushCopy();
    this._mounted = false;
    this._fence?.dispose();
    this._fence = null;
    super.dispose();
  }

  /** A later dependency change: losing access drops everything, the text of every field included. */
  dependencyChanged(): void {
    this._start();
    this._fence?.check(this._host.provider);
    if (this.expired || this.access()) return;
    this.expire();
  }

  expire(): void {
    // The edits made before the screen ended stay on the device, as they were written with each edit.
    this._flushCopy();
    this.expired = true;
    this.context = null;
    this.dispatchState = null;
    this.batches = [];
    this.openClaims = [];
    this._history.clear();
    this.editor.outcomes.clear();
    this.editor.pending = null;
    this.errorText = null;
    this.ready = false;
    for (const category of this.editor.ranges.keys()) this.editor.ranges.set(category, []);
    this.editor.fields = ['', '', '', '', '', '', ''];
    this._changed();
  }

  /**
   * An edit's copy is written once its frame is drawn (encoding it held the tap's frame on a slow
   * phone), the edits of one frame in one write; a save, the end of the screen or its closing
   * write a copy still waiting at once, so it is on the device before any command is sent.
   */
  private _writeCopy(): void {
    if (!this.canWrite() || !this._initialized || this._copy === null) return;
    // The revision the edit was made against, should a load replace it before the frame.
    this._copyRevision = this.context?.latest?.revision ?? 0;
    if (this._copyWaiting !== null) return;
    this._copyWaiting = (this._host.afterFrame ?? scheduleAfterFrame)(() => {
      this._copyWaiting = null;
      this._writeCopyNow(this._copyRevision);
    });
  }

  /** Writes a copy still waiting for its frame, now. */
  private _flushCopy(): void {
    if (this._copyWaiting === null) return;
    this._copyWaiting();
    this._copyWaiting = null;
    this._writeCopyNow(this._copyRevision);
  }

  private _writeCopyNow(revision: number): void {
    if (this._copy === null) return;
    const editor = this.editor;
    void this._copy.write({
      revision,
      fields: [...editor.fields],
      ranges: new Map([...editor.ranges].map(([category, list]) => [category, [...list]] as const)),
      outcomes: new Map(editor.outcomes),
      evidence: [...editor.evidence],
      advanced: editor.advanced,
      discount: editor.discount,
      action: editor.action,
      selected: editor.selected,
      pending: editor.pending,
    });
  }

  /** Another identity, any change of rights or the app leaving the foreground ends the screen, from its first use on. */
  private _start(): void {
    if (this._fence !== null || !this._mounted) return;
    const { provider, lifecycle } = this._host;
    this._fence = new FulfillmentSessionFence(provider, () => this._mounted && !this.expired && this.expire(), lifecycle);
    // A change between the build and the first use is one the fence would have seen.
    if (sessionScopeOf(provider) !== this._builtScope) this._fence.invalidate();
  }

  async refresh(): Promise<void> {
    this._start();
    if (!this.access() || this.loading || this.historyLoading || this.saving) return;
    await Promise.all([this.load(), this.loadHistory()]);
  }

  async load(): Promise<void> {
    this._start();
    if (!this.access() || this.loading) return;
    this.loading = true;
    this.ready = false;
    this.errorText = null;
    this._changed();
    try {
      const stored = !this._initialized && this.canWrite() ? await this._copy?.read() : null;
      const context = await this._sources.drafts.context();
      if (!this.access()) return;
      const dispatchState = await this._sources.dispatch.view();
      if (!this.access()) return;
      const batches = [...(await this._sources.dispatch.batches(0))];
      if (!this.access()) return;
      const claims: FulfillmentClaimOut[] = [];
      for (let after = 0; ;) {
        const page = await this._sources.claims.claims(after);
        if (!this.access()) return;
        if (page.some((claim) => claim.fulfillmentVersion !== context.fulfillmentVersion))
          throw new LoadRefusal(CLAIMS_CHANGED);
        claims.push(...page.filter((claim) => this._isOpen(claim)));
        if (claims.length > MAX_OPEN_CLAIMS) throw new LoadRefusal(TOO_MANY_CLAIMS);
        if (page.length !== CLAIM_PAGE) break;
        after = page[page.length - 1]!.claimId;
      }
      if (
        dispatchState.fulfillmentVersion !== context.fulfillmentVersion ||
        batches.some((batch) => batch.fulfillmentVersion !== context.fulfillmentVersion)
      ) {
        throw new LoadRefusal(BASIS_CHANGED);
      }
      this.context = context;
      this.dispatchState = dispatchState;
      this.batches = batches;
      this.openClaims = claims;
      this.moreBatches = batches.length === BATCH_PAGE;
      this.ready = true;
      const open = new Set(claims.map((claim) => claim.claimId));
      for (const id of [...this.editor.outcomes.keys()]) if (!open.has(id)) this.editor.outcomes.delete(id);
      this.editor.selected = null;
      this.editor.basis = this._emptyBasis();
      if (!this._initialized) {
        this._initialized = true;
        for (const claim of claims) this.editor.outcomes.set(claim.claimId, 'UNRESOLVED');
        if (context.latest) this.editor.prefillFromLatest(context.latest.intent);
        else if (claims.length === 1) this.editor.prefillFromClaim(claims[0]!);
        if (stored) {
          const notice = restoreOfferDraftCopy(stored, context.latest?.revision ?? 0, this._copyTarget());
          if (notice !== null) this.editor.notice = notice;
        }
      }
    } catch (error) {
      if (this.access()) this.errorText = offerDraftMessage(error, LOAD_FAILED);
    } finally {
      this.loading = false;
      this._changed();
    }
  }

  private _isOpen(claim: FulfillmentClaimOut): boolean {
    if (claim.state === 'WITHDRAWN') return false;
    if (claim.state === 'UNRESOLVED') return true;
    return this._host.reconsidered?.claimIds.includes(claim.claimId) ?? false;
  }

  private _copyTarget(): OfferDraftCopyTarget {
    const editor = this.editor;
    return {
      setFields: (fields) => {
        editor.fields = [...fields];
      },
      setRanges: (category: OfferRangeCategory, list) => editor.ranges.set(category, [...list]),
      hasOutcome: (claimId) => editor.outcomes.has(claimId),
      setOutcome: (claimId, outcome) => editor.outcomes.set(claimId, outcome),
      setEvidence: (ids) => {
        editor.evidence = [...ids];
      },
      setAdvanced: (on) => {
        editor.advanced = on;
      },
      setDiscount: (on) => {
        editor.discount = on;
      },
      setAction: (action) => {
        editor.action = action;
      },
      hasSource: (key) => editor.choices().some((choice) => choice.key === key),
      setSelected: (key) => {
        editor.selected = key;
      },
      setPending: (body: OfferDraftIn) => {
        editor.pending = body;
      },
    };
  }

  async loadMoreBatches(): Promise<void> {
    if (!this.canWrite() || this.loading || this.saving || !this.ready || !this.moreBatches) return;
    this.loading = true;
    this._changed();
    try {
      const page = await this._sources.dispatch.batches(this.batches[this.batches.length - 1]!.batchId);
      if (!this.access()) return;
      if (page.some((batch) => batch.fulfillmentVersion !== this.context!.fulfillmentVersion))
        throw new LoadRefusal(BATCHES_CHANGED);
      this.batches = [...this.batches, ...page];
      this.moreBatches = page.length === BATCH_PAGE;
      this.editor.basis = this._emptyBasis();
    } catch (error) {
      this.ready = false;
      this.errorText = offerDraftMessage(error, MORE_BATCHES_FAILED);
    } finally {
      this.loading = false;
      this._changed();
    }
  }

  get history(): readonly OfferDraftOut[] {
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

  async save(): Promise<void> {
    if (!this.canWrite() || !this.ready || this.saving || this.loading) return;
    let body: OfferDraftIn;
    try {
      body = this.editor.pending ?? this.editor.body();
    } catch (error) {
      this.errorText = offerDraftMessage(error, BODY_REFUSED);
      this._messageChanged();
      return;
    }
    this.editor.pending = body;
    this._copyWaiting?.();
    this._copyWaiting = null;
    // The body it sends is on the device first.
    this._writeCopyNow(this.context?.latest?.revision ?? 0);
    this.saving = true;
    this.errorText = null;
    this._changed();
    try {
      // The command (its key hashed over the body, the journal's write, the request) goes out once
      // the tap's frame is drawn: building it in the tap held the frame on a slow phone.
      await new Promise<void>((resolve) => {
        (this._host.afterFrame ?? scheduleAfterFrame)(resolve);
      });
      const saved = await this._sources.drafts.save(body);
      if (!this.access()) return;
      await this._copy?.removeAfterSave();
      if (!this.access()) return;
      this.context = new DraftContext({ fulfillmentVersion: saved.fulfillmentVersion, latest: saved });
      this.editor.pending = null;
      this._host.showSnack(SAVED, 4000);
      await Promise.all([this.load(), this.loadHistory()]);
      if (!this.access()) return;
      await this._host.openNegotiation();
      if (this.access()) await Promise.all([this.load(), this.loadHistory()]);
    } catch (error) {
      if (this.access()) this.errorText = offerDraftMessage(error, SAVE_FAILED);
    } finally {
      if (this._mounted) {
        this.saving = false;
        this._changed();
      }
    }
  }
}
