/**
 * The steps of a sign-in after its attempt began, and of an organization switch: what happens with
 * the login answer, the token and the organization choice. They load with the first sign-in (the
 * app fetches them with the sign-in screen), not with the first screen, which never signs in.
 */
import { errorTextForm } from '../../network/tarnwell-errors.ts';
import { TokenPersistRejectedException } from '../../network/client/token-persist-rejected-exception.ts';
import { OidcSignInOutcome, isLoginResult, type OidcLoginResult } from '../oidc/oidc-login-result.ts';
import { TarnwellAuthApiResponse, isTarnwellAuthSuccessCode } from './auth-api-response.ts';
import type { TarnwellAuthTokenPayload } from './auth-provider-ports.ts';
import type { TarnwellSignInAuthProvider, TarnwellSignInContext } from './sign-in-auth-provider.ts';

const ORGANIZATION_SWITCH_FAILED_MESSAGE = '切换组织失败，请重试';

type Provider<U, T> = TarnwellSignInAuthProvider<U, T>;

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

/** Runs the login of attempt `id` and takes its answer to the end. */
export async function runSignInAttempt<U, T>(
  provider: Provider<U, T>,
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
      await discardLoginResult(provider, r, id);
      provider._finish(id);
      return OidcSignInOutcome.cancelled;
    }
    if (isLoginResult(r) && r.kind === 'token') {
      const ok = await provider.applyOidcToken(r, { isStillActive });
      const alive = isStillActive();
      provider._finish(id);
      if (!alive) return OidcSignInOutcome.cancelled;
      return ok ? OidcSignInOutcome.success : OidcSignInOutcome.failed;
    }
    const outcome = await completeOidcSignInFromResult(
      context,
      r,
      (token) => provider.applyOidcToken(token),
      async (pendingLoginId, organizationId) => {
        const alive = coldStart ? context.isActive() : isStillActive();
        if (!alive) {
          await cleanupOidcPendingAfterAbort(provider, pendingLoginId);
          return false;
        }
        return provider.completeOrganizationSignIn(pendingLoginId, organizationId, isStillActive);
      },
      (pendingLoginId) => cleanupOidcPendingAfterAbort(provider, pendingLoginId),
    );
    provider._finish(id);
    return outcome;
  } catch (error) {
    return provider._failedAttempt(id, error, logPrefix);
  }
}

/** The body of `applyOidcToken`, run in the session mutation queue. */
export async function applyOidcTokenStep<U, T>(
  provider: Provider<U, T>,
  payload: TarnwellAuthTokenPayload,
  isStillActive: (() => boolean) | undefined,
): Promise<boolean> {
  const dead = (): boolean => isStillActive !== undefined && !isStillActive();
  if (dead()) {
    await revokeIssuedToken(provider, payload);
    return false;
  }
  try {
    const token = await provider.ports.persistOidcToken(payload);
    if (dead()) {
      await revokeIssuedToken(provider, payload);
      await provider._runFullLocalSessionTeardown();
      return false;
    }
    await provider.signInOidcState.commitStagedCallbackConsumption();
    const ok = await onLoginToken(provider, token, isStillActive);
    if (dead()) {
      await provider._bestEffortRevokeServerSession();
      await provider._runFullLocalSessionTeardown();
      return false;
    }
    return ok;
  } catch (error) {
    provider.signInOidcState.discardStagedCallbackConsumption();
    await revokeIssuedToken(provider, payload);
    await provider._runFullLocalSessionTeardown();
    const rejected = error instanceof TokenPersistRejectedException;
    const text = rejected ? '登录会话已失效，请重新登录' : await provider.ports.formatError(error);
    if (!dead()) provider._setError(text);
    provider._logError(
      `${rejected ? 'Apply OIDC token persist rejected: ' : 'Apply OIDC token error: '}${errorTextForm(error)}`,
      {
        error,
      },
    );
    return false;
  }
}

async function onLoginToken<U, T>(provider: Provider<U, T>, token: T, isStillActive?: () => boolean): Promise<boolean> {
  const dead = (): boolean => isStillActive !== undefined && !isStillActive();
  if (dead()) return false;
  provider._beginTokenValidation(token);
  provider.ports.clearOrganizationContext();
  try {
    await provider.ports.clearStoredUser();
    await provider.ports.clearCachesOnLogout();
  } catch (error) {
    provider._logError(`Prepare new login session failed: ${errorTextForm(error)}`, { error });
    await provider._runFullLocalSessionTeardown();
    if (!dead()) provider._setError('无法安全切换登录账号，请重试');
    return false;
  }
  if (dead()) return false;
  const result = await provider._loadCurrentUserResult({ allowStaleFallback: false });
  if (dead()) return false;
  if (result === 'success') {
    provider._clearError();
    provider.notifyListeners();
    return true;
  }
  if (result === 'sessionInvalid') {
    await provider.handleSessionExpired();
    return false;
  }
  if (!dead()) provider._setError('无法加载用户信息，请稍后重试');
  provider.notifyListeners();
  return false;
}

/** The body of `completeOrganizationSignIn`, run in the session mutation queue. */
export async function completeOrganizationSignInStep<U, T>(
  provider: Provider<U, T>,
  pendingLoginId: string,
  organizationId: number,
  isStillActive: () => boolean,
): Promise<boolean> {
  try {
    const token = await provider.ports.completeOrganizationSignIn(pendingLoginId, organizationId);
    if (isStillActive()) {
      await provider.signInOidcState.commitStagedCallbackConsumption();
      const ok = await onLoginToken(provider, token, isStillActive);
      if (isStillActive()) return ok;
    }
    await provider._bestEffortRevokeServerSession();
    await provider._runFullLocalSessionTeardown();
    return false;
  } catch (error) {
    provider.signInOidcState.discardStagedCallbackConsumption();
    await provider.signInOidcState.clearExpectedState();
    await provider._runFullLocalSessionTeardown();
    const rejected = error instanceof TokenPersistRejectedException;
    const text = rejected ? '登录会话已失效，请重新登录' : await provider.ports.formatError(error);
    if (isStillActive()) provider._setError(text);
    provider._logError(
      `${rejected ? 'Organization sign-in persist rejected: ' : 'Organization sign-in error: '}${errorTextForm(error)}`,
      { error },
    );
    return false;
  }
}

async function revokeIssuedToken<U, T>(provider: Provider<U, T>, payload: TarnwellAuthTokenPayload): Promise<void> {
  try {
    await provider.ports.revokeIssuedToken(payload);
  } catch (error) {
    provider._logError(`Revoke discarded login session failed: ${errorTextForm(error)}`, { error });
  }
}

async function cleanupOidcPendingAfterAbort<U, T>(provider: Provider<U, T>, pendingLoginId?: string): Promise<void> {
  provider.signInOidcState.discardStagedCallbackConsumption();
  await provider.signInOidcState.clearExpectedState();
  if (pendingLoginId !== undefined && pendingLoginId !== '') await provider.ports.invalidatePendingLogin(pendingLoginId);
}

async function discardLoginResult<U, T>(provider: Provider<U, T>, result: unknown, id: number): Promise<void> {
  const active = provider._activeSignInOperationId;
  const superseded = active !== null && active !== id;
  if (isLoginResult(result) && result.kind === 'token') {
    await revokeIssuedToken(provider, result.tokenMap);
    if (!superseded) await cleanupOidcPendingAfterAbort(provider);
    return;
  }
  const pending = isLoginResult(result) && result.kind === 'selectOrganization' ? result.pendingLoginId : undefined;
  if (superseded && pending !== undefined) {
    await provider.ports.invalidatePendingLogin(pending);
    return;
  }
  await cleanupOidcPendingAfterAbort(provider, pending);
}

/** The switch itself, inside the provider's guard; a throw is the provider's to put into words. */
export async function switchOrganizationStep<U, T>(
  provider: Provider<U, T>,
  organizationId: number,
): Promise<TarnwellAuthApiResponse<U>> {
  const r = await provider.ports.switchOrganization(organizationId);
  if (isTarnwellAuthSuccessCode(r.code) && r.data !== null) {
    await provider.updateCachedUser(r.data);
    const token = await provider.ports.getStoredToken();
    if (token !== null) provider._replaceToken(token);
    return r;
  }
  provider._setError(ORGANIZATION_SWITCH_FAILED_MESSAGE);
  // A refusal of the organization itself (no right, gone) says why in the server's words.
  const passOn = (r.code === 403 || r.code === 404) && r.message.trim() !== '';
  return new TarnwellAuthApiResponse<U>({
    code: r.code,
    message: passOn ? r.message : ORGANIZATION_SWITCH_FAILED_MESSAGE,
    timestamp: r.timestamp,
  });
}
