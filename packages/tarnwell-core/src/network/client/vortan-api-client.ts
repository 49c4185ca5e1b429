import axios, {
  CanceledError,
  type AxiosHeaders,
  isAxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { Clock } from '../../platform/clock.ts';
import { systemClock } from '../../platform/system-clock.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import type { ProfileBroadcast, ProfileMessage } from '../../platform/profile-broadcast.ts';
import { InProcessProfileLock, type ProfileLock } from '../../platform/profile-lock.ts';
import {
  isAnonymousRequest,
  isBrowseRequestPath,
  normalizeVortanRelativePath,
} from '../../auth/api/anonymous-requests.ts';
import { SecureTokenStorage } from '../../auth/storage/secure-token-storage.ts';
import { AccessTokenRefreshCoordinator } from '../../session/access-token-refresh-coordinator.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import {
  type AccessTokenSighting,
  isAccessTokenDueForRefresh,
  sightAccessToken,
} from '../../session/access-token-lifetime.ts';
import { BrowseClientIdStore } from '../browse-client-id-store.ts';
import {
  isClientVersionBlockedError,
  isRefreshUnavailableError,
  vortanErrorCodeFromBody,
} from '../vortan-error-codes.ts';
import { VortanClientVersionBlockedException, VortanRefreshUnavailableException } from '../vortan-client-exceptions.ts';
import { createHttpLayerRefusal } from '../http-layer-error.ts';
import { TarnwellFormatError, TarnwellStateError } from '../tarnwell-errors.ts';
import { deferredCommerceTransport } from '../commerce-transport-access.ts';
import { deferredFulfillmentJournal } from './deferred-fulfillment-journal.ts';
import { IDENTITY_CHANGED_MESSAGE } from './fulfillment-answers.ts';
import type { FulfillmentRecoveryItem } from './fulfillment-journal-binding.ts';
import type { VortanErrorRecovery } from './vortan-error-recovery.ts';
import { loadOnFirstUse } from '../../platform/first-use.ts';
import { isStateRefusal, type CommerceTransportHook, type FulfillmentCommandJournalHooks } from './command-hooks.ts';
import { createLoggingInterceptor, createVortanLogSink } from './log-sink.ts';
import { CLIENT_HEADERS, isUnderApiBase } from './request-target.ts';
import {
  FOREIGN_TARGET_EXTRA,
  FULFILLMENT_COMMAND_ORGANIZATION_EXTRA,
  ENDING_SESSION_REQUEST_EXTRA,
  REQUEST_SESSION_GENERATION_EXTRA,
  capturedSessionGeneration,
  requestExtras,
  type TarnwellRequestExtras,
} from './request-extras.ts';
import type { OrganizationAccessRecoveryPhase } from './session-signals.ts';
import { isTarnwellSessionEnding, TarnwellSessionTerminationReason, type TarnwellSessionEnding } from './session-signals.ts';
import { TokenPersistRejectedException } from './token-persist-rejected-exception.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';
import { DEFAULT_CLIENT_PLATFORM, type TarnwellVortanApiClientConfig } from './vortan-api-client-config.ts';
import type { NavigatorKey } from '../../navigation/navigator-key.ts';

/** Per-call options handed to the HTTP layer (headers, extras, response type...). */
export type TarnwellRequestOptions = Omit<AxiosRequestConfig, 'url' | 'method' | 'baseURL' | 'data' | 'params'>;

export interface TarnwellRequestArgs {
  readonly queryParameters?: Record<string, unknown>;
  readonly options?: TarnwellRequestOptions;
  readonly cancelToken?: AxiosRequestConfig['cancelToken'];
  readonly signal?: AbortSignal;
}

const TIMEOUT_MS = 30_000;
const LOGIN_REDIRECT_THROTTLE_MS = 5_000;
// Held around read-refresh-store by every page of the profile: two pages sending one refresh token
// make the server see it reused and end the whole session.
const TOKEN_REFRESH_LOCK = 'quillmark-token-refresh';
const SESSION_ENDED_MESSAGE = 'sessionEnded';

const NOT_CONFIGURED_INSTANCE = 'TarnwellVortanApiClient.configure() must be called before instance';
const NOT_CONFIGURED_CLIENT_APP = 'TarnwellVortanApiClient.configure() must be called before clientApp';

function removeHeader(headers: AxiosHeaders, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) headers.delete(key);
  }
}

function setHeader(headers: AxiosHeaders, name: string, value: string): void {
  removeHeader(headers, name);
  headers.set(name, value);
}

/** A copy of the options whose headers carry exactly this "Idempotency-Key". */
function withIdempotencyKey(options: TarnwellRequestOptions, key: string): TarnwellRequestOptions {
  const headers: Record<string, unknown> = {};
  const given: unknown = options.headers;
  if (given !== null && typeof given === 'object') {
    for (const [name, value] of Object.entries(given as Record<string, unknown>)) {
      if (name.toLowerCase() !== 'idempotency-key') headers[name] = value;
    }
  }
  headers['Idempotency-Key'] = key;
  return { ...options, headers: headers as TarnwellRequestOptions['headers'] };
}

/** What a refresh under the profile lock stored: the access token, and the answer when this page asked. */
interface LockedRefresh {
  readonly access: string;
  readonly tokenData: Record<string, unknown> | null;
}

interface Completion {
  readonly done: Promise<void>;
  readonly complete: () => void;
}

function newCompletion(): Completion {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

/**
 * The one client of the backend REST API. Binds every authenticated request to the session
 * generation it left under, refreshes the access token before it is due, and drops answers that
 * belong to an older session.
 */
export class TarnwellVortanApiClient {
  private static _config: TarnwellVortanApiClientConfig | null = null;
  private static _instance: TarnwellVortanApiClient | null = null;
  private static _buildNumberLoad: Promise<string | null> | null = null;

  /** The app's root navigator key, set by the root view. */
  static navigatorKey: NavigatorKey<unknown> | null = null;

  static configure(config: TarnwellVortanApiClientConfig): TarnwellVortanApiClient {
    TarnwellVortanApiClient._config = config;
    TarnwellVortanApiClient._buildNumberLoad = null;
    const client = new TarnwellVortanApiClient(config);
    TarnwellVortanApiClient._instance = client;
    client.onAccessTokenSaved ??= (token) => client._defaultAccessTokenSaved(token);
    return client;
  }

  static get instance(): TarnwellVortanApiClient {
    const config = TarnwellVortanApiClient._config;
    if (config === null) throw new TarnwellStateError(NOT_CONFIGURED_INSTANCE);
    TarnwellVortanApiClient._instance ??= new TarnwellVortanApiClient(config);
    return TarnwellVortanApiClient._instance;
  }

  static get isConfigured(): boolean {
    return TarnwellVortanApiClient._config !== null;
  }

  static get clientApp(): string {
    const config = TarnwellVortanApiClient._config;
    if (config === null) throw new TarnwellStateError(NOT_CONFIGURED_CLIENT_APP);
    return config.clientApp;
  }

  /** The version headers the realtime handshake sends. */
  static async mobileVersionHeaders(): Promise<Record<string, string>> {
    const config = TarnwellVortanApiClient._config;
    const build = await TarnwellVortanApiClient._loadBuildNumber(config?.packageInfo);
    const headers: Record<string, string> = {
      'X-Client-Platform': config?.clientPlatform ?? DEFAULT_CLIENT_PLATFORM,
    };
    if (build !== null && build !== '') headers['X-App-Build'] = build;
    return headers;
  }

  // Loaded once per process; every caller awaits the same read.
  private static _loadBuildNumber(read: (() => Promise<PackageInfo | null>) | undefined): Promise<string | null> {
    TarnwellVortanApiClient._buildNumberLoad ??= (async () => {
      if (!read) return null;
      try {
        const info = await read();
        const build = info?.buildNumber?.trim() ?? '';
        return build === '' ? null : build;
      } catch {
        return null;
      }
    })();
    return TarnwellVortanApiClient._buildNumberLoad;
  }

  /** The underlying HTTP client; the OIDC transport and browse telemetry share it. */
  readonly restClient: AxiosInstance;

  /** The organization the session acts for, sent as "X-Organization-Context". */
  organizationContextId: number | null = null;

  onSessionTerminated: ((reason: TarnwellSessionTerminationReason) => Promise<void>) | null = null;
  onOrganizationAccessRecovery: ((phase: OrganizationAccessRecoveryPhase) => Promise<void>) | null = null;
  onOrganizationContextStale: (() => Promise<void>) | null = null;
  onAccessTokenSaved: ((accessToken: string) => Promise<void>) | null = null;
  /** Another page of the profile ended the session (and told the server). */
  onSessionEndedElsewhere: ((ending: TarnwellSessionEnding) => Promise<void>) | null = null;
  /** Hands a saved access token to the realtime client (used by the default token-saved handler). */
  realtimeAccessTokenRefreshed: ((accessToken: string) => Promise<void>) | null = null;

  private readonly _config: TarnwellVortanApiClientConfig;
  private readonly _clock: Clock;
  private readonly _journal: FulfillmentCommandJournalHooks;
  private readonly _commerceTransport: CommerceTransportHook;
  // The recovery of failed requests loads with the first failure: a first screen that meets none
  // never fetches it.
  private _recovery: VortanErrorRecovery | null = null;
  private readonly _loadRecovery = loadOnFirstUse(async () => {
    const { VortanErrorRecovery } = await import('./vortan-error-recovery.ts');
    this._recovery ??= this._createRecovery(VortanErrorRecovery);
    return this._recovery;
  });
  private readonly _log: (line: unknown) => void;
  private _tokenStorage: SecureTokenStorage | null = null;
  private readonly _profileLock: ProfileLock;
  private readonly _profileBroadcast: ProfileBroadcast | null;
  // Another page ended the session and deletes the stored pair after its server logout, which
  // reads it: this page's own clear must leave the store to it.
  private _storeClearedElsewhere = false;
  // This page's refresh under the profile lock; a second caller joins it instead of queueing behind it.
  private _lockedRefresh: Promise<LockedRefresh | null> | null = null;

  private _sessionGeneration = 0;
  private _sessionInvalidated = false;
  private _clearingInProgress = false;
  private _clearCompletion: Completion | null = null;
  // Token clears (`clearTokens`) running now; kept apart from the clear-and-redirect step, which
  // awaits the app's teardown and that teardown calls `clearTokens`.
  private readonly _tokenClears = new Set<Promise<void>>();
  private _pendingLoginGeneration: number | null = null;
  private _lastLoginRedirectMs: number | null = null;
  private _legacyMigration: Promise<void> | null = null;
  // The last token saved from an answer: its lifetime counts from then, whatever the device clock says.
  private _accessArrival: AccessTokenSighting | null = null;
  private readonly _apiBase: string;
  private _foreignTargetLogged = false;

  /** Public so tests can build a second client over the same stores, as a restarted app does. */
  constructor(config: TarnwellVortanApiClientConfig) {
    this._config = config;
    this._clock = config.clock ?? systemClock;
    this._journal = config.fulfillmentJournal ?? this._defaultJournal(config);
    this._commerceTransport = config.commerceTransport ?? deferredCommerceTransport;
    const logEnabled = config.debugLogEnabled ?? (() => true);
    this._log = createVortanLogSink(config.debugLogger, logEnabled);
    this._profileLock = config.profileLock ?? new InProcessProfileLock();
    this._profileBroadcast = config.profileBroadcast ?? null;
    this._profileBroadcast?.subscribe((message) => this._onProfileMessage(message));

    const baseUrl = VortanApiBaseUrl.resolve();
    this._apiBase = `${baseUrl}/`;
    this.restClient = axios.create({
      baseURL: `${baseUrl}/`,
      // Callers that use the instance directly stay on the backend too: the interceptors attach the
      // bearer token to whatever this instance sends.
      allowAbsoluteUrls: false,
      headers: { 'Content-Type': 'application/json', 'X-Client-App': config.clientApp },
      timeout: TIMEOUT_MS,
      maxRedirects: 5,
      validateStatus: (status) => typeof status === 'number' && status >= 200 && status <= 299,
      // The backend authenticates by bearer token and sets no XSRF cookie. Left on, axios looks for
      // one before every same-origin request through the asynchronous cookie store, whose answer
      // waits behind whatever task holds the main thread: start-up requests left 150-250 ms late.
      withXSRFToken: false,
    });
    // Axios runs request interceptors last-registered first, so the logger sees the final request.
    const logging = createLoggingInterceptor(this._log, logEnabled);
    this.restClient.interceptors.request.use(logging.onRequest, logging.onRequestError);
    this.restClient.interceptors.request.use((request) => this._onRequest(request));
    this.restClient.interceptors.response.use(
      (response) => this._onResponse(response),
      (error: unknown) => this._onError(error),
    );
    this.restClient.interceptors.response.use(logging.onResponse, logging.onResponseError);
    this._log(`🌐 API Base URL: ${baseUrl}`);
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get isSessionInvalidated(): boolean {
    return this._sessionInvalidated;
  }

  get isClearingSession(): boolean {
    return this._isClearing;
  }

  get isLoginWritePending(): boolean {
    return this._pendingLoginGeneration !== null;
  }

  private get _isClearing(): boolean {
    return this._clearingInProgress || this._tokenClears.size > 0;
  }

  private get _storage(): SecureTokenStorage {
    this._tokenStorage ??= new SecureTokenStorage(
      this._config.secureStore,
      'quillmark_secure_access_token',
      'quillmark_secure_refresh_token',
      () => this._clock.now(),
    );
    return this._tokenStorage;
  }

  private get _scheduler(): AccessTokenRefreshScheduler {
    return this._config.refreshScheduler ?? AccessTokenRefreshScheduler.instance;
  }

  private _debug(line: string): void {
    this._log(line);
  }

  // ---- HTTP operations -------------------------------------------------------------------

  get<T = unknown>(path: string, args: TarnwellRequestArgs = {}): Promise<AxiosResponse<T>> {
    return this._send<T>('GET', path, undefined, args);
  }

  post<T = unknown>(path: string, data?: unknown, args: TarnwellRequestArgs = {}): Promise<AxiosResponse<T>> {
    return this._send<T>('POST', path, data, args);
  }

  put<T = unknown>(
    path: string,
    data: unknown,
    args: Pick<TarnwellRequestArgs, 'options'> = {},
  ): Promise<AxiosResponse<T>> {
    return this._send<T>('PUT', path, data, args);
  }

  delete<T = unknown>(path: string, data?: unknown, args: { endingSession?: boolean } = {}): Promise<AxiosResponse<T>> {
    return this._send<T>(
      'DELETE',
      path,
      data,
      args.endingSession ? { options: { extra: { [ENDING_SESSION_REQUEST_EXTRA]: true } } } : {},
    );
  }

  /** POSTs a command under the given "Idempotency-Key" (replacing any in `options`). */
  postWithIdempotencyKey<T = unknown>(
    path: string,
    idempotencyKey: string,
    options: TarnwellRequestOptions = {},
    data?: unknown,
  ): Promise<AxiosResponse<T>> {
    return this._send<T>('POST', path, data, { options: withIdempotencyKey(options, idempotencyKey) });
  }

  /** PUTs a command under the given "Idempotency-Key" (replacing any in `options`). */
  putWithIdempotencyKey<T = unknown>(
    path: string,
    data: unknown,
    idempotencyKey: string,
    options: TarnwellRequestOptions = {},
  ): Promise<AxiosResponse<T>> {
    return this._send<T>('PUT', path, data, { options: withIdempotencyKey(options, idempotencyKey) });
  }

  // ---- journalled fulfilment commands ----------------------------------------------------

  /** The journalled commands of the current identity whose outcome is still open. */
  pendingFulfillmentCommands(): Promise<FulfillmentRecoveryItem[]> {
    return this._journal.pending?.() ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  /** Sends one journalled command again with its stored key, version and body. */
  retryFulfillmentCommand(id: string): Promise<void> {
    return this._journal.retry?.(id) ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  /** Drops one journalled command without sending it. */
  abandonFulfillmentCommand(id: string): Promise<void> {
    return this._journal.abandon?.(id) ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  /** Deletes the stored journal when it no longer opens; its unconfirmed commands are forgotten. */
  discardUnreadableFulfillmentJournal(): Promise<void> {
    return this._journal.discardUnreadable?.() ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  private _defaultJournal(config: TarnwellVortanApiClientConfig): FulfillmentCommandJournalHooks {
    return deferredFulfillmentJournal(
      {
        http: () => this.restClient,
        organizationContextId: () => this.organizationContextId,
        sessionGeneration: () => this._sessionGeneration,
        isSessionCurrent: (generation) => this._isSessionCurrent(generation),
        isStaleRequest: (request) => this.isStaleSessionRequest(request),
        readAccessToken: () => this.getAccessToken(),
        debug: (line) => this._debug(line),
      },
      config.secureStore,
      async () => {
        const spool = typeof config.uploadSpool === 'function' ? await config.uploadSpool() : config.uploadSpool;
        return { now: () => new Date(this._clock.now()), ...(spool ? { spool } : {}) };
      },
    );
  }

  private _createRecovery(Recovery: typeof VortanErrorRecovery): VortanErrorRecovery {
    return new Recovery({
      http: () => this.restClient,
      clock: this._clock,
      journal: this._journal,
      debug: (line) => this._debug(line),
      sessionGeneration: () => this._sessionGeneration,
      isSessionInvalidated: () => this._sessionInvalidated,
      isClearing: () => this._isClearing,
      isSessionCurrent: (generation) => this._isSessionCurrent(generation),
      isStaleRequest: (request) => this.isStaleSessionRequest(request),
      readAccessToken: () => this.getAccessToken(),
      refreshToken: () => this.refreshToken(),
      clearTokensAndRedirectToLogin: (reason) => this._clearTokensAndRedirectToLogin(reason),
      stopRefreshScheduler: () => this._scheduler.stop(),
      clearOrganizationContext: () => {
        this.organizationContextId = null;
      },
      organizationContextStale: () => this.onOrganizationContextStale,
      organizationAccessRecovery: () => this.onOrganizationAccessRecovery,
      clientVersionBlocked: (navigator, body) => this._config.onClientVersionBlocked(navigator, body),
      navigator: () => TarnwellVortanApiClient.navigatorKey?.currentState ?? null,
    });
  }

  private _send<T>(method: string, path: string, data: unknown, args: TarnwellRequestArgs): Promise<AxiosResponse<T>> {
    const config: AxiosRequestConfig = {
      ...args.options,
      // Always the client's own base URL: the bearer token must not go to another origin, not
      // even for a path that still reads as protocol-relative ("//host/...") after normalising.
      baseURL: undefined,
      allowAbsoluteUrls: false,
      url: normalizeVortanRelativePath(path),
      method,
      data,
    };
    if (args.queryParameters) config.params = args.queryParameters;
    if (args.cancelToken) config.cancelToken = args.cancelToken;
    if (args.signal) config.signal = args.signal;
    return this.restClient.request<T>(config);
  }

  // ---- token reads -----------------------------------------------------------------------

  /** Runs the one-time move of tokens out of plain preferences; concurrent callers join it. */
  private _ensureLegacyMigration(): Promise<void> {
    if (this._legacyMigration !== null) return this._legacyMigration;
    const run = this._storage.migrateFromLegacyPreferences(this._config.preferences).then(() => undefined);
    // Later callers go on even when the first attempt failed; only the first caller sees the failure.
    this._legacyMigration = run.catch(() => undefined);
    return run;
  }

  async getAccessToken(): Promise<string | null> {
    await this._ensureLegacyMigration();
    return this._storage.readAccessToken();
  }

  /** The token a request carries; see `SecureTokenStorage.readCachedAccessToken`. */
  private async _requestAccessToken(): Promise<string | null> {
    await this._ensureLegacyMigration();
    return this._storage.readCachedAccessToken();
  }

  async getRefreshToken(): Promise<string | null> {
    await this._ensureLegacyMigration();
    return this._storage.readRefreshToken();
  }

  async isLoggedIn(): Promise<boolean> {
    await this._ensureLegacyMigration();
    return this._storage.hasValidSession();
  }

  // ---- session state ---------------------------------------------------------------------

  private _isSessionCurrent(generation: number): boolean {
    return (
      !this._sessionInvalidated &&
      !this._isClearing &&
      this._pendingLoginGeneration === null &&
      this._sessionGeneration === generation
    );
  }

  /** Starts a new generation; every request in flight becomes stale. */
  private _startNewGeneration(): void {
    this._sessionGeneration += 1;
    this._pendingLoginGeneration = null;
  }

  private _resetInvalidation(): void {
    this._sessionInvalidated = false;
    this._lastLoginRedirectMs = null;
  }

  /** Marked invalid by a sign-out that has not cleared the tokens yet: its own last request may still go. */
  private _isEndingSession(extra: TarnwellRequestExtras | undefined, generation: number | null): boolean {
    return (
      extra?.[ENDING_SESSION_REQUEST_EXTRA] === true &&
      generation !== null &&
      this._sessionInvalidated &&
      !this._isClearing &&
      this._pendingLoginGeneration === null &&
      this._sessionGeneration === generation
    );
  }

  /** Whether the answer to this request belongs to an older session or organization. */
  isStaleSessionRequest(config: AxiosRequestConfig): boolean {
    const extra = config.extra;
    if (this._isEndingSession(extra, capturedSessionGeneration(extra))) return false;
    if (extra && Object.prototype.hasOwnProperty.call(extra, FULFILLMENT_COMMAND_ORGANIZATION_EXTRA)) {
      if (extra[FULFILLMENT_COMMAND_ORGANIZATION_EXTRA] !== this.organizationContextId) return true;
    }
    const generation = capturedSessionGeneration(extra);
    if (generation === null) return false;
    return !this._isSessionCurrent(generation);
  }

  // ---- interceptors ----------------------------------------------------------------------

  private async _onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const method = (config.method ?? 'GET').toUpperCase();
    const path = config.url ?? '';
    const extra = requestExtras(config);
    const headers = config.headers;

    // Whatever a caller overrode (base URL, absolute URL), credentials go only where axios will
    // really send the request, and only when that is this client's backend.
    if (!isUnderApiBase(this.restClient.getUri(config), this._apiBase)) {
      for (const name of CLIENT_HEADERS) removeHeader(headers, name);
      extra[FOREIGN_TARGET_EXTRA] = true;
      if (!this._foreignTargetLogged) {
        this._foreignTargetLogged = true;
        this._log('⚠️ Request outside the API base sent without client headers');
      }
      return config;
    }

    if (
      this._journal.supports(method, path) &&
      !Object.prototype.hasOwnProperty.call(extra, FULFILLMENT_COMMAND_ORGANIZATION_EXTRA)
    ) {
      extra[FULFILLMENT_COMMAND_ORGANIZATION_EXTRA] = this.organizationContextId;
    }

    try {
      await this._commerceTransport(config);
    } catch (refusal) {
      const message = refusal instanceof Error ? refusal.message : String(refusal);
      throw createHttpLayerRefusal(message, refusal, config);
    }

    const anonymous = isAnonymousRequest(method, path);
    let generation: number | null = null;
    if (!anonymous) {
      if (Object.prototype.hasOwnProperty.call(extra, REQUEST_SESSION_GENERATION_EXTRA)) {
        generation = capturedSessionGeneration(extra);
      } else {
        generation = this._sessionGeneration;
        extra[REQUEST_SESSION_GENERATION_EXTRA] = generation;
      }
    }

    this._debug(`➡️ ${method} ${config.baseURL ?? ''}${path}`);

    const build = await TarnwellVortanApiClient._loadBuildNumber(this._config.packageInfo);
    setHeader(headers, 'X-Client-Platform', this._config.clientPlatform ?? DEFAULT_CLIENT_PLATFORM);
    if (build !== null && build !== '') setHeader(headers, 'X-App-Build', build);
    else removeHeader(headers, 'X-App-Build');

    if (anonymous) {
      removeHeader(headers, 'Authorization');
      removeHeader(headers, 'Cookie');
      removeHeader(headers, 'X-Organization-Context');
      if (isBrowseRequestPath(path)) {
        removeHeader(headers, 'X-Device-Id');
        setHeader(headers, 'X-Browse-Client', await BrowseClientIdStore.getOrRotate());
      } else {
        setHeader(headers, 'X-Device-Id', await this._config.deviceIdProvider());
      }
    } else {
      setHeader(headers, 'X-Device-Id', await this._config.deviceIdProvider());
      const refuseUnlessCurrent = (): void => {
        if (this._isEndingSession(extra, generation)) return;
        if (generation === null || !this._isSessionCurrent(generation)) {
          throw new CanceledError('Session invalidated', config);
        }
      };
      refuseUnlessCurrent();
      const unchanged = await this._proactiveRefresh();
      refuseUnlessCurrent();
      // The token the refresh check just read serves unless a refresh ran.
      const token = unchanged !== undefined ? unchanged : await this._requestAccessToken();
      if (token !== null && token !== '') setHeader(headers, 'Authorization', `Bearer ${token}`);
      else removeHeader(headers, 'Authorization');
      if (this.organizationContextId === null) removeHeader(headers, 'X-Organization-Context');
      else setHeader(headers, 'X-Organization-Context', String(this.organizationContextId));
    }

    if (this._journal.supports(method, path)) {
      try {
        await this._journal.preserve(config);
      } catch (failure) {
        const message = isStateRefusal(failure) ? failure.message : '操作未能安全保存，尚未发送至服务器';
        throw createHttpLayerRefusal(message, failure, config);
      }
    }
    return config;
  }

  /**
   * Refreshes first when the stored access token is within 300 s of expiry. Gives the token it read
   * when it did not refresh, undefined when it refreshed or read nothing.
   */
  private async _proactiveRefresh(): Promise<string | null | undefined> {
    if (this._sessionInvalidated || this._isClearing) return undefined;
    const coordinator = AccessTokenRefreshCoordinator.instance;
    try {
      await coordinator.waitForInFlight();
    } catch {
      // the refresh in flight failed; its own caller reports that
    }
    if (this._sessionInvalidated || this._isClearing) return undefined;
    const access = await this._requestAccessToken();
    if (access === null || access === '') return access;
    if (!isAccessTokenDueForRefresh(access, this._accessArrival, this._clock)) return access;
    const refresh = await this.getRefreshToken();
    if (refresh === null || refresh === '') return access;
    try {
      await coordinator.refresh(() => this.refreshToken());
    } catch (error) {
      if (isClientVersionBlockedError(error) || isRefreshUnavailableError(error)) throw error;
      this._debug(`Proactive access refresh failed: ${String(error)}`);
    }
    return undefined;
  }

  private async _onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    this._debug(`onResponse : statusCode = ${response.status}`);
    const config = response.config;
    if (!this.isStaleSessionRequest(config)) {
      await this._journal.settle(config, response.status, response.data);
    }
    if (this.isStaleSessionRequest(config)) {
      const stale = new CanceledError('Stale session response', config, response.request);
      stale.response = response;
      throw stale;
    }
    return response;
  }

  /** Loads the recovery of failed requests ahead of the first failure (the app fetches it while idle). */
  async loadErrorRecovery(): Promise<void> {
    await this._loadRecovery();
  }

  /**
   * Loads the fulfilment journal's code ahead of the first journalled command (the app fetches it
   * while idle): loaded in the tap that sends the command, it walked its preload list and ran its
   * modules inside that tap.
   */
  async loadFulfillmentJournal(): Promise<void> {
    await this._journal.prepare?.();
  }

  /** Error interceptor: recovery of failed requests (see `VortanErrorRecovery`). */
  private _onError(error: unknown): Promise<AxiosResponse> {
    // Another server's refusal says nothing about this session.
    if (isAxiosError(error) && error.config?.extra?.[FOREIGN_TARGET_EXTRA] === true) return Promise.reject(error);
    if (this._recovery !== null) return this._recovery.onError(error);
    // A recovery that cannot load leaves the failure as it came: no refresh, no retry.
    return this._loadRecovery().then(
      (recovery) => recovery.onError(error),
      () => Promise.reject(error),
    );
  }

  // ---- refresh ---------------------------------------------------------------------------

  /**
   * The raw refresh call; normally reached through `AccessTokenRefreshCoordinator.refresh`.
   * Returns the new access token, or null when the backend gave none.
   */
  async refreshToken(): Promise<string | null> {
    if (this._sessionInvalidated || this._isClearing || this._pendingLoginGeneration !== null) return null;
    const generation = this._sessionGeneration;
    try {
      const seen = await this.getRefreshToken();
      if (seen === null || seen === '') return null;
      if (!this._isSessionCurrent(generation)) return null;
      // The lock covers read-refresh-store only: what the saved token sets off (realtime, the
      // scheduler) may refresh again and must not wait for this page's own lock.
      this._lockedRefresh ??= this._profileLock.run(TOKEN_REFRESH_LOCK, () => this._refreshUnderLock(generation, seen));
      const locked = this._lockedRefresh;
      let refreshed: LockedRefresh | null;
      try {
        refreshed = await locked;
      } finally {
        if (this._lockedRefresh === locked) this._lockedRefresh = null;
      }
      if (refreshed === null) return null;
      await this._announceAccessTokenSaved(refreshed.access);
      if (refreshed.tokenData !== null) this._applySessionTransition(refreshed.tokenData);
      return refreshed.access;
    } catch (error) {
      if (isClientVersionBlockedError(error)) {
        this._scheduler.stop();
        throw error instanceof VortanClientVersionBlockedException ? error : new VortanClientVersionBlockedException();
      }
      if (isRefreshUnavailableError(error)) {
        throw error instanceof VortanRefreshUnavailableException ? error : new VortanRefreshUnavailableException();
      }
      this._debug(`❌ Token refresh error: ${String(error)}`);
      return null;
    }
  }

  /** Read, refresh and store, while no other page of the profile does; gives the stored access token. */
  private async _refreshUnderLock(generation: number, seen: string): Promise<LockedRefresh | null> {
    if (!this._isSessionCurrent(generation)) return null;
    const refresh = await this.getRefreshToken();
    if (refresh === null || refresh === '') return null;
    // Another page refreshed while this one waited: its pair is the session's now.
    if (refresh !== seen) return this._adoptStoredPair(generation);
    let response: AxiosResponse;
    try {
      response = await this.restClient.request({
        url: 'auth/refresh',
        method: 'POST',
        data: { refresh_token: refresh },
        headers: { 'Content-Type': 'application/json' },
        extra: { [REQUEST_SESSION_GENERATION_EXTRA]: generation },
      });
    } catch (error) {
      // A refused refresh may reach here as an error until recovery turns coded bodies into answers.
      if (isAxiosError(error) && error.response) {
        response = error.response;
        if (response.status === 426 && vortanErrorCodeFromBody(response.data) === 'CLIENT_VERSION_BLOCKED') {
          throw new VortanClientVersionBlockedException();
        }
        if (response.status !== 503) throw error;
      } else if (isAxiosError(error) && !axios.isCancel(error)) {
        // No answer at all (a dropped connection, a time-out) is no refusal: the session stays
        // and the next need tries again.
        throw new VortanRefreshUnavailableException();
      } else {
        throw error;
      }
    }
    if (response.status === 503 && vortanErrorCodeFromBody(response.data) === 'REFRESH_UNAVAILABLE') {
      throw new VortanRefreshUnavailableException();
    }
    const body: unknown = response.data;
    if (response.status !== 200 || body === null || typeof body !== 'object' || Array.isArray(body)) return null;
    const envelope = body as Record<string, unknown>;
    const data = envelope['data'];
    if (envelope['code'] !== 200 || data === null || typeof data !== 'object' || Array.isArray(data)) return null;
    const tokenData = data as Record<string, unknown>;
    const access = tokenData['access_token'];
    const nextRefresh = tokenData['refresh_token'];
    if (
      typeof access !== 'string' ||
      access.trim() === '' ||
      typeof nextRefresh !== 'string' ||
      nextRefresh.trim() === ''
    ) {
      throw new TarnwellFormatError('登录失败，未返回有效 token');
    }
    if (!this._isSessionCurrent(generation)) return null;
    await this._saveTokens(access, nextRefresh, undefined, false);
    return { access, tokenData };
  }

  private _applySessionTransition(tokenData: Record<string, unknown>): void {
    if (tokenData['session_transition'] === 'organization_context_cleared') {
      this.organizationContextId = null;
      this._scheduleOrganizationContextCleared();
    } else if (Object.prototype.hasOwnProperty.call(tokenData, 'organization_id')) {
      const org = tokenData['organization_id'];
      this.organizationContextId = typeof org === 'number' && Number.isInteger(org) ? org : null;
    }
  }

  /** Takes up the pair another page of the profile stored as if this page had refreshed. */
  private async _adoptStoredPair(generation: number): Promise<LockedRefresh | null> {
    const access = await this._requestAccessToken();
    if (access === null || access === '' || !this._isSessionCurrent(generation)) return null;
    // It arrived at the other page a moment ago, while this one waited for the lock.
    this._accessArrival = sightAccessToken(access, this._clock, true);
    return { access, tokenData: null };
  }

  private async _announceAccessTokenSaved(accessToken: string): Promise<void> {
    const handler = this.onAccessTokenSaved ?? ((token: string) => this._defaultAccessTokenSaved(token));
    try {
      await handler(accessToken);
    } catch (error) {
      this._debug(`Access token saved handler error: ${String(error)}`);
    }
  }

  // A cleared organization context is a recovery the coordinator hears about, unless one already runs.
  private _scheduleOrganizationContextCleared(): void {
    if (this._recovery?.isOrganizationAccessRecoveryInFlight === true) return;
    this._clock.setTimeout(() => {
      void (async () => {
        for (const phase of ['started', 'recovered'] as const) {
          try {
            await this.onOrganizationAccessRecovery?.(phase);
          } catch (error) {
            this._debug(`Organization access recovery callback failed: ${String(error)}`);
          }
        }
      })();
    }, 0);
  }

  // ---- token persistence and session end -------------------------------------------------

  /** Stores the pair of a fresh sign-in; supersedes every earlier session. */
  async persistLoginTokens(accessToken: string, refreshToken: string): Promise<void> {
    // A clear that is running must finish first, or it could delete the pair written after it.
    while (this._clearCompletion !== null || this._tokenClears.size > 0) {
      await Promise.all([this._clearCompletion?.done, ...this._tokenClears]);
    }
    this._startNewGeneration();
    this._resetInvalidation();
    this._storeClearedElsewhere = false;
    this._pendingLoginGeneration = this._sessionGeneration;
    await this._saveTokens(accessToken, refreshToken, this._pendingLoginGeneration);
  }

  /** Stores a pair within the current session (a refresh or an organization switch). */
  saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    return this._saveTokens(accessToken, refreshToken);
  }

  private async _saveTokens(
    accessToken: string,
    refreshToken: string,
    loginGeneration?: number,
    announce = true,
  ): Promise<void> {
    if (this._pendingLoginGeneration !== null && loginGeneration !== this._pendingLoginGeneration) {
      throw new TokenPersistRejectedException('login token persistence in progress');
    }
    if (loginGeneration !== undefined && loginGeneration !== this._pendingLoginGeneration) {
      throw new TokenPersistRejectedException('login token persistence superseded');
    }
    // A pair saved while a clear runs would be deleted by it, or outlive the session it belonged to.
    if (this._sessionInvalidated || this._isClearing) {
      throw new TokenPersistRejectedException('session invalidated');
    }
    const generation = this._sessionGeneration;
    let writeId: string;
    try {
      writeId = await this._storage.saveTokens(accessToken, refreshToken);
    } catch (error) {
      await this._quarantineAfterWriteFailure();
      this._debug(`Token write failed: ${String(error)}`);
      throw new TokenPersistRejectedException('secure storage write failed');
    }
    const lostRace =
      this._sessionInvalidated ||
      this._sessionGeneration !== generation ||
      (loginGeneration !== undefined && loginGeneration !== this._pendingLoginGeneration);
    if (lostRace) {
      try {
        await this._storage.clearTokensIfWriteId(writeId);
      } catch {
        // the newer session's state wins; nothing more to undo
      }
      throw new TokenPersistRejectedException('session invalidated during token write');
    }
    if (loginGeneration !== undefined && this._pendingLoginGeneration === loginGeneration) {
      this._pendingLoginGeneration = null;
    }
    this._resetInvalidation();
    this._accessArrival = sightAccessToken(accessToken.trim(), this._clock, true);
    if (announce) await this._announceAccessTokenSaved(accessToken);
  }

  private async _quarantineAfterWriteFailure(): Promise<void> {
    this._sessionInvalidated = true;
    this._startNewGeneration();
    const generation = this._sessionGeneration;
    try {
      await this._storage.clearTokens();
    } catch {
      // the storage already tried to put the previous state back
    }
    if (this._sessionGeneration === generation) this._resetInvalidation();
  }

  private async _defaultAccessTokenSaved(accessToken: string): Promise<void> {
    this._scheduler.notifyAccessTokenChanged(accessToken);
    await this.realtimeAccessTokenRefreshed?.(accessToken);
  }

  /**
   * No authenticated request leaves and no token is saved until a new login is persisted. With
   * `ending`, the session ends here and the other pages of the profile are told at once.
   */
  markSessionInvalidated(ending?: TarnwellSessionEnding): void {
    this._sessionInvalidated = true;
    if (ending === undefined) return;
    try {
      this._profileBroadcast?.post({ type: SESSION_ENDED_MESSAGE, ending });
    } catch (error) {
      this._debug(`Session end not told to other pages: ${String(error)}`);
    }
  }

  private _onProfileMessage(message: ProfileMessage): void {
    if (message['type'] !== SESSION_ENDED_MESSAGE) return;
    const ending = message['ending'];
    if (!isTarnwellSessionEnding(ending)) return;
    this._storeClearedElsewhere = true;
    const handler = this.onSessionEndedElsewhere;
    if (handler === null) return;
    handler(ending).catch((error: unknown) => this._debug(`Session ended elsewhere handler error: ${String(error)}`));
  }

  /**
   * Ends the session locally. Runs as a clear: authenticated requests are refused and a login
   * waits until it is over, so the clear can never delete a pair written after it started.
   */
  async clearTokens(): Promise<void> {
    this._startNewGeneration();
    const run = this._clearStoredSession();
    const tracked = run.then(
      () => undefined,
      () => undefined,
    );
    this._tokenClears.add(tracked);
    try {
      await run;
    } finally {
      this._tokenClears.delete(tracked);
    }
  }

  private async _clearStoredSession(): Promise<void> {
    try {
      await this._journal.sweepCurrentIdentity();
    } catch (error) {
      this._debug(`Upload spool sweep skipped: ${String(error)}`);
    }
    if (this._storeClearedElsewhere) {
      this._storeClearedElsewhere = false;
      // What this page read of the pair goes; the store is the ending page's to clear.
      await this._storage.forgetKnownPair();
    } else {
      await this._storage.clearTokens();
    }
    this._resetInvalidation();
  }

  async triggerSessionExpired(): Promise<void> {
    if (this._pendingLoginGeneration !== null) {
      this._debug('Session expiry ignored: a login token write is pending');
      return;
    }
    await this._clearTokensAndRedirectToLogin(TarnwellSessionTerminationReason.expired);
  }

  /** Ends the session once, tells the app, and sends the user to sign in when nobody listens. */
  protected async _clearTokensAndRedirectToLogin(
    reason: TarnwellSessionTerminationReason = TarnwellSessionTerminationReason.expired,
  ): Promise<void> {
    if (this._sessionInvalidated) {
      this._redirectToLoginIfNeeded();
      return;
    }
    if (this._clearingInProgress) return;
    const completion = newCompletion();
    this._clearCompletion = completion;
    this._clearingInProgress = true;
    this._startNewGeneration();
    const finish = (): void => {
      this._clearingInProgress = false;
      if (this._clearCompletion === completion) this._clearCompletion = null;
      completion.complete();
    };
    try {
      if (this.onSessionTerminated) {
        try {
          await this.onSessionTerminated(reason);
        } catch (error) {
          this._debug(`Session expired handler error: ${String(error)}`);
        }
      }
      const refresh = await this.getRefreshToken();
      const access = await this.getAccessToken();
      if ((refresh !== null && refresh !== '') || (access !== null && access !== '')) {
        await this._storage.clearTokens();
      }
    } catch (error) {
      finish();
      throw error;
    }
    this._sessionInvalidated = true;
    finish();
    this._redirectToLoginIfNeeded();
  }

  private _redirectToLoginIfNeeded(): void {
    if (this.onSessionTerminated) return;
    const now = this._clock.now();
    if (this._lastLoginRedirectMs !== null && now - this._lastLoginRedirectMs < LOGIN_REDIRECT_THROTTLE_MS) return;
    this._lastLoginRedirectMs = now;
    const navigator = TarnwellVortanApiClient.navigatorKey?.currentState ?? null;
    if (navigator === null) return;
    const failed = (error: unknown): void => this._debug(`Login redirect failed: ${String(error)}`);
    try {
      navigator.pushNamedAndRemoveUntil('/login', () => false).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
