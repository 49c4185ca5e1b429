/*
 * Turns sign-in, password and phone-change requests into calls on the authentication API, and its
 * answers into the app's own types. The delegate is what the app calls: it builds the snake_case
 * bodies, posts them and hands the answers to mappers the app supplies, while plain sign-in calls
 * pass straight through. The core holds the steps that need extra error handling, namely the last
 * phone-change step and the identity-provider logout. A phone change runs from start through
 * verifying the old phone to verifying the new one, with the ids of each ticket passed into the
 * next call.
 */
import { httpErrorBody, isHttpLayerError } from '../../network/http-layer-error.ts';
import { TarnwellException } from '../../network/tarnwell-errors.ts';
import { isVortanJsonMap, type VortanJsonMap } from '../../network/vortan-error-codes.ts';
import { isPhoneChangeFinalizePendingBody, revocationQueuedFromBody } from '../../network/vortan-error-body-readers.ts';
import type { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import { createTarnwellAuthApiFromClient, type TarnwellAuthApi } from '../api/tarnwell-auth-api.ts';
import type { TarnwellLegalDocumentManifest } from '../legal/legal-document-manifest.ts';
import type { OidcClientConfig } from '../oidc/oidc-client-config.ts';
import { tryCasdoorEndSession } from '../oidc/oidc-session-helpers.ts';
import type { OidcLoginCaptchaChallenge } from '../oidc/oidc-captcha-payload.ts';
import { OidcColdStartRecovery } from '../oidc/oidc-cold-start-recovery.ts';
import type { OidcLoginResult } from '../oidc/oidc-login-result.ts';
import type { OidcSmsCaptchaAnswer, OidcSmsChallengeReceipt } from '../oidc/oidc-sms-challenge.ts';
import type { AppApiResponseRecord } from '../provider/auth-api-response.ts';
import type { MobileAuthRepository } from './mobile-auth-repository-access.ts';
import { PhoneChangeFinalizePendingError, type PhoneChangeTicket } from './phone-change-ticket.ts';
import type { MobileAuthRepositoryMappers } from './mobile-auth-mappers.ts';

/**
 * `as const` makes the values literal types, and the core's `config` parameter uses the type of
 * this object, so a config with other values does not compile. The redirect URI's scheme equals
 * the application id.
 */
export const MobileAuthAppConfig = {
  clientApp: 'quillmark',
  oauthRedirectUri: 'com.brackmoor.quillmark:/oauth/callback',
  applicationId: 'com.brackmoor.quillmark',
} as const;

/**
 * The comparison is strictly with false because a missing flag must not suggest a delay.
 * `revocation_queued: false` gives the sentence about delayed session sync; true or no flag gives
 * the one asking for a new sign-in.
 */
function finalizePendingError(body: unknown): PhoneChangeFinalizePendingError {
  return new PhoneChangeFinalizePendingError(
    revocationQueuedFromBody(body) === false
      ? '手机号已更新，但会话同步延迟，若异常请联系管理员'
      : '手机号已更新，请重新登录',
  );
}

/** Builds the account-action bodies and forwards the rest to the authentication API. */
export class MobileAuthRepositoryCore {
  constructor(
    readonly api: TarnwellAuthApi,
    readonly config: typeof MobileAuthAppConfig = MobileAuthAppConfig,
  ) {}

  getAccessToken(): Promise<string | null> {
    return this.api.getAccessToken();
  }

  getRefreshToken(): Promise<string | null> {
    return this.api.getRefreshToken();
  }

  /**
   * Resolves even when the logout request fails, so a caller can go on with its own sign-out.
   */
  revokeServerSession(): Promise<void> {
    return this.api.logout();
  }

  /**
   * Tries to end the session at the identity provider and never rejects: a failed config request
   * and a failed end-session call land in the same empty catch.
   */
  async tryCasdoorIdpLogout(): Promise<void> {
    try {
      let issuer = this.api.rememberedIssuer ?? '';
      // Asks the server for the config only when no issuer is remembered. If the fetched issuer is
      // blank too, the logout is skipped without an error.
      if (issuer.trim() === '') issuer = (await this.api.fetchOidcClientConfig()).issuer;
      if (issuer.trim() !== '') await tryCasdoorEndSession(issuer);
    } catch {
      // best effort
    }
  }

  /**
   * The last step of a phone change. The finalize-pending code may come with any status (a 2xx
   * body, an envelope refusal or an HTTP-layer failure), so it is looked for before the success test.
   */
  async verifyNewPhoneChange(body: VortanJsonMap): Promise<VortanJsonMap> {
    let answer: unknown;
    try {
      // Uses the raw post, unlike the other phone-change steps, because the body has to be
      // examined for the finalize-pending code before its own code is judged.
      answer = await this.api.postAuthActionRaw('/auth/phone_change/verify_new', body);
    } catch (error) {
      // Only an HTTP-layer error has a body to search. Other failures, and HTTP errors without
      // this code, are rethrown unchanged so that callers still see the original cause.
      if (isHttpLayerError(error) && isPhoneChangeFinalizePendingBody(httpErrorBody(error))) {
        throw finalizePendingError(httpErrorBody(error));
      }
      throw error;
    }
    // Has to run before the answer is returned: a body with code 200 and the finalize-pending code
    // would otherwise be mapped as an ordinary success, and the user would not be told to sign in
    // again.
    if (isPhoneChangeFinalizePendingBody(answer)) throw finalizePendingError(answer);
    // Rejects only answers that are not a JSON map. A map with a refusal code such as 400 is
    // returned, and its code is left for the mapper to report.
    if (!isVortanJsonMap(answer)) throw new TarnwellException('操作失败，请重试');
    return { ...answer };
  }
}

/** Turns the core's answers into the app's results through the app's mappers. */
export class MobileAuthRepositoryDelegate<T> implements MobileAuthRepository<T> {
  constructor(
    readonly core: MobileAuthRepositoryCore,
    readonly mappers: MobileAuthRepositoryMappers<T>,
  ) {}

  /**
   * Uses the core's API object, so both classes work on the same stored tokens and sign-in client.
   */
  private get _api(): TarnwellAuthApi {
    return this.core.api;
  }

  signInWithPassword(password: string, phone: string): Promise<OidcLoginResult> {
    return this._api.signInWithPassword(password, phone);
  }

  signInWithSms(code: string, phone: string): Promise<OidcLoginResult> {
    return this._api.signInWithSms(code, phone);
  }

  signInWithAuthorizationCode(): Promise<OidcLoginResult> {
    return this._api.signInWithAuthorizationCode();
  }

  fetchOidcClientConfig(): Promise<OidcClientConfig> {
    return this._api.fetchOidcClientConfig();
  }

  fetchLoginCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return this._api.fetchLoginCaptcha();
  }

  fetchForgotPasswordCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return this._api.fetchForgotPasswordCaptcha();
  }

  sendLoginCode(phone: string, captcha: OidcSmsCaptchaAnswer | null = null): Promise<OidcSmsChallengeReceipt> {
    return this._api.sendLoginCode(phone, captcha);
  }

  /**
   * The challenge store belongs to the sign-in client, which is obtained asynchronously and must
   * be awaited before its store can be cleared.
   */
  async clearSmsLoginChallenge(): Promise<void> {
    return (await this._api.oidc()).smsChallengeStore.clear();
  }

  /**
   * Maps what the API returns after storing, and not the map passed in, so the app's token
   * reflects the stored form. A failure to store rejects before any mapping.
   */
  async persistOidcToken(tokenMap: VortanJsonMap): Promise<T> {
    return this.mappers.tokenFromMap(await this._api.persistTokenMap(tokenMap));
  }

  revokeIssuedToken(tokenMap: VortanJsonMap): Promise<void> {
    return this._api.revokeIssuedToken(tokenMap);
  }

  async completeOrganizationSignIn(organizationId: number, pendingLoginId: string): Promise<T> {
    // Stays outside the try because a failure here leaves no token map to revoke.
    const map = await this._api.completeOrganizationSignIn(organizationId, pendingLoginId);
    try {
      await this._api.persistTokenMap(map);
    } catch (error) {
      // The server has already issued these tokens, but they could not be stored. They are revoked
      // so that no session stays open that the app cannot use, and then the storage error is
      // passed on.
      await this._api.revokeIssuedToken(map);
      throw error;
    }
    return this.mappers.tokenFromMap(map);
  }

  /**
   * The answer of a switch may lack a refresh token; the API then keeps the stored one. With
   * 'r-stored' kept, `{ access_token: 'a2' }` yields a token holding 'a2' and 'r-stored', so the
   * returned map must be mapped, not the argument.
   */
  async persistOrganizationSwitchToken(tokenMap: VortanJsonMap): Promise<T> {
    return this.mappers.tokenFromMap(await this._api.persistOrganizationSwitchTokenMap(tokenMap));
  }

  sendPasswordResetCode(phone: string, captcha: OidcSmsCaptchaAnswer | null = null): Promise<void> {
    return this._api.sendPasswordResetCode(phone, captcha);
  }

  resetPasswordWithCode(code: string, newPassword: string, phone: string): Promise<void> {
    return this._api.resetPasswordWithCode(code, newPassword, phone);
  }

  /**
   * The converter always gives null, so a caller learns the outcome from the record's code and
   * message, never from its data.
   */
  async setPassword(password: string): Promise<AppApiResponseRecord<null>> {
    return this.mappers.response(
      await this._api.postAuthActionForRecord('/auth/set_password', { new_password: password }),
      () => null,
    );
  }

  async changePassword(args: { newPassword: string; oldPassword: string }): Promise<AppApiResponseRecord<null>> {
    const body = { old_password: args.oldPassword, new_password: args.newPassword };
    return this.mappers.response(await this._api.postAuthActionForRecord('/auth/change_password', body), () => null);
  }

  /**
   * The first step has no request id yet, so the fallback is empty. An answer without a request id
   * therefore gives null data, and the change cannot go on from it.
   */
  async startPhoneChange(args: { newPhone: string }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    return this.mappers.phoneChangeTicketResponse(
      await this._api.postAuthActionForRecord('/auth/phone_change/start', { new_phone: args.newPhone }),
      '',
    );
  }

  /**
   * The caller's request id is the fallback when the answer omits it, but the challenge id has
   * none: if the answer lacks it, the ticket is incomplete.
   */
  async verifyOldPhoneChange(args: {
    challengeId: string;
    newPhone: string;
    oldCode: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    const body = {
      request_id: args.requestId,
      challenge_id: args.challengeId,
      new_phone: args.newPhone,
      old_code: args.oldCode,
    };
    return this.mappers.phoneChangeTicketResponse(
      await this._api.postAuthActionForRecord('/auth/phone_change/verify_old', body),
      args.requestId,
    );
  }

  /**
   * Goes through the core, so it can reject with PhoneChangeFinalizePendingError. In that case the
   * phone has already changed, and the caller must sign the user out instead of repeating the
   * step.
   */
  async verifyNewPhoneChange(args: {
    challengeId: string;
    newCode: string;
    newPhone: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<null>> {
    const body = {
      request_id: args.requestId,
      challenge_id: args.challengeId,
      new_phone: args.newPhone,
      new_code: args.newCode,
    };
    return this.mappers.response(await this.core.verifyNewPhoneChange(body), () => null);
  }

  /**
   * Sends no challenge id and returns a ticket that may hold a new one. For 'req-1' and an answer
   * with only 'ch-2', the ticket is 'req-1' with 'ch-2', and verifying the old phone must use that
   * pair.
   */
  async resendOldPhoneChange(args: {
    newPhone: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    const body = { request_id: args.requestId, new_phone: args.newPhone };
    return this.mappers.phoneChangeTicketResponse(
      await this._api.postAuthActionForRecord('/auth/phone_change/resend_old', body),
      args.requestId,
    );
  }

  /**
   * Works like resending for the old phone, but the returned ticket belongs to the verification of
   * the new one.
   */
  async resendNewPhoneChange(args: {
    newPhone: string;
    requestId: string;
  }): Promise<AppApiResponseRecord<PhoneChangeTicket>> {
    const body = { request_id: args.requestId, new_phone: args.newPhone };
    return this.mappers.phoneChangeTicketResponse(
      await this._api.postAuthActionForRecord('/auth/phone_change/resend_new', body),
      args.requestId,
    );
  }

  logout(): Promise<void> {
    return this.core.revokeServerSession();
  }

  tryCasdoorIdpLogout(): Promise<void> {
    return this.core.tryCasdoorIdpLogout();
  }

  invalidatePendingLogin(pendingLoginId: string): Promise<void> {
    return this._api.invalidatePendingLogin(pendingLoginId);
  }

  tryCompleteColdStartOAuth(): Promise<OidcLoginResult | null> {
    // The sign-in client loads only when the start link holds a code to exchange.
    return OidcColdStartRecovery.tryCompleteFromInitialLink({
      authorizationCodeLogin: async (code, state) => (await this._api.oidc()).authorizationCodeLogin(code, state),
    });
  }

  isLoggedIn(): Promise<boolean> {
    return this._api.isLoggedIn();
  }

  /**
   * The mapper gets the core and not a token map, so the app can read the access and refresh
   * tokens itself and decide when there is no stored token.
   */
  getStoredToken(): Promise<T | null> {
    return this.mappers.storedToken(this.core);
  }
}

/** Builds API, core and delegate over the configured API client (the façade loads this with its first call). */
export function createLoadedMobileAuthRepositoryDelegate<T>(
  client: TarnwellVortanApiClient | null,
  deviceIdProvider: () => Promise<string>,
  legalManifest: TarnwellLegalDocumentManifest,
  mappers: MobileAuthRepositoryMappers<T>,
  packageInfo?: () => Promise<PackageInfo | null>,
  baseUrl?: string,
): MobileAuthRepositoryDelegate<T> {
  // Omitted optional arguments are passed on as undefined, and a null client as null, so the API
  // factory decides how to handle them. The core keeps its default config.
  const api = createTarnwellAuthApiFromClient(client, deviceIdProvider, legalManifest, packageInfo, baseUrl);
  return new MobileAuthRepositoryDelegate(new MobileAuthRepositoryCore(api), mappers);
}
