import { errorTextForm } from '../../network/tarnwell-errors.ts';
import { TokenPersistRejectedException } from '../../network/client/token-persist-rejected-exception.ts';
import { OidcAuthorizationCancelledException } from '../oidc/oidc-callback-links.ts';
import { OidcColdStartAccess } from '../oidc/oidc-cold-start-access.ts';
import { OidcSignInOutcome, type OidcLoginResult, type OidcOrganizationOption } from '../oidc/oidc-login-result.ts';
import { OidcPkcePendingState } from '../oidc/oidc-pkce-pending-state.ts';
import type { OidcSmsCaptchaAnswer, OidcSmsChallengeReceipt } from '../oidc/oidc-sms-challenge.ts';
import { TarnwellAuthApiResponse, isTarnwellAuthSuccessCode } from './auth-api-response.ts';
import { TarnwellAuthProviderBase } from './auth-provider-base.ts';
import type { TarnwellAuthTokenPayload } from './auth-provider-ports.ts';
import type { TarnwellAccountSecurityHost } from './account-security.ts';

export const SIGN_IN_IN_PROGRESS_MESSAGE = '登录进行中，请稍候';
export const ORGANIZATION_SWITCH_IN_PROGRESS_MESSAGE = '组织切换进行中，请稍候';
export const ORGANIZATION_SWITCH_FAILED_MESSAGE = '切换组织失败，请重试';

/** What a sign-in attempt needs of its screen: whether it is still shown, and the organization picker. */
export interface TarnwellSignInContext {
  /** The view is mounted and, inside a route, that route is the active one. */
  isActive(): boolean;
  /** Shows the organization picker; null when dismissed or timed out. */
  pickOrganization(options: readonly OidcOrganizationOption[], expiresInSeconds: number): Promise<number | null>;
}

/** The OIDC state a sign-in commits or discards; the cold-start recovery by default. */
export interface TarnwellSignInOidcState {
  commitStagedCallbackConsumption(): Promise<void>;
  discardStagedCallbackConsumption(): void;
  clearExpectedState(): Promise<void>;
}

export const defaultSignInOidcState: TarnwellSignInOidcState = {
  commitStagedCallbackConsumption: () => OidcColdStartAccess.commitStagedCallbackConsumption(),
  discardStagedCallbackConsumption: () => OidcColdStartAccess.discardStagedCallbackConsumption(),
  clearExpectedState: () => OidcPkcePendingState.clearExpectedState(),
};

function isLoginResult(value: unknown): value is OidcLoginResult {
  if (value === null || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'token' || kind === 'selectOrganization';
}

/** From a login answer to a signed-in session: the organization picker first when one is asked for. */
export async function completeOidcSignInFromResult(
  context: TarnwellSignInContext,
  result: unknown,
  applyToken: (result: Extract<OidcLoginResult, { kind: 'token' }>) => Promise<boolean>,
  chooseOrganization: (pendingLoginId: string, organizationId: number) => Promise<boolean>,
  cleanup: (pendingLoginId: string) => Promise<void>,
): Promise<OidcSignInOutcome> {
  if (!isLoginResult(result)) return OidcSignInOutcome.failed;
  if (result.kind === 'selectOrganization') {
    const chosen = await context.pickOrganization(result.organizations, result.expiresInSeconds);
    if (chosen === null || !context.isActive()) {
      await cleanup(result.pendingLoginId);
      return OidcSignInOutcome.cancelled;
    }
    return (await chooseOrganization(result.pendingLoginId, chosen))
      ? OidcSignInOutcome.success
      : OidcSignInOutcome.failed;
  }
  return (await applyToken(result)) ? OidcSignInOutcome.success : OidcSignInOutcome.failed;
}

/**
 * The provider with its sign-in operations, organization switch and account security. Every
 * sign-in attempt carries an id and a liveness test; results of a dead attempt are undone on the
 * server, and the steps that change the session run one after another.
 */
export class TarnwellSignInAuthProvider<U, T> extends TarnwellAuthProviderBase<U, T> {
  private _signInOperationCounter = 0;
  private _activeSignInOperationId: number | null = null;
  private _sessionMutationTail: Promise<unknown> = Promise.resolve();
  // Cancelling clears the busy flag without notifying; the base keeps the flag itself.
  private _loadingSilenced = false;
  private _securityHost: TarnwellAccountSecurityHost | null = null;
  signInOidcState: TarnwellSignInOidcState = defaultSignInOidcState;

  override get isLoading(): boolean {
    return super.isLoading && !this._loadingSilenced;
  }

  protected override _setLoading(value: boolean): void {
    this._loadingSilenced = false;
    super._setLoading(value);
  }

  // ---- bookkeeping ----

  private _begin(): number {
    this._signInOperationCounter += 1;
    this._activeSignInOperationId = this._signInOperationCounter;
    return this._signInOperationCounter;
  }

  private _finish(id: number): void {
    if (this._activeSignInOperationId !== id) return;
    this._activeSignInOperationId = null;
    this._setLoading(false);
  }

  private _isActive(id: number): boolean {
    return this._activeSignInOperationId === id;
  }

  cancelActiveSignIn(): void {
    if (this._activeSignInOperationId === null) return;
    this._activeSignInOperationId = null;
    this._loadingSilenced = true;
  }

  private _serializeSessionMutation<R>(action: () => Promise<R>): Promise<R> {
    const run = this._sessionMutationTail.then(action, action);
    this._sessionMutationTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // ---- sign-in ----

  signInWithPassword(context: TarnwellSignInContext, phone: string, password: string): Promise<OidcSignInOutcome> {
    return this._runSignIn(context, () => this.ports.signInWithPassword(phone, password), 'Sign-in error: ');
  }

  async signInWithSms(context: TarnwellSignInContext, phone: string, code: string): Promise<OidcSignInOutcome> {
    const outcome = await this._runSignIn(context, () => this.ports.signInWithSms(phone, code), 'Sign-in error: ');
    if (outcome !== OidcSignInOutcome.failed) {
      try {
        await this.ports.clearSmsLoginChallenge();
      } catch (error) {
        this._logError(`Clear SMS login challenge failed: ${errorTextForm(error)}`, { error });
      }
    }
    return outcome;
  }

  async sendLoginCode(
    phone: string,
    options: { captcha?: OidcSmsCaptchaAnswer | null } = {},
  ): Promise<OidcSmsChallengeReceipt | null> {
    const hadError = this.errorMessage !== null;
    this._clearError();
    if (hadError) this.notifyListeners();
    try {
      return (await this.ports.sendLoginCode(phone, { captcha: options.captcha ?? null })) as OidcSmsChallengeReceipt;
    } catch (error) {
      this._setError(await this.ports.formatError(error));
      this._logError(`Send login code error: ${errorTextForm(error)}`, { error });
      this.notifyListeners();
      return null;
    }
  }

  fetchLoginCaptcha(): Promise<unknown> {
    return this.ports.fetchLoginCaptcha();
  }

  fetchForgotPasswordCaptcha(): Promise<unknown> {
    return this.ports.fetchForgotPasswordCaptcha();
  }

  fetchOidcClientConfig(): Promise<unknown> {
    return this.ports.fetchOidcClientConfig();
  }

  probeStoredSession(): Promise<boolean> {
    return this.ports.isLoggedIn();
  }

  private async _runSignIn(
    context: TarnwellSignInContext,
    login: () => Promise<unknown>,
    logPrefix: string,
    coldStart = false,
  ): Promise<OidcSignInOutcome> {
    if (this._activeSignInOperationId !== null) {
      this._setError(SIGN_IN_IN_PROGRESS_MESSAGE);
      return OidcSignInOutcome.failed;
    }
    const id = this._begin();
    this._setLoading(true);
    this._clearError();
    const isStillActive = (): boolean => this._isActive(id) && context.isActive();
    return this._runAttempt(id, context, isStillActive, login, logPrefix, coldStart);
  }

  private async _runAttempt(
    id: number,
    context: TarnwellSignInContext,
    isStillActive: () => boolean,
    login: () => Promise<unknown>,
    logPrefix: string,
    coldStart: boolean,
  ): Promise<OidcSignInOutcome> {
    try {
      const r = await login();
      if (!isStillActive()) {
        await this._discardLoginResult(r, id);
        this._finish(id);
        return OidcSignInOutcome.cancelled;
      }
      if (isLoginResult(r) && r.kind === 'token') {
        const ok = await this.applyOidcToken(r, { isStillActive });
        const alive = isStillActive();
        this._finish(id);
        if (!alive) return OidcSignInOutcome.cancelled;
        return ok ? OidcSignInOutcome.success : OidcSignInOutcome.failed;
      }
      const outcome = await completeOidcSignInFromResult(
        context,
        r,
        (token) => this.applyOidcToken(token),
        async (pendingLoginId, organizationId) => {
          const alive = coldStart ? context.isActive() : isStillActive();
          if (!alive) {
            await this._cleanupOidcPendingAfterAbort(pendingLoginId);
            return false;
          }
          return this.completeOrganizationSignIn(pendingLoginId, organizationId, isStillActive);
        },
        (pendingLoginId) => this._cleanupOidcPendingAfterAbort(pendingLoginId),
      );
      this._finish(id);
      return outcome;
    } catch (error) {
      if (error instanceof OidcAuthorizationCancelledException || !this._isActive(id)) {
        this._finish(id);
        return OidcSignInOutcome.cancelled;
      }
      const text = await this.ports.formatError(error);
      if (!this._isActive(id)) return OidcSignInOutcome.cancelled;
      this._setError(text);
      this._logError(`${logPrefix}${errorTextForm(error)}`, { error });
      this._finish(id);
      return OidcSignInOutcome.failed;
    }
  }

  /** Finishes a sign-in from the callback link that started the app; null when there is none. */
  async tryRecoverColdStartOAuth(context: TarnwellSignInContext): Promise<OidcSignInOutcome | null> {
    if (this._activeSignInOperationId !== null) return null;
    const id = this._begin();
    this._setLoading(true);
    this._clearError();
    const isStillActive = (): boolean => this._isActive(id) && context.isActive();
    let r: unknown;
    try {
      r = await this.ports.tryCompleteColdStartOAuth();
    } catch (error) {
      if (error instanceof OidcAuthorizationCancelledException || !this._isActive(id)) {
        this._finish(id);
        return OidcSignInOutcome.cancelled;
      }
      const text = await this.ports.formatError(error);
      if (!this._isActive(id)) return OidcSignInOutcome.cancelled;
      this._setError(text);
      this._logError(`Cold start OAuth recovery error: ${errorTextForm(error)}`, { error });
      this._finish(id);
      return OidcSignInOutcome.failed;
    }
    if (r === null || r === undefined) {
      this._finish(id);
      return null;
    }
    return this._runAttempt(
      id,
      context,
      isStillActive,
      () => Promise.resolve(r),
      'Cold start OAuth recovery error: ',
      true,
    );
  }

  applyOidcToken(
    result: Extract<OidcLoginResult, { kind: 'token' }>,
    options: { isStillActive?: () => boolean } = {},
  ): Promise<boolean> {
    const payload: TarnwellAuthTokenPayload = result.tokenMap;
    const isStillActive = options.isStillActive;
    const dead = (): boolean => isStillActive !== undefined && !isStillActive();
    return this._serializeSessionMutation(async () => {
      if (dead()) {
        await this._revokeIssuedToken(payload);
        return false;
      }
      try {
        const token = await this.ports.persistOidcToken(payload);
        if (dead()) {
          await this._revokeIssuedToken(payload);
          await this._runFullLocalSessionTeardown();
          return false;
        }
        await this.signInOidcState.commitStagedCallbackConsumption();
        const ok = await this._onLoginToken(token, isStillActive);
        if (dead()) {
          await this._bestEffortRevokeServerSession();
          await this._runFullLocalSessionTeardown();
          return false;
        }
        return ok;
      } catch (error) {
        this.signInOidcState.discardStagedCallbackConsumption();
        await this._revokeIssuedToken(payload);
        await this._runFullLocalSessionTeardown();
        const rejected = error instanceof TokenPersistRejectedException;
        const text = rejected ? '登录会话已失效，请重新登录' : await this.ports.formatError(error);
        if (!dead()) this._setError(text);
        this._logError(
          `${rejected ? 'Apply OIDC token persist rejected: ' : 'Apply OIDC token error: '}${errorTextForm(error)}`,
          {
            error,
          },
        );
        return false;
      }
    });
  }

  private async _onLoginToken(token: T, isStillActive?: () => boolean): Promise<boolean> {
    const dead = (): boolean => isStillActive !== undefined && !isStillActive();
    if (dead()) return false;
    this._beginTokenValidation(token);
    this.ports.clearOrganizationContext();
    try {
      await this.ports.clearStoredUser();
      await this.ports.clearCachesOnLogout();
    } catch (error) {
      this._logError(`Prepare new login session failed: ${errorTextForm(error)}`, { error });
      await this._runFullLocalSessionTeardown();
      if (!dead()) this._setError('无法安全切换登录账号，请重试');
      return false;
    }
    if (dead()) return false;
    const result = await this._loadCurrentUserResult({ allowStaleFallback: false });
    if (dead()) return false;
    if (result === 'success') {
      this._clearError();
      this.notifyListeners();
      return true;
    }
    if (result === 'sessionInvalid') {
      await this.handleSessionExpired();
      return false;
    }
    if (!dead()) this._setError('无法加载用户信息，请稍后重试');
    this.notifyListeners();
    return false;
  }

  completeOrganizationSignIn(
    pendingLoginId: string,
    organizationId: number,
    isStillActive: () => boolean,
  ): Promise<boolean> {
    return this._serializeSessionMutation(async () => {
      try {
        const token = await this.ports.completeOrganizationSignIn(pendingLoginId, organizationId);
        if (isStillActive()) {
          await this.signInOidcState.commitStagedCallbackConsumption();
          const ok = await this._onLoginToken(token, isStillActive);
          if (isStillActive()) return ok;
        }
        await this._bestEffortRevokeServerSession();
        await this._runFullLocalSessionTeardown();
        return false;
      } catch (error) {
        this.signInOidcState.discardStagedCallbackConsumption();
        await this.signInOidcState.clearExpectedState();
        await this._runFullLocalSessionTeardown();
        const rejected = error instanceof TokenPersistRejectedException;
        const text = rejected ? '登录会话已失效，请重新登录' : await this.ports.formatError(error);
        if (isStillActive()) this._setError(text);
        this._logError(
          `${rejected ? 'Organization sign-in persist rejected: ' : 'Organization sign-in error: '}${errorTextForm(error)}`,
          { error },
        );
        return false;
      }
    });
  }

  private async _revokeIssuedToken(payload: TarnwellAuthTokenPayload): Promise<void> {
    try {
      await this.ports.revokeIssuedToken(payload);
    } catch (error) {
      this._logError(`Revoke discarded login session failed: ${errorTextForm(error)}`, { error });
    }
  }

  private async _cleanupOidcPendingAfterAbort(pendingLoginId?: string): Promise<void> {
    this.signInOidcState.discardStagedCallbackConsumption();
    await this.signInOidcState.clearExpectedState();
    if (pendingLoginId !== undefined && pendingLoginId !== '') await this.ports.invalidatePendingLogin(pendingLoginId);
  }

  private async _discardLoginResult(result: unknown, id: number): Promise<void> {
    const superseded = this._activeSignInOperationId !== null && this._activeSignInOperationId !== id;
    if (isLoginResult(result) && result.kind === 'token') {
      await this._revokeIssuedToken(result.tokenMap);
      if (!superseded) await this._cleanupOidcPendingAfterAbort();
      return;
    }
    const pending = isLoginResult(result) && result.kind === 'selectOrganization' ? result.pendingLoginId : undefined;
    if (superseded && pending !== undefined) {
      await this.ports.invalidatePendingLogin(pending);
      return;
    }
    await this._cleanupOidcPendingAfterAbort(pending);
  }

  // ---- organization switch ----

  async switchOrganization(organizationId: number): Promise<TarnwellAuthApiResponse<U>> {
    if (this._isSwitchingOrganization) {
      return TarnwellAuthApiResponse.local<U>(429, ORGANIZATION_SWITCH_IN_PROGRESS_MESSAGE, this._clock.now());
    }
    this._isSwitchingOrganization = true;
    try {
      const r = await this.ports.switchOrganization(organizationId);
      if (isTarnwellAuthSuccessCode(r.code) && r.data !== null) {
        await this.updateCachedUser(r.data);
        const token = await this.ports.getStoredToken();
        if (token !== null) this._replaceToken(token);
        return r;
      }
      this._setError(ORGANIZATION_SWITCH_FAILED_MESSAGE);
      // A refusal of the organization itself (no right, gone) says why in the server's words.
      const passOn = (r.code === 403 || r.code === 404) && r.message.trim() !== '';
      return new TarnwellAuthApiResponse<U>({
        code: r.code,
        message: passOn ? r.message : ORGANIZATION_SWITCH_FAILED_MESSAGE,
        timestamp: r.timestamp,
      });
    } catch (error) {
      const text = await this.ports.formatError(error);
      this._setError(text);
      return TarnwellAuthApiResponse.local<U>(500, text, this._clock.now());
    } finally {
      this._isSwitchingOrganization = false;
    }
  }

  // ---- account security ----

  /** What the password and phone-change operations (`accountSecurityOf`) run on; one per provider. */
  get accountSecurityHost(): TarnwellAccountSecurityHost {
    this._securityHost ??= {
      ports: this.ports,
      setLoading: (value) => this._setLoading(value),
      clearError: () => this._clearError(),
      setError: (message) => this._setError(message),
      logError: (message) => this._logAuthOperationError(message),
      notify: () => this.notifyListeners(),
      logout: () => this.logout(),
      now: () => this._clock.now(),
    };
    return this._securityHost;
  }
}
