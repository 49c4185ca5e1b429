/*
 * Turns start-up, return from the background, organization choice, sign-out and session ends into
 * one immutable `AppModeState` that listeners read after a notification. Start-up and resume ask
 * the version gate first and the authentication provider second; when both agree,
 * `#resolveFreshUser` maps the loaded user to a mode. The operations share one generation number:
 * start-up, resume, sign-out and session ends raise it, and work that comes back from an await
 * compares the number it holds before it commits. The reason for a session end is kept beside the
 * state, to be taken once by whoever shows it.
 */
import {
  ChangeNotifier,
  TarnwellSessionTerminationReason,
  type OrganizationAccessRecoveryPhase,
  type TarnwellSessionEnding,
} from 'tarnwell-core';
import type { ClientVersionGateOutcome } from '../../core/bootstrap/client-version-gate-service.ts';
import type { ClientVersionPolicy } from '../../core/bootstrap/client-version-policy.ts';
import type { OrganizationEntity } from '../../domain/entities/organization-entity.ts';
import type { UserEntity } from '../../domain/entities/user-entity.ts';
import { AppFlowKind, AppModeKind, AppModeState, PurchaseCapabilities } from './app-mode-state.ts';

/**
 * In `resume`, the first three values lead to a new resolution of the mode from the loaded user,
 * `sessionInvalid` leads to guest, and `failed` leaves the present mode on screen.
 */
export type AppModeSessionResumeOutcome = 'skipped' | 'unchanged' | 'refreshed' | 'sessionInvalid' | 'failed';
export type AppModeOidcOutcome = 'success' | 'failed' | 'cancelled';

/** What the coordinator needs of the authentication provider. */
export interface AppModeAuthProvider {
  /** Signed in: an authenticated login session with both a user and a token. */
  readonly isAuthenticated: boolean;
  readonly currentUser: UserEntity | null;
  readonly errorMessage: string | null;
  /** A token of this page's session is held (signed in, or its user still loading). */
  readonly holdsSessionToken: boolean;
  /** Change notifications of the provider (a user reload, a sign-out); returns the remover. */
  addListener(listener: () => void): () => void;
  probeStoredSession(): Promise<boolean>;
  /**
   * The flags can differ: a user restored from the stored snapshot while offline gives
   * `isAuthenticated` true with `isUserFresh` false, and `reconcileSession` then still asks for a
   * fresh load.
   */
  checkAuthStatusDetailed(): Promise<{ readonly isAuthenticated: boolean; readonly isUserFresh: boolean }>;
  ensureFreshUserForNavigation(): Promise<boolean>;
  resumeSession(elapsedMs: number): Promise<{ readonly outcome: AppModeSessionResumeOutcome }>;
  switchOrganization(organizationId: number): Promise<{ readonly code: number; readonly message: string }>;
  logout(): Promise<void>;
  handleServerReplacedSession(): Promise<void>;
  handleSessionExpired(): Promise<void>;
  handleSessionEndedElsewhere(): Promise<void>;
  syncRealtimeAfterSplashRestore(): Promise<void>;
}

export type AppModeGateTrigger = 'bootstrap' | 'resume';

export interface AppModeCoordinatorOptions {
  readonly authProvider: AppModeAuthProvider;
  readonly versionGate: (trigger: AppModeGateTrigger) => Promise<ClientVersionGateOutcome>;
  /** Drops an OAuth callback link left over from an earlier launch. */
  readonly discardStaleInitialOAuthLink: () => Promise<void>;
  /** The API client's token refresh, used to settle a switch whose result is unclear. */
  readonly refreshToken: () => Promise<unknown>;
}

/**
 * The gate's own message is appended directly, so this text has to end with its punctuation.
 */
const DEGRADED_PREFIX = '网络不可用，正在显示最近允许版本的公开内容。';
const SIGN_IN_UNFINISHED = '登录未完成，可继续浏览公开商品';
const RESOLVING = '正在恢复账号与餐厅状态';
const ACCOUNT_UNKNOWN = '暂时无法确认账号状态，公开商品仍可浏览';
const SWITCH_UNKNOWN = '餐厅切换结果尚未确认，正在等待状态对账';
const SWITCH_STILL_UNKNOWN = '餐厅状态仍未确认，请稍后重试';
const RECOVERY_STARTED = '原餐厅访问已失效，正在安全恢复账号';
const RECOVERY_FAILED = '暂时无法恢复账号状态，请稍后重试';

/**
 * One shared instance is enough because `AppModeState` freezes itself. A guest state that carries
 * a message is built separately.
 */
const GUEST = new AppModeState({ kind: AppModeKind.guest });

/**
 * Both conditions count: an active organization of another kind is left out just like an inactive
 * restaurant.
 */
function isSelectable(organization: OrganizationEntity): boolean {
  return organization.status === 'active' && organization.kind === 'restaurant';
}

/**
 * Decides the whole-app mode. Every asynchronous operation holds a generation number and drops
 * its result when the generation moved on meanwhile; work is never cancelled by force.
 */
export class AppModeCoordinator extends ChangeNotifier {
  readonly authProvider: AppModeAuthProvider;
  readonly #versionGate: AppModeCoordinatorOptions['versionGate'];
  readonly #discardStaleLink: () => Promise<void>;
  readonly #refreshToken: () => Promise<unknown>;

  #current = new AppModeState({ kind: AppModeKind.booting });
  /**
   * Goes up and never down, so an operation that has been overtaken can't match again later.
   */
  #generation = 0;
  #bootstrapping = false;
  #resuming = false;
  #closed = false;
  /**
   * Lives outside the state on purpose: mode changes replace `#current` as a whole, and the reason
   * must outlast them until it is taken.
   */
  #pendingTermination: TarnwellSessionTerminationReason | null = null;

  constructor(options: AppModeCoordinatorOptions) {
    super();
    this.authProvider = options.authProvider;
    this.#versionGate = options.versionGate;
    this.#discardStaleLink = options.discardStaleInitialOAuthLink;
    this.#refreshToken = options.refreshToken;
  }

  get state(): AppModeState {
    return this.#current;
  }

  get generation(): number {
    return this.#generation;
  }

  get isBootstrapping(): boolean {
    return this.#bootstrapping;
  }

  /**
   * Stores the state before notifying, so a listener that reads `state` sees the new one. The
   * generation is not checked here; callers do that after their awaits. After `dispose` the call
   * has no effect.
   */
  #commit(state: AppModeState): void {
    if (this.#closed) return;
    this.#current = state;
    this.notifyListeners();
  }

  #isCurrent(generation: number): boolean {
    return !this.#closed && this.#generation === generation;
  }

  /** Applies a gate outcome; true when start-up may go on. */
  #applyGate(outcome: ClientVersionGateOutcome): boolean {
    switch (outcome.kind) {
      case 'blocked':
        // `forceUpgrade` raises the generation, which also outdates the operation that asked the
        // gate; the `false` makes that operation stop at once.
        this.forceUpgrade(outcome.policy);
        return false;
      case 'fetchFailed':
        this.#commit(new AppModeState({ kind: AppModeKind.bootstrapRetry, message: outcome.message }));
        return false;
      case 'degraded':
        // Start-up ends here without a look at the stored session, so the account stays unresolved
        // until a later `bootstrap` or `resume` gets past the gate.
        this.#commit(
          new AppModeState({ kind: AppModeKind.versionDegradedBrowse, message: `${DEGRADED_PREFIX}${outcome.message}` }),
        );
        return false;
      case 'allowed':
        return true;
    }
  }

  /** `recoverColdStartOAuth` gives an OIDC sign-in outcome ("success", "failed", "cancelled") or none. */
  async bootstrap(recoverColdStartOAuth: () => Promise<unknown>): Promise<void> {
    // A second call during start-up returns at once; it neither waits for the first nor runs its
    // own recovery callback.
    if (this.#bootstrapping) return;
    this.#bootstrapping = true;
    try {
      const g = ++this.#generation;
      this.#commit(new AppModeState({ kind: AppModeKind.booting }));
      const outcome = await this.#versionGate('bootstrap');
      if (!this.#isCurrent(g)) return;
      if (!this.#applyGate(outcome)) return;

      const stored = await this.authProvider.probeStoredSession();
      if (!this.#isCurrent(g)) return;
      let oidcDone = false;
      // A stored session takes precedence over a sign-in callback: the leftover link is dropped
      // and `recoverColdStartOAuth` is not called.
      if (stored) {
        await this.#discardStaleLink();
      } else {
        const result: unknown = await recoverColdStartOAuth();
        if (!this.#isCurrent(g)) return;
        if (result === 'failed') {
          // A message of blanks trims to an empty string, which is falsy, so the fixed text is
          // shown instead.
          const text = this.authProvider.errorMessage?.trim();
          this.#commit(new AppModeState({ kind: AppModeKind.guest, message: text ? text : SIGN_IN_UNFINISHED }));
          return;
        }
        // "cancelled" and no result at all both leave this false and go on to the ordinary status
        // check.
        oidcDone = result === 'success';
      }

      // Stays true after a successful OIDC sign-in, which skips the status check.
      // `reconcileSession` trusts it only if a user is really present.
      let fresh = true;
      let restoreRealtime = false;
      if (!oidcDone) {
        const status = await this.authProvider.checkAuthStatusDetailed();
        fresh = status.isUserFresh;
        // Taken before reconciliation, so the realtime sync below serves a session restored with
        // an organization, not one whose organization is first bound during `reconcileSession`.
        // The loose `!= null` also covers a missing user.
        restoreRealtime = status.isAuthenticated && this.authProvider.currentUser?.currentOrganizationId != null;
      }
      if (!this.#isCurrent(g)) return;
      await this.reconcileSession({ generation: g, currentUserAlreadyFresh: fresh });
      if (!this.#isCurrent(g)) return;
      // An unchanged generation is not enough: reconciliation may have ended in another mode, for
      // example with the account unknown.
      if (restoreRealtime && this.#current.kind === AppModeKind.organization) {
        await this.authProvider.syncRealtimeAfterSplashRestore();
      }
    } finally {
      this.#bootstrapping = false;
    }
  }

  async resume(elapsedMs: number): Promise<void> {
    // Resuming during start-up would raise the generation and make start-up drop its own results.
    // A forced upgrade is not left by coming back to the app.
    if (this.#bootstrapping || this.#resuming || this.#current.kind === AppModeKind.forceUpgrade) return;
    this.#resuming = true;
    try {
      const g = ++this.#generation;
      const outcome = await this.#versionGate('resume');
      if (!this.#isCurrent(g)) return;
      if (!this.#applyGate(outcome)) return;
      if (!this.authProvider.isAuthenticated) {
        this.#commit(GUEST);
        return;
      }
      const result = await this.authProvider.resumeSession(elapsedMs);
      if (!this.#isCurrent(g)) return;
      switch (result.outcome) {
        case 'skipped':
        case 'unchanged':
        case 'refreshed':
          // Even `skipped` resolves again from the user in memory; this brings the app out of a
          // retry or degraded mode that an earlier gate outcome left behind.
          await this.#resolveFreshUser(g);
          return;
        case 'sessionInvalid':
          this.#commit(GUEST);
          return;
        case 'failed':
          return;
      }
    } finally {
      this.#resuming = false;
    }
  }

  async reconcileSession(
    options: { generation?: number; currentUserAlreadyFresh?: boolean; preserveCurrentModeWhileRefreshing?: boolean } = {},
  ): Promise<void> {
    // A caller that is already inside an operation passes its number. Raising it here would
    // outdate that caller, and `bootstrap` would stop before its realtime step.
    const g = options.generation ?? ++this.#generation;
    const provider = this.authProvider;
    if (!provider.isAuthenticated) {
      this.#commit(GUEST);
      return;
    }
    const fresh = options.currentUserAlreadyFresh === true && provider.currentUser !== null;
    const kind = this.#current.kind;
    // With an organization or no-organization mode on screen, the refresh runs behind it; other
    // modes are replaced by the resolving message unless the caller asks to keep them.
    const preserve =
      options.preserveCurrentModeWhileRefreshing === true ||
      kind === AppModeKind.organization ||
      kind === AppModeKind.noOrganization;
    if (!fresh && !preserve) {
      this.#commit(
        new AppModeState({
          kind: AppModeKind.sessionUnknownBrowse,
          flow: AppFlowKind.sessionResolvingOrganization,
          message: RESOLVING,
        }),
      );
    }
    // Short-circuits: a user already known to be fresh costs no request.
    const ok = fresh || (await provider.ensureFreshUserForNavigation());
    if (!this.#isCurrent(g)) return;
    if (ok) {
      // Authentication is read again after a failed load, because the load itself may have ended
      // the session: still signed in means an unknown account, otherwise guest.
      await this.#resolveFreshUser(g);
    } else if (provider.isAuthenticated) {
      this.#commit(new AppModeState({ kind: AppModeKind.sessionUnknownBrowse, message: ACCOUNT_UNKNOWN }));
    } else {
      this.#commit(GUEST);
    }
  }

  /**
   * `autoSelect` false: a single candidate is not switched to again. The reconciliation of an
   * unclear switch uses it, or a switch that keeps failing would retry without end.
   */
  async #resolveFreshUser(g: number, autoSelect = true): Promise<void> {
    const user = this.authProvider.currentUser;
    if (user === null) {
      this.#commit(new AppModeState({ kind: AppModeKind.sessionUnknownBrowse, message: ACCOUNT_UNKNOWN }));
      return;
    }
    // A current organization decides the mode at once, whatever the list of organizations holds.
    if (user.currentOrganizationId !== null) {
      // The contract gate applies when a contract is required and `contractSigned` is anything but
      // true, so a missing value counts as unsigned.
      this.#commit(
        new AppModeState({
          kind: AppModeKind.organization,
          flow: user.contractRequired && user.contractSigned !== true ? AppFlowKind.contractGate : AppFlowKind.idle,
          capabilities: PurchaseCapabilities.fromPermissions(user.permissions),
        }),
      );
      return;
    }
    // A missing list counts as empty. With one active and one inactive restaurant, a single
    // candidate is left and is switched to without asking; with two active ones the user chooses.
    const candidates = (user.organizations ?? []).filter(isSelectable);
    if (candidates.length === 0) {
      this.#commit(new AppModeState({ kind: AppModeKind.noOrganization }));
    } else if (candidates.length === 1 && autoSelect) {
      // Hands on the same generation. This can't loop: `selectOrganization` comes back here only
      // once the user has a current organization, which takes the branch above.
      await this.selectOrganization(candidates[0]!, { generation: g });
    } else if (candidates.length === 1) {
      this.#commit(new AppModeState({ kind: AppModeKind.sessionUnknownBrowse, message: SWITCH_STILL_UNKNOWN }));
    } else {
      this.#commit(
        new AppModeState({
          kind: AppModeKind.noOrganization,
          flow: AppFlowKind.sessionSelectingOrganization,
          organizations: candidates,
        }),
      );
    }
  }

  /**
   * Without a generation it joins the current one rather than raising it, so any operation that
   * does raise it outdates the switch. False covers refused, unclear and outdated switches alike;
   * the committed mode tells them apart.
   */
  async selectOrganization(organization: OrganizationEntity, options: { generation?: number } = {}): Promise<boolean> {
    const g = options.generation ?? this.#generation;
    this.#commit(
      new AppModeState({
        kind: AppModeKind.noOrganization,
        flow: AppFlowKind.sessionBindingOrganization,
        message: `正在切换到 ${organization.name}`,
        organizations: this.#current.organizations,
      }),
    );
    const response = await this.authProvider.switchOrganization(organization.id.value);
    if (!this.#isCurrent(g)) return false;
    // Success needs both a 2xx code and an organization on the user. A 200 without an organization
    // falls through to the unclear case, as a 500 does, while 403 and 404 are plain refusals shown
    // with the server's message.
    if (response.code >= 200 && response.code < 300 && this.authProvider.currentUser?.currentOrganizationId != null) {
      await this.#resolveFreshUser(g);
      return true;
    }
    if (response.code === 403 || response.code === 404) {
      this.#commit(new AppModeState({ kind: AppModeKind.noOrganization, message: response.message }));
      return false;
    }
    this.#commit(new AppModeState({ kind: AppModeKind.sessionUnknownBrowse, message: SWITCH_UNKNOWN }));
    // Not awaited, so the caller gets its answer while the check goes on. The method catches a
    // failed refresh or load itself.
    void this.#reconcileUnknownSwitch(g);
    return false;
  }

  /**
   * Refreshes the token first and loads the user second. If the switch did take effect on the
   * server, the user now has an organization and the mode becomes `organization`.
   */
  async #reconcileUnknownSwitch(g: number): Promise<void> {
    try {
      await this.#refreshToken();
      if (!this.#isCurrent(g)) return;
      const ok = await this.authProvider.ensureFreshUserForNavigation();
      if (!this.#isCurrent(g)) return;
      if (ok) {
        await this.#resolveFreshUser(g, false);
      } else if (!this.authProvider.isAuthenticated) {
        this.#commit(GUEST);
      } else {
        this.#commit(new AppModeState({ kind: AppModeKind.sessionUnknownBrowse, message: SWITCH_STILL_UNKNOWN }));
      }
    } catch {
      if (this.#isCurrent(g)) {
        this.#commit(new AppModeState({ kind: AppModeKind.sessionUnknownBrowse, message: SWITCH_STILL_UNKNOWN }));
      }
    }
  }

  cancelOrganizationSelection(): void {
    // Applies only while the user is choosing; a switch already being bound is left alone. The
    // candidates go with the replaced state.
    if (this.#current.flow !== AppFlowKind.sessionSelectingOrganization) return;
    this.#commit(new AppModeState({ kind: AppModeKind.noOrganization }));
  }

  /**
   * The raised generation keeps running operations from covering the upgrade mode with late
   * results.
   */
  forceUpgrade(policy: ClientVersionPolicy): void {
    ++this.#generation;
    this.#commit(new AppModeState({ kind: AppModeKind.forceUpgrade, versionPolicy: policy }));
  }

  async signOut(): Promise<void> {
    const g = ++this.#generation;
    try {
      await this.authProvider.logout();
    } catch (error) {
      // The app becomes guest even if the provider's logout fails; the error still reaches the
      // caller.
      if (this.#isCurrent(g)) this.#commit(GUEST);
      throw error;
    }
    if (this.#isCurrent(g)) this.#commit(GUEST);
  }

  async onSessionTerminated(reason: TarnwellSessionTerminationReason): Promise<void> {
    ++this.#generation;
    // Set before the commit, so a listener woken by the guest state already finds the reason. The
    // provider's teardown follows the commit, and the screens don't wait for it.
    this.#pendingTermination = reason;
    this.#commit(GUEST);
    if (reason === TarnwellSessionTerminationReason.replacedByLogin) {
      await this.authProvider.handleServerReplacedSession();
    } else {
      await this.authProvider.handleSessionExpired();
    }
  }

  /**
   * Another page of the profile ended the session: this page follows at once, and says so as the
   * other did (quietly after a sign-out, with the session-end dialog otherwise).
   */
  async onSessionEndedElsewhere(ending: TarnwellSessionEnding): Promise<void> {
    // Without a token there is nothing to end here, and raising the generation would needlessly
    // drop work in progress.
    if (!this.authProvider.holdsSessionToken) return;
    ++this.#generation;
    // Any other ending leaves the pending reason as it was, which keeps a plain sign-out quiet.
    if (ending === 'replacedByLogin') this.#pendingTermination = TarnwellSessionTerminationReason.replacedByLogin;
    else if (ending === 'expired') this.#pendingTermination = TarnwellSessionTerminationReason.expired;
    this.#commit(GUEST);
    await this.authProvider.handleSessionEndedElsewhere();
  }

  async onOrganizationAccessRecovery(phase: OrganizationAccessRecoveryPhase): Promise<void> {
    switch (phase) {
      case 'started':
        // Outdates whatever was loading for the lost organization. `recovered` raises the number
        // once more through `reconcileSession` and loads the user anew, while `failed` changes
        // only the message shown.
        ++this.#generation;
        this.#commit(
          new AppModeState({
            kind: AppModeKind.sessionUnknownBrowse,
            flow: AppFlowKind.organizationRecovery,
            message: RECOVERY_STARTED,
          }),
        );
        return;
      case 'recovered':
        await this.reconcileSession();
        return;
      case 'failed':
        this.#commit(
          new AppModeState({
            kind: AppModeKind.sessionUnknownBrowse,
            flow: AppFlowKind.organizationRecovery,
            message: RECOVERY_FAILED,
          }),
        );
        return;
    }
  }

  /**
   * Looks without clearing, unlike `takePendingSessionTermination`.
   */
  hasPendingSessionTermination(): boolean {
    return this.#pendingTermination !== null;
  }

  /** The session end not yet shown to the user; cleared by reading it. */
  takePendingSessionTermination(): TarnwellSessionTerminationReason | null {
    const reason = this.#pendingTermination;
    this.#pendingTermination = null;
    return reason;
  }

  override dispose(): void {
    // Closing comes before the base class's own disposal, so an operation that finishes late can't
    // notify a disposed object.
    this.#closed = true;
    ++this.#generation;
    super.dispose();
  }
}
