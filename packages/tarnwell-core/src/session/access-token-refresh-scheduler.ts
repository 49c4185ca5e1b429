import type { Clock, TimerHandle } from '../platform/clock.ts';
import { AccessTokenRefreshCoordinator } from './access-token-refresh-coordinator.ts';
import { ACCESS_TOKEN_REFRESH_LEAD_MS } from './jwt-expiry.ts';
import {
  type AccessTokenSighting,
  issuedLifetimeMs,
  msUntilRefreshDue,
  sightAccessToken,
} from './access-token-lifetime.ts';
import { isClientVersionBlockedError, isRefreshUnavailableError } from '../network/vortan-error-codes.ts';
import { systemClock } from '../platform/system-clock.ts';

/** How often the expiry is looked at again while it cannot be read. */
export const ACCESS_TOKEN_WATCHDOG_INTERVAL_MS = 60_000;
/** Pause after a refresh that brought no new token while the old one is still due; doubles up to the cap. */
export const ACCESS_TOKEN_RETRY_BASE_MS = 15_000;
export const ACCESS_TOKEN_RETRY_MAX_MS = 300_000;

export type AccessTokenReader = () => Promise<string | null>;
export type AccessTokenRefreshFunction = () => Promise<string | null>;

/**
 * Refreshes the access token 300 s before its `exp`, re-arms for every new token, and looks again
 * every 60 s while the expiry cannot be read. All refreshes go through the coordinator.
 */
export class AccessTokenRefreshScheduler {
  static #instance: AccessTokenRefreshScheduler | null = null;

  static get instance(): AccessTokenRefreshScheduler {
    AccessTokenRefreshScheduler.#instance ??= new AccessTokenRefreshScheduler();
    return AccessTokenRefreshScheduler.#instance;
  }

  /** Receives failures of timer-started work; without one they stay unhandled rejections. */
  onUncaughtError: ((error: unknown) => void) | null = null;

  #reader: AccessTokenReader | null = null;
  #refresh: AccessTokenRefreshFunction | null = null;
  #leadMs = ACCESS_TOKEN_REFRESH_LEAD_MS;
  #timer: TimerHandle | null = null;
  #refreshing = false;
  #running = false;
  #failedAttempts = 0;
  #retryNotBeforeMs = 0;
  #sighting: AccessTokenSighting | null = null;
  #dueOnArrivalStreak = 0;

  #clock: Clock;
  readonly #coordinator: AccessTokenRefreshCoordinator;

  constructor(clock: Clock = systemClock, coordinator: AccessTokenRefreshCoordinator = AccessTokenRefreshCoordinator.instance) {
    this.#clock = clock;
    this.#coordinator = coordinator;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  get hasPendingTimer(): boolean {
    return this.#timer !== null;
  }

  configure(reader: AccessTokenReader, refresh: AccessTokenRefreshFunction, clock?: Clock): void {
    this.#reader = reader;
    this.#refresh = refresh;
    this.#leadMs = ACCESS_TOKEN_REFRESH_LEAD_MS;
    if (clock) this.#clock = clock;
  }

  start(): void {
    this.#running = true;
    this.#detach(this.#scheduleNext());
  }

  stop(): void {
    this.#running = false;
    this.#cancelTimer();
  }

  /** `receivedAccessToken`: the token just saved from the server's answer, when the caller has it. */
  notifyAccessTokenChanged(receivedAccessToken?: string): void {
    if (receivedAccessToken !== undefined) this.#noteArrival(receivedAccessToken);
    if (!this.#running) return;
    this.#resetBackoff();
    this.#detach(this.#scheduleNext());
  }

  #detach(work: Promise<void>): void {
    work.catch((error: unknown) => {
      if (this.onUncaughtError) this.onUncaughtError(error);
      else throw error;
    });
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(delayMs: number, callback: () => void): void {
    this.#cancelTimer();
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      callback();
    }, Math.max(0, delayMs));
  }

  #resetBackoff(): void {
    this.#failedAttempts = 0;
    this.#retryNotBeforeMs = 0;
  }

  #noteFailedAttempt(): void {
    this.#failedAttempts += 1;
    const pause = Math.min(ACCESS_TOKEN_RETRY_BASE_MS * 2 ** (this.#failedAttempts - 1), ACCESS_TOKEN_RETRY_MAX_MS);
    this.#retryNotBeforeMs = this.#clock.now() + pause;
  }

  /** Remembers when a new token arrived, so its lifetime counts from then (see `msUntilRefreshDue`). */
  #noteArrival(received: string): AccessTokenSighting | null {
    const token = received.trim();
    if (token === '') return null;
    const seen = this.#sighting?.token === token ? this.#sighting : null;
    if (seen?.arrived) return seen;
    // Found stored a moment before its arrival was told: the earlier readings are the closer ones.
    this.#sighting = seen ? { ...seen, arrived: true } : sightAccessToken(token, this.#clock, true);
    const untilDue = msUntilRefreshDue(token, this.#sighting, this.#clock, this.#leadMs);
    if (untilDue === null || untilDue > 0) this.#dueOnArrivalStreak = 0;
    return this.#sighting;
  }

  /**
   * A token our refresh brought that is due already would be refreshed straight away, again and
   * again. One whose issued lifetime is within the lead waits the retry pause. One without `iat` is
   * due either because it lives that short or because the device clock runs ahead, and nothing tells
   * which: its pause doubles with every such token in a row, up to the cap, so a skewed clock costs
   * one refresh every few minutes rather than one every few seconds.
   */
  #holdIfDueOnArrival(fresh: string): void {
    const sighting = this.#noteArrival(fresh);
    if (sighting === null || sighting.holdMs > 0) return;
    const untilDue = msUntilRefreshDue(sighting.token, sighting, this.#clock, this.#leadMs);
    if (untilDue === null || untilDue > 0) return;
    let holdMs = ACCESS_TOKEN_RETRY_BASE_MS;
    if (issuedLifetimeMs(sighting.token) === null) {
      this.#dueOnArrivalStreak += 1;
      holdMs = Math.min(ACCESS_TOKEN_RETRY_BASE_MS * 2 ** (this.#dueOnArrivalStreak - 1), ACCESS_TOKEN_RETRY_MAX_MS);
    }
    this.#sighting = { ...sighting, holdMs };
  }

  #msUntilDue(token: string): number | null {
    if (this.#sighting?.token !== token) this.#sighting = sightAccessToken(token, this.#clock, false);
    return msUntilRefreshDue(token, this.#sighting, this.#clock, this.#leadMs);
  }

  async #scheduleNext(): Promise<void> {
    this.#cancelTimer();
    if (!this.#running || this.#reader === null) return;
    const token = await this.#reader();
    if (token === null || token.trim() === '') return;
    const untilDue = this.#msUntilDue(token.trim());
    if (untilDue === null) {
      this.#arm(ACCESS_TOKEN_WATCHDOG_INTERVAL_MS, () => this.#detach(this.#scheduleNext()));
      return;
    }
    const delay = Math.max(untilDue, this.#retryNotBeforeMs - this.#clock.now());
    if (delay > 0) {
      this.#arm(delay, () => this.#detach(this.#refreshIfNeeded()));
      return;
    }
    await this.#refreshIfNeeded();
  }

  async #refreshIfNeeded(): Promise<void> {
    if (!this.#running) {
      await this.#scheduleNext();
      return;
    }
    if (this.#refreshing) return;
    const reader = this.#reader;
    const refresh = this.#refresh;
    if (reader === null || refresh === null) {
      await this.#scheduleNext();
      return;
    }
    const token = await reader();
    if (token === null || token.trim() === '') return;
    const untilDue = this.#msUntilDue(token.trim());
    const due = untilDue === null || untilDue <= 0;
    if (!due) {
      await this.#scheduleNext();
      return;
    }
    this.#refreshing = true;
    let fresh: string | null;
    try {
      fresh = await this.#coordinator.refresh(refresh);
    } catch (error) {
      this.#refreshing = false;
      if (isClientVersionBlockedError(error)) {
        this.stop();
        return;
      }
      this.#noteFailedAttempt();
      if (this.#running) await this.#scheduleNext();
      if (isRefreshUnavailableError(error)) return;
      throw error;
    }
    this.#refreshing = false;
    if (fresh === null) this.#noteFailedAttempt();
    else {
      this.#resetBackoff();
      this.#holdIfDueOnArrival(fresh);
    }
    if (this.#running) await this.#scheduleNext();
  }
}
