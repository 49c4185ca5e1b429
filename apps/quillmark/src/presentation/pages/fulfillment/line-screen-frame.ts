/**
 * What every per-line screen shares: the identity it was opened under (and its fence), expiry,
 * one read and one write at a time, results dropped once the screen is gone or expired, the
 * error line, and an operation reference that survives a failed write so a retry is the same
 * command. Screens subclass `LineScreenController` and render `state` in `LineScreenFrame`.
 */
import {
  ChangeNotifier,
  FulfillmentSessionFence,
  httpErrorBody,
  isHttpLayerError,
  scheduleAfterFrame,
  UserPermissions,
  uuidV4,
  type AppLifecycle,
  type Navigator,
  type Route,
  type ScopeId,
  type SessionScopeProvider,
} from 'tarnwell-core';

export const ORDER_READ_PERMISSION = 'api:purchase:restaurant:order:read';
export const RECEIPT_CONFIRM_PERMISSION = 'api:purchase:restaurant:receipt:confirm';
export const SETTLEMENT_SIGN_PERMISSION = 'api:purchase:restaurant:settlement:sign';

export const EXPIRED_RETURN_TO_ORDER = '身份或权限已变化，请返回订单。';
export const EXPIRED_REENTER = '身份或权限已变化，请返回订单重新进入。';
export const EXPIRED_CURRENT_REENTER = '当前身份或权限已变化，请返回订单重新进入。';

/** Which identity a screen records at its first dependency pass. */
export type LineScreenIdentity = 'none' | 'org' | 'orgUser';

export interface LineScreenSpec {
  readonly fenced: boolean;
  readonly identity: LineScreenIdentity;
  readonly expiryText: string;
}

/** The screens built on the frame: whether each holds a fence, what it records, its expiry text. */
export const lineScreenSpecs = {
  workflowHub: { fenced: true, identity: 'none', expiryText: EXPIRED_RETURN_TO_ORDER },
  noticeInbox: { fenced: false, identity: 'org', expiryText: EXPIRED_REENTER },
  policyConsent: { fenced: true, identity: 'org', expiryText: EXPIRED_REENTER },
  replenishmentPricing: { fenced: true, identity: 'org', expiryText: EXPIRED_REENTER },
  lineReceivable: { fenced: false, identity: 'orgUser', expiryText: EXPIRED_REENTER },
  deliveryWindows: { fenced: true, identity: 'org', expiryText: EXPIRED_REENTER },
  dispatch: { fenced: true, identity: 'org', expiryText: EXPIRED_REENTER },
  negotiation: { fenced: true, identity: 'orgUser', expiryText: EXPIRED_CURRENT_REENTER },
  offerDraft: { fenced: true, identity: 'orgUser', expiryText: EXPIRED_CURRENT_REENTER },
  claims: { fenced: true, identity: 'orgUser', expiryText: EXPIRED_REENTER },
  physicalReceipt: { fenced: true, identity: 'orgUser', expiryText: EXPIRED_REENTER },
  batchReceipt: { fenced: true, identity: 'none', expiryText: EXPIRED_RETURN_TO_ORDER },
  receiptMatching: { fenced: true, identity: 'orgUser', expiryText: EXPIRED_REENTER },
  admission: { fenced: false, identity: 'org', expiryText: EXPIRED_REENTER },
  admissionCorrection: { fenced: true, identity: 'orgUser', expiryText: EXPIRED_REENTER },
} as const satisfies Record<string, LineScreenSpec>;

/** What a frame screen needs from around it. */
export interface LineScreenHost {
  readonly lifecycle: AppLifecycle;
  readonly navigator: Navigator<unknown>;
  /** The screen's own route. */
  readonly route: Route<unknown, unknown>;
  readonly showSuccess?: (text: string, durationMs?: number) => void;
  /** True while the view layer is building a frame; visible consequences then wait for its end. */
  readonly isBuilding?: () => boolean;
  readonly afterFrame?: (callback: () => void) => () => void;
  /** After the frame being drawn is painted, for a write's command; by default the app's frame scheduler. */
  readonly afterPaint?: (callback: () => void) => void;
}

export interface LineScreenState<V> {
  readonly view: V | null;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly expired: boolean;
  readonly errorText: string | null;
  readonly tick: boolean;
}

export interface LineWrite {
  /** The right the action needs. */
  readonly permission: string;
  /** The action is preceded by the confirmation tick. */
  readonly needsTick?: boolean;
  /** Posts the command built from the view and the operation reference. */
  readonly send: (operationReference: string) => Promise<unknown>;
  readonly failureText: string;
  readonly successText?: string;
  readonly successDurationMs?: number;
  /** A new operation reference after success (the next command is another one). */
  readonly renewReference?: boolean;
  /** The confirmation tick stays after success (the action has a tick of its own). */
  readonly keepTick?: boolean;
}

function idValue(id: ScopeId | null | undefined): number | null {
  if (id === null || id === undefined) return null;
  return typeof id === 'number' ? id : id.value;
}

/**
 * The sentence for a failure: the server's "message" of an HTTP-layer error whose body is an
 * object, else the screen's fixed sentence (refusals the client turned into envelopes included).
 */
export function lineScreenMessage(error: unknown, fallback: string): string {
  if (isHttpLayerError(error)) {
    const body = httpErrorBody(error);
    if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      const message = (body as Record<string, unknown>)['message'];
      if (typeof message === 'string') return message;
    }
  }
  return fallback;
}

export abstract class LineScreenController<V> extends ChangeNotifier {
  private _state: LineScreenState<V> = { view: null, loading: false, submitting: false, expired: false, errorText: null, tick: false };
  private _mounted = true;
  private _initialized = false;
  private _provider: SessionScopeProvider | null = null;
  private _fence: FulfillmentSessionFence | null = null;
  private _recordedOrganizationId: number | null = null;
  private _recordedUserId: number | null = null;
  private _operationReference = uuidV4();
  private _cancelFirstLoad: (() => void) | null = null;

  protected constructor(
    readonly spec: LineScreenSpec,
    protected readonly host: LineScreenHost,
  ) {
    super();
  }

  /** Reads the screen's view. */
  protected abstract read(): Promise<V>;
  /** The sentence shown when a read fails without a server message. */
  protected abstract readonly readFailureText: string;

  /** Called with the old and the new view; a screen that signs content clears its tick here. */
  protected onViewReplaced(_previous: V | null, _next: V): void {}

  /** Called once when the screen expires: drop lists, selections and form texts derived from the view. */
  protected onExpired(): void {}

  get state(): LineScreenState<V> {
    return this._state;
  }

  get operationReference(): string {
    return this._operationReference;
  }

  get isMounted(): boolean {
    return this._mounted;
  }

  get expired(): boolean {
    return this._state.expired;
  }

  /** The organization id recorded at the first dependency pass. */
  protected get recordedOrganizationId(): number | null {
    return this._recordedOrganizationId;
  }

  /** The user id recorded at the first dependency pass. */
  protected get recordedUserId(): number | null {
    return this._recordedUserId;
  }

  protected get provider(): SessionScopeProvider | null {
    return this._provider;
  }

  protected set(patch: Partial<LineScreenState<V>>): void {
    this._state = { ...this._state, ...patch };
    this.notifyListeners();
  }

  /** The user's rights now. */
  permissions(): UserPermissions {
    return UserPermissions.of(this._provider?.currentUser ?? null);
  }

  /** A new operation reference: the next write is another command. */
  protected renewOperationReference(): void {
    this._operationReference = uuidV4();
  }

  setTick(value: boolean): void {
    if (this._state.expired || this._state.tick === value) return;
    this.set({ tick: value });
  }

  /** Runs on the first build and whenever the provider notifies, with the provider the screen sees. */
  dependencyPass(provider: SessionScopeProvider): void {
    if (!this._mounted) return;
    this._provider = provider;
    if (this.spec.fenced) {
      this._fence ??= new FulfillmentSessionFence(provider, () => this.invalidateSession(), this.host.lifecycle);
      this._fence.check(provider);
    }
    const user = provider.currentUser;
    const organizationId = idValue(user?.currentOrganizationId);
    const userId = idValue(user?.id);
    const canRead = UserPermissions.of(user).hasApiPermission(ORDER_READ_PERMISSION);
    if (!this._initialized) {
      this._initialized = true;
      this._recordedOrganizationId = organizationId;
      this._recordedUserId = userId;
      if (organizationId === null || !canRead) {
        this._expire();
        return;
      }
      if (this._state.expired) return;
      this._cancelFirstLoad = (this.host.afterFrame ?? scheduleAfterFrame)(() => {
        this._cancelFirstLoad = null;
        if (this._mounted) void this.load();
      });
      return;
    }
    const moved =
      organizationId !== this._recordedOrganizationId || (this.spec.identity === 'orgUser' && userId !== this._recordedUserId) || !canRead;
    if (moved) this._expire();
  }

  /**
   * Settles once the frame being drawn is painted, or at once (null) where the host draws no frames
   * and runs the callback in place. A write builds its command (the key hashed over the body, the
   * journal's write, the request) after the tap's frame: building it in the tap held that frame.
   */
  protected afterTapFrame(): Promise<void> | null {
    let painted = false;
    let resolve!: () => void;
    const frame = new Promise<void>((done) => (resolve = done));
    (this.host.afterPaint ?? ((run) => void scheduleAfterFrame(run)))(() => {
      painted = true;
      resolve();
    });
    return painted ? null : frame;
  }

  /** Whether the screen may still act (org + user screens test this where others test expiry). */
  access(): boolean {
    if (!this._mounted || this._state.expired) return false;
    if (this.spec.identity !== 'orgUser') return true;
    const user = this._provider?.currentUser ?? null;
    if (idValue(user?.id) !== this._recordedUserId || idValue(user?.currentOrganizationId) !== this._recordedOrganizationId) return false;
    return UserPermissions.of(user).hasApiPermission(ORDER_READ_PERMISSION);
  }

  private _stillActive(): boolean {
    return this.spec.identity === 'orgUser' ? this.access() : this._mounted && !this._state.expired;
  }

  async load(): Promise<void> {
    await this.guardedRead(
      () => this.read(),
      (next) => this.replaceView(next),
    );
  }

  /**
   * One read: nothing while a read runs or once the screen cannot act; the result is applied only
   * while it still can; a failure becomes the error line. What was shown stays meanwhile.
   */
  protected async guardedRead<T>(read: () => Promise<T>, apply: (result: T) => void): Promise<void> {
    if (this._state.loading || !this._stillActive()) return;
    this.set({ loading: true, errorText: null });
    try {
      const result = await read();
      if (!this._stillActive()) return;
      apply(result);
    } catch (error) {
      if (this._stillActive()) this._state = { ...this._state, errorText: this.message(error, this.readFailureText) };
    } finally {
      if (this._mounted) this.set({ loading: false });
    }
  }

  /** Shows a newly read view. */
  protected replaceView(next: V): void {
    const previous = this._state.view;
    this._state = { ...this._state, view: next };
    this.onViewReplaced(previous, next);
  }

  /** Shows an error line now (a check before any request failed). */
  protected showErrorText(text: string): void {
    this.set({ errorText: text });
  }

  /** Sets the error line without a notification of its own (a read's end notifies). */
  protected setErrorText(text: string | null): void {
    this._state = { ...this._state, errorText: text };
  }

  /** Whether the action's button is enabled. */
  canWrite(permission: string, needsTick = false): boolean {
    const s = this._state;
    return s.view !== null && (!needsTick || s.tick) && this.permissions().hasApiPermission(permission) && !s.loading && !s.submitting && this._stillActive();
  }

  /** One write; true when it succeeded. The tick and the operation reference survive a failure. */
  protected async write(action: LineWrite): Promise<boolean> {
    if (!this.canWrite(action.permission, action.needsTick === true)) return false;
    this.set({ submitting: true, errorText: null });
    try {
      await action.send(this._operationReference);
      if (!this._stillActive()) return false;
      if (action.renewReference) this.renewOperationReference();
      if (action.keepTick !== true) this.set({ tick: false });
      if (action.successText !== undefined) this.host.showSuccess?.(action.successText, action.successDurationMs);
      await this.load();
      return true;
    } catch (error) {
      if (this._stillActive()) this._state = { ...this._state, errorText: this.message(error, action.failureText) };
      return false;
    } finally {
      if (this._mounted && this._state.submitting) this.set({ submitting: false });
    }
  }

  /** The error text for a failure; screens that show more of a refusal override this. */
  protected message(error: unknown, fallback: string): string {
    return lineScreenMessage(error, fallback);
  }

  /** The fence's callback: expire, close popups above the screen (never an ordinary page), redraw. */
  invalidateSession(): void {
    if (!this._mounted) return;
    this._expire(false);
    const redraw = (): void => {
      if (!this._mounted) return;
      const { navigator, route } = this.host;
      while (navigator.currentRoute !== route && navigator.currentRoute.isPopup && navigator.routes.includes(route)) {
        if (!navigator.pop()) break;
      }
      this.notifyListeners();
    };
    if (this.host.isBuilding?.() === true) (this.host.afterFrame ?? scheduleAfterFrame)(redraw);
    else redraw();
  }

  private _expire(notify = true): void {
    if (this._state.expired) return;
    this._state = { ...this._state, expired: true, view: null, tick: false };
    this.onExpired();
    if (notify) this.notifyListeners();
  }

  override dispose(): void {
    this._mounted = false;
    this._cancelFirstLoad?.();
    this._fence?.dispose();
    this._fence = null;
    super.dispose();
  }
}
