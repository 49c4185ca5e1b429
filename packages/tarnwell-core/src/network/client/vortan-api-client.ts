import axios, { type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import type { Clock } from '../../platform/clock.ts';
import { systemClock } from '../../platform/system-clock.ts';
import type { ProfileBroadcast, ProfileMessage } from '../../platform/profile-broadcast.ts';
import { InProcessProfileLock } from '../../platform/profile-lock.ts';
import { normalizeVortanRelativePath } from '../../auth/api/anonymous-requests.ts';
import { SecureTokenStorage } from '../../auth/storage/secure-token-storage.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import { TarnwellStateError } from '../tarnwell-errors.ts';
import { deferredCommerceTransport } from '../commerce-transport-access.ts';
import { deferredFulfillmentJournal } from './deferred-fulfillment-journal.ts';
import { IDENTITY_CHANGED_MESSAGE } from './fulfillment-answers.ts';
import type { FulfillmentJournalHost, FulfillmentRecoveryItem } from './fulfillment-journal-binding.ts';
import type { VortanErrorRecovery } from './vortan-error-recovery.ts';
import { loadOnFirstUse } from '../../platform/first-use.ts';
import type { CommerceTransportHook, FulfillmentCommandJournalHooks } from './command-hooks.ts';
import { createVortanLogSink } from './log-sink.ts';
import { ENDING_SESSION_REQUEST_EXTRA } from './request-extras.ts';
import type { OrganizationAccessRecoveryPhase } from './session-signals.ts';
import {
  isTarnwellSessionEnding,
  TarnwellSessionTerminationReason,
  type TarnwellSessionEnding,
} from './session-signals.ts';
import { TokenPersistRejectedException } from './token-persist-rejected-exception.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';
import { DEFAULT_CLIENT_PLATFORM, type TarnwellVortanApiClientConfig } from './vortan-api-client-config.ts';
import { forgetBuildNumber, loadBuildNumber } from './client-version-headers.ts';
import { installInterceptors, type InterceptorHost } from './api-client-interceptors.ts';
import { SessionGenerations } from './session-generations.ts';
import { TokenRefresh, type TokenRefreshHost } from './token-refresh.ts';
import type { NavigatorKey } from '../../navigation/navigator-key.ts';

// The client's public surface: its calls, its token reads and writes, and the session's end. The
// request pipeline, the refresh and the session count sit in files of their own beside it. Their
// state is held in # fields, which the minifier shortens; TypeScript's private names ship whole.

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
const SESSION_ENDED_MESSAGE = 'sessionEnded';

const NOT_CONFIGURED_INSTANCE = 'TarnwellVortanApiClient.configure() must be called before instance';
const NOT_CONFIGURED_CLIENT_APP = 'TarnwellVortanApiClient.configure() must be called before clientApp';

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

/** The client's state as the parts beside it read it: one set of closures, shared by all of them. */
interface ClientHost
  extends FulfillmentJournalHost, TokenRefreshHost, Omit<InterceptorHost, 'journal' | 'commerceTransport'> {
  debug(line: unknown): void;
}

/**
 * The one client of the backend REST API. Binds every authenticated request to the session
 * generation it left under, refreshes the access token before it is due, and drops answers that
 * belong to an older session.
 */
export class TarnwellVortanApiClient {
  static #configured: TarnwellVortanApiClientConfig | null = null;
  static #instance: TarnwellVortanApiClient | null = null;

  /** The app's root navigator key, set by the root view. */
  static navigatorKey: NavigatorKey<unknown> | null = null;

  static configure(config: TarnwellVortanApiClientConfig): TarnwellVortanApiClient {
    TarnwellVortanApiClient.#configured = config;
    forgetBuildNumber();
    const client = new TarnwellVortanApiClient(config);
    TarnwellVortanApiClient.#instance = client;
    client.onAccessTokenSaved ??= (token) => client.#defaultAccessTokenSaved(token);
    return client;
  }

  static get instance(): TarnwellVortanApiClient {
    const config = TarnwellVortanApiClient.#configured;
    if (config === null) throw new TarnwellStateError(NOT_CONFIGURED_INSTANCE);
    TarnwellVortanApiClient.#instance ??= new TarnwellVortanApiClient(config);
    return TarnwellVortanApiClient.#instance;
  }

  static get isConfigured(): boolean {
    return TarnwellVortanApiClient.#configured !== null;
  }

  static get clientApp(): string {
    const config = TarnwellVortanApiClient.#configured;
    if (config === null) throw new TarnwellStateError(NOT_CONFIGURED_CLIENT_APP);
    return config.clientApp;
  }

  /** The version headers the realtime handshake sends. */
  static async mobileVersionHeaders(): Promise<Record<string, string>> {
    const config = TarnwellVortanApiClient.#configured;
    const build = await loadBuildNumber(config?.packageInfo);
    const headers: Record<string, string> = {
      'X-Client-Platform': config?.clientPlatform ?? DEFAULT_CLIENT_PLATFORM,
    };
    if (build !== null && build !== '') headers['X-App-Build'] = build;
    return headers;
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

  readonly #config: TarnwellVortanApiClientConfig;
  readonly #clock: Clock;
  readonly #journal: FulfillmentCommandJournalHooks;
  readonly #commerceTransport: CommerceTransportHook;
  // The recovery of failed requests loads with the first failure: a first screen that meets none
  // never fetches it.
  #recovery: VortanErrorRecovery | null = null;
  readonly #loadRecovery = loadOnFirstUse(async () => {
    const { VortanErrorRecovery } = await import('./vortan-error-recovery.ts');
    this.#recovery ??= this.#createRecovery(VortanErrorRecovery);
    return this.#recovery;
  });
  readonly #log: (line: unknown) => void;
  #tokenStorage: SecureTokenStorage | null = null;
  readonly #profileBroadcast: ProfileBroadcast | null;
  // Another page ended the session and deletes the stored pair after its server logout, which
  // reads it: this page's own clear must leave the store to it.
  #storeClearedElsewhere = false;
  readonly #session = new SessionGenerations();
  readonly #host: ClientHost;
  readonly #refresh: TokenRefresh;
  #legacyMigration: Promise<void> | null = null;

  /** Public so tests can build a second client over the same stores, as a restarted app does. */
  constructor(config: TarnwellVortanApiClientConfig) {
    this.#config = config;
    const clock = (this.#clock = config.clock ?? systemClock);
    const session = this.#session;
    const logEnabled = config.debugLogEnabled ?? (() => true);
    const log = (this.#log = createVortanLogSink(config.debugLogger, logEnabled));
    const baseUrl = VortanApiBaseUrl.resolve();
    const host: ClientHost = (this.#host = {
      config,
      apiBase: `${baseUrl}/`,
      session,
      clock,
      profileLock: config.profileLock ?? new InProcessProfileLock(),
      http: () => this.restClient,
      organizationContextId: () => this.organizationContextId,
      sessionGeneration: () => session.generation,
      isSessionCurrent: (generation) => session.isCurrent(generation),
      isStaleRequest: (request) => this.isStaleSessionRequest(request),
      readAccessToken: () => this.getAccessToken(),
      readRefreshToken: () => this.getRefreshToken(),
      readRequestToken: () => this.#requestAccessToken(),
      storePair: (access, refresh) => this.#saveTokens(access, refresh, undefined, false),
      announce: (access) => this.#announceAccessTokenSaved(access),
      applySessionTransition: (tokenData) => this.#applySessionTransition(tokenData),
      refreshToken: () => this.refreshToken(),
      proactiveRefresh: () => this.#refresh.proactive(),
      stopRefreshScheduler: () => this.#scheduler.stop(),
      recover: (error) => this.#recover(error),
      debug: log,
      logEnabled,
    });
    this.#journal = config.fulfillmentJournal ?? this.#defaultJournal(config);
    this.#commerceTransport = config.commerceTransport ?? deferredCommerceTransport;
    this.#profileBroadcast = config.profileBroadcast ?? null;
    this.#profileBroadcast?.subscribe((message) => this.#onProfileMessage(message));
    this.#refresh = new TokenRefresh(host);

    this.restClient = axios.create({
      baseURL: host.apiBase,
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
    installInterceptors(this.restClient, {
      ...host,
      journal: this.#journal,
      commerceTransport: this.#commerceTransport,
    });
    log(`🌐 API Base URL: ${baseUrl}`);
  }

  get sessionGeneration(): number {
    return this.#session.generation;
  }

  get isSessionInvalidated(): boolean {
    return this.#session.invalidated;
  }

  get isClearingSession(): boolean {
    return this.#session.isClearing;
  }

  get isLoginWritePending(): boolean {
    return this.#session.pendingLogin !== null;
  }

  get #storage(): SecureTokenStorage {
    this.#tokenStorage ??= new SecureTokenStorage(
      this.#config.secureStore,
      'quillmark_secure_access_token',
      'quillmark_secure_refresh_token',
      () => this.#clock.now(),
    );
    return this.#tokenStorage;
  }

  get #scheduler(): AccessTokenRefreshScheduler {
    return this.#config.refreshScheduler ?? AccessTokenRefreshScheduler.instance;
  }

  // ---- HTTP operations -------------------------------------------------------------------

  get<T = unknown>(path: string, args: TarnwellRequestArgs = {}): Promise<AxiosResponse<T>> {
    return this.#send<T>('GET', path, undefined, args);
  }

  post<T = unknown>(path: string, data?: unknown, args: TarnwellRequestArgs = {}): Promise<AxiosResponse<T>> {
    return this.#send<T>('POST', path, data, args);
  }

  put<T = unknown>(
    path: string,
    data: unknown,
    args: Pick<TarnwellRequestArgs, 'options'> = {},
  ): Promise<AxiosResponse<T>> {
    return this.#send<T>('PUT', path, data, args);
  }

  delete<T = unknown>(path: string, data?: unknown, args: { endingSession?: boolean } = {}): Promise<AxiosResponse<T>> {
    return this.#send<T>(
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
    return this.#send<T>('POST', path, data, { options: withIdempotencyKey(options, idempotencyKey) });
  }

  /** PUTs a command under the given "Idempotency-Key" (replacing any in `options`). */
  putWithIdempotencyKey<T = unknown>(
    path: string,
    data: unknown,
    idempotencyKey: string,
    options: TarnwellRequestOptions = {},
  ): Promise<AxiosResponse<T>> {
    return this.#send<T>('PUT', path, data, { options: withIdempotencyKey(options, idempotencyKey) });
  }

  #send<T>(method: string, path: string, data: unknown, args: TarnwellRequestArgs): Promise<AxiosResponse<T>> {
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

  // ---- journalled fulfilment commands ----------------------------------------------------

  /** The journalled commands of the current identity whose outcome is still open. */
  pendingFulfillmentCommands(): Promise<FulfillmentRecoveryItem[]> {
    return this.#journal.pending?.() ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  /** Sends one journalled command again with its stored key, version and body. */
  retryFulfillmentCommand(id: string): Promise<void> {
    return this.#journal.retry?.(id) ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  /** Drops one journalled command without sending it. */
  abandonFulfillmentCommand(id: string): Promise<void> {
    return this.#journal.abandon?.(id) ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  /** Deletes the stored journal when it no longer opens; its unconfirmed commands are forgotten. */
  discardUnreadableFulfillmentJournal(): Promise<void> {
    return this.#journal.discardUnreadable?.() ?? Promise.reject(new TarnwellStateError(IDENTITY_CHANGED_MESSAGE));
  }

  /**
   * Loads the fulfilment journal's code ahead of the first journalled command (the app fetches it
   * while idle): loaded in the tap that sends the command, it walked its preload list and ran its
   * modules inside that tap.
   */
  async loadFulfillmentJournal(): Promise<void> {
    await this.#journal.prepare?.();
  }

  #defaultJournal(config: TarnwellVortanApiClientConfig): FulfillmentCommandJournalHooks {
    return deferredFulfillmentJournal(this.#host, config.secureStore, async () => {
      const spool = typeof config.uploadSpool === 'function' ? await config.uploadSpool() : config.uploadSpool;
      return { now: () => new Date(this.#clock.now()), ...(spool ? { spool } : {}) };
    });
  }

  // ---- recovery of failed requests -------------------------------------------------------

  /** Loads the recovery of failed requests ahead of the first failure (the app fetches it while idle). */
  async loadErrorRecovery(): Promise<void> {
    await this.#loadRecovery();
  }

  #recover(error: unknown): Promise<AxiosResponse> {
    if (this.#recovery !== null) return this.#recovery.onError(error);
    // A recovery that cannot load leaves the failure as it came: no refresh, no retry.
    return this.#loadRecovery().then(
      (recovery) => recovery.onError(error),
      () => Promise.reject(error),
    );
  }

  #createRecovery(Recovery: typeof VortanErrorRecovery): VortanErrorRecovery {
    return new Recovery({
      ...this.#host,
      journal: this.#journal,
      isSessionInvalidated: () => this.#session.invalidated,
      isClearing: () => this.#session.isClearing,
      clearTokensAndRedirectToLogin: (reason) => this._clearTokensAndRedirectToLogin(reason),
      clearOrganizationContext: () => {
        this.organizationContextId = null;
      },
      organizationContextStale: () => this.onOrganizationContextStale,
      organizationAccessRecovery: () => this.onOrganizationAccessRecovery,
      clientVersionBlocked: (navigator, body) => this.#config.onClientVersionBlocked(navigator, body),
      navigator: () => TarnwellVortanApiClient.navigatorKey?.currentState ?? null,
    });
  }

  // ---- token reads -----------------------------------------------------------------------

  /** Runs the one-time move of tokens out of plain preferences; concurrent callers join it. */
  #ensureLegacyMigration(): Promise<void> {
    if (this.#legacyMigration !== null) return this.#legacyMigration;
    const run = this.#storage.migrateFromLegacyPreferences(this.#config.preferences).then(() => undefined);
    // Later callers go on even when the first attempt failed; only the first caller sees the failure.
    this.#legacyMigration = run.catch(() => undefined);
    return run;
  }

  async getAccessToken(): Promise<string | null> {
    await this.#ensureLegacyMigration();
    return this.#storage.readAccessToken();
  }

  /** The token a request carries; see `SecureTokenStorage.readCachedAccessToken`. */
  async #requestAccessToken(): Promise<string | null> {
    await this.#ensureLegacyMigration();
    return this.#storage.readCachedAccessToken();
  }

  async getRefreshToken(): Promise<string | null> {
    await this.#ensureLegacyMigration();
    return this.#storage.readRefreshToken();
  }

  async isLoggedIn(): Promise<boolean> {
    await this.#ensureLegacyMigration();
    return this.#storage.hasValidSession();
  }

  /** Whether the answer to this request belongs to an older session or organization. */
  isStaleSessionRequest(config: AxiosRequestConfig): boolean {
    return this.#session.isStale(config, this.organizationContextId);
  }

  // ---- refresh ---------------------------------------------------------------------------

  /**
   * The raw refresh call; normally reached through `AccessTokenRefreshCoordinator.refresh`.
   * Returns the new access token, or null when the backend gave none.
   */
  refreshToken(): Promise<string | null> {
    return this.#refresh.refresh();
  }

  #applySessionTransition(tokenData: Record<string, unknown>): void {
    if (tokenData['session_transition'] === 'organization_context_cleared') {
      this.organizationContextId = null;
      this.#scheduleOrganizationContextCleared();
    } else if (Object.prototype.hasOwnProperty.call(tokenData, 'organization_id')) {
      const org = tokenData['organization_id'];
      this.organizationContextId = typeof org === 'number' && Number.isInteger(org) ? org : null;
    }
  }

  async #announceAccessTokenSaved(accessToken: string): Promise<void> {
    const handler = this.onAccessTokenSaved ?? ((token: string) => this.#defaultAccessTokenSaved(token));
    try {
      await handler(accessToken);
    } catch (error) {
      this.#log(`Access token saved handler error: ${String(error)}`);
    }
  }

  // A cleared organization context is a recovery the coordinator hears about, unless one already runs.
  #scheduleOrganizationContextCleared(): void {
    if (this.#recovery?.isOrganizationAccessRecoveryInFlight === true) return;
    this.#clock.setTimeout(() => {
      void (async () => {
        for (const phase of ['started', 'recovered'] as const) {
          try {
            await this.onOrganizationAccessRecovery?.(phase);
          } catch (error) {
            this.#log(`Organization access recovery callback failed: ${String(error)}`);
          }
        }
      })();
    }, 0);
  }

  // ---- token persistence and session end -------------------------------------------------

  /** Stores the pair of a fresh sign-in; supersedes every earlier this.#session. */
  async persistLoginTokens(accessToken: string, refreshToken: string): Promise<void> {
    // A clear that is running must finish first, or it could delete the pair written after it.
    for (let running = this.#session.runningClears(); running !== null; running = this.#session.runningClears())
      await running;
    this.#session.startNew();
    this.#session.resetInvalidation();
    this.#storeClearedElsewhere = false;
    this.#session.pendingLogin = this.#session.generation;
    await this.#saveTokens(accessToken, refreshToken, this.#session.pendingLogin);
  }

  /** Stores a pair within the current session (a refresh or an organization switch). */
  saveTokens(accessToken: string, refreshToken: string): Promise<void> {
    return this.#saveTokens(accessToken, refreshToken);
  }

  async #saveTokens(
    accessToken: string,
    refreshToken: string,
    loginGeneration?: number,
    announce = true,
  ): Promise<void> {
    if (this.#session.pendingLogin !== null && loginGeneration !== this.#session.pendingLogin) {
      throw new TokenPersistRejectedException('login token persistence in progress');
    }
    if (loginGeneration !== undefined && loginGeneration !== this.#session.pendingLogin) {
      throw new TokenPersistRejectedException('login token persistence superseded');
    }
    // A pair saved while a clear runs would be deleted by it, or outlive the session it belonged to.
    if (this.#session.invalidated || this.#session.isClearing) {
      throw new TokenPersistRejectedException('session invalidated');
    }
    const generation = this.#session.generation;
    let writeId: string;
    try {
      writeId = await this.#storage.saveTokens(accessToken, refreshToken);
    } catch (error) {
      await this.#quarantineAfterWriteFailure();
      this.#log(`Token write failed: ${String(error)}`);
      throw new TokenPersistRejectedException('secure storage write failed');
    }
    const lostRace =
      this.#session.invalidated ||
      this.#session.generation !== generation ||
      (loginGeneration !== undefined && loginGeneration !== this.#session.pendingLogin);
    if (lostRace) {
      try {
        await this.#storage.clearTokensIfWriteId(writeId);
      } catch {
        // the newer session's state wins; nothing more to undo
      }
      throw new TokenPersistRejectedException('session invalidated during token write');
    }
    if (loginGeneration !== undefined && this.#session.pendingLogin === loginGeneration) {
      this.#session.pendingLogin = null;
    }
    this.#session.resetInvalidation();
    this.#refresh.sawArrival(accessToken.trim());
    if (announce) await this.#announceAccessTokenSaved(accessToken);
  }

  async #quarantineAfterWriteFailure(): Promise<void> {
    this.#session.invalidated = true;
    this.#session.startNew();
    const generation = this.#session.generation;
    try {
      await this.#storage.clearTokens();
    } catch {
      // the storage already tried to put the previous state back
    }
    if (this.#session.generation === generation) this.#session.resetInvalidation();
  }

  async #defaultAccessTokenSaved(accessToken: string): Promise<void> {
    this.#scheduler.notifyAccessTokenChanged(accessToken);
    await this.realtimeAccessTokenRefreshed?.(accessToken);
  }

  /**
   * No authenticated request leaves and no token is saved until a new login is persisted. With
   * `ending`, the session ends here and the other pages of the profile are told at once.
   */
  markSessionInvalidated(ending?: TarnwellSessionEnding): void {
    this.#session.invalidated = true;
    if (ending === undefined) return;
    try {
      this.#profileBroadcast?.post({ type: SESSION_ENDED_MESSAGE, ending });
    } catch (error) {
      this.#log(`Session end not told to other pages: ${String(error)}`);
    }
  }

  #onProfileMessage(message: ProfileMessage): void {
    if (message['type'] !== SESSION_ENDED_MESSAGE) return;
    const ending = message['ending'];
    if (!isTarnwellSessionEnding(ending)) return;
    this.#storeClearedElsewhere = true;
    const handler = this.onSessionEndedElsewhere;
    if (handler === null) return;
    handler(ending).catch((error: unknown) => this.#log(`Session ended elsewhere handler error: ${String(error)}`));
  }

  /**
   * Ends the session locally. Runs as a clear: authenticated requests are refused and a login
   * waits until it is over, so the clear can never delete a pair written after it started.
   */
  clearTokens(): Promise<void> {
    this.#session.startNew();
    return this.#session.trackTokenClear(this.#clearStoredSession());
  }

  async #clearStoredSession(): Promise<void> {
    try {
      await this.#journal.sweepCurrentIdentity();
    } catch (error) {
      this.#log(`Upload spool sweep skipped: ${String(error)}`);
    }
    if (this.#storeClearedElsewhere) {
      this.#storeClearedElsewhere = false;
      // What this page read of the pair goes; the store is the ending page's to clear.
      await this.#storage.forgetKnownPair();
    } else {
      await this.#storage.clearTokens();
    }
    this.#session.resetInvalidation();
  }

  async triggerSessionExpired(): Promise<void> {
    if (this.#session.pendingLogin !== null) {
      this.#log('Session expiry ignored: a login token write is pending');
      return;
    }
    await this._clearTokensAndRedirectToLogin(TarnwellSessionTerminationReason.expired);
  }

  /** Ends the session once, tells the app, and sends the user to sign in when nobody listens. */
  protected async _clearTokensAndRedirectToLogin(
    reason: TarnwellSessionTerminationReason = TarnwellSessionTerminationReason.expired,
  ): Promise<void> {
    if (this.#session.invalidated) {
      this.#redirectToLoginIfNeeded();
      return;
    }
    const finish = this.#session.beginClear();
    if (finish === null) return;
    this.#session.startNew();
    try {
      if (this.onSessionTerminated) {
        try {
          await this.onSessionTerminated(reason);
        } catch (error) {
          this.#log(`Session expired handler error: ${String(error)}`);
        }
      }
      const refresh = await this.getRefreshToken();
      const access = await this.getAccessToken();
      if ((refresh !== null && refresh !== '') || (access !== null && access !== '')) {
        await this.#storage.clearTokens();
      }
    } catch (error) {
      finish();
      throw error;
    }
    this.#session.invalidated = true;
    finish();
    this.#redirectToLoginIfNeeded();
  }

  #redirectToLoginIfNeeded(): void {
    if (this.onSessionTerminated) return;
    if (!this.#session.takeLoginRedirect(this.#clock.now(), LOGIN_REDIRECT_THROTTLE_MS)) return;
    const navigator = TarnwellVortanApiClient.navigatorKey?.currentState ?? null;
    if (navigator === null) return;
    const failed = (error: unknown): void => this.#log(`Login redirect failed: ${String(error)}`);
    try {
      navigator.pushNamedAndRemoveUntil('/login', () => false).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
