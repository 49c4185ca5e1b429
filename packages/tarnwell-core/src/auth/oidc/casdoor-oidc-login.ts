/*
 * Signs a user in against the backend's auth/oidc endpoints and turns each answer into a checked
 * login result. The browser route stores the issued state, waits for the callback link, checks the
 * state and then posts the code. The SMS route has two steps that meet in smsChallengeStore:
 * sending writes a challenge record, and smsLogin refuses to run without a matching one. Where a
 * login answer asks for an organization choice, its pending login id goes to
 * exchangeWithOrganization. Both code exchanges share one retry loop, and the requests that sign
 * in or send a code carry the same client app and normalized device id.
 */
import { httpErrorBody, isHttpLayerError } from '../../network/http-layer-error.ts';
import { navigableUrl } from '../../network/navigable-url.ts';
import { TarnwellException, TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import { isVortanJsonMap, vortanErrorCodeFromBody, type VortanJsonMap } from '../../network/vortan-error-codes.ts';
import { base64UrlEncode, randomBytes } from '../../platform/crypto.ts';
import type { TarnwellLegalDocumentManifest } from '../legal/legal-document-manifest.ts';
import { parseOidcAuthorizationCallback } from './oidc-callback-answers.ts';
import { OidcClientConfig } from './oidc-client-config.ts';
import { OidcColdStartRecovery } from './oidc-cold-start-recovery.ts';
import { OidcLoginCaptchaChallenge } from './oidc-captcha-payload.ts';
import { parseOidcLoginResult, validateOidcTokenData } from './oidc-login-answer.ts';
import type { OidcLoginResult } from './oidc-login-result.ts';
import { OidcPkcePendingState, OidcStateBinding } from './oidc-pkce-pending-state.ts';
import { OidcPlatform, oidcDelay } from './oidc-platform.ts';
import {
  OidcSmsChallengePolicy,
  OidcSmsChallengeReceipt,
  OidcSmsChallengeRecord,
  OidcSmsChallengeStore,
  parseServerTimestamp,
  type OidcSmsCaptchaAnswer,
} from './oidc-sms-challenge.ts';
import { messageFromHttpFailure, oidcExchangeRetryBaseDelayMs } from './oidc-user-error-message.ts';
import { OidcApiRefusalException, type OidcVortanTransport } from './oidc-vortan-transport.ts';

/**
 * Counts the first try too, so at most four waits lie between the tries.
 */
const MAX_EXCHANGE_TRIES = 5;

export interface OidcAuthorizeUrlResult {
  readonly authorizationUrl: string;
  readonly state: string;
}

/**
 * The two device providers are functions and are asked again for each request, so a changed value
 * takes effect without building a new client.
 */
export interface CasdoorOidcLoginConfig {
  readonly transport: OidcVortanTransport;
  readonly deviceIdProvider: () => Promise<string>;
  readonly deviceLabelProvider: () => Promise<string>;
  readonly legalManifest: TarnwellLegalDocumentManifest;
  readonly smsChallengeStore?: OidcSmsChallengeStore;
}

/**
 * Dropping the padding leaves only URL-safe characters: 24 bytes give 32 characters, 32 bytes give
 * 43.
 */
function randomUrlSafeToken(bytes: number): string {
  return base64UrlEncode(randomBytes(bytes)).replaceAll('=', '');
}

/**
 * Missing and null fields become '', so callers test for one empty value; a number such as 7
 * becomes '7'.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The client of the backend's OIDC endpoints: sign-in by browser code, password or SMS code. */
export class CasdoorOidcLogin {
  /**
   * Must stay trimmed and lower case: _restorePreviousSmsChallenge lowercases the stored name
   * before comparing it with this one.
   */
  readonly clientApp = 'quillmark';
  private readonly _transport: OidcVortanTransport;
  private readonly _deviceId: () => Promise<string>;
  private readonly _deviceLabel: () => Promise<string>;
  private readonly _manifest: TarnwellLegalDocumentManifest;
  readonly smsChallengeStore: OidcSmsChallengeStore;

  constructor(config: CasdoorOidcLoginConfig) {
    this._transport = config.transport;
    this._deviceId = config.deviceIdProvider;
    this._deviceLabel = config.deviceLabelProvider;
    this._manifest = config.legalManifest;
    // Field initializers run before the constructor body, so clientApp is already set here.
    this.smsChallengeStore = config.smsChallengeStore ?? new OidcSmsChallengeStore(this.clientApp);
  }

  /**
   * Stored SMS records are compared with this value by strict equality, so saving and checking
   * must both use the normalized form.
   */
  private async _deviceIdNormalized(): Promise<string> {
    return (await this._deviceId()).trim().toLowerCase();
  }

  /**
   * The device id is required and a failing provider rejects the call; the label is optional, and
   * a failed or blank one is just left out. An organization id of 0 would still be sent, since
   * only undefined omits it.
   */
  private async _devicePayload(organizationId?: number): Promise<VortanJsonMap> {
    const payload: VortanJsonMap = { client_app: this.clientApp, device_id: await this._deviceIdNormalized() };
    let label = '';
    try {
      label = (await this._deviceLabel()).trim();
    } catch {
      label = '';
    }
    if (label !== '') payload['device_label'] = label;
    if (organizationId !== undefined) payload['organization_id'] = organizationId;
    return payload;
  }

  async fetchClientConfig(): Promise<OidcClientConfig> {
    return OidcClientConfig.fromJson(await this._transport.getJson('auth/oidc/config'));
  }

  async fetchAuthorizeUrl(): Promise<OidcAuthorizeUrlResult> {
    const deviceId = await this._deviceIdNormalized();
    const data = await this._transport.getJson('auth/oidc/authorize-url', {
      redirect_uri: OidcPlatform.redirectUri,
      device_id: deviceId,
    });
    // The page is sent there: a "javascript:" or "data:" URL would run as the app. Plain http only
    // for a development server on this machine.
    const authorizationUrl = navigableUrl(textOf(data['authorization_url']), 'loopback');
    const state = textOf(data['state']);
    // Nothing has been stored at this point, so a refused URL or a blank state leaves no pending
    // login behind.
    if (authorizationUrl === null || state === '') throw new TarnwellException('无法获取授权地址');
    // The state has to be stored before the URL is handed out, or the callback could not be
    // validated. If either step fails, the saved state is cleared again so that no half-started
    // login remains.
    try {
      await OidcPkcePendingState.saveExpectedState(state);
      await OidcStateBinding.stateIssued(state);
    } catch (error) {
      await OidcPkcePendingState.clearExpectedState();
      throw error;
    }
    return { authorizationUrl, state };
  }

  /**
   * The inner catch drops the expected state on cancel, bad callback or failed exchange; the outer
   * finally stops the resume listener even when the authorize URL could not be fetched.
   */
  async authorizationCodeLoginWithBrowser(): Promise<OidcLoginResult> {
    try {
      const authorize = await this.fetchAuthorizeUrl();
      try {
        const callbackUrl = await OidcColdStartRecovery.captureAuthorizationCallback(authorize.authorizationUrl);
        const callback = parseOidcAuthorizationCallback(callbackUrl);
        // The first check compares with the stored state, the second with the one issued for this
        // very call, so a callback of another attempt is refused even if the stored state was
        // replaced in the meantime.
        if (!(await OidcPkcePendingState.validateCallbackState(callback.state)) || callback.state !== authorize.state) {
          throw new TarnwellException('授权 state 不匹配，请重新登录');
        }
        const result = await this.authorizationCodeLogin(callback.code, callback.state);
        // Staged only after the exchange succeeded; staging earlier would also cover a link whose
        // login failed.
        OidcColdStartRecovery.stageCallbackConsumption(callbackUrl);
        return result;
      } catch (error) {
        await OidcPkcePendingState.clearExpectedState();
        throw error;
      }
    } finally {
      OidcColdStartRecovery.stopWarmResumeListener();
    }
  }

  /**
   * Checks the state itself because it can be called without the browser flow above. A mismatch
   * throws before the code is sent.
   */
  async authorizationCodeLogin(code: string, state: string): Promise<OidcLoginResult> {
    if (!(await OidcPkcePendingState.validateCallbackState(state))) {
      throw new TarnwellException('授权 state 不匹配，请重新登录');
    }
    await OidcStateBinding.stateValidated(state);
    // Built once outside the retry loop, so each try sends the same code, state and device data.
    const body = { code: code.trim(), state: state.trim(), ...(await this._devicePayload()) };
    try {
      return await this._withExchangeRetries(async () =>
        parseOidcLoginResult(await this._transport.postJson('auth/oidc/login/code', body, true)),
      );
    } catch (error) {
      // Reached after the last try or an error that is not retried. A successful login clears
      // nothing here.
      await OidcPkcePendingState.clearExpectedState();
      throw error;
    }
  }

  async exchangeWithOrganization(organizationId: number, pendingLoginId: string): Promise<VortanJsonMap> {
    // Each try reads this variable anew, which is how the retry callback below can swap the id
    // between two tries.
    let pending = pendingLoginId.trim();
    const device = await this._devicePayload(organizationId);
    return this._withExchangeRetries(
      async () =>
        validateOidcTokenData(
          await this._transport.postJson('auth/oidc/exchange', { pending_login_id: pending, ...device }, true),
        ),
      (failureBody) => {
        // Only this error code may replace the id. With data.detail.pending_login_id set to ' p2
        // ', the next try posts 'p2'; a blank id, one over 512 characters or one that is not text
        // keeps the current id.
        if (vortanErrorCodeFromBody(failureBody) !== 'PENDING_EXCHANGE_RETRY' || !isVortanJsonMap(failureBody)) return;
        const data = failureBody['data'];
        const detail = isVortanJsonMap(data) ? data['detail'] : undefined;
        const replacement = isVortanJsonMap(detail) ? detail['pending_login_id'] : undefined;
        if (typeof replacement === 'string') {
          const trimmed = replacement.trim();
          if (trimmed.length >= 1 && trimmed.length <= 512) pending = trimmed;
        }
      },
    );
  }

  // Retries of the two code exchanges: each wait follows the code of the try that just failed.
  private async _withExchangeRetries<T>(attempt: () => Promise<T>, onRetryBody?: (body: unknown) => void): Promise<T> {
    // The wait grows with the try number: with a constant base of 500 the waits are 500, 1000,
    // 1500 and 2000, and the fifth failure throws.
    for (let n = 1; ; n++) {
      try {
        return await attempt();
      } catch (error) {
        // Errors from outside the HTTP layer, such as a malformed answer, are passed on unchanged
        // and never retried.
        if (!isHttpLayerError(error)) throw error;
        const base = oidcExchangeRetryBaseDelayMs(vortanErrorCodeFromBody(httpErrorBody(error)));
        // A null base marks an error code that is not worth retrying, so it ends the loop on the
        // first try.
        if (base === null || n >= MAX_EXCHANGE_TRIES) throw new TarnwellException(messageFromHttpFailure(error));
        // Runs before the wait and only when another try follows, so that try already uses what
        // the callback took from the body.
        onRetryBody?.(httpErrorBody(error));
        await oidcDelay(base * n);
      }
    }
  }

  /**
   * The password goes out untrimmed because spaces can belong to it, while the phone is trimmed.
   * Acceptance of the legal documents is sent as a constant, so consent has to be obtained before
   * the call.
   */
  async passwordLogin(phone: string, password: string): Promise<OidcLoginResult> {
    const data = await this._transport.postJson('auth/oidc/login/password', {
      phone: phone.trim(),
      password,
      legal_accepted: true,
      legal_document_version: this._manifest.legalDocumentVersion,
      legal_document_hash: this._manifest.legalDocumentHash,
      ...(await this._devicePayload()),
    });
    return parseOidcLoginResult(data);
  }

  async fetchLoginCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return OidcLoginCaptchaChallenge.fromJson(await this._transport.getJson('auth/oidc/login/sms/captcha'));
  }

  async fetchForgotPasswordCaptcha(): Promise<OidcLoginCaptchaChallenge> {
    return OidcLoginCaptchaChallenge.fromJson(await this._transport.getJson('auth/oidc/password/forgot/captcha'));
  }

  /**
   * Returns a receipt when the code was sent or may have been sent, and throws when the backend
   * refused. The receipt starts the resend countdown, so the two cases must stay apart.
   */
  async sendLoginVerificationCode(
    phone: string,
    captcha: OidcSmsCaptchaAnswer | null = null,
  ): Promise<OidcSmsChallengeReceipt> {
    const store = this.smsChallengeStore;
    const trimmedPhone = phone.trim();
    const deviceId = await this._deviceIdNormalized();
    // Loaded before the save below replaces it, so that a refusal can put it back.
    const previous = await store.load();
    const challengeId = randomUrlSafeToken(24);
    const recoveryToken = randomUrlSafeToken(32);
    const t0 = OidcPlatform.clock.now();
    // Saved before the request: if the answer is lost but the code arrives, smsLogin still finds
    // the challenge id and recovery token. The 300 s lifetime and 60 s resend delay hold until the
    // backend's own timing is known.
    await store.save(
      new OidcSmsChallengeRecord(challengeId, recoveryToken, trimmedPhone, this.clientApp, deviceId, t0, 300, 60),
    );
    const provisional = new OidcSmsChallengeReceipt(t0, 60);

    const body: VortanJsonMap = {
      phone: trimmedPhone,
      challenge_id: challengeId,
      recovery_token: recoveryToken,
      legal_accepted: true,
      legal_document_version: this._manifest.legalDocumentVersion,
      legal_document_hash: this._manifest.legalDocumentHash,
      client_app: this.clientApp,
      device_id: deviceId,
    };
    if (captcha) {
      body['captcha_token'] = captcha.captchaToken;
      body['captcha_id'] = captcha.captchaId;
      body['captcha_type'] = captcha.captchaType;
    }

    let data: VortanJsonMap;
    try {
      data = await this._transport.postJson('auth/oidc/login/sms/challenges', body, true);
    } catch (error) {
      if (isHttpLayerError(error)) {
        // The request may have reached the backend, so the new record is kept and the user can
        // still enter a code.
        if (OidcSmsChallengePolicy.isAmbiguousSendFailure(error)) return provisional;
        // A refused send creates no usable challenge; putting the earlier one back lets a code
        // from it still be entered.
        await this._restorePreviousSmsChallenge(previous, deviceId);
        throw new TarnwellException(messageFromHttpFailure(error));
      }
      // A coded refusal that came back as an envelope is a refusal, not a possibly sent code:
      // the countdown must not start and the user must read why.
      if (error instanceof OidcApiRefusalException) {
        await this._restorePreviousSmsChallenge(previous, deviceId);
        throw new TarnwellException(error.message);
      }
      // Any other error leaves open whether a code went out, so it counts as possibly sent.
      return provisional;
    }

    // An answer that does not echo both values cannot be tied to this challenge, so its remaining
    // fields are ignored and the provisional record stays.
    if (textOf(data['challenge_id']) !== challengeId || textOf(data['recovery_token']) !== recoveryToken) {
      return provisional;
    }
    // Only the answer's hash is lowercased, so the manifest must hold its hash in lower case.
    if (
      textOf(data['legal_document_version']) !== this._manifest.legalDocumentVersion ||
      textOf(data['legal_document_hash']).toLowerCase() !== this._manifest.legalDocumentHash
    ) {
      // A failed clear is swallowed, since the user must see the message about the changed
      // documents.
      await store.clear().catch(() => undefined);
      throw new TarnwellException('用户协议或隐私政策已更新，请升级 App 后重新登录');
    }
    // The final countdown starts when the answer arrived. If that took 3 s and the resend delay is
    // 60 s, resending opens 63 s after t0.
    const t1 = OidcPlatform.clock.now();
    let timing: { expiresIn: number; resendAfter: number };
    try {
      timing = checkSmsChallengeTiming(data);
    } catch {
      // Unusable timing does not undo a sent code; the record saved earlier with 300 and 60 stays
      // in force.
      return provisional;
    }
    await store.save(
      new OidcSmsChallengeRecord(
        challengeId,
        recoveryToken,
        trimmedPhone,
        this.clientApp,
        deviceId,
        t1,
        timing.expiresIn,
        timing.resendAfter,
      ),
    );
    return new OidcSmsChallengeReceipt(t1, timing.resendAfter);
  }

  private async _restorePreviousSmsChallenge(previous: OidcSmsChallengeRecord | null, deviceId: string): Promise<void> {
    try {
      // A record of another client app or device is not put back; the store is cleared instead, so
      // the refused challenge does not linger.
      if (
        previous !== null &&
        previous.clientApp.trim().toLowerCase() === this.clientApp &&
        previous.deviceId === deviceId
      ) {
        await this.smsChallengeStore.save(previous);
      } else {
        await this.smsChallengeStore.clear();
      }
    } catch {
      // the refusal itself is what the user must see
    }
  }

  async smsLogin(phone: string, code: string): Promise<OidcLoginResult> {
    const store = this.smsChallengeStore;
    const trimmedPhone = phone.trim();
    const deviceId = await this._deviceIdNormalized();
    const record = await store.load();
    // A challenge is bound to the phone and device it was sent for. Changing the number after
    // requesting a code therefore drops the record and asks for a new code.
    if (record === null || record.challengeId === '' || record.phone !== trimmedPhone || record.deviceId !== deviceId) {
      await store.clear().catch(() => undefined);
      throw new TarnwellException('请先获取短信验证码');
    }
    try {
      const data = await this._transport.postJson(
        `auth/oidc/login/sms/challenges/${record.challengeId}/verify`,
        { code: code.trim(), recovery_token: record.recoveryToken, ...(await this._devicePayload()) },
        true,
      );
      return parseOidcLoginResult(data);
    } catch (error) {
      if (!isHttpLayerError(error)) throw error;
      // The policy decides which failures end the challenge; after the others the record stays, so
      // the user can enter the code again.
      if (OidcSmsChallengePolicy.shouldClearAfterVerificationFailure(error)) await store.clear().catch(() => undefined);
      throw new TarnwellException(messageFromHttpFailure(error));
    }
  }
}

/** The timing of a challenge answer, checked against itself. */
export function checkSmsChallengeTiming(data: VortanJsonMap): { expiresIn: number; resendAfter: number } {
  const expiresAt = data['expires_at'];
  const resendAt = data['resend_at'];
  const expiresIn = data['expires_in_seconds'];
  const resendAfter = data['resend_after_seconds'];
  // Integers are required, so 59.5 or the text '60' is refused before any arithmetic.
  if (
    typeof expiresAt !== 'string' ||
    typeof resendAt !== 'string' ||
    typeof expiresIn !== 'number' ||
    !Number.isInteger(expiresIn) ||
    typeof resendAfter !== 'number' ||
    !Number.isInteger(resendAfter)
  ) {
    throw new TarnwellFormatError('短信挑战字段类型无效');
  }
  const expiresMs = parseServerTimestamp(expiresAt);
  const resendMs = parseServerTimestamp(resendAt);
  // Written as a negated conjunction so that a NaN timestamp, for which comparisons are false, is
  // refused too.
  if (!(
    expiresIn > 0 &&
    expiresIn <= 600 &&
    resendAfter > 0 &&
    resendAfter <= 300 &&
    expiresIn >= resendAfter &&
    resendMs <= expiresMs
  )) {
    throw new TarnwellFormatError('短信挑战时间范围无效');
  }
  // The two timestamps are compared only with each other, so the device clock plays no part. With
  // resend 60 and expiry 300 they should lie 240 s apart; 242 passes within the 2 s tolerance, 243
  // does not.
  const between = Math.trunc((expiresMs - resendMs) / 1000);
  if (Math.abs(resendAfter + between - expiresIn) > 2) throw new TarnwellFormatError('短信挑战时间关系无效');
  return { expiresIn, resendAfter };
}
