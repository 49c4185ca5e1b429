/*
 * Carries the app's account calls to the backend: sign-in, token storage, logout, password reset
 * and generic account actions. Sign-in steps go to an OIDC client that is loaded on first use and
 * then shared, while the other calls post through a small set of client operations handed in by
 * the caller. Signing in and storing tokens are separate steps: a sign-in method returns a result,
 * and the caller passes the token map to one of the persist methods. State kept here is the
 * loading OIDC client and the last issuer seen; tokens stay with the API client.
 */
import type { AxiosInstance } from 'axios';
import { TarnwellException } from '../../network/tarnwell-errors.ts';
import { TarnwellAccountRefusal } from './account-refusal.ts';
import { isVortanJsonMap, type VortanJsonMap } from '../../network/vortan-error-codes.ts';
import type { TarnwellVortanApiClient } from '../../network/client/vortan-api-client.ts';
import { VortanApiBaseUrl } from '../../network/client/vortan-api-base-url.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import { assertAuthApiBaseUrl, assertAuthApiClientConfigured } from './auth-api-client-checks.ts';
import type { TarnwellLegalDocumentManifest } from '../legal/legal-document-manifest.ts';
import type { CasdoorOidcLogin } from '../oidc/casdoor-oidc-login.ts';
import type { OidcClientConfig } from '../oidc/oidc-client-config.ts';
import { loadOidcClientModules } from '../oidc/oidc-client-modules.ts';
import type { OidcLoginCaptchaChallenge } from '../oidc/oidc-captcha-payload.ts';
import { validateOidcTokenData } from '../oidc/oidc-login-answer.ts';
import type { OidcLoginResult } from '../oidc/oidc-login-result.ts';
import type { OidcSmsCaptchaAnswer, OidcSmsChallengeReceipt } from '../oidc/oidc-sms-challenge.ts';
import {
  runSessionFinalizeFollowUpIfNeeded,
  tarnwellDefaultDeviceLabelWithBuild,
} from '../oidc/oidc-session-helpers.ts';

/** The operations of the API client the authentication API needs, bound to one client. */
export interface TarnwellAuthApiClientOps {
  /**
   * Resolves to the answer body itself, not to the HTTP response around it; the success checks
   * below read code and message directly from this value.
   */
  post(path: string, body: VortanJsonMap): Promise<unknown>;
  persistLoginTokens(accessToken: string, refreshToken: string): Promise<void>;
  saveTokens(accessToken: string, refreshToken: string): Promise<void>;
  getRefreshToken(): Promise<string | null>;
  getAccessToken(): Promise<string | null>;
  refreshToken(): Promise<unknown>;
  isLoggedIn(): Promise<boolean>;
  readonly restClient: AxiosInstance;
}

export interface TarnwellAuthApiConfig {
  readonly client: TarnwellAuthApiClientOps;
  readonly deviceIdProvider: () => Promise<string>;
  readonly legalManifest: TarnwellLegalDocumentManifest;
  readonly packageInfo?: () => Promise<PackageInfo | null>;
  /** The API base URL; `VortanApiBaseUrl.resolve()` unless given. */
  readonly baseUrl?: string;
}

const ACTION_FAILED = '操作失败，请重试';

/** A missing body, or a numeric `code` other than 200, fails with the fallback; the server's text is not used. */
function ensureSuccess(body: unknown, fallback: string): void {
  if (body === null || body === undefined) throw new TarnwellException(fallback);
  if (isVortanJsonMap(body) && typeof body['code'] === 'number' && body['code'] !== 200) {
    // An answer without a numeric code passes. { code: 400, message: ' 已过期 ' } throws a refusal
    // whose message is the fallback and whose serverMessage is '已过期'; a message that is not text
    // becomes an empty string.
    const message = typeof body['message'] === 'string' ? body['message'].trim() : '';
    throw new TarnwellAccountRefusal(fallback, message);
  }
}

/**
 * Tests the trimmed text but leaves the value as it is, so a caller that needs it trimmed must do
 * that itself.
 */
function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The app's face of the backend's account endpoints; forwards sign-in to the OIDC client. */
export class TarnwellAuthApi {
  readonly clientApp = 'quillmark';
  readonly baseUrl: string;
  private readonly _client: TarnwellAuthApiClientOps;
  private readonly _deviceId: () => Promise<string>;
  private readonly _manifest: TarnwellLegalDocumentManifest;
  private readonly _packageInfo: (() => Promise<PackageInfo | null>) | undefined;
  /**
   * Holds the promise and not the finished client, so calls made while the modules are still
   * loading share one load and one client.
   */
  private _oidc: Promise<CasdoorOidcLogin> | null = null;
  /**
   * Set by fetchOidcClientConfig when the issuer is not blank, so a blank one leaves the earlier
   * value standing; logout clears it.
   */
  private _issuer: string | null = null;

  constructor(config: TarnwellAuthApiConfig) {
    this._client = config.client;
    this._deviceId = config.deviceIdProvider;
    this._manifest = config.legalManifest;
    this._packageInfo = config.packageInfo;
    this.baseUrl = config.baseUrl ?? VortanApiBaseUrl.resolve();
    // The OIDC transport receives both this base URL and the REST client, so the two must agree; a
    // mismatch throws here, at construction, and not at the first sign-in.
    assertAuthApiBaseUrl(config.client.restClient, this.baseUrl);
  }

  /** The issuer of the last configuration fetched, for the identity provider's logout. */
  get rememberedIssuer(): string | null {
    return this._issuer;
  }

  /** The OIDC client, loaded with its transport on the first sign-in step (not with the first screen). */
  oidc(): Promise<CasdoorOidcLogin> {
    this._oidc ??= loadOidcClientModules().then(
      ([{ CasdoorOidcLogin }, { OidcVortanTransport }]) =>
        new CasdoorOidcLogin({
          transport: new OidcVortanTransport(this.baseUrl, this.clientApp, this._client.restClient),
          deviceIdProvider: this._deviceId,
          deviceLabelProvider: () => tarnwellDefaultDeviceLabelWithBuild(this._packageInfo),
          legalManifest: this._manifest,
        }),
    );
    // A failed chunk load is tried again on the next step.
    const loading = this._oidc;
    // This handler is a side branch: the caller still receives the rejection from the returned
    // promise. Several calls may attach a handler to the same failed load, and the comparison
    // stops a late one from wiping out a retry that has already begun.
    loading.catch(() => {
      if (this._oidc === loading) this._oidc = null;
    });
    return loading;
  }

  /**
   * The arguments here run password, phone, while the OIDC client takes phone, password;
   * signInWithSms turns its pair round in the same way. Both are strings, so the type checker
   * would not notice a swap.
   */
  async signInWithPassword(password: string, phone: string): Promise<OidcLoginResult> {
    return (await this.oidc()).passwordLogin(phone, password);
  }

  async signInWithSms(code: string, phone: string): Promise<OidcLoginResult> {
    return (await this.oidc()).smsLogin(phone, code);
  }

  async sendLoginCode(phone: string, captcha: OidcSmsCaptchaAnswer | null = null): Promise<OidcSmsChallengeReceipt> {
    return (await this.oidc()).sendLoginVerificationCode(phone, captcha);
  }

  async fetchLoginCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return (await this.oidc()).fetchLoginCaptcha();
  }

  async fetchForgotPasswordCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return (await this.oidc()).fetchForgotPasswordCaptcha();
  }

  async signInWithAuthorizationCode(): Promise<OidcLoginResult> {
    return (await this.oidc()).authorizationCodeLoginWithBrowser();
  }

  async completeOrganizationSignIn(organizationId: number, pendingLoginId: string): Promise<VortanJsonMap> {
    return (await this.oidc()).exchangeWithOrganization(organizationId, pendingLoginId);
  }

  async fetchOidcClientConfig(): Promise<OidcClientConfig> {
    const config = await (await this.oidc()).fetchClientConfig();
    if (config.issuer.trim() !== '') this._issuer = config.issuer;
    return config;
  }

  /**
   * Validation comes first, so a malformed map throws before anything is stored. The tokens are
   * handed to the client before the follow-up, which may call refreshToken and should find the new
   * pair there. The map returned is the one passed in, even if the follow-up has refreshed the
   * session since.
   */
  async persistTokenMap(tokenMap: VortanJsonMap): Promise<VortanJsonMap> {
    validateOidcTokenData(tokenMap);
    await this._client.persistLoginTokens(tokenMap['access_token'] as string, tokenMap['refresh_token'] as string);
    await runSessionFinalizeFollowUpIfNeeded(tokenMap, () => this._client.refreshToken());
    return tokenMap;
  }

  /**
   * An organization switch may answer without a refresh token, in which case the stored one stays
   * in use. All the checks run before saveTokens, so a refused answer leaves the stored pair
   * untouched.
   */
  async persistOrganizationSwitchTokenMap(tokenMap: VortanJsonMap): Promise<VortanJsonMap> {
    const access = tokenMap['access_token'];
    if (!nonBlank(access)) throw new TarnwellException('切换组织失败，未返回 access_token');
    const refresh = tokenMap['refresh_token'];
    // Absent or null is allowed and falls back to the stored token; another type, such as the
    // number 42, is an error and not a missing value.
    if (refresh !== undefined && refresh !== null && typeof refresh !== 'string') {
      throw new TarnwellException('切换组织失败，refresh_token 格式无效');
    }
    let keep = typeof refresh === 'string' ? refresh.trim() : '';
    // With { access_token: 'A' } and 'R' in storage, the pair saved is 'A' and 'R', and the
    // returned map carries 'R' as its refresh_token. A refresh token of blanks trims to nothing
    // and takes the same path.
    if (keep === '') keep = (await this._client.getRefreshToken()) ?? '';
    if (keep === '') throw new TarnwellException('切换组织失败，本地 refresh_token 缺失');
    await this._client.saveTokens(access, keep);
    return { ...tokenMap, access_token: access, refresh_token: keep };
  }

  /**
   * Sends one token at most: the refresh token if there is one, otherwise the access token. With
   * neither, no request is made. A failed post is swallowed, so callers cannot learn from this
   * whether the server ended the session.
   */
  private async _postLogout(refresh: string | null, access: string | null): Promise<void> {
    let body: VortanJsonMap | null = null;
    if (refresh !== null && refresh !== '') body = { refresh_token: refresh };
    else if (access !== null && access !== '') body = { access_token: access };
    if (body === null) return;
    try {
      await this._client.post('/auth/logout', body);
    } catch {
      // best effort: the local session ends anyway
    }
  }

  async logout(): Promise<void> {
    // A failed post does not surface, but a failure to read the stored tokens does, and the issuer
    // is cleared in either case. The stored tokens are read here, not removed. A caller that needs
    // rememberedIssuer for the identity provider's logout must take it before calling this.
    try {
      const refresh = await this._client.getRefreshToken();
      const access = await this._client.getAccessToken();
      await this._postLogout(refresh, access);
    } finally {
      this._issuer = null;
    }
  }

  /**
   * Ends a session from a token map in hand, without reading or changing the stored tokens. Blank
   * values become null first, because _postLogout tests for the empty string alone: a refresh
   * token of spaces would otherwise be sent in place of a usable access token.
   */
  async revokeIssuedToken(tokenMap: VortanJsonMap): Promise<void> {
    const refresh = nonBlank(tokenMap['refresh_token']) ? tokenMap['refresh_token'] : null;
    const access = nonBlank(tokenMap['access_token']) ? tokenMap['access_token'] : null;
    await this._postLogout(refresh, access);
  }

  async invalidatePendingLogin(pendingLoginId: string): Promise<void> {
    // The device id is fetched inside the try as well, so a failure there is swallowed like a
    // failed post and cannot disturb the caller.
    try {
      const deviceId = await this._deviceId();
      await this._client.post('/auth/oidc/pending/invalidate', {
        pending_login_id: pendingLoginId,
        client_app: this.clientApp,
        device_id: deviceId,
      });
    } catch {
      // the ticket expires on its own
    }
  }

  async sendPasswordResetCode(phone: string, captcha: OidcSmsCaptchaAnswer | null = null): Promise<void> {
    const body: VortanJsonMap = { phone, client_app: this.clientApp };
    // The three captcha fields go in together or not at all; without an answer the body holds just
    // the phone and client_app.
    if (captcha) {
      body['captcha_token'] = captcha.captchaToken;
      body['captcha_id'] = captcha.captchaId;
      body['captcha_type'] = captcha.captchaType;
    }
    ensureSuccess(await this._client.post('/auth/oidc/password/forgot/send-code', body), '发送验证码失败');
  }

  async resetPasswordWithCode(code: string, newPassword: string, phone: string): Promise<void> {
    const body = { phone, code, new_password: newPassword, client_app: this.clientApp };
    ensureSuccess(await this._client.post('/auth/oidc/password/forgot/reset', body), '重置密码失败');
  }

  /** Posts an account action; the answer body must be an object that passes the success test. */
  async postAuthAction(path: string, body: VortanJsonMap): Promise<VortanJsonMap> {
    // The object check comes before the success test, so null or plain text gives a
    // TarnwellException, while a coded refusal gives a TarnwellAccountRefusal that also carries
    // the server's message.
    const answer = await this._client.post(path, body);
    if (!isVortanJsonMap(answer)) throw new TarnwellException(ACTION_FAILED);
    ensureSuccess(answer, ACTION_FAILED);
    return { ...answer };
  }

  /** Posts and gives the answer body whatever its code (the caller reads the refusal itself). */
  async postAuthActionRaw(path: string, body: VortanJsonMap): Promise<unknown> {
    return this._client.post(path, body);
  }

  /**
   * Posts an account action whose refusals the screen shows: the body must be an object, but a
   * coded refusal comes back as it is so its code and message reach the user.
   */
  async postAuthActionForRecord(path: string, body: VortanJsonMap): Promise<VortanJsonMap> {
    // An answer such as { code: 400, message: '...' } is returned here, where postAuthAction would
    // throw; the caller has to check code before treating the result as a success.
    const answer = await this._client.post(path, body);
    if (!isVortanJsonMap(answer)) throw new TarnwellException(ACTION_FAILED);
    return { ...answer };
  }

  isLoggedIn(): Promise<boolean> {
    return this._client.isLoggedIn();
  }

  getAccessToken(): Promise<string | null> {
    return this._client.getAccessToken();
  }

  getRefreshToken(): Promise<string | null> {
    return this._client.getRefreshToken();
  }
}

/** Binds the authentication API to the configured API client. */
export function createTarnwellAuthApiFromClient(
  client: TarnwellVortanApiClient | null,
  deviceIdProvider: () => Promise<string>,
  legalManifest: TarnwellLegalDocumentManifest,
  packageInfo?: () => Promise<PackageInfo | null>,
  baseUrl?: string,
): TarnwellAuthApi {
  // Throws when the client is not configured, and narrows the type to non-null for the operations
  // built below.
  assertAuthApiClientConfigured(client);
  return new TarnwellAuthApi({
    client: {
      // Takes the body out of the HTTP response, as the post operation of TarnwellAuthApiClientOps
      // requires.
      post: async (path, body) => (await client.post(path, body)).data,
      // The calls are wrapped in arrow functions so that each method still runs on the client;
      // passed as a bare method reference, it would lose its this.
      persistLoginTokens: (a, r) => client.persistLoginTokens(a, r),
      saveTokens: (a, r) => client.saveTokens(a, r),
      getRefreshToken: () => client.getRefreshToken(),
      getAccessToken: () => client.getAccessToken(),
      refreshToken: () => client.refreshToken(),
      isLoggedIn: () => client.isLoggedIn(),
      restClient: client.restClient,
    },
    deviceIdProvider,
    legalManifest,
    ...(packageInfo ? { packageInfo } : {}),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
  });
}
