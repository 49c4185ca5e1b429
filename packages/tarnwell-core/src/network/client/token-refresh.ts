import axios, { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import type { Clock } from '../../platform/clock.ts';
import type { ProfileLock } from '../../platform/profile-lock.ts';
import { AccessTokenRefreshCoordinator } from '../../session/access-token-refresh-coordinator.ts';
import {
  type AccessTokenSighting,
  isAccessTokenDueForRefresh,
  sightAccessToken,
} from '../../session/access-token-lifetime.ts';
import {
  isClientVersionBlockedError,
  isRefreshUnavailableError,
  vortanErrorCodeFromBody,
} from '../vortan-error-codes.ts';
import { VortanClientVersionBlockedException, VortanRefreshUnavailableException } from '../vortan-client-exceptions.ts';
import { TarnwellFormatError } from '../tarnwell-errors.ts';
import { REQUEST_SESSION_GENERATION_EXTRA } from './request-extras.ts';
import type { SessionGenerations } from './session-generations.ts';

// The access token's refresh: ahead of expiry, one at a time per page and under the profile lock
// across pages. It is the one place a refresh token is spent, so its rules stay together here.

// Held around read-refresh-store by every page of the profile: two pages sending one refresh token
// make the server see it reused and end the whole session.
const TOKEN_REFRESH_LOCK = 'quillmark-token-refresh';

/** What a refresh under the profile lock stored: the access token, and the answer when this page asked. */
interface LockedRefresh {
  readonly access: string;
  readonly tokenData: Record<string, unknown> | null;
}

/** What the refresh needs of the client. */
export interface TokenRefreshHost {
  readonly session: SessionGenerations;
  readonly clock: Clock;
  readonly profileLock: ProfileLock;
  http(): AxiosInstance;
  readRefreshToken(): Promise<string | null>;
  /** The token a request carries (the cached read). */
  readRequestToken(): Promise<string | null>;
  /** Stores a refreshed pair under the lock; `announce` tells the rest of the page once it is released. */
  storePair(access: string, refresh: string): Promise<void>;
  announce(access: string): Promise<void>;
  applySessionTransition(tokenData: Record<string, unknown>): void;
  /** The client's own refresh, which the proactive check runs through the coordinator. */
  refreshToken(): Promise<string | null>;
  stopRefreshScheduler(): void;
  debug(line: string): void;
}

export class TokenRefresh {
  readonly #host: TokenRefreshHost;
  readonly #session: SessionGenerations;
  // This page's refresh under the profile lock; a second caller joins it instead of queueing behind it.
  #lockedRefresh: Promise<LockedRefresh | null> | null = null;
  // The last token saved from an answer: its lifetime counts from then, whatever the device clock says.
  #accessArrival: AccessTokenSighting | null = null;

  constructor(host: TokenRefreshHost) {
    this.#host = host;
    this.#session = host.session;
  }

  /** A token just arrived from the server (a refresh or a sign-in). */
  sawArrival(accessToken: string): void {
    this.#accessArrival = sightAccessToken(accessToken, this.#host.clock, true);
  }

  /** Returns the new access token, or null when the backend gave none. */
  async refresh(): Promise<string | null> {
    if (this.#session.invalidated || this.#session.isClearing || this.#session.pendingLogin !== null) return null;
    const generation = this.#session.generation;
    try {
      const seen = await this.#host.readRefreshToken();
      if (seen === null || seen === '') return null;
      if (!this.#session.isCurrent(generation)) return null;
      // The lock covers read-refresh-store only: what the saved token sets off (realtime, the
      // scheduler) may refresh again and must not wait for this page's own lock.
      this.#lockedRefresh ??= this.#host.profileLock.run(TOKEN_REFRESH_LOCK, () =>
        this.#refreshUnderLock(generation, seen),
      );
      const locked = this.#lockedRefresh;
      let refreshed: LockedRefresh | null;
      try {
        refreshed = await locked;
      } finally {
        if (this.#lockedRefresh === locked) this.#lockedRefresh = null;
      }
      if (refreshed === null) return null;
      await this.#host.announce(refreshed.access);
      if (refreshed.tokenData !== null) this.#host.applySessionTransition(refreshed.tokenData);
      return refreshed.access;
    } catch (error) {
      if (isClientVersionBlockedError(error)) {
        this.#host.stopRefreshScheduler();
        throw error instanceof VortanClientVersionBlockedException ? error : new VortanClientVersionBlockedException();
      }
      if (isRefreshUnavailableError(error)) {
        throw error instanceof VortanRefreshUnavailableException ? error : new VortanRefreshUnavailableException();
      }
      this.#host.debug(`❌ Token refresh error: ${String(error)}`);
      return null;
    }
  }

  /**
   * Refreshes first when the stored access token is within 300 s of expiry. Gives the token it read
   * when it did not refresh, undefined when it refreshed or read nothing.
   */
  async proactive(): Promise<string | null | undefined> {
    if (this.#session.invalidated || this.#session.isClearing) return undefined;
    const coordinator = AccessTokenRefreshCoordinator.instance;
    try {
      await coordinator.waitForInFlight();
    } catch {
      // the refresh in flight failed; its own caller reports that
    }
    if (this.#session.invalidated || this.#session.isClearing) return undefined;
    const access = await this.#host.readRequestToken();
    if (access === null || access === '') return access;
    if (!isAccessTokenDueForRefresh(access, this.#accessArrival, this.#host.clock)) return access;
    const refresh = await this.#host.readRefreshToken();
    if (refresh === null || refresh === '') return access;
    try {
      await coordinator.refresh(() => this.#host.refreshToken());
    } catch (error) {
      if (isClientVersionBlockedError(error) || isRefreshUnavailableError(error)) throw error;
      this.#host.debug(`Proactive access refresh failed: ${String(error)}`);
    }
    return undefined;
  }

  /** Read, refresh and store, while no other page of the profile does; gives the stored access token. */
  async #refreshUnderLock(generation: number, seen: string): Promise<LockedRefresh | null> {
    if (!this.#session.isCurrent(generation)) return null;
    const refresh = await this.#host.readRefreshToken();
    if (refresh === null || refresh === '') return null;
    // Another page refreshed while this one waited: its pair is the session's now.
    if (refresh !== seen) return this.#adoptStoredPair(generation);
    let response: AxiosResponse;
    try {
      response = await this.#host.http().request({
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
    if (!this.#session.isCurrent(generation)) return null;
    await this.#host.storePair(access, nextRefresh);
    return { access, tokenData };
  }

  /** Takes up the pair another page of the profile stored as if this page had refreshed. */
  async #adoptStoredPair(generation: number): Promise<LockedRefresh | null> {
    const access = await this.#host.readRequestToken();
    if (access === null || access === '' || !this.#session.isCurrent(generation)) return null;
    // It arrived at the other page a moment ago, while this one waited for the lock.
    this.sawArrival(access);
    return { access, tokenData: null };
  }
}
