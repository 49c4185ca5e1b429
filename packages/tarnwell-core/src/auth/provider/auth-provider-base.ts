/*
 * Keeps the sign-in state and moves it through start-up, resume, user loads and session end,
 * notifying listeners on the way. A restored token opens a session, the stored user fills it, and
 * _loadCurrentUserResult asks the server and reports one of three results; the caller then decides
 * how an invalid session is ended. The generation counter is shared by these paths: it moves when
 * a token is set or the state is cleared, and work that awaited something compares it before
 * writing. The session ends mark the session first and then run their teardown inside the cleanup
 * guard, so overlapping ends share one run.
 */
import { errorTextForm } from '../../network/tarnwell-errors.ts';
import { isSessionInvalidApiCode, isSessionInvalidError } from '../../network/vortan-error-codes.ts';
import type { Clock } from '../../platform/clock.ts';
import { systemClock } from '../../platform/system-clock.ts';
import { ChangeNotifier } from '../../state/change-notifier.ts';
import {
  TarnwellAuthRealtimeGlue,
  tarnwellNoRealtime,
  type TarnwellAuthRealtimePort,
} from '../session/auth-realtime.ts';
import { TarnwellLoginSessionState } from '../session/login-session-state.ts';
import {
  TarnwellSessionResumePolicy,
  TarnwellSessionResumeResults,
  type TarnwellSessionResumeResult,
} from '../session/session-resume-policy.ts';
import {
  TarnwellSessionCleanupGuard,
  tarnwellRunFullSessionTeardownSteps,
  tarnwellStackTraceOf,
  type TarnwellAuthErrorSink,
} from '../session/session-teardown.ts';
import { isTarnwellAuthSuccessCode } from './auth-api-response.ts';
import type { TarnwellSessionEnding } from '../../network/client/session-signals.ts';
import type {
  TarnwellAuthLogDetails,
  TarnwellAuthProviderHooks,
  TarnwellAuthProviderPorts,
} from './auth-provider-ports.ts';

/**
 * A 'sessionInvalid' result has torn nothing down yet: the load leaves it to the caller to choose
 * between an expiry and a replaced session. 'success' can also stand for a kept stale user when
 * the fallback is allowed.
 */
export type TarnwellLoadUserResult = 'success' | 'sessionInvalid' | 'failed';

/**
 * The two flags are separate: a 500 at start-up with a stored user gives isAuthenticated true and
 * isUserFresh false.
 */
export interface TarnwellAuthStatusCheckResult {
  readonly isAuthenticated: boolean;
  /** The user was just loaded from the server. */
  readonly isUserFresh: boolean;
}

/** The OIDC cold-start recovery state that a session end forgets. */
export interface TarnwellAuthOidcStatePort {
  clearState(): Promise<void>;
}

export interface TarnwellAuthProviderOptions {
  readonly clock?: Clock;
  readonly realtime?: TarnwellAuthRealtimePort;
  readonly oidcState?: TarnwellAuthOidcStatePort;
  readonly resumePolicy?: TarnwellSessionResumePolicy;
}

export const USER_LOAD_RETRY_FAILED_MESSAGE = '无法加载用户信息，请稍后重试';

/**
 * The one observable answer to "who is signed in". Every outside effect goes through `ports`;
 * every answer that arrives after the session changed (generation moved, teardown running) is
 * dropped without writing the user, the organization context or realtime.
 */
export class TarnwellAuthProviderBase<U, T> extends ChangeNotifier {
  readonly ports: TarnwellAuthProviderPorts<U, T>;
  readonly hooks: TarnwellAuthProviderHooks;
  readonly resumePolicy: TarnwellSessionResumePolicy;
  protected readonly _clock: Clock;
  protected readonly _realtime: TarnwellAuthRealtimeGlue;
  protected readonly _oidcState: TarnwellAuthOidcStatePort;
  protected readonly _cleanupGuard = new TarnwellSessionCleanupGuard();
  protected readonly _loginSession = new TarnwellLoginSessionState<U, T>();

  #isLoading = false;
  /**
   * Setting or clearing the message does not notify, so whoever changes it has to announce it.
   */
  #errorMessage: string | null = null;
  /**
   * Grows with each token set and each cleared state, and is not set back. For example, a restored
   * token makes it 1 and a sign-out makes it 2, so a load that noted 1 finds 2 on its return and
   * drops its answer.
   */
  #authGeneration = 0;
  /**
   * Non-null while a resume runs; later callers are given this promise.
   */
  #resumeInFlight: Promise<TarnwellSessionResumeResult> | null = null;
  protected _isSwitchingOrganization = false;

  constructor(
    ports: TarnwellAuthProviderPorts<U, T>,
    hooks: TarnwellAuthProviderHooks,
    options: TarnwellAuthProviderOptions = {},
  ) {
    super();
    this.ports = ports;
    this.hooks = hooks;
    this.resumePolicy = options.resumePolicy ?? TarnwellSessionResumePolicy.standard;
    this._clock = options.clock ?? systemClock;
    this._realtime = new TarnwellAuthRealtimeGlue(options.realtime ?? tarnwellNoRealtime, this._clock);
    // A stand-by that does nothing, so the teardown can call clearState without asking whether a
    // port was given.
    this._oidcState = options.oidcState ?? { clearState: () => Promise.resolve() };
  }

  // ---- read by the shell, the coordinator and the screens ----

  get isLoading(): boolean {
    return this.#isLoading;
  }

  get errorMessage(): string | null {
    return this.#errorMessage;
  }

  get loginSession(): TarnwellLoginSessionState<U, T> {
    return this._loginSession;
  }

  get authGeneration(): number {
    return this.#authGeneration;
  }

  get isSwitchingOrganization(): boolean {
    return this._isSwitchingOrganization;
  }

  /**
   * Phase, user and token must all agree, so a token whose user is still loading does not count as
   * signed in.
   */
  get isAuthenticated(): boolean {
    const s = this._loginSession;
    return s.phase === 'authenticated' && s.user !== null && s.token !== null;
  }

  /** A token of this page's session is held (signed in, or its user still loading). */
  get holdsSessionToken(): boolean {
    return this._loginSession.token !== null;
  }

  get currentUser(): U | null {
    return this._loginSession.user;
  }

  get needsInitialUserLoadRetry(): boolean {
    const s = this._loginSession;
    return s.phase === 'tokenPendingUser' && s.user === null && s.token !== null;
  }

  /** Whether a session cleanup is running right now. */
  get isSessionCleanupRunning(): boolean {
    return this._cleanupGuard.isRunning;
  }

  // ---- start-up, navigation and resume ----

  async checkAuthStatusDetailed(): Promise<TarnwellAuthStatusCheckResult> {
    // Goes from the cheapest knowledge to the server: sign-in flag, stored token, stored user,
    // then a fresh user. A missing flag or token ends in a local teardown that clears leftovers.
    try {
      if (!(await this.ports.isLoggedIn())) return await this.#signedOutAtStartup();
      const token = await this.ports.getStoredToken();
      if (token === null) return await this.#signedOutAtStartup();
      // Has to come before the stored user is read: _isCurrentSession wants a token, so without
      // one the stored user would be thrown away.
      this._restoreToken(token);
      await this.#loadUserFromStorage();
      // Without the stale fallback, 'success' means that the server answered, which isUserFresh
      // depends on. Realtime is left to syncRealtimeAfterSplashRestore.
      const result = await this._loadCurrentUserResult({ skipRealtimeSync: true, allowStaleFallback: false });
      if (result === 'sessionInvalid') {
        await this.handleSessionExpired();
        return { isAuthenticated: false, isUserFresh: false };
      }
      this.notifyListeners();
      // After a failed load the answer depends on whether a stored user was restored; with a token
      // alone it is false and the retry state remains.
      return { isAuthenticated: result === 'success' ? true : this.isAuthenticated, isUserFresh: result === 'success' };
    } catch (error) {
      // The load handles its own request errors, so this catches what the other steps throw, such
      // as reading the stored token.
      if (isSessionInvalidError(error)) {
        await this.handleSessionExpired();
        return { isAuthenticated: false, isUserFresh: false };
      }
      this._logError(`Check auth status error: ${errorTextForm(error)}`, {
        error,
        stackTrace: tarnwellStackTraceOf(error),
      });
      this.notifyListeners();
      return { isAuthenticated: this.isAuthenticated, isUserFresh: false };
    }
  }

  async syncRealtimeAfterSplashRestore(): Promise<void> {
    const user = this.currentUser;
    if (!this.isAuthenticated || user === null || this.ports.requiresContract(user)) return;
    const organizationId = this.ports.organizationIdOf(user);
    // The same id goes in as current and previous organization, since a restore is not a switch.
    await this._realtime.sync(true, this._onRealtimeTeardownError, organizationId, organizationId);
  }

  /** Single flight: a caller that arrives while a resume runs gets that run's result. */
  resumeSession(elapsedMs: number): Promise<TarnwellSessionResumeResult> {
    const running = this.#resumeInFlight;
    // The late caller's elapsed time is ignored: if a run for 120,000 ms is probing, a call with
    // 5,000,000 ms gets the probe's result and causes no user load.
    if (running !== null) return running;
    const run = this.#resumeSessionBody(elapsedMs);
    this.#resumeInFlight = run;
    const release = (): void => {
      if (this.#resumeInFlight === run) this.#resumeInFlight = null;
    };
    // Release is passed for both outcomes instead of using finally, whose derived promise would
    // reject as well and go unhandled. A failure thus reaches the callers through run alone.
    run.then(release, release);
    return run;
  }

  async ensureFreshUserForNavigation(): Promise<boolean> {
    if (!this.isAuthenticated) return false;
    // The stale fallback is off because true must mean that the server has just confirmed the
    // user, not that an old one is still in memory.
    const result = await this._loadCurrentUserResult({ skipRealtimeSync: true, allowStaleFallback: false });
    if (result === 'sessionInvalid') {
      await this.handleSessionExpired();
      return false;
    }
    return result === 'success';
  }

  async refreshUserInfo(): Promise<void> {
    if (this._isSwitchingOrganization || !this.isAuthenticated) return;
    await this._loadCurrentUser();
  }

  async updateCachedUser(user: U): Promise<void> {
    // The old organization has to be read before replaceUser; afterwards both ids would come from
    // the new user and a switch would go unseen.
    const previous = this._loginSession.user;
    const prev = previous === null ? null : this.ports.organizationIdOf(previous);
    this._loginSession.replaceUser(user);
    if (!(await this.#saveUserQuietly(user))) this._logError('Failed to persist user to local storage');
    this._syncApiClientOrganizationContext();
    const next = this.ports.organizationIdOf(user);
    // A change from 1001 to 1002 clears the caches of 1001. A null on either side is not a switch,
    // so a first user or one without an organization clears nothing.
    if (prev !== null && next !== null && prev !== next && this.isAuthenticated) {
      // A failed cache clearing is logged and swallowed so that the realtime sync and the
      // notification below still happen.
      try {
        await this._onOrganizationChanged(prev);
      } catch (error) {
        this._logError(`Reload after org switch: ${errorTextForm(error)}`, {
          error,
          stackTrace: tarnwellStackTraceOf(error),
        });
      }
    }
    if (!this.ports.requiresContract(user)) {
      await this._realtime.sync(this.isAuthenticated, this._onRealtimeTeardownError, next, prev);
    }
    this._realtime.markUserLoadSucceeded();
    this.notifyListeners();
  }

  async retryInitialUserLoad(): Promise<boolean> {
    // Outside the waiting state there is nothing to retry, so the call just reports the present
    // sign-in without a request.
    if (!this.needsInitialUserLoadRetry) return this.isAuthenticated;
    this._clearError();
    // Noted before the load, because 'failed' is also the result when the session was replaced
    // meanwhile, and the two cases need different endings.
    const generation = this.#authGeneration;
    const result = await this._loadCurrentUserResult();
    if (result === 'success') {
      this.notifyListeners();
      return true;
    }
    if (result === 'sessionInvalid') {
      await this.handleSessionExpired();
      return false;
    }
    // A sign-out (or a new sign-in) overtook the retry; its screen must not show this failure.
    if (!this._isCurrentSession(generation)) return false;
    this._setError(USER_LOAD_RETRY_FAILED_MESSAGE);
    this.notifyListeners();
    return false;
  }

  // ---- session end ----

  async logout(): Promise<void> {
    // Runs synchronously, before the first await, so the session is marked as ended while the slow
    // steps are still ahead.
    this.#markSessionInvalidated('signedOut');
    await this._cleanupGuard.run(async () => {
      // Stopped here as well as in the teardown, so realtime is down while the server is being
      // asked.
      await this._realtime.stopSafely(this._onRealtimeTeardownError);
      await this._bestEffortRevokeServerSession();
      await this._runAuthSessionTeardown();
      this.notifyListeners();
    });
  }

  async handleSessionExpired(): Promise<void> {
    this.#markSessionInvalidated('expired');
    await this._cleanupGuard.run(async () => {
      // The server is told before the teardown clears the stored tokens. Realtime is stopped by
      // the teardown, with no earlier stop as in logout.
      await this._bestEffortRevokeServerSession();
      await this._runAuthSessionTeardown();
      this.notifyListeners();
    });
  }

  /** The server replaced the session: it must not hear from this one again. */
  async handleServerReplacedSession(): Promise<void> {
    this.#markSessionInvalidated('replacedByLogin');
    await this._cleanupGuard.run(async () => {
      await this._runAuthSessionTeardown();
      this.notifyListeners();
    });
  }

  /**
   * Another page of the profile ended the shared session and told the server: the same teardown as
   * a sign-out here, without a second server logout and without telling the others again.
   */
  async handleSessionEndedElsewhere(): Promise<void> {
    // Without a token there is nothing to end, so a repeated notice makes no calls and sends no
    // notification.
    if (!this.holdsSessionToken) return;
    // Given no ending, which is how the port can tell this apart from an end that other pages
    // still have to hear of.
    this.#markSessionInvalidated();
    await this._cleanupGuard.run(async () => {
      await this._realtime.stopSafely(this._onRealtimeTeardownError);
      await this._runAuthSessionTeardown();
      this.notifyListeners();
    });
  }

  // ---- internals shared with the sign-in and account operations ----

  /** @internal */
  async _loadCurrentUserResult(
    options: { allowStaleFallback?: boolean; skipRealtimeSync?: boolean } = {},
  ): Promise<TarnwellLoadUserResult> {
    const allowStaleFallback = options.allowStaleFallback ?? true;
    const skipRealtimeSync = options.skipRealtimeSync ?? false;
    // Noted before the request; the checks after each longer wait compare against it.
    const generation = this.#authGeneration;
    const previousUser = this._loginSession.user;
    // Read before completeUserLoad puts the new user in place, or an organization switch could not
    // be detected.
    const prev = previousUser === null ? null : this.ports.organizationIdOf(previousUser);
    let response;
    try {
      response = await this.ports.getCurrentUser();
    } catch (error) {
      // Must come before the error is judged: a 401 for a session already replaced would otherwise
      // be reported as 'sessionInvalid', and the caller would end the new session.
      if (!this._isCurrentSession(generation)) return 'failed';
      if (isSessionInvalidError(error)) {
        this._logInfo(`Session invalid: ${errorTextForm(error)}`);
        return 'sessionInvalid';
      }
      this._logError(`Load user error: ${errorTextForm(error)}`, { error, stackTrace: tarnwellStackTraceOf(error) });
      return this.#afterFailedUserLoad(prev, allowStaleFallback, skipRealtimeSync);
    }
    if (!this._isCurrentSession(generation)) return 'failed';
    const user = response.data;
    // A 2xx answer without data is not a loaded user: it falls through to the failure path, and a
    // user already in memory stays.
    if (isTarnwellAuthSuccessCode(response.code) && user !== null) {
      const next = this.ports.organizationIdOf(user);
      // The user is in memory before the write to storage, so a failed write costs the stored copy
      // but not the load.
      this._loginSession.completeUserLoad(user);
      const saved = await this.#saveUserQuietly(user);
      // A logout can land during the write. Going on would set the organization context and start
      // realtime for someone who has signed out.
      if (!this._isCurrentSession(generation)) return 'failed';
      if (!saved) this._logError('Failed to persist user to local storage');
      this._syncApiClientOrganizationContext();
      if (prev !== null && next !== null && prev !== next && this.isAuthenticated) {
        try {
          await this._onOrganizationChanged(prev);
        } catch (error) {
          this._logError(`Reload after org switch: ${errorTextForm(error)}`, {
            error,
            stackTrace: tarnwellStackTraceOf(error),
          });
        }
        // Clearing the caches and the app hook are awaited too, so the session could have ended in
        // the meantime.
        if (!this._isCurrentSession(generation)) return 'failed';
      }
      this._logInfo(`User loaded: ${this.ports.userLabelOf(user)}`);
      this._realtime.markUserLoadSucceeded();
      // Realtime stays off for a user who still has a contract to sign, and when the caller asked
      // to skip the sync.
      if (!this.ports.requiresContract(user) && !skipRealtimeSync) {
        await this._realtime.sync(this.isAuthenticated, this._onRealtimeTeardownError, next, prev);
        if (!this._isCurrentSession(generation)) return 'failed';
      }
      this.notifyListeners();
      return 'success';
    }
    if (isSessionInvalidApiCode(response.code)) {
      this._logInfo(`Session invalid loading user (code=${response.code})`);
      return 'sessionInvalid';
    }
    // Other codes, such as 500, say nothing about the session, so it is kept and the stale rules
    // decide the result.
    return this.#afterFailedUserLoad(prev, allowStaleFallback, skipRealtimeSync);
  }

  protected async _loadCurrentUser(): Promise<boolean> {
    return (await this._loadCurrentUserResult({ skipRealtimeSync: false })) === 'success';
  }

  /** The session of generation `generation` is still the live one and no cleanup is tearing it down. */
  protected _isCurrentSession(generation: number): boolean {
    // Each part covers a case the others miss: the generation catches a session replaced by a new
    // one, the token catches the absence of a session, and the guard catches a teardown that has
    // begun but not yet cleared the state.
    return this.#authGeneration === generation && this._loginSession.token !== null && !this._cleanupGuard.isRunning;
  }

  protected _restoreToken(token: T): void {
    // Raised even when the same token is restored, so requests begun before this point cannot
    // write into the restored session.
    this.#authGeneration += 1;
    this._loginSession.restoreToken(token);
  }

  /** @internal */
  _beginTokenValidation(token: T): void {
    this.#authGeneration += 1;
    this._loginSession.beginTokenValidation(token);
  }

  /** @internal The token replacement after an organization switch: a new generation, the user kept. */
  _replaceToken(token: T): void {
    this.#authGeneration += 1;
    this._loginSession.replaceToken(token);
  }

  protected _syncApiClientOrganizationContext(): void {
    const user = this._loginSession.user;
    // A user whose token is not fully validated gets no organization context: anything short of
    // isAuthenticated clears it.
    if (this.isAuthenticated && user !== null) {
      this.ports.setOrganizationContext(this.ports.organizationIdOf(user));
    } else {
      this.ports.clearOrganizationContext();
    }
  }

  protected async _onOrganizationChanged(previousOrganizationId: number | null): Promise<void> {
    // Runs in sequence without a catch, so a failure in one cache keeps the later steps from
    // running; both callers in this class log the error and go on.
    await this.ports.clearProductCacheOnOrgSwitch();
    await this.ports.clearDocumentCacheOnOrgSwitch({ previousOrganizationId });
    await this.hooks.onOrganizationSwitch();
  }

  protected _setLoading(value: boolean): void {
    this.#isLoading = value;
    // Notifies at once, also when the value did not change, so an error message set just before is
    // announced along with it.
    this.notifyListeners();
  }

  /** @internal */
  _setError(message: string): void {
    this.#errorMessage = message;
  }

  /** @internal */
  _clearError(): void {
    this.#errorMessage = null;
  }

  protected _logInfo(message: string): void {
    try {
      this.ports.logInfo(message);
    } catch {
      // A broken log sink must not change what the provider does.
    }
  }

  /** @internal */
  _logError(message: string, details: TarnwellAuthLogDetails = {}): void {
    try {
      this.ports.logError(message, details);
    } catch {
      // See _logInfo.
    }
  }

  protected _logAuthOperationError(message: string): void {
    this._logError(message);
  }

  /**
   * An arrow function in a field, because it is handed over as a bare callback and has to keep its
   * this.
   */
  protected readonly _onRealtimeTeardownError: TarnwellAuthErrorSink = (message, details) => {
    this._logError(message, details);
  };

  /** @internal The teardown inside the cleanup guard, without marking, revoking or notifying. */
  _runFullLocalSessionTeardown(): Promise<void> {
    // Shares the guard with the session ends, so _isCurrentSession also answers false while this
    // one runs.
    return this._cleanupGuard.run(() => this._runAuthSessionTeardown());
  }

  protected async _runAuthSessionTeardown(): Promise<void> {
    try {
      await this._oidcState.clearState();
    } catch (error) {
      // Not one of the numbered steps, but a failure here must not keep the rest from running.
      this._logError('OIDC state cleanup failed', { error, stackTrace: tarnwellStackTraceOf(error) });
    }
    // The step runner logs a throwing step and goes on with the rest, so locked token storage does
    // not keep the user's data on the device. Realtime stops first and the state in memory is
    // cleared last.
    await tarnwellRunFullSessionTeardownSteps(
      {
        stopRealtime: () => this._realtime.stopSafely(this._onRealtimeTeardownError),
        tokens: () => this.ports.clearTokens(),
        // Cache clearing and the app hook form one step: if the caches fail, the hook is skipped,
        // but the steps after it still run.
        appCache: async () => {
          await this.ports.clearCachesOnLogout();
          await this.hooks.onLogoutCleanup();
        },
        localUser: () => this.ports.clearStoredUser(),
        // Coming last, this leaves the old token and generation in place during the earlier steps;
        // until then it is the running guard that turns late answers away.
        authState: () => this._clearAuthState(),
      },
      this._onRealtimeTeardownError,
    );
  }

  /** @internal Never fails: the local teardown goes on whatever the server says. */
  async _bestEffortRevokeServerSession(): Promise<void> {
    try {
      await this.ports.logout();
    } catch (error) {
      this._logError(`App session logout error: ${errorTextForm(error)}`, {
        error,
        stackTrace: tarnwellStackTraceOf(error),
      });
      // The revoke is tried just when the app logout failed. Both failures are logged and
      // swallowed, so the callers go on to the teardown either way.
      try {
        await this.ports.revokeServerSession();
      } catch (revokeError) {
        this._logError(`Server revoke error: ${errorTextForm(revokeError)}`, {
          error: revokeError,
          stackTrace: tarnwellStackTraceOf(revokeError),
        });
      }
    }
  }

  protected _clearAuthState(): void {
    // This is what makes requests still under way see that their session is gone, even if a new
    // token is set before they return.
    this.#authGeneration += 1;
    this._loginSession.clear();
    this.#errorMessage = null;
    this.ports.clearOrganizationContext();
  }

  // ---- private ----

  #markSessionInvalidated(ending?: TarnwellSessionEnding): void {
    // A throwing port is logged and ignored, as the session end has to go on to its cleanup even
    // when marking fails.
    try {
      this.ports.markSessionInvalidated(ending);
    } catch (error) {
      this._logError('Mark session invalidated failed', { error, stackTrace: tarnwellStackTraceOf(error) });
    }
  }

  async #signedOutAtStartup(): Promise<TarnwellAuthStatusCheckResult> {
    // No mark and no server call, as no session was open; the one notification comes after the
    // teardown.
    await this._runFullLocalSessionTeardown();
    this.notifyListeners();
    return { isAuthenticated: false, isUserFresh: false };
  }

  async #loadUserFromStorage(): Promise<void> {
    const generation = this.#authGeneration;
    try {
      const user = await this.ports.getUser();
      // The session could have ended during the read, so the stored user is taken up just when the
      // same one is still live. An empty store or a read error leaves the session without a user,
      // and start-up goes on to ask the server.
      if (user !== null && this._isCurrentSession(generation)) {
        this._loginSession.restoreUser(user);
        this._syncApiClientOrganizationContext();
        this._logInfo(`User loaded from storage: ${this.ports.userLabelOf(user)}`);
      }
    } catch (error) {
      this._logError(`Load user from storage error: ${errorTextForm(error)}`, {
        error,
        stackTrace: tarnwellStackTraceOf(error),
      });
    }
  }

  async #afterFailedUserLoad(
    prev: number | null,
    allowStaleFallback: boolean,
    skipRealtimeSync: boolean,
  ): Promise<TarnwellLoadUserResult> {
    // A failed load does not by itself take realtime away from a user who is still signed in: the
    // sync goes ahead if the cached user counts as fresh.
    if (this.isAuthenticated && !skipRealtimeSync) {
      const user = this._loginSession.user;
      const organizationId = user === null ? null : this.ports.organizationIdOf(user);
      await this._realtime.syncIfFreshCachedUser(
        this.isAuthenticated,
        this._onRealtimeTeardownError,
        organizationId,
        prev,
      );
    }
    // With a user in memory the result is 'success' when the stale fallback is allowed and
    // 'failed' when it is not; without a user it is 'failed' either way.
    return allowStaleFallback && this._loginSession.user !== null ? 'success' : 'failed';
  }

  /** The save port answers a boolean; a throwing store counts as a failed write. */
  async #saveUserQuietly(user: U): Promise<boolean> {
    try {
      // The await keeps a rejected write inside this try; a bare return would pass the rejection
      // on to the load.
      return await this.ports.saveUser(user);
    } catch {
      return false;
    }
  }

  async #resumeSessionBody(elapsedMs: number): Promise<TarnwellSessionResumeResult> {
    if (!this.isAuthenticated) return TarnwellSessionResumeResults.skipped;
    const generation = this.#authGeneration;
    // With the standard policy 59,999 ms keeps the snapshot, 60,000 ms goes on to the probe below,
    // and 900,000 ms or a negative time loads the user at once.
    const action = this.resumePolicy.decide(elapsedMs);
    if (action === 'keepSnapshot') return TarnwellSessionResumeResults.skipped;
    if (action === 'refreshUser') return this.#refreshUserForResume();
    try {
      // The stored metadata is what the server state gets compared with, so without it the probe
      // is skipped and the user is loaded.
      const metadata = await this.ports.getSessionSnapshotMetadata();
      if (!this._isCurrentSession(generation)) return TarnwellSessionResumeResults.failed;
      if (metadata === null) return await this.#refreshUserForResume();
      const answer = await this.ports.getSessionState();
      // Checked before the code is judged, so a refusal answered late cannot end a session that
      // began after the question was asked.
      if (!this._isCurrentSession(generation)) return TarnwellSessionResumeResults.failed;
      if (isSessionInvalidApiCode(answer.code)) {
        await this.handleServerReplacedSession();
        return TarnwellSessionResumeResults.sessionInvalid;
      }
      const state = answer.data;
      // A server fault or an empty body proves nothing about the session, so the resume fails and
      // the sign-in stays as it was.
      if (!isTarnwellAuthSuccessCode(answer.code) || state === null) return TarnwellSessionResumeResults.failed;
      if (!state.sessionValid) {
        await this.handleServerReplacedSession();
        return TarnwellSessionResumeResults.sessionInvalid;
      }
      // Any difference in the compared fields means that the user in memory could be out of date,
      // for example a user revision that went from 1 to 2.
      if (!metadata.matches(state)) return await this.#refreshUserForResume();
      // Writes the server's state with the present time as its verification stamp. A failed write
      // is logged, and the outcome is still 'unchanged', because the match itself was confirmed.
      const saved = await this.ports.saveSessionSnapshotMetadata(state.toSnapshot(this._clock.now()));
      if (!this._isCurrentSession(generation)) return TarnwellSessionResumeResults.failed;
      if (!saved) this._logError('Failed to persist verified session snapshot metadata');
      return TarnwellSessionResumeResults.unchanged;
    } catch (error) {
      // A refusal meant for a session that has since ended must not end the one that replaced it.
      if (!this._isCurrentSession(generation)) return TarnwellSessionResumeResults.failed;
      // Ended as a replaced session, which sends no logout: the server has just refused this
      // session.
      if (isSessionInvalidError(error)) {
        await this.handleServerReplacedSession();
        return TarnwellSessionResumeResults.sessionInvalid;
      }
      this._logError('Resume session probe failed', { error, stackTrace: tarnwellStackTraceOf(error) });
      return TarnwellSessionResumeResults.failed;
    }
  }

  async #refreshUserForResume(): Promise<TarnwellSessionResumeResult> {
    // The stale fallback is off, or an old user kept after a failed request would be reported as
    // refreshed. The realtime sync stays on, unlike at start-up.
    const result = await this._loadCurrentUserResult({ allowStaleFallback: false });
    if (result === 'success') return TarnwellSessionResumeResults.refreshed;
    if (result === 'sessionInvalid') {
      await this.handleServerReplacedSession();
      return TarnwellSessionResumeResults.sessionInvalid;
    }
    return TarnwellSessionResumeResults.failed;
  }
}
