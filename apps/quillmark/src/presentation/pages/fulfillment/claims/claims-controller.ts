/**
 * The claims screen of one line: the workflow view, the records a claim can rest on (found by an
 * automatic search over the source kinds), both parties' claims, the registration form with its
 * located ranges, and the amend and withdraw commands. Every command names the highest line
 * version any loaded record or claim carried, which never goes down while the screen lives.
 */
import { ChangeNotifier, TarnwellFormatError, type Quantity, type SessionScopeProvider } from 'tarnwell-core';
import { canRegisterClaimsForFulfillment, canViewRestaurantFulfillment } from '../../../../core/purchase/order-ui-status.ts';
import type {
  ClaimCommercialRangeIn} from '../../../../data/contracts/generated/claim.generated.ts';
import {
  ClaimRegisterIn,
  type ClaimSourceOut,
  type ClaimStatementOut,
  type FulfillmentClaimOut,
} from '../../../../data/contracts/generated/claim.generated.ts';
import type { FulfillmentWorkflowOut } from '../../../../data/contracts/generated/fulfillment-workflow.generated.ts';
import { FulfillmentStatementIn } from '../../../../data/contracts/generated/offer.generated.ts';
import type { ReceiptMatchingOut, ReceiptMatchRangeOut } from '../../../../data/contracts/generated/receipt.generated.ts';
import { buildClaimAmend, buildClaimWithdraw } from '../../../../data/contracts/rules/claim-rules.ts';
import { CLAIM_PAGE_SIZE, type FulfillmentClaimDataSource } from '../../../../data/datasources/remote/fulfillment-claim-data-source.ts';
import type { FulfillmentWorkflowDataSource } from '../../../../data/datasources/remote/fulfillment-workflow-data-source.ts';
import type { ReceiptMatchingDataSource } from '../../../../data/datasources/remote/receipt-matching-data-source.ts';
import { LineScreenController, lineScreenSpecs, ORDER_READ_PERMISSION, RECEIPT_CONFIRM_PERMISSION, type LineScreenHost } from '../line-screen-frame.ts';
import { claimActionError } from './claim-texts.ts';
import { claimQuantityError, locatedTotal, parseClaimQuantity, rangesOverlap } from './claim-form-rules.ts';

/**
 * Amending and withdrawing need this right; registering a claim is checked against the receipt
 * confirmation right instead.
 */
export const TICKET_WRITE_PERMISSION = 'api:purchase:restaurant:ticket:write';

export const CLAIMS_READ_FAILED = '读取失败，请刷新后重试。已填写内容会保留。';
/**
 * Shown when the outcome is unclear. The failure path of register keeps the entered text and the
 * operation reference, as this sentence promises, so the same submission can be repeated.
 */
export const REGISTER_FAILED = '未确认登记成功，请刷新后重试。内容和本次提交标识已保留。';
export const AMEND_FAILED = '未确认修改成功，请刷新记录后重试；超过入账后 24 小时就不能再改。';
export const WITHDRAW_FAILED = '未确认撤回成功，请刷新记录后重试。';
export const REGISTERED = '问题已登记，等待双方处理。';
export const RANGE_EMPTY = '请填写大于 0 的问题数量。';
export const FACTS_EMPTY = '请说明发现的问题';
export const REASON_EMPTY = '没有引用材料时，请说明具体原因';
/**
 * This and the next two texts are thrown as TarnwellFormatError inside locateReceipt, whose catch
 * block shows their message as it stands.
 */
export const RECEIPT_CHANGED = '收货记录已变化，请刷新后重新定位。';
export const RECEIPT_UNMATCHED = '本次实收尚未关联发货批次，请先在实收记录中核对归属，或直接改选具体发货批次。';
export const RANGE_TAKEN = '这部分数量已经选过，请勿重复定位。';
export const LOCATE_READ_FAILED = '暂时无法读取实收归属，请稍后重试。';
export const HISTORY_READ_FAILED = '记录读取失败，请重试。';

/** The screen's problem kinds in menu order; NOT_RECEIVED is registered as SHORTAGE. */
export const PROBLEM_KINDS: readonly (readonly [string, string])[] = [
  ['NOT_RECEIVED', '完全没收到'],
  ['SHORTAGE', '少货'],
  ['QUALITY', '质量不合格'],
  ['WRONG_GOODS', '送错商品'],
  ['RETURN', '退回'],
  ['PRICING', '计价问题'],
  ['OTHER', '其他问题'],
];

/**
 * Kinds with their labels; the automatic search has its own order below.
 */
export const SOURCE_KINDS: readonly (readonly [string, string])[] = [
  ['PHYSICAL_RECEIPT', '实收记录'],
  ['SHIPMENT_LINE', '历史发货记录'],
  ['DISPATCH_BATCH', '逐批发货记录'],
  ['ORDER_LINE_BASIS', '原始订购记录'],
];

/**
 * The first kind with at least one record wins, so moving an entry changes which records a newly
 * opened screen offers.
 */
const SEARCH_ORDER = ['DISPATCH_BATCH', 'PHYSICAL_RECEIPT', 'SHIPMENT_LINE', 'ORDER_LINE_BASIS'] as const;

/**
 * The controller calls these at the moment it needs a data source and stores none of the results;
 * a ClaimHistory keeps the one it is given.
 */
export interface ClaimsSources {
  readonly claims: () => FulfillmentClaimDataSource;
  readonly workflow: () => FulfillmentWorkflowDataSource;
  /** The matching view of one physical receipt of the line. */
  readonly matching: (receiptId: number) => ReceiptMatchingDataSource;
}

/**
 * The quantity is passed on as the raw text of the form, so it may be empty or no number at all.
 */
export interface LocateRequest {
  readonly view: ReceiptMatchingOut;
  readonly candidates: readonly ReceiptMatchRangeOut[];
  readonly quantityText: string;
}

/**
 * A dialog answers null when the user backs out. The session, the rights or the line version may
 * change while one is open, so the controller checks them again after the wait.
 */
export interface ClaimsHost extends LineScreenHost {
  /** The located part of a candidate range, or null when the user went back. */
  readonly openLocateDialog: (request: LocateRequest) => Promise<ClaimCommercialRangeIn | null>;
  readonly openAmendDialog: (claim: FulfillmentClaimOut) => Promise<{ quantity: Quantity; reason: string } | null>;
  readonly openWithdrawDialog: () => Promise<string | null>;
}

/**
 * The initial values are read once, in the constructor. The two ids address the amend and withdraw
 * commands, and receiptId stays among the evidence whichever record is chosen later.
 */
export interface ClaimsOpening {
  readonly fulfillmentOrderId: number;
  readonly lineId: number;
  readonly initialFacts?: string;
  readonly initialQuantity?: string;
  readonly initialProblemKind?: string;
  /** The physical receipt the user came from; cited as evidence. */
  readonly receiptId?: number;
}

export type ClaimField = 'start' | 'end' | 'facts' | 'reason';

export interface ClaimForm {
  readonly start: string;
  /**
   * Holds the problem quantity counted from start: with start 1 and 3 entered here, register sends
   * the range 1～4.
   */
  readonly end: string;
  readonly facts: string;
  readonly reason: string;
  /** Field errors of the last submission; an edit clears its own. */
  readonly errors: Readonly<Partial<Record<ClaimField, string>>>;
}

/**
 * Both the line's own flag and its status must agree. The comparison with true makes a missing
 * flag count as no.
 */
function claimStageOf(workflow: FulfillmentWorkflowOut | null): boolean {
  return workflow !== null && workflow.canRegisterClaims === true && canRegisterClaimsForFulfillment(workflow.fulfillmentStatus);
}

/**
 * A load brings in the workflow view first, then records and claims, and _apply merges them into
 * the public fields. Form edits go through _changed, which makes the form a new command with a
 * fresh operation reference. Methods that wait for an answer or a dialog test access again
 * afterwards, because the screen may have expired meanwhile. Loading and submitting are separate
 * flags: commands reload while submitting is still set.
 */
export class ClaimsController extends LineScreenController<FulfillmentWorkflowOut> {
  readonly readFailureText = CLAIMS_READ_FAILED;
  sources: readonly ClaimSourceOut[] = [];
  claims: readonly FulfillmentClaimOut[] = [];
  sourceKind = 'ORDER_LINE_BASIS';
  /**
   * True until the user picks a kind; choosing another problem turns the search on again.
   */
  autoSourceKind = true;
  scopeAcknowledged = false;
  savedClaim: FulfillmentClaimOut | null = null;
  /**
   * The receipt the located ranges belong to. Choosing another record leaves them stored but out
   * of use, and they count again once this receipt is selected.
   */
  mappingReceiptId: number | null = null;
  mappedRanges: readonly ClaimCommercialRangeIn[] = [];
  problem: string;
  selectedSource: ClaimSourceOut | null = null;
  /**
   * Null until a record or claim has been loaded; without a version no command is sent.
   */
  expectedVersion: number | null = null;
  moreSources = false;
  moreClaims = false;
  citeReceipt = true;
  form: ClaimForm;
  private _unlistenLifecycle: (() => void) | null = null;

  constructor(
    private readonly _sources: ClaimsSources,
    readonly opening: ClaimsOpening,
    private readonly _host: ClaimsHost,
  ) {
    super(lineScreenSpecs.claims, _host);
    this.problem = opening.initialProblemKind ?? 'SHORTAGE';
    // A start of '0' means that a user who enters just a quantity reports it from the beginning of
    // the record.
    this.form = { start: '0', end: opening.initialQuantity ?? '', facts: opening.initialFacts ?? '', reason: '', errors: {} };
  }

  /** Observes the app: back in the foreground with access, the screen reads again. */
  start(): void {
    // A second subscription would make each return to the foreground load twice, and dispose could
    // end just one of them.
    if (this._unlistenLifecycle !== null) return;
    this._unlistenLifecycle = this._host.lifecycle.subscribe((state) => {
      if (state === 'resumed' && this.access()) void this.load();
    });
  }

  override dispose(): void {
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = null;
    super.dispose();
  }

  override dependencyPass(provider: SessionScopeProvider): void {
    super.dependencyPass(provider);
    // The form and the card buttons follow the rights held now.
    if (this.isMounted) this.notifyListeners();
  }

  protected read(): Promise<FulfillmentWorkflowOut> {
    return this._sources.workflow().view();
  }

  /**
   * Clearing the version also blocks register, amend and withdraw, which stop when it is null.
   */
  protected override onExpired(): void {
    this.sources = [];
    this.claims = [];
    this.selectedSource = null;
    this.expectedVersion = null;
    this.setErrorText(null);
    this.form = { start: '', end: '', facts: '', reason: '', errors: {} };
  }

  get busy(): boolean {
    return this.state.loading || this.state.submitting;
  }

  get claimStage(): boolean {
    return claimStageOf(this.state.view);
  }

  /**
   * Follows a different workflow flag than the claim stage, so one can hold without the other.
   */
  get receiptStage(): boolean {
    const workflow = this.state.view;
    return workflow !== null && workflow.canReportGoodsIssues === true && canViewRestaurantFulfillment(workflow.fulfillmentStatus);
  }

  get mayRegister(): boolean {
    return this.permissions().hasApiPermission(RECEIPT_CONFIRM_PERMISSION);
  }

  private _mayWriteTickets(): boolean {
    return this.permissions().hasApiPermission(TICKET_WRITE_PERMISSION);
  }

  /**
   * Form, sources and the other plain fields are not part of the state object, so listeners must
   * be told of a change to them explicitly.
   */
  private _changedNow(): void {
    if (this.isMounted) this.notifyListeners();
  }

  // ---- loading ----

  override load(): Promise<void> {
    // With neither flag set the workflow is read again and both lists start over from their first
    // page.
    return this._load(false, false);
  }

  loadMoreClaims(): Promise<void> {
    return this._load(true, false);
  }

  loadMoreSources(): Promise<void> {
    return this._load(false, true);
  }

  /**
   * One routine for the full read and the two paging reads. The flags say which list is being
   * extended; the other list is then neither read nor changed.
   */
  private async _load(moreClaims: boolean, moreSources: boolean): Promise<void> {
    // Tests loading and not busy, because register and _command reload while their submission is
    // still running.
    if (this.state.loading || !this.access()) return;
    const full = !moreClaims && !moreSources;
    // A full read drops the old view first, so the stage getters answer false until the new one
    // arrives. Paging keeps it, since the stage check below needs it.
    this.set({ loading: true, errorText: null, ...(full ? { view: null } : {}) });
    try {
      if (full) {
        const workflow = await this.read();
        if (!this.access()) return;
        this.replaceView(workflow);
      }
      // Outside the claim stage no record or claim is requested, and what an earlier stage had
      // loaded is removed. The finally block still ends the loading.
      if (!claimStageOf(this.state.view)) {
        this.sources = [];
        this.claims = [];
        this.selectedSource = null;
        this.savedClaim = null;
        return;
      }
      const claimsApi = this._sources.claims();
      let sourcePage: readonly ClaimSourceOut[] | null = null;
      let kind = this.sourceKind;
      if (!moreClaims) {
        // The search runs while neither the kind nor a record has been settled. With a record
        // selected, its own kind is read again, so a refresh does not jump to another kind.
        if (this.autoSourceKind && this.selectedSource === null && !moreSources) {
          // Goods that did not arrive have no receipt to rest on, so that kind is skipped for this
          // problem.
          const kinds = SEARCH_ORDER.filter((k) => !(k === 'PHYSICAL_RECEIPT' && this.problem === 'NOT_RECEIVED'));
          // Kinds are asked one after another, and the first answer with records ends the search.
          // If all are empty, the last empty page is applied under the kind set before.
          for (const candidate of kinds) {
            sourcePage = await claimsApi.sources(candidate, { afterId: 0 });
            if (!this.access()) return;
            if (sourcePage.length > 0) {
              kind = candidate;
              break;
            }
          }
        } else {
          // The last record shown is the cursor; an empty list starts from 0.
          const after = moreSources ? (this.sources.at(-1)?.sourceId ?? 0) : 0;
          sourcePage = await claimsApi.sources(kind, { afterId: after });
        }
      }
      let claimPage: readonly FulfillmentClaimOut[] | null = null;
      if (!moreSources) claimPage = await claimsApi.claims(moreClaims ? (this.claims.at(-1)?.claimId ?? 0) : 0);
      if (!this.access()) return;
      this._apply(kind, sourcePage, claimPage, moreSources, moreClaims);
    } catch {
      // Without a view the claim stage is closed and nothing can be submitted, but the form keeps
      // what was typed.
      if (this.access()) this.set({ view: null, errorText: CLAIMS_READ_FAILED });
    } finally {
      // Depends on being mounted and not on access, so the loading flag also goes down when the
      // screen expired during the read.
      if (this.isMounted) this.set({ loading: false });
    }
  }

  /**
   * Runs after the requested reads have succeeded, so a failure in the second one leaves both
   * lists as they were. A null page means that list was not asked for.
   */
  private _apply(
    kind: string,
    sourcePage: readonly ClaimSourceOut[] | null,
    claimPage: readonly FulfillmentClaimOut[] | null,
    moreSources: boolean,
    moreClaims: boolean,
  ): void {
    let highest = this.expectedVersion;
    const seen = (version: number) => {
      // With 6 already known, a page carrying 4 leaves 6 in place, and one carrying 7 raises it.
      if (highest === null || version > highest) highest = version;
    };
    if (sourcePage !== null) {
      this.sourceKind = kind;
      this.sources = moreSources ? [...this.sources, ...sourcePage] : sourcePage;
      // A full page is taken as a sign of more. With exactly 100 records the next read returns an
      // empty page, and the flag then goes down.
      this.moreSources = sourcePage.length === CLAIM_PAGE_SIZE;
      const selected = this.selectedSource;
      if (selected === null) {
        // A lone record is preselected just when no further page can hold another.
        if (this.sources.length === 1 && !this.moreSources) {
          const only = this.sources[0]!;
          this.selectedSource = only;
          // A quantity handed over on opening or typed before is kept; an empty field gets the
          // record's whole quantity.
          if (this.form.end === '') this.form = { ...this.form, end: only.sourceQuantity.toDecimalString() };
        }
      } else {
        // Swaps the selection for its newly read copy, so validation works with the current
        // quantity and quantum. The kind is compared too, since an id alone need not be unique
        // across kinds. A selected record missing from the list stays selected as it was.
        const same = this.sources.findLast((s) => s.sourceId === selected.sourceId && s.sourceKind === selected.sourceKind);
        if (same !== undefined) this.selectedSource = same;
      }
      sourcePage.forEach((s) => seen(s.fulfillmentVersion));
    }
    if (claimPage !== null) {
      this.claims = moreClaims ? [...this.claims, ...claimPage] : claimPage;
      this.moreClaims = claimPage.length === CLAIM_PAGE_SIZE;
      claimPage.forEach((c) => seen(c.fulfillmentVersion));
    }
    this.expectedVersion = highest;
  }

  /** After the offer draft or negotiation page closed. */
  reloadAfterReturn(): void {
    if (this.access()) void this.load();
  }

  // ---- the registration form ----

  /** Any edit: the form is another command now, and its acknowledgement and saved card are gone. */
  private _changed(): void {
    this.scopeAcknowledged = false;
    this.savedClaim = null;
    // A plain resubmission does not pass through here and so repeats its reference, while changed
    // content goes out under a new one.
    this.renewOperationReference();
  }

  /**
   * Allowed during a load as well: _apply builds on the current form, so text typed meanwhile
   * survives.
   */
  edit(field: ClaimField, text: string): void {
    if (this.expired) return;
    const errors = { ...this.form.errors };
    delete errors[field];
    this.form = { ...this.form, [field]: text, errors };
    this._changed();
    this._changedNow();
  }

  /**
   * Both parts matter to the next load: a remaining selection would suppress the search, and old
   * records would belong to another kind.
   */
  private _forgetRecord(): void {
    this.selectedSource = null;
    this.sources = [];
  }

  chooseProblem(kind: string): void {
    // A running load would swallow the one started at the end, and the emptied list would then not
    // be read for the new choice.
    if (this.expired || this.busy) return;
    this.problem = kind;
    // The search order depends on the problem, so an earlier manual choice of kind is given up.
    this.autoSourceKind = true;
    this._forgetRecord();
    this.form = { ...this.form, start: '0', end: '', errors: {} };
    this._changed();
    this._changedNow();
    void this.load();
  }

  chooseSourceKind(kind: string): void {
    if (this.expired || this.busy) return;
    // Makes the load below read exactly this kind, even when it has no records.
    this.autoSourceKind = false;
    this.sourceKind = kind;
    this._forgetRecord();
    this.form = { ...this.form, start: '0', end: '', errors: {} };
    this._changed();
    this._changedNow();
    void this.load();
  }

  /** "使用原订购记录" (and "改选具体发货批次" with DISPATCH_BATCH): that kind's records, nothing else changed. */
  useSourceKind(kind: 'ORDER_LINE_BASIS' | 'DISPATCH_BATCH'): void {
    if (this.expired) return;
    this.autoSourceKind = false;
    this.sourceKind = kind;
    this._forgetRecord();
    this._changedNow();
    void this.load();
  }

  selectRecord(sourceId: number): void {
    if (this.expired || this.busy) return;
    const record = this.sources.find((s) => s.sourceId === sourceId);
    if (record === undefined) return;
    const hadRecord = this.selectedSource !== null;
    this.selectedSource = record;
    // The first choice keeps a quantity already entered, such as 2 from the opening. Switching
    // from one record to another takes the new record's full quantity.
    const keepEnd = !hadRecord && this.form.end !== '';
    this.form = { ...this.form, start: '0', end: keepEnd ? this.form.end : record.sourceQuantity.toDecimalString(), errors: {} };
    this._changed();
    this._changedNow();
  }

  setCiteReceipt(value: boolean): void {
    if (this.expired) return;
    this.citeReceipt = value;
    this._changed();
    this._changedNow();
  }

  setScopeAcknowledged(value: boolean): void {
    if (this.expired) return;
    this.scopeAcknowledged = value;
    // Does not go through _changed, which would take back the acknowledgement just given. The
    // reference is still renewed because the flag is part of the command.
    this.renewOperationReference();
    this._changedNow();
  }

  /** The ranges located in the selected physical receipt, or null when none count. */
  get mappedRangesInUse(): readonly ClaimCommercialRangeIn[] | null {
    const record = this.selectedSource;
    // Ranges located in receipt 41 must not travel with a claim on receipt 42 or on a record of
    // another kind.
    if (record === null || record.sourceKind !== 'PHYSICAL_RECEIPT' || record.sourceId !== this.mappingReceiptId) return null;
    return this.mappedRanges.length > 0 ? this.mappedRanges : null;
  }

  /**
   * Applies to STRUCTURED lines. A dispatch batch as the record, or at least one located range in
   * use, lifts the requirement.
   */
  get scopeAcknowledgementRequired(): boolean {
    const workflow = this.state.view;
    if (workflow === null || workflow.mode !== 'STRUCTURED') return false;
    if (this.selectedSource?.sourceKind === 'DISPATCH_BATCH') return false;
    return this.mappedRangesInUse === null;
  }

  get canSubmit(): boolean {
    // Field errors do not count here; register finds them on submission and puts them next to
    // their fields.
    return !this.busy && this.state.view !== null && (!this.scopeAcknowledgementRequired || this.scopeAcknowledged);
  }

  /** Whether the reason may stay empty: a physical receipt is cited, the one the user came from or the record itself. */
  private _evidenceCited(): boolean {
    // Must agree with _evidenceIds: it is true in the cases where that list is not empty, so a
    // claim without evidence carries a reason.
    return this.opening.receiptId !== undefined || (this.selectedSource?.sourceKind === 'PHYSICAL_RECEIPT' && this.citeReceipt);
  }

  /** The field errors of the form as it stands; empty when it may be sent. */
  validate(): Partial<Record<ClaimField, string>> {
    // With no record selected, quantities are checked for format and sign but not against a limit
    // or a quantum.
    const record = this.selectedSource;
    const errors: Partial<Record<ClaimField, string>> = {};
    const start = claimQuantityError(this.form.start, record);
    if (start !== null) errors.start = start;
    const end = claimQuantityError(this.form.end, record);
    if (end !== null) errors.end = end;
    if (this.form.facts.trim() === '') errors.facts = FACTS_EMPTY;
    if (!this._evidenceCited() && this.form.reason.trim() === '') errors.reason = REASON_EMPTY;
    return errors;
  }

  /**
   * With the screen opened from receipt 41, record 41 gives [41], record 42 gives [42, 41], and a
   * shipment line gives [41]. Turning citation off removes the selected receipt but not the one
   * from the opening.
   */
  private _evidenceIds(record: ClaimSourceOut): number[] {
    const receiptId = this.opening.receiptId;
    if (record.sourceKind === 'PHYSICAL_RECEIPT' && this.citeReceipt) {
      return receiptId !== undefined && receiptId !== record.sourceId ? [record.sourceId, receiptId] : [record.sourceId];
    }
    return receiptId !== undefined ? [receiptId] : [];
  }

  /**
   * Validates the form, sends it as one command and reads the line again whether it succeeded or
   * failed.
   */
  async register(): Promise<void> {
    const record = this.selectedSource;
    // Fixed together with the record before anything is awaited, so the command names the version
    // known when the user submitted.
    const version = this.expectedVersion;
    if (!this.access() || !this.claimStage || !this.mayRegister || this.busy || record === null || version === null) return;
    const errors = this.validate();
    if (Object.keys(errors).length > 0) {
      this.form = { ...this.form, errors };
      this._changedNow();
      return;
    }
    // validate has just parsed both texts without an error, so neither result can be null.
    const start = parseClaimQuantity(this.form.start)!;
    const end = start.plus(parseClaimQuantity(this.form.end)!);
    // Each field can pass alone and the pair still fail: on a record of 5, start 3 with quantity 4
    // ends at 7, and a quantity of 0 gives an empty range.
    if (end.compareTo(start) <= 0 || end.compareTo(record.sourceQuantity) > 0) {
      this.showErrorText(RANGE_EMPTY);
      return;
    }
    this.set({ submitting: true, errorText: null });
    const reason = this.form.reason.trim();
    const body = new ClaimRegisterIn({
      acknowledgeUnmappedScope: this.scopeAcknowledged,
      commercialRanges: this.mappedRangesInUse ?? [],
      expectedFulfillmentVersion: version,
      operationReference: this.operationReference,
      problemKind: this.problem === 'NOT_RECEIVED' ? 'SHORTAGE' : this.problem,
      rangeStart: start,
      rangeEnd: end,
      sourceId: record.sourceId,
      sourceKind: record.sourceKind,
      statement: new FulfillmentStatementIn({
        facts: this.form.facts.trim(),
        receiptEvidenceIds: this._evidenceIds(record),
        unableToProvideReason: reason === '' ? null : reason,
      }),
    });
    try {
      const saved = await this._sources.claims().register(body);
      if (!this.access()) return;
      this.savedClaim = saved;
      // The facts and reason belong to the saved claim; together with the new reference this makes
      // the next submission a separate claim.
      this.form = { ...this.form, facts: '', reason: '', errors: {} };
      this.renewOperationReference();
      this._host.showSuccess?.(REGISTERED, 4000);
      await this.load();
    } catch (error) {
      if (!this.access()) return;
      // The reload comes before the message because _load clears the error text when it begins and
      // would wipe it.
      await this.load();
      if (this.access()) this.showErrorText(claimActionError(error, REGISTER_FAILED));
    } finally {
      if (this.isMounted) this.set({ submitting: false });
    }
  }

  // ---- locating the goods in a physical receipt ----

  async locateReceipt(): Promise<void> {
    const record = this.selectedSource;
    if (!this.access() || this.busy || record === null || record.sourceKind !== 'PHYSICAL_RECEIPT') return;
    // Makes the screen busy, so no submission starts while the matching view is being read.
    this.set({ loading: true });
    try {
      const view = await this._sources.matching(record.sourceId).view();
      if (!this.access()) return;
      // Ranges from a view at another version would not fit the version the claim is sent with, so
      // the user has to refresh first.
      if (view.fulfillmentVersion !== this.expectedVersion || view.currentReceipt.receiptId !== record.sourceId) {
        throw new TarnwellFormatError(RECEIPT_CHANGED);
      }
      const candidates = view.latestMatch?.ranges ?? [];
      if (candidates.length === 0) throw new TarnwellFormatError(RECEIPT_UNMATCHED);
      // The read is over, and the screen should not appear to be loading for as long as the dialog
      // is open.
      this.set({ loading: false });
      const range = await this._host.openLocateDialog({ view, candidates, quantityText: this.form.end });
      if (range === null || !this.access()) return;
      // Ranges kept for another receipt are dropped here, since one claim rests on one record.
      const held = this.mappingReceiptId === record.sourceId ? this.mappedRanges : [];
      // Touching is allowed: in one batch 0～2 and 2～4 fit together, while 0～3 and 2～4 share a part
      // that would be counted twice.
      if (held.some((other) => rangesOverlap(other, range))) throw new TarnwellFormatError(RANGE_TAKEN);
      this.mappingReceiptId = record.sourceId;
      this.mappedRanges = [...held, range];
      // The quantity becomes the total of the located parts: 12～15 in one batch and 0～2 in another
      // make 5.
      this.form = { ...this.form, start: '0', end: locatedTotal(this.mappedRanges).toDecimalString(), errors: {} };
      this._changed();
      this._changedNow();
    } catch (error) {
      // Format errors carry a sentence meant for the user; other failures get the general text.
      if (this.access()) this.showErrorText(error instanceof TarnwellFormatError ? error.message : LOCATE_READ_FAILED);
    } finally {
      if (this.isMounted && this.state.loading) this.set({ loading: false });
    }
  }

  clearMappedRanges(): void {
    if (this.expired) return;
    // The entered quantity stays. On a STRUCTURED line the acknowledgement becomes necessary again
    // and has to be given anew, because _changed resets it.
    this.mappedRanges = [];
    this._changed();
    this._changedNow();
  }

  // ---- amend and withdraw ----

  private _address() {
    return { fulfillmentOrderId: this.opening.fulfillmentOrderId, lineId: this.opening.lineId };
  }

  async amend(claim: FulfillmentClaimOut): Promise<void> {
    if (this.busy) return;
    const result = await this._host.openAmendDialog(claim);
    // Read after the dialog has closed, since a reload behind it may have raised the version. The
    // rights and the busy state are tested again for the same reason.
    const version = this.expectedVersion;
    if (!this.access() || result === null || version === null || !this._mayWriteTickets() || this.busy) return;
    const built = buildClaimAmend({ address: this._address(), claim, newQuantity: result.quantity, reason: result.reason, expectedFulfillmentVersion: version });
    // When the builder refuses the input, nothing is sent and no message is set here.
    if (!built.ok) return;
    await this._command(() => this._sources.claims().amend(claim.claimId, built.body), AMEND_FAILED);
  }

  async withdraw(claim: FulfillmentClaimOut): Promise<void> {
    if (this.busy) return;
    const reason = await this._host.openWithdrawDialog();
    const version = this.expectedVersion;
    // Null means the user went back; an empty text is not null and is left to the builder to
    // judge.
    if (!this.access() || reason === null || version === null || !this._mayWriteTickets() || this.busy) return;
    const built = buildClaimWithdraw({ address: this._address(), claim, reason, expectedFulfillmentVersion: version });
    if (!built.ok) return;
    await this._command(() => this._sources.claims().withdraw(claim.claimId, built.body), WITHDRAW_FAILED);
  }

  /**
   * Shared by amend and withdraw. A success reloads while submitting is still set, so the buttons
   * stay blocked until the new list is there. A failure shows its message without a reload.
   */
  private async _command(send: () => Promise<unknown>, fallback: string): Promise<void> {
    this.set({ submitting: true, errorText: null });
    try {
      await send();
      if (this.access()) await this.load();
    } catch (error) {
      if (this.access()) this.showErrorText(claimActionError(error, fallback));
    } finally {
      if (this.isMounted) this.set({ submitting: false });
    }
  }

  /** Whether the user may amend and withdraw own claims now. */
  get mayWriteTickets(): boolean {
    return this._mayWriteTickets();
  }

  get organizationId(): number | null {
    return this.recordedOrganizationId;
  }

  /** The attachments of a claim: an own claim's latest event may take images; the other party's only reads. */
  attachmentSource(claim: FulfillmentClaimOut): { source: 'CLAIM_EVENT'; sourceId: number } | null {
    // The attachments hang on the newest event, so the id changes once a later statement is added.
    return claim.claimantOrganizationId === this.recordedOrganizationId ? { source: 'CLAIM_EVENT', sourceId: claim.latestStatement.eventId } : null;
  }

  /** The history of one claim, which checks the identity it was opened under on its own. */
  openHistory(claim: FulfillmentClaimOut): ClaimHistory {
    const user = this.provider?.currentUser ?? null;
    // Takes the organization recorded for the screen and not the user's current one, so a switch
    // that has already happened expires the history at once.
    return new ClaimHistory(this._sources.claims(), claim.claimId, this.provider, { organizationId: this.recordedOrganizationId, userId: idOf(user?.id) });
  }
}

/**
 * After expiry the events are gone and load does nothing, so the dialog has to be opened anew.
 */
export interface ClaimHistoryState {
  readonly events: readonly ClaimStatementOut[];
  readonly loading: boolean;
  readonly more: boolean;
  readonly expired: boolean;
  readonly errorText: string | null;
}

/**
 * The small part of the session provider that the history depends on.
 */
interface HistoryProvider {
  readonly currentUser: { readonly id: unknown; readonly currentOrganizationId: unknown; readonly permissions: readonly string[] } | null;
  addListener(listener: () => void): () => void;
}

/**
 * Accepts an id as a plain number or wrapped in an object, so 7 and { value: 7 } compare as equal;
 * a missing id becomes null.
 */
const idOf = (value: unknown): number | null => (value === null || value === undefined ? null : typeof value === 'number' ? value : (value as { value: number }).value);

/** The events of one claim, 100 a page, for as long as the identity it was opened under holds. */
export class ClaimHistory extends ChangeNotifier {
  private _state: ClaimHistoryState = { events: [], loading: false, more: false, expired: false, errorText: null };
  /**
   * Goes false on close and stops later answers from touching a disposed notifier.
   */
  private _open = true;
  private readonly _unlisten: () => void;

  constructor(
    private readonly _source: Pick<FulfillmentClaimDataSource, 'events'>,
    readonly claimId: number,
    private readonly _provider: HistoryProvider | null,
    private readonly _identity: { organizationId: number | null; userId: number | null },
  ) {
    super();
    // Without a provider there is nothing to listen to, and the check below expires the history
    // straight away because no user is found.
    this._unlisten = _provider?.addListener(() => this.check()) ?? (() => undefined);
    this.check();
  }

  get state(): ClaimHistoryState {
    return this._state;
  }

  /** Compares the signed-in identity with the one the dialog was opened with; a difference is final. */
  check(): void {
    if (this._state.expired || !this._open) return;
    // A signed-out session has no user and therefore counts as a different identity.
    const user = this._provider?.currentUser ?? null;
    const same =
      user !== null &&
      idOf(user.id) === this._identity.userId &&
      idOf(user.currentOrganizationId) === this._identity.organizationId &&
      user.permissions.includes(ORDER_READ_PERMISSION);
    if (same) return;
    // The loading flag is left alone; a read still under way resets it in its own finally block.
    this._state = { ...this._state, expired: true, events: [], errorText: null };
    this.notifyListeners();
  }

  /**
   * Fetches the next page and is also the retry after a failure. A call during a read is ignored,
   * so the same page is not added twice.
   */
  async load(): Promise<void> {
    if (this._state.loading || this._state.expired || !this._open) return;
    this._state = { ...this._state, loading: true, errorText: null };
    this.notifyListeners();
    try {
      // Continues after the last event held, or from 0 at the start. A failed read adds no events,
      // so the retry asks from the same place.
      const page = await this._source.events(this.claimId, this._state.events.at(-1)?.eventId ?? 0);
      // An answer that arrives after expiry must not refill the emptied list.
      if (!this._open || this._state.expired) return;
      this._state = { ...this._state, events: [...this._state.events, ...page], more: page.length === CLAIM_PAGE_SIZE };
    } catch {
      if (this._open) this._state = { ...this._state, errorText: HISTORY_READ_FAILED };
    } finally {
      // After close the notifier has been disposed, so it is not called again.
      if (this._open) {
        this._state = { ...this._state, loading: false };
        this.notifyListeners();
      }
    }
  }

  close(): void {
    if (!this._open) return;
    // Set before the listener is removed and the notifier disposed, so that a read in progress
    // finds the history closed. A second call returns above.
    this._open = false;
    this._unlisten();
    this.dispose();
  }
}
