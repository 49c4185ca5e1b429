import {
  AxiosHeaders,
  CanceledError,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { Clock } from '../../platform/clock.ts';
import type { Navigator } from '../../navigation/navigator.ts';
import { Route } from '../../navigation/route.ts';
import { isAnonymousRequest, normalizeVortanRelativePath } from '../../auth/api/anonymous-requests.ts';
import { AccessTokenRefreshCoordinator } from '../../session/access-token-refresh-coordinator.ts';
import {
  isRefreshUnavailableError,
  isSessionInvalidApiCode,
  isVortanJsonMap,
  isVortanTokenErrorCode,
  shouldForceSessionLogoutOn401,
  vortanErrorCodeFromBody,
} from '../vortan-error-codes.ts';
import { tryParseVortanBaseResponse } from '../vortan-error-body-readers.ts';
import type { FulfillmentCommandJournalHooks } from './command-hooks.ts';
import { isTerminatedOperation } from './fulfillment-answers.ts';
import { SKIP_SESSION_REDIRECT_ON_401_EXTRA, capturedSessionGeneration, requestExtras } from './request-extras.ts';
import { OrganizationAccessRecoveryPhase, TarnwellSessionTerminationReason } from './session-signals.ts';

export const QUEUED_REFRESH_WAIT_MS = 20_000;
const UPGRADE_PROMPT_INTERVAL_MS = 8_000;
// Marks a request this recovery already sent again after a 401; its next 401 is final.
const RESENT_AFTER_401_EXTRA = 'tarnwell_resent_after_401';
// Marks a request sent again because its 401 was for a token that had been replaced meanwhile.
const RESENT_WITH_STORED_TOKEN_EXTRA = 'tarnwell_resent_with_stored_token';
export const DEFAULT_UPGRADE_MESSAGE = '当前版本已停止服务，请升级 App 后继续使用。';

/** What the fallback upgrade dialog shows; the app's view layer draws it. */
export interface UpgradeDialogContent {
  readonly title: '需要升级';
  readonly message: string;
  readonly laterLabel: '稍后';
  readonly upgradeLabel: '立即升级';
  /** Closes the dialog: true for "立即升级". */
  close(upgrade: boolean): void;
}

/** The view of the fallback upgrade dialog; set once by the app (none: no fallback dialog). */
export const vortanUpgradeDialog: { build: ((content: UpgradeDialogContent) => unknown) | null } = { build: null };

/** What error recovery needs of the API client. */
export interface VortanErrorRecoveryHost {
  http(): AxiosInstance;
  readonly clock: Clock;
  readonly journal: FulfillmentCommandJournalHooks;
  debug(line: string): void;
  sessionGeneration(): number;
  isSessionInvalidated(): boolean;
  isClearing(): boolean;
  isSessionCurrent(generation: number): boolean;
  isStaleRequest(config: AxiosRequestConfig): boolean;
  readAccessToken(): Promise<string | null>;
  refreshToken(): Promise<string | null>;
  clearTokensAndRedirectToLogin(reason: TarnwellSessionTerminationReason): Promise<void>;
  stopRefreshScheduler(): void;
  clearOrganizationContext(): void;
  organizationContextStale(): (() => Promise<void>) | null;
  organizationAccessRecovery(): ((phase: OrganizationAccessRecoveryPhase) => Promise<void>) | null;
  clientVersionBlocked(navigator: Navigator<unknown>, body: Record<string, unknown>): Promise<void>;
  navigator(): Navigator<unknown> | null;
}

interface QueuedRequest {
  readonly config: InternalAxiosRequestConfig;
  readonly generation: number;
  readonly resolve: (response: AxiosResponse) => void;
  readonly reject: (error: unknown) => void;
  /** Takes the entry for a replay: false once its 20 s ran out (it went on its own). */
  readonly claim: () => boolean;
}

function reasonFor(code: string | null): TarnwellSessionTerminationReason {
  return code === 'TOKEN_SESSION_REPLACED'
    ? TarnwellSessionTerminationReason.replacedByLogin
    : TarnwellSessionTerminationReason.expired;
}

function dataErrorCode(body: unknown): string | null {
  if (!isVortanJsonMap(body)) return null;
  const data = body['data'];
  if (!isVortanJsonMap(data)) return null;
  const code = data['error_code'];
  return typeof code === 'string' ? code : null;
}

function setAuthorization(config: InternalAxiosRequestConfig, token: string): void {
  config.headers = AxiosHeaders.from(config.headers);
  config.headers.set('Authorization', `Bearer ${token}`);
}

/** Prepares a request to go out once more after a 401, with this token. */
function prepareResend(config: InternalAxiosRequestConfig, token: string): void {
  setAuthorization(config, token);
  requestExtras(config)[RESENT_AFTER_401_EXTRA] = true;
}

/** The bearer token a request went out with, or null. */
function sentAccessToken(config: InternalAxiosRequestConfig): string | null {
  const value: unknown = AxiosHeaders.from(config.headers).get('Authorization');
  if (typeof value !== 'string' || !value.startsWith('Bearer ')) return null;
  return value.slice('Bearer '.length);
}

/** A 401 about the token itself: no code, or a token code. */
function isTokenRefusal(error: unknown): boolean {
  if (!isAxiosError(error) || error.response?.status !== 401) return false;
  const code = vortanErrorCodeFromBody(error.response.data);
  return code === null || isVortanTokenErrorCode(code);
}

/**
 * The error interceptor of the API client: forced upgrade, one retry after a stale organization
 * context, organization-access recovery, one token refresh after a 401 with the requests that
 * fail meanwhile queued behind it, session end; any other coded error body becomes an ordinary
 * answer.
 */
export class VortanErrorRecovery {
  private readonly _host: VortanErrorRecoveryHost;
  private _refreshInProgress = false;
  private _queue: QueuedRequest[] = [];
  private _contextStaleRetry = false;
  private _accessRecovery: Promise<void> | null = null;
  private _upgradeDialogShowing = false;
  private _lastUpgradePromptMs: number | null = null;

  constructor(host: VortanErrorRecoveryHost) {
    this._host = host;
  }

  get isOrganizationAccessRecoveryInFlight(): boolean {
    return this._accessRecovery !== null;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    const host = this._host;
    const config = isAxiosError(error) ? error.config : undefined;
    const response = isAxiosError(error) ? error.response : undefined;
    const status = response?.status ?? null;
    const body: unknown = response?.data;

    if (config && !host.isStaleRequest(config)) {
      if (isTerminatedOperation(status, body)) await host.journal.rekey?.(config);
      await host.journal.settle(config, status, body);
    }
    host.debug(`onError : statusCode = ${status ?? 'null'}`);

    if (status === 426 && dataErrorCode(body) === 'CLIENT_VERSION_BLOCKED') {
      host.stopRefreshScheduler();
      if (normalizeVortanRelativePath(config?.url ?? '') !== 'bootstrap') {
        const given = isVortanJsonMap(body) ? body['message'] : null;
        const message = typeof given === 'string' && given.trim() !== '' ? given : DEFAULT_UPGRADE_MESSAGE;
        await this._promptUpgradeIfNeeded(message, isVortanJsonMap(body) ? { ...body } : null);
      }
      throw error;
    }
    if (!config || host.isStaleRequest(config)) throw error;

    if (status === 409 && dataErrorCode(body) === 'ORGANIZATION_CONTEXT_STALE') {
      const reconcile = host.organizationContextStale();
      if (reconcile !== null && !this._contextStaleRetry) {
        this._contextStaleRetry = true;
        try {
          await reconcile();
          if (host.isStaleRequest(config)) throw error;
          return await host.http().request(config);
        } catch (failure) {
          if (failure === error) throw error;
          host.debug(`Organization context retry failed: ${String(failure)}`);
        } finally {
          this._contextStaleRetry = false;
        }
      }
    }

    if (status === 403 && vortanErrorCodeFromBody(body) === 'ORGANIZATION_ACCESS_REVOKED') {
      await this.recoverOrganizationAccess();
      throw error;
    }

    if (status === 401) return this._on401(error, config, body);

    if (status === 403 && isSessionInvalidApiCode(403, body)) {
      if (!host.isSessionInvalidated() && !host.isClearing()) {
        await host.clearTokensAndRedirectToLogin(TarnwellSessionTerminationReason.expired);
      }
      throw error;
    }

    const envelope = response ? tryParseVortanBaseResponse(body) : null;
    if (response && envelope !== null) return { ...response, config, data: envelope };
    throw error;
  }

  // ---- 401 --------------------------------------------------------------------------------

  private async _on401(error: unknown, config: InternalAxiosRequestConfig, body: unknown): Promise<AxiosResponse> {
    const host = this._host;
    if (config.extra?.[SKIP_SESSION_REDIRECT_ON_401_EXTRA] === true) throw error;
    const method = (config.method ?? 'GET').toUpperCase();
    const path = normalizeVortanRelativePath(config.url ?? '');
    if (path === 'auth/refresh') {
      await host.clearTokensAndRedirectToLogin(reasonFor(vortanErrorCodeFromBody(body)));
      this._rejectQueued(error);
      throw error;
    }
    if (isAnonymousRequest(method, path)) throw error;
    const code = vortanErrorCodeFromBody(body);
    if (shouldForceSessionLogoutOn401(code)) {
      await host.clearTokensAndRedirectToLogin(reasonFor(code));
      this._rejectQueued(error);
      throw error;
    }
    // A coded 401 that is not about the token is the server's answer about something else.
    if (code !== null && !isVortanTokenErrorCode(code)) throw error;
    // Queued behind the refresh it is part of, a re-sent request would wait on itself, every
    // 20 s again; its 401 goes back to the step that re-sent it.
    if (config.extra?.[RESENT_AFTER_401_EXTRA] === true) throw error;
    if (host.isSessionInvalidated() || host.isClearing()) throw error;
    // A refusal of a token that has been replaced since the request left says nothing about the
    // stored one: sending it again with the stored token costs one request, refreshing again
    // would start one refresh per late answer.
    const resent = await this._resendWithStoredToken(error, config);
    if (resent !== null) return resent;
    if (this._refreshInProgress) return this._waitInQueue(error, config);
    return this._refreshAndResend(error, config);
  }

  private async _resendWithStoredToken(
    error: unknown,
    config: InternalAxiosRequestConfig,
  ): Promise<AxiosResponse | null> {
    const host = this._host;
    if (config.extra?.[RESENT_WITH_STORED_TOKEN_EXTRA] === true) return null;
    const generation = capturedSessionGeneration(config.extra);
    const sent = sentAccessToken(config);
    if (generation === null || sent === null) return null;
    const stored = await host.readAccessToken();
    if (stored === null || stored === '' || stored === sent) return null;
    if (!host.isSessionCurrent(generation)) throw error;
    setAuthorization(config, stored);
    requestExtras(config)[RESENT_WITH_STORED_TOKEN_EXTRA] = true;
    return host.http().request(config);
  }

  private async _waitInQueue(error: unknown, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const host = this._host;
    const generation = capturedSessionGeneration(config.extra);
    try {
      return await new Promise<AxiosResponse>((resolve, reject) => {
        let gaveUp = false;
        const entry: QueuedRequest = {
          config,
          generation: generation ?? -1,
          resolve: (answer) => {
            host.clock.clearTimeout(timer);
            resolve(answer);
          },
          reject: (failure) => {
            host.clock.clearTimeout(timer);
            reject(failure);
          },
          claim: () => {
            if (gaveUp) return false;
            host.clock.clearTimeout(timer);
            return true;
          },
        };
        const timer = host.clock.setTimeout(() => {
          // It goes on its own now; a replay must not send it a second time.
          gaveUp = true;
          const at = this._queue.indexOf(entry);
          if (at >= 0) this._queue.splice(at, 1);
          reject(error);
        }, QUEUED_REFRESH_WAIT_MS);
        this._queue.push(entry);
      });
    } catch {
      // The refresh failed or took too long: one try with whatever token is stored now.
      if (generation === null || !host.isSessionCurrent(generation)) throw error;
      const token = await host.readAccessToken();
      if (token === null || token === '' || !host.isSessionCurrent(generation)) throw error;
      prepareResend(config, token);
      try {
        return await host.http().request(config);
      } catch {
        throw error;
      }
    }
  }

  private async _refreshAndResend(error: unknown, config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
    const host = this._host;
    this._refreshInProgress = true;
    const generation = host.sessionGeneration();
    try {
      let token: string | null;
      try {
        token = await AccessTokenRefreshCoordinator.instance.refresh(() => host.refreshToken());
      } catch (failure) {
        if (isRefreshUnavailableError(failure) || !host.isSessionCurrent(generation)) {
          this._rejectQueued(error);
          throw error;
        }
        await host.clearTokensAndRedirectToLogin(TarnwellSessionTerminationReason.expired);
        this._rejectQueued(error);
        throw error;
      }
      if (host.isSessionInvalidated() || host.sessionGeneration() !== generation) {
        this._rejectQueued(error);
        throw error;
      }
      if (token === null) {
        await host.clearTokensAndRedirectToLogin(TarnwellSessionTerminationReason.expired);
        this._rejectQueued(error);
        throw error;
      }
      prepareResend(config, token);
      let answer: AxiosResponse;
      try {
        answer = await host.http().request(config);
      } catch (failure) {
        // A 401 with the token just refreshed: the session is gone.
        if (isTokenRefusal(failure) && host.isSessionCurrent(generation)) {
          await host.clearTokensAndRedirectToLogin(TarnwellSessionTerminationReason.expired);
        }
        // Otherwise the re-sent request failed on its own (time-out, server error): the caller
        // gets that failure, and the session goes on.
        this._rejectQueued(error);
        throw failure;
      }
      if (!host.isSessionCurrent(generation)) {
        this._rejectQueued(error);
        throw error;
      }
      await this._resendQueued(token);
      return answer;
    } finally {
      this._refreshInProgress = false;
      // Whatever way the refresh ended, nobody waits for it any more.
      this._rejectQueued(error);
    }
  }

  private async _resendQueued(token: string): Promise<void> {
    // Requests whose 401 lands while earlier ones are re-sent join the queue meanwhile; they are
    // taken too, so none is left waiting for a refresh that has ended.
    for (let entries = this._queue.splice(0); entries.length > 0; entries = this._queue.splice(0)) {
      await this._resendEntries(entries, token);
    }
  }

  private async _resendEntries(entries: readonly QueuedRequest[], token: string): Promise<void> {
    const host = this._host;
    for (const entry of entries) {
      if (!entry.claim()) continue;
      if (entry.generation !== host.sessionGeneration() || !host.isSessionCurrent(entry.generation)) {
        entry.reject(new CanceledError('Stale queued session request', entry.config));
        continue;
      }
      prepareResend(entry.config, token);
      try {
        entry.resolve(await host.http().request(entry.config));
      } catch (failure) {
        entry.reject(failure);
      }
    }
  }

  private _rejectQueued(error: unknown): void {
    for (const entry of this._queue.splice(0)) entry.reject(error);
  }

  // ---- organization access ----------------------------------------------------------------

  /** One recovery at a time; a second caller joins the running one. */
  recoverOrganizationAccess(): Promise<void> {
    if (this._accessRecovery !== null) return this._accessRecovery;
    const run = (async (): Promise<void> => {
      this._host.clearOrganizationContext();
      await this._notify(OrganizationAccessRecoveryPhase.started);
      let recovered: boolean;
      try {
        recovered = (await AccessTokenRefreshCoordinator.instance.refresh(() => this._host.refreshToken())) !== null;
      } catch {
        recovered = false;
      }
      await this._notify(
        recovered ? OrganizationAccessRecoveryPhase.recovered : OrganizationAccessRecoveryPhase.failed,
      );
    })();
    this._accessRecovery = run;
    const forget = (): void => {
      if (this._accessRecovery === run) this._accessRecovery = null;
    };
    run.then(forget, forget);
    return run;
  }

  private async _notify(phase: OrganizationAccessRecoveryPhase): Promise<void> {
    const callback = this._host.organizationAccessRecovery();
    if (callback === null) return;
    try {
      await callback(phase);
    } catch (error) {
      this._host.debug(`Organization access recovery callback failed: ${String(error)}`);
    }
  }

  // ---- forced upgrade ---------------------------------------------------------------------

  private async _promptUpgradeIfNeeded(message: string, body: Record<string, unknown> | null): Promise<void> {
    const host = this._host;
    const navigator = host.navigator();
    if (navigator !== null && body !== null) {
      await host.clientVersionBlocked(navigator, body);
      return;
    }
    if (this._upgradeDialogShowing) return;
    const now = host.clock.now();
    if (this._lastUpgradePromptMs !== null && now - this._lastUpgradePromptMs < UPGRADE_PROMPT_INTERVAL_MS) return;
    const build = vortanUpgradeDialog.build;
    if (navigator === null || build === null) return;
    this._upgradeDialogShowing = true;
    this._lastUpgradePromptMs = now;
    try {
      const route = Route.popup<boolean>(
        () =>
          build({
            title: '需要升级',
            message: message.trim() === '' ? DEFAULT_UPGRADE_MESSAGE : message,
            laterLabel: '稍后',
            upgradeLabel: '立即升级',
            close: (upgrade) => {
              navigator.pop(upgrade);
            },
          }),
        { barrierDismissible: false },
      );
      if ((await navigator.push(route)) === true) await navigator.pushNamed('/app-version');
    } catch {
      // a prompt that cannot be shown changes nothing
    } finally {
      this._upgradeDialogShowing = false;
    }
  }
}
