import { errorTextForm } from '../../network/tarnwell-errors.ts';
import { OidcAuthorizationCancelledException } from '../oidc/oidc-callback-links.ts';
import { OidcColdStartAccess } from '../oidc/oidc-cold-start-access.ts';
import { OidcSignInOutcome, isLoginResult, type OidcLoginResult, type OidcOrganizationOption } from '../oidc/oidc-login-result.ts';
import { OidcPkcePendingState } from '../oidc/oidc-pkce-pending-state.ts';
import type { OidcSmsCaptchaAnswer, OidcSmsChallengeReceipt } from '../oidc/oidc-sms-challenge.ts';
import { TarnwellAuthApiResponse } from './auth-api-response.ts';
import { TarnwellAuthProviderBase } from './auth-provider-base.ts';
import type { TarnwellAuthTokenPayload } from './auth-provider-ports.ts';
import type { TarnwellAccountSecurityHost } from './account-security.ts';
import type * as SignInStepsModule from './sign-in-steps.ts';

export const SIGN_IN_IN_PROGRESS_MESSAGE = '登录进行中，请稍候';
export const ORGANIZATION_SWITCH_IN_PROGRESS_MESSAGE = '组织切换进行中，请稍候';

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

type SignInSteps = typeof SignInStepsModule;

let signInSteps: Promise<SignInSteps> | null = null;

// Loaded once; a failed load is tried again by the next sign-in.
function loadSignInSteps(): Promise<SignInSteps> {
  signInSteps ??= import('./sign-in-steps.ts').catch((error: unknown) => {
    signInSteps = null;
    throw error;
  });
  return signInSteps;
}

/**
 * The provider with its sign-in operations, organization switch and account security. Every
 * sign-in attempt carries an id and a liveness test; results of a dead attempt are undone on the
 * server, and the steps that change the session run one after another. What an attempt does with
 * its answer loads with the first sign-in (`prepareSignIn` fetches it ahead).
 */
export class TarnwellSignInAuthProvider<U, T> extends TarnwellAuthProviderBase<U, T> {
  #signInOperationCounter = 0;
  /** @internal */
  _activeSignInOperationId: number | null = null;
  #sessionMutationTail: Promise<unknown> = Promise.resolve();
  // Cancelling clears the busy flag without notifying; the base keeps the flag itself.
  #loadingSilenced = false;
  #securityHost: TarnwellAccountSecurityHost | null = null;
  signInOidcState: TarnwellSignInOidcState = defaultSignInOidcState;

  override get isLoading(): boolean {
    return super.isLoading && !this.#loadingSilenced;
  }

  protected override _setLoading(value: boolean): void {
    this.#loadingSilenced = false;
    super._setLoading(value);
  }

  /** Fetches the code of the sign-in steps ahead of the first sign-in. */
  async prepareSignIn(): Promise<void> {
    await loadSignInSteps();
  }

  // ---- bookkeeping ----

  #begin(): number {
    this.#signInOperationCounter += 1;
    this._activeSignInOperationId = this.#signInOperationCounter;
    return this.#signInOperationCounter;
  }

  /** @internal */
  _finish(id: number): void {
    if (this._activeSignInOperationId !== id) return;
    this._activeSignInOperationId = null;
    this._setLoading(false);
  }

  #isActive(id: number): boolean {
    return this._activeSignInOperationId === id;
  }

  cancelActiveSignIn(): void {
    if (this._activeSignInOperationId === null) return;
    this._activeSignInOperationId = null;
    this.#loadingSilenced = true;
  }

  #serializeSessionMutation<R>(action: () => Promise<R>): Promise<R> {
    const run = this.#sessionMutationTail.then(action, action);
    this.#sessionMutationTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** @internal The end of attempt `id` that failed with `error` (the login, or loading the steps). */
  async _failedAttempt(id: number, error: unknown, logPrefix: string): Promise<OidcSignInOutcome> {
    if (error instanceof OidcAuthorizationCancelledException || !this.#isActive(id)) {
      this._finish(id);
      return OidcSignInOutcome.cancelled;
    }
    const text = await this.ports.formatError(error);
    if (!this.#isActive(id)) return OidcSignInOutcome.cancelled;
    this._setError(text);
    this._logError(`${logPrefix}${errorTextForm(error)}`, { error });
    this._finish(id);
    return OidcSignInOutcome.failed;
  }

  // ---- sign-in ----

  signInWithPassword(context: TarnwellSignInContext, phone: string, password: string): Promise<OidcSignInOutcome> {
    return this.#runSignIn(context, () => this.ports.signInWithPassword(phone, password), 'Sign-in error: ');
  }

  async signInWithSms(context: TarnwellSignInContext, phone: string, code: string): Promise<OidcSignInOutcome> {
    const outcome = await this.#runSignIn(context, () => this.ports.signInWithSms(phone, code), 'Sign-in error: ');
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

  async #runSignIn(
    context: TarnwellSignInContext,
    login: () => Promise<unknown>,
    logPrefix: string,
  ): Promise<OidcSignInOutcome> {
    if (this._activeSignInOperationId !== null) {
      this._setError(SIGN_IN_IN_PROGRESS_MESSAGE);
      return OidcSignInOutcome.failed;
    }
    const id = this.#begin();
    this._setLoading(true);
    this._clearError();
    const isStillActive = (): boolean => this.#isActive(id) && context.isActive();
    let steps: SignInSteps;
    try {
      steps = await loadSignInSteps();
    } catch (error) {
      // Nothing was sent: the attempt fails as a login request that could not be made.
      return this._failedAttempt(id, error, logPrefix);
    }
    return steps.runSignInAttempt(this, id, context, isStillActive, login, logPrefix, false);
  }

  /** Finishes a sign-in from the callback link that started the app; null when there is none. */
  async tryRecoverColdStartOAuth(context: TarnwellSignInContext): Promise<OidcSignInOutcome | null> {
    if (this._activeSignInOperationId !== null) return null;
    const id = this.#begin();
    this._setLoading(true);
    this._clearError();
    const isStillActive = (): boolean => this.#isActive(id) && context.isActive();
    const logPrefix = 'Cold start OAuth recovery error: ';
    let r: unknown;
    try {
      r = await this.ports.tryCompleteColdStartOAuth();
    } catch (error) {
      return this._failedAttempt(id, error, logPrefix);
    }
    if (r === null || r === undefined) {
      this._finish(id);
      return null;
    }
    let steps: SignInSteps;
    try {
      steps = await loadSignInSteps();
    } catch (error) {
      await this.#discardUnappliedAnswer(r);
      return this._failedAttempt(id, error, logPrefix);
    }
    return steps.runSignInAttempt(this, id, context, isStillActive, () => Promise.resolve(r), logPrefix, true);
  }

  // An answer the steps could not take further: the server forgets the session or the choice it began.
  async #discardUnappliedAnswer(r: unknown): Promise<void> {
    if (!isLoginResult(r)) return;
    try {
      if (r.kind === 'token') await this.ports.revokeIssuedToken(r.tokenMap);
      else await this.ports.invalidatePendingLogin(r.pendingLoginId);
    } catch (error) {
      this._logError(`Revoke discarded login session failed: ${errorTextForm(error)}`, { error });
    }
  }

  applyOidcToken(
    result: Extract<OidcLoginResult, { kind: 'token' }>,
    options: { isStillActive?: () => boolean } = {},
  ): Promise<boolean> {
    const payload: TarnwellAuthTokenPayload = result.tokenMap;
    return this.#serializeSessionMutation(async () =>
      (await loadSignInSteps()).applyOidcTokenStep(this, payload, options.isStillActive),
    );
  }

  completeOrganizationSignIn(
    pendingLoginId: string,
    organizationId: number,
    isStillActive: () => boolean,
  ): Promise<boolean> {
    return this.#serializeSessionMutation(async () =>
      (await loadSignInSteps()).completeOrganizationSignInStep(this, pendingLoginId, organizationId, isStillActive),
    );
  }

  // ---- organization switch ----

  async switchOrganization(organizationId: number): Promise<TarnwellAuthApiResponse<U>> {
    if (this._isSwitchingOrganization) {
      return TarnwellAuthApiResponse.local<U>(429, ORGANIZATION_SWITCH_IN_PROGRESS_MESSAGE, this._clock.now());
    }
    this._isSwitchingOrganization = true;
    try {
      return await (await loadSignInSteps()).switchOrganizationStep(this, organizationId);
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
    this.#securityHost ??= {
      ports: this.ports,
      setLoading: (value) => this._setLoading(value),
      clearError: () => this._clearError(),
      setError: (message) => this._setError(message),
      logError: (message) => this._logAuthOperationError(message),
      notify: () => this.notifyListeners(),
      logout: () => this.logout(),
      now: () => this._clock.now(),
    };
    return this.#securityHost;
  }
}
