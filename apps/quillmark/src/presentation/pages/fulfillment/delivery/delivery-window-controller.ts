/**
 * The delivery windows of a line: the agreed window, the pending proposal, a proposal form in
 * Beijing time and the acceptance of the other party's proposal. Proposal and acceptance each keep
 * an operation reference of their own: a failed write keeps it, so sending the same command again
 * repeats it under the same key; an edit (or a new pending proposal, for the acceptance) renews it.
 */
import { uuidV4, type SessionScopeProvider } from 'tarnwell-core';
import type { DeliveryWindowOut, DeliveryWindowsOut } from '../../../../data/contracts/generated/delivery-dispatch.generated.ts';
import { acceptableDeliveryProposal, buildDeliveryWindowAccept, buildDeliveryWindowProposal } from '../../../../data/contracts/rules/delivery-window-rules.ts';
import { DELIVERY_WINDOW_HISTORY_PAGE_SIZE, type DeliveryWindowDataSource } from '../../../../data/datasources/remote/delivery-window-data-source.ts';
import { LineScreenController, lineScreenSpecs, ORDER_READ_PERMISSION, SETTLEMENT_SIGN_PERMISSION, type LineScreenHost } from '../line-screen-frame.ts';
import { ChangeNotifier } from 'tarnwell-core';

export const WINDOWS_READ_FAILED = '配送约定未能读取，请刷新重试。';
export const WINDOW_TEXT_INVALID = '请按年-月-日 时:分填写有效的配送时间。';
export const WINDOW_END_NOT_AFTER_START = '最晚送达须晚于开始时间。';
export const PROPOSAL_FAILED = '提议未确认成功，请刷新后重试；本次提议标识会保留。';
export const ACCEPT_FAILED = '接受未确认成功，请刷新后重试；原配送约定仍可查阅。';
export const HISTORY_FAILED = '历史读取失败，请重试。';

export interface DeliveryWindowForm {
  readonly startText: string;
  readonly endText: string;
  readonly acceptTick: boolean;
}

export class DeliveryWindowController extends LineScreenController<DeliveryWindowsOut> {
  readonly readFailureText = WINDOWS_READ_FAILED;
  private _form: DeliveryWindowForm = { startText: '', endText: '', acceptTick: false };
  private _acceptanceReference = uuidV4();

  constructor(
    private readonly source: () => DeliveryWindowDataSource,
    /** The agreed policy's hash as the opener knows it; empty when it knows none (no proposals then). */
    readonly policyHash: string,
    host: LineScreenHost,
  ) {
    super(lineScreenSpecs.deliveryWindows, host);
  }

  get form(): DeliveryWindowForm {
    return this._form;
  }

  get acceptanceReference(): string {
    return this._acceptanceReference;
  }

  private _setForm(patch: Partial<DeliveryWindowForm>): void {
    this._form = { ...this._form, ...patch };
    this.notifyListeners();
  }

  protected read(): Promise<DeliveryWindowsOut> {
    return this.source().view();
  }

  protected override onViewReplaced(previous: DeliveryWindowsOut | null, next: DeliveryWindowsOut): void {
    const before = previous?.currentProposal?.termsHash ?? null;
    const after = next.currentProposal?.termsHash ?? null;
    if (before === after) return;
    this._form = { ...this._form, acceptTick: false };
    this._acceptanceReference = uuidV4();
    this.setTick(false);
  }

  protected override onExpired(): void {
    this._form = { startText: '', endText: '', acceptTick: false };
  }

  override dependencyPass(provider: SessionScopeProvider): void {
    super.dependencyPass(provider);
    if (!this.maySign && (this.state.tick || this._form.acceptTick)) {
      this._form = { ...this._form, acceptTick: false };
      this.setTick(false);
      this.notifyListeners();
    }
  }

  /** Not expired and holding signing rights. */
  get maySign(): boolean {
    return !this.expired && this.permissions().hasApiPermission(SETTLEMENT_SIGN_PERMISSION);
  }

  /** A proposal form is offered only with signing rights, a real first acceptance and a known policy hash. */
  get offersProposal(): boolean {
    return this.maySign && this.state.view?.firstAcceptedAt != null && this.policyHash !== '';
  }

  /** The other party's pending proposal, which alone may be accepted. */
  get acceptable(): DeliveryWindowOut | null {
    const view = this.state.view;
    const organization = this.recordedOrganizationId;
    if (view === null || organization === null) return null;
    return acceptableDeliveryProposal(view, organization);
  }

  /** "本方" or "对方" for a window's proposer. */
  partyOf(window: DeliveryWindowOut): string {
    return window.proposerOrganizationId === this.recordedOrganizationId ? '本方' : '对方';
  }

  /** Typing or picking: the commitment is to other times now, so it is another command. */
  edit(field: 'start' | 'end', text: string): void {
    if (this.expired) return;
    this._form = { ...this._form, ...(field === 'start' ? { startText: text } : { endText: text }) };
    this.renewOperationReference();
    this.setTick(false);
    this.notifyListeners();
  }

  setAcceptTick(value: boolean): void {
    if (this.expired || this._form.acceptTick === value) return;
    this._setForm({ acceptTick: value });
  }

  async propose(): Promise<boolean> {
    const view = this.state.view;
    if (view === null || !this.offersProposal || !this.canWrite(SETTLEMENT_SIGN_PERMISSION, true)) return false;
    const built = buildDeliveryWindowProposal({
      startText: this._form.startText,
      endText: this._form.endText,
      windows: view,
      policyHash: this.policyHash,
      operationReference: this.operationReference,
    });
    if (!built.ok) {
      this.showErrorText(built.problem === 'startNotBeforeEnd' ? WINDOW_END_NOT_AFTER_START : WINDOW_TEXT_INVALID);
      return false;
    }
    return this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      needsTick: true,
      failureText: PROPOSAL_FAILED,
      renewReference: true,
      send: async () => {
        await this.source().propose(built.body);
      },
    });
  }

  async accept(): Promise<boolean> {
    const view = this.state.view;
    const organization = this.recordedOrganizationId;
    if (view === null || organization === null || !this._form.acceptTick || this.acceptable === null) return false;
    const built = buildDeliveryWindowAccept(view, organization, this._acceptanceReference);
    if (built === null) return false;
    const accepted = await this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      failureText: ACCEPT_FAILED,
      keepTick: true,
      send: async () => {
        await this.source().accept(built.windowId, built.body);
        this._form = { ...this._form, acceptTick: false };
      },
    });
    return accepted;
  }

  /** The history dialog's own list; it reads nothing until asked. */
  openHistory(): DeliveryWindowHistory {
    return new DeliveryWindowHistory(this.source, () => this._historyAllowed());
  }

  private _historyAllowed(): boolean {
    if (this.expired) return false;
    const user = this.provider?.currentUser ?? null;
    const organization = user?.currentOrganizationId;
    const value = organization === null || organization === undefined ? null : typeof organization === 'number' ? organization : organization.value;
    return value === this.recordedOrganizationId && this.permissions().hasApiPermission(ORDER_READ_PERMISSION);
  }
}

export interface DeliveryWindowHistoryState {
  readonly windows: readonly DeliveryWindowOut[];
  readonly loading: boolean;
  readonly more: boolean;
  readonly errorText: string | null;
}

/** The windows of the history dialog, paged by the last window id. */
export class DeliveryWindowHistory extends ChangeNotifier {
  private _state: DeliveryWindowHistoryState = { windows: [], loading: false, more: true, errorText: null };
  private _open = true;

  constructor(
    private readonly source: () => DeliveryWindowDataSource,
    /** Whether the screen still belongs to the identity it was opened under. */
    readonly allowed: () => boolean,
  ) {
    super();
  }

  get state(): DeliveryWindowHistoryState {
    return this._state;
  }

  async loadMore(): Promise<void> {
    if (this._state.loading || !this._state.more || !this.allowed()) return;
    this._state = { ...this._state, loading: true, errorText: null };
    this.notifyListeners();
    try {
      const page = await this.source().history(this._state.windows.at(-1)?.windowId ?? 0);
      if (!this._open || !this.allowed()) return;
      this._state = { ...this._state, windows: [...this._state.windows, ...page], more: page.length === DELIVERY_WINDOW_HISTORY_PAGE_SIZE };
    } catch {
      if (this._open) this._state = { ...this._state, errorText: HISTORY_FAILED };
    } finally {
      if (this._open) {
        this._state = { ...this._state, loading: false };
        this.notifyListeners();
      }
    }
  }

  close(): void {
    this._open = false;
    this.dispose();
  }
}
