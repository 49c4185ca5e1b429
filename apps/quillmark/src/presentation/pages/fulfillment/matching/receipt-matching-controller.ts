/**
 * The matching of one physical receipt to the supplier's declared deliveries: the basis checked
 * against the first batch page, more batches, the history, the complete list being edited, and a
 * save whose request survives failures and reloads so a retry is the identical command. Only an
 * edit makes the next save a new one.
 */
import { TarnwellStateError } from 'tarnwell-core';
import type { DispatchBatchOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import {
  ReceiptMatchIn,
  ReceiptMatchRangeIn,
  type ReceiptMatchingOut,
  type ReceiptMatchOut,
} from '../../../../data/contracts/generated/receipt.generated.ts';
import {
  MATCH_EXCEEDS_RECEIPT,
  MATCH_FIRST_NEEDS_RANGE,
  MATCH_OVERLAP,
  MATCH_STATEMENT_EMPTY,
} from '../../../../data/contracts/rules/receipt-match-rules.ts';
import { DISPATCH_BATCH_PAGE_SIZE } from '../../../../data/datasources/remote/dispatch-data-source.ts';
import { FulfillmentRefusal } from '../../../../data/datasources/remote/fulfillment-line-answer.ts';
import {
  RECEIPT_MATCH_HISTORY_PAGE,
  type ReceiptMatchingDataSource,
} from '../../../../data/datasources/remote/receipt-matching-data-source.ts';
import { LineHistory } from '../line-history.ts';
import {
  LineScreenController,
  lineScreenSpecs,
  RECEIPT_CONFIRM_PERMISSION,
  type LineScreenHost,
} from '../line-screen-frame.ts';
import { quickFills, type QuickFill } from './receipt-quick-fill.ts';

export const MATCHING_LOAD_FAILED = '当前归属未能读取，请刷新核对。';
export const MATCHING_REFRESHED = '已刷新依据，请重新核对当前实收与完整归属清单。';
export const MORE_BATCHES_FAILED = '发货批次未能读取，请重试。';
export const DELIVERIES_CHANGED = '送达记录已变化，请刷新后核对。';
export const HISTORY_FAILED = '历史原件未能读取，请重试。';
export const SAVE_UNCONFIRMED = '尚未确认保存成功，内容已保留，可重试原提交。';
export const MATCHING_SAVED = '归属已保存，实收和货款未改变。';
/** The editors stop taking segments once the list is this long. */
export const MAX_MATCH_RANGES = 100;
export const STATEMENT_MAX_LENGTH = 4000;

export const MATCH_STATUS_LABELS: Readonly<Record<string, string>> = {
  UNMATCHED: '尚未匹配',
  PARTIAL: '部分匹配',
  MATCHED: '全部匹配',
  REVIEW_REQUIRED: '实收已更正，须重新核对归属',
};

export const MATCH_KIND_LABELS: Readonly<Record<string, string>> = {
  QUALIFIED: '合格',
  REJECTED: '不合格',
  UNVERIFIED: '未核验',
};

export interface ReceiptMatchingSources {
  readonly matching: () => ReceiptMatchingDataSource;
  readonly dispatch: () => { batches(afterId?: number): Promise<readonly DispatchBatchOut[]> };
}

const editable = (range: {
  batchId: number;
  kind: string;
  rangeStart: ReceiptMatchRangeIn['rangeStart'];
  rangeEnd: ReceiptMatchRangeIn['rangeEnd'];
}) =>
  new ReceiptMatchRangeIn({
    batchId: range.batchId,
    kind: range.kind,
    rangeStart: range.rangeStart,
    rangeEnd: range.rangeEnd,
  });

/** The first local refusal of a list, checked in the order the user reads them; null when it may be sent. */
export function matchRefusal(
  view: ReceiptMatchingOut,
  ranges: readonly ReceiptMatchRangeIn[],
  statement: string,
): string | null {
  if (statement.trim() === '') return MATCH_STATEMENT_EMPTY;
  if (ranges.length === 0 && view.latestMatch === null) return MATCH_FIRST_NEEDS_RANGE;
  const totals = new Map<string, bigint>();
  for (let i = 0; i < ranges.length; i++) {
    const range = ranges[i]!;
    totals.set(range.kind, (totals.get(range.kind) ?? 0n) + range.rangeEnd.units - range.rangeStart.units);
    for (let j = 0; j < i; j++) {
      const earlier = ranges[j]!;
      if (earlier.batchId !== range.batchId) continue;
      if (range.rangeStart.units < earlier.rangeEnd.units && earlier.rangeStart.units < range.rangeEnd.units)
        return MATCH_OVERLAP;
    }
  }
  const over = (kind: string, limit: bigint) => (totals.get(kind) ?? 0n) > limit;
  if (
    over('QUALIFIED', view.qualifiedQuantity.units) ||
    over('REJECTED', view.rejectedQuantity.units) ||
    over('UNVERIFIED', view.unverifiedQuantity.units)
  ) {
    return MATCH_EXCEEDS_RECEIPT;
  }
  return null;
}

export class ReceiptMatchingController extends LineScreenController<ReceiptMatchingOut> {
  protected readonly readFailureText = MATCHING_LOAD_FAILED;
  private readonly _history = new LineHistory<ReceiptMatchOut>({
    access: () => this.access(),
    mounted: () => this.isMounted,
    changed: () => this.notifyListeners(),
    read: (afterId) => this._sources.matching().history(afterId),
    idOf: (match) => match.matchId,
    pageSize: RECEIPT_MATCH_HISTORY_PAGE,
    failureText: (error) => this.message(error, HISTORY_FAILED),
  });
  private _batches: readonly DispatchBatchOut[] = [];
  private _batchesHasMore = false;
  private _ranges: readonly ReceiptMatchRangeIn[] = [];
  private _batchReferences: ReadonlyMap<number, string> = new Map();
  private _statement = '';
  private _pending: ReceiptMatchIn | null = null;
  private _generation = 0;
  private _savedOnce = false;
  private _basisReady = false;
  private _dirty = false;

  constructor(
    private readonly _sources: ReceiptMatchingSources,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.receiptMatching, host);
  }

  /** The basis alone; the screen's loads go through `refresh`. */
  protected read(): Promise<ReceiptMatchingOut> {
    return this._sources.matching().view();
  }

  get history(): readonly ReceiptMatchOut[] {
    return this._history.items;
  }
  get historyLoading(): boolean {
    return this._history.loading;
  }
  get historyHasMore(): boolean {
    return this._history.hasMore;
  }
  get historyError(): string | null {
    return this._history.error;
  }
  get batches(): readonly DispatchBatchOut[] {
    return this._batches;
  }
  get batchesHasMore(): boolean {
    return this._batchesHasMore;
  }
  get ranges(): readonly ReceiptMatchRangeIn[] {
    return this._ranges;
  }
  get statement(): string {
    return this._statement;
  }
  get generation(): number {
    return this._generation;
  }
  get savedOnce(): boolean {
    return this._savedOnce;
  }
  get basisReady(): boolean {
    return this._basisReady;
  }
  /** The request last sent and not confirmed. */
  get pending(): ReceiptMatchIn | null {
    return this._pending;
  }

  /** The name of a batch in the list: its reference once known, else its id. */
  batchReference(batchId: number): string {
    return this._batchReferences.get(batchId) ?? String(batchId);
  }

  canRecord(): boolean {
    return this.access() && this.permissions().hasApiPermission(RECEIPT_CONFIRM_PERMISSION);
  }

  canRefresh(): boolean {
    const s = this.state;
    return this.access() && !s.loading && !this._history.loading && !s.submitting;
  }

  canSave(): boolean {
    const s = this.state;
    return this._basisReady && s.tick && !s.submitting && !s.loading;
  }

  /**
   * Whether the range editors take segments now; `evenWhileSaving` leaves a running save out, for
   * a view that draws the save's lock itself.
   */
  editorsEnabled(evenWhileSaving = false): boolean {
    return (evenWhileSaving || !this.state.submitting) && this._basisReady && this._ranges.length < MAX_MATCH_RANGES;
  }

  quickFills(): QuickFill[] {
    const view = this.state.view;
    return view === null ? [] : quickFills(view, this._batches, this._ranges);
  }

  /** The frame's first load and its refresh button: the basis and the history together. */
  override async load(): Promise<void> {
    await this.refresh();
  }

  async refresh(): Promise<void> {
    if (!this.canRefresh()) return;
    await Promise.all([this._load(), this.loadHistory()]);
  }

  private async _load(): Promise<void> {
    if (!this.access() || this.state.loading) return;
    this._basisReady = false;
    this.set({ loading: true, errorText: null, tick: false });
    try {
      const view = await this._sources.matching().view();
      if (!this.access()) return;
      const page = await this._sources.dispatch().batches(0);
      if (page.some((batch) => batch.fulfillmentVersion !== view.fulfillmentVersion))
        throw new TarnwellStateError('发货记录已变化');
      if (!this.access()) return;
      this._batches = page;
      this._batchesHasMore = page.length === DISPATCH_BATCH_PAGE_SIZE;
      this._basisReady = true;
      this._generation += 1;
      const references = new Map(this._batchReferences);
      for (const batch of page) references.set(batch.batchId, batch.batchReference);
      for (const range of view.latestMatch?.ranges ?? []) references.set(range.batchId, range.batchReference);
      this._batchReferences = references;
      if (this._dirty) {
        this.setErrorText(MATCHING_REFRESHED);
      } else {
        const latest = view.latestMatch;
        this._ranges =
          latest !== null && latest.receiptId === view.currentReceipt.receiptId ? latest.ranges.map(editable) : [];
      }
      this.replaceView(view);
    } catch (error) {
      if (this.access()) this.setErrorText(this.message(error, MATCHING_LOAD_FAILED));
    } finally {
      if (this.isMounted) this.set({ loading: false });
    }
  }

  loadHistory(more = false): Promise<void> {
    return this._history.load(more);
  }

  async moreBatches(): Promise<void> {
    const view = this.state.view;
    if (!this.canRecord() || this.state.loading || this.state.submitting || view === null) return;
    this.set({ loading: true });
    try {
      const page = await this._sources.dispatch().batches(this._batches.at(-1)?.batchId ?? 0);
      if (!this.access()) return;
      if (page.some((batch) => batch.fulfillmentVersion !== view.fulfillmentVersion)) {
        // Recorded after the basis was read: nothing of it is used, and saving waits for a reload.
        this._basisReady = false;
        this.setErrorText(DELIVERIES_CHANGED);
        return;
      }
      this._batches = [...this._batches, ...page];
      const references = new Map(this._batchReferences);
      for (const batch of page) references.set(batch.batchId, batch.batchReference);
      this._batchReferences = references;
      this._batchesHasMore = page.length === DISPATCH_BATCH_PAGE_SIZE;
    } catch (error) {
      if (this.access()) this.setErrorText(this.message(error, MORE_BATCHES_FAILED));
    } finally {
      if (this.isMounted) this.set({ loading: false });
    }
  }

  /** Any edit of the list or the statement: the next save is a new command, confirmed anew. */
  private _edited(): void {
    this._dirty = true;
    this._pending = null;
    this.renewOperationReference();
    this.set({ tick: false });
  }

  /** Refused while a save runs, as the locked tick is. */
  override setTick(value: boolean): void {
    if (this.state.submitting) return;
    super.setTick(value);
  }

  addRange(range: ReceiptMatchRangeIn): void {
    if (!this.canRecord() || this.state.submitting) return;
    this._ranges = [...this._ranges, range];
    this._edited();
  }

  removeRange(index: number): void {
    if (!this.canRecord() || this.state.submitting || index < 0 || index >= this._ranges.length) return;
    this._ranges = this._ranges.filter((_, i) => i !== index);
    this._edited();
  }

  applyQuickFill(fill: QuickFill): void {
    if (!this.canRecord() || this.state.submitting || !this._basisReady) return;
    this._ranges = [...this._ranges, fill.range];
    this._statement = fill.statement;
    this._edited();
  }

  setStatement(text: string): void {
    if (!this.canRecord() || this.state.submitting || text === this._statement) return;
    this._statement = text.slice(0, STATEMENT_MAX_LENGTH);
    this._edited();
  }

  async save(): Promise<void> {
    const view = this.state.view;
    if (!this.canRecord() || !this.canSave() || view === null) return;
    const refusal = matchRefusal(view, this._ranges, this._statement);
    if (refusal !== null) {
      this.showErrorText(refusal);
      return;
    }
    const request =
      this._pending ??
      new ReceiptMatchIn({
        expectedFulfillmentVersion: view.fulfillmentVersion,
        expectedMatchRevision: view.latestMatch?.revision ?? 0,
        operationReference: this.operationReference,
        ranges: this._ranges,
        receiptId: view.currentReceipt.receiptId,
        statement: this._statement.trim(),
        windowId: view.windowId,
      });
    this._pending = request;
    this.set({ submitting: true, errorText: null });
    try {
      // The screen is locked from here on (its view draws the lock a frame late).
      const frame = this.afterTapFrame();
      if (frame !== null) await frame;
      if (!this.access()) return;
      await this._sources.matching().record(request);
      if (!this.access()) return;
      this._dirty = false;
      this._savedOnce = true;
      this._pending = null;
      this._statement = '';
      this.renewOperationReference();
      this.set({ tick: false });
      await Promise.all([this._load(), this.loadHistory()]);
      if (this.isMounted && this.access()) this.host.showSuccess?.(MATCHING_SAVED);
    } catch (error) {
      // The request, the list, the statement and the tick stay: saving again resends it unchanged.
      if (this.access()) this.setErrorText(this.message(error, SAVE_UNCONFIRMED));
    } finally {
      if (this.isMounted) this.set({ submitting: false });
    }
  }

  /**
   * The server's sentence of a refusal, which this client reads as an answer rather than an HTTP
   * error, counts like the message of an HTTP error's body.
   */
  protected override message(error: unknown, fallback: string): string {
    if (error instanceof FulfillmentRefusal && error.serverMessage !== null && error.serverMessage.trim() !== '') return error.serverMessage;
    return super.message(error, fallback);
  }

  protected override onExpired(): void {
    this._history.clear();
    this._batches = [];
    this._ranges = [];
    this._batchReferences = new Map();
    this._statement = '';
    this._pending = null;
    this._basisReady = false;
    this.setErrorText(null);
  }
}
