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
  private static _instance: AccessTokenRefreshScheduler | null = null;

  static get instance(): AccessTokenRefreshScheduler {
    AccessTokenRefreshScheduler._instance ??= new AccessTokenRefreshScheduler();
    return AccessTokenRefreshScheduler._instance;
  }

  /** Receives failures of timer-started work; without one they stay unhandled rejections. */
  onUncaughtError: ((error: unknown) => void) | null = null;

  private _reader: AccessTokenReader | null = null;
  private _refresh: AccessTokenRefreshFunction | null = null;
  private _leadMs = ACCESS_TOKEN_REFRESH_LEAD_MS;
  private _timer: TimerHandle | null = null;
  private _refreshing = false;
  private _running = false;
  private _failedAttempts = 0;
  private _retryNotBeforeMs = 0;
  private _sighting: AccessTokenSighting | null = null;
  private _dueOnArrivalStreak = 0;

  constructor(
    private _clock: Clock = systemClock,
    private readonly _coordinator: AccessTokenRefreshCoordinator = AccessTokenRefreshCoordinator.instance,
  ) {}

  get isRunning(): boolean {
    return this._running;
  }

  get hasPendingTimer(): boolean {
    return this._timer !== null;
  }

  configure(reader: AccessTokenReader, refresh: AccessTokenRefreshFunction, clock?: Clock): void {
    this._reader = reader;
    this._refresh = refresh;
    this._leadMs = ACCESS_TOKEN_REFRESH_LEAD_MS;
    if (clock) this._clock = clock;
  }

  start(): void {
    this._running = true;
    this._detach(this._scheduleNext());
  }

  stop(): void {
    this._running = false;
    this._cancelTimer();
  }

  /** `receivedAccessToken`: the token just saved from the server's answer, when the caller has it. */
  notifyAccessTokenChanged(receivedAccessToken?: string): void {
    if (receivedAccessToken !== undefined) this._noteArrival(receivedAccessToken);
    if (!this._running) return;
    this._resetBackoff();
    this._detach(this._scheduleNext());
  }

  private _detach(work: Promise<void>): void {
    work.catch((error: unknown) => {
      if (this.onUncaughtError) this.onUncaughtError(error);
      else throw error;
    });
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(delayMs: number, callback: () => void): void {
    this._cancelTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      callback();
    }, Math.max(0, delayMs));
  }

  private _resetBackoff(): void {
    this._failedAttempts = 0;
    this._retryNotBeforeMs = 0;
  }

  private _noteFailedAttempt(): void {
    this._failedAttempts += 1;
    const pause = Math.min(ACCESS_TOKEN_RETRY_BASE_MS * 2 ** (this._failedAttempts - 1), ACCESS_TOKEN_RETRY_MAX_MS);
    this._retryNotBeforeMs = this._clock.now() + pause;
  }

  /** Remembers when a new token arrived, so its lifetime counts from then (see `msUntilRefreshDue`). */
  private _noteArrival(received: string): AccessTokenSighting | null {
    const token = received.trim();
    if (token === '') return null;
    const seen = this._sighting?.token === token ? this._sighting : null;
    if (seen?.arrived) return seen;
    // Found stored a moment before its arrival was told: the earlier readings are the closer ones.
    this._sighting = seen ? { ...seen, arrived: true } : sightAccessToken(token, this._clock, true);
    const untilDue = msUntilRefreshDue(token, this._sighting, this._clock, this._leadMs);
    if (untilDue === null || untilDue > 0) this._dueOnArrivalStreak = 0;
    return this._sighting;
  }

  /**
   * A token our refresh brought that is due already would be refreshed straight away, again and
   * again. One whose issued lifetime is within the lead waits the retry pause. One without `iat` is
   * due either because it lives that short or because the device clock runs ahead, and nothing tells
   * which: its pause doubles with every such token in a row, up to the cap, so a skewed clock costs
   * one refresh every few minutes rather than one every few seconds.
   */
  private _holdIfDueOnArrival(fresh: string): void {
    const sighting = this._noteArrival(fresh);
    if (sighting === null || sighting.holdMs > 0) return;
    const untilDue = msUntilRefreshDue(sighting.token, sighting, this._clock, this._leadMs);
    if (untilDue === null || untilDue > 0) return;
    let holdMs = ACCESS_TOKEN_RETRY_BASE_MS;
    if (issuedLifetimeMs(sighting.token) === null) {
      this._dueOnArrivalStreak += 1;
      holdMs = Math.min(ACCESS_TOKEN_RETRY_BASE_MS * 2 ** (this._dueOnArrivalStreak - 1), ACCESS_TOKEN_RETRY_MAX_MS);
    }
    this._sighting = { ...sighting, holdMs };
  }

  private _msUntilDue(token: string): number | null {
    if (this._sighting?.token !== token) this._sighting = sightAccessToken(token, this._clock, false);
    return msUntilRefreshDue(token, this._sighting, this._clock, this._leadMs);
  }

  private async _scheduleNext(): Promise<void> {
    this._cancelTimer();
    if (!this._running || this._reader === null) return;
    const token = await this._reader();
    if (token === null || token.trim() === '') return;
    const untilDue = this._msUntilDue(token.trim());
    if (untilDue === null) {
      this._arm(ACCESS_TOKEN_WATCHDOG_INTERVAL_MS, () => this._detach(this._scheduleNext()));
      return;
    }
    const delay = Math.max(untilDue, this._retryNotBeforeMs - this._clock.now());
    if (delay > 0) {
      this._arm(delay, () => this._detach(this._refreshIfNeeded()));
      return;
    }
    await this._refreshIfNeeded();
  }

  private async _refreshIfNeeded(): Promise<void> {
    if (!this._running) {
      await this._scheduleNext();
      return;
    }
    if (this._refreshing) return;
    const reader = this._reader;
    const refresh = this._refresh;
    if (reader === null || refresh === null) {
      await this._scheduleNext();
      return;
    }
    const token = await reader();
    if (token === null || token.trim() === '') return;
    const untilDue = this._msUntilDue(token.trim());
    const due = untilDue === null || untilDue <= 0;
    if (!due) {
      await this._scheduleNext();
      return;
    }
    this._refreshing = true;
    let fresh: string | null;
    try {
      fresh = await this._coordinator.refresh(refresh);
    } catch (error) {
      this._refreshing = false;
      if (isClientVersionBlockedError(error)) {
        this.stop();
        return;
      }
      this._noteFailedAttempt();
      if (this._running) await this._scheduleNext();
      if (isRefreshUnavailableError(error)) return;
      throw error;
    }
    this._refreshing = false;
    if (fresh === null) this._noteFailedAttempt();
    else {
      this._resetBackoff();
      this._holdIfDueOnArrival(fresh);
    }
    if (this._running) await this._scheduleNext();
  }
}
