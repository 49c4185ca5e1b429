import type { Clock } from '../../platform/clock.ts';
import { RealtimeSessionCoordinator } from '../../realtime/realtime-session-coordinator.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import type { TarnwellAuthErrorSink } from './session-teardown.ts';
import { tarnwellStackTraceOf } from './session-teardown.ts';

/**
 * What the provider needs of realtime and the token refresh scheduler. The app fills it with the
 * realtime session coordinator and the scheduler; until those exist, with stand-ins.
 */
export interface TarnwellAuthRealtimePort {
  stopTokenRefresh(): void;
  /** Starts the refresh scheduler and tells it the access token changed. */
  startTokenRefresh(): void;
  /** Stops the realtime session (feature bindings, push token, connection). */
  stopSession(): Promise<void>;
  /** Moves an open session to `organizationId`, or starts one for it. */
  syncSession(organizationId: number, previousOrganizationId: number | null): Promise<void>;
}

export const tarnwellNoRealtime: TarnwellAuthRealtimePort = Object.freeze({
  stopTokenRefresh: () => {},
  startTokenRefresh: () => {},
  stopSession: () => Promise.resolve(),
  syncSession: () => Promise.resolve(),
});

/** The provider's realtime: the session coordinator and the process's token refresh scheduler. */
export class RealtimeCoordinatorAuthPort implements TarnwellAuthRealtimePort {
  readonly #coordinator: () => RealtimeSessionCoordinator;
  readonly #scheduler: () => AccessTokenRefreshScheduler;

  constructor(
    coordinator: () => RealtimeSessionCoordinator = () => RealtimeSessionCoordinator.instance,
    scheduler: () => AccessTokenRefreshScheduler = () => AccessTokenRefreshScheduler.instance,
  ) {
    this.#coordinator = coordinator;
    this.#scheduler = scheduler;
  }

  stopTokenRefresh(): void {
    this.#scheduler().stop();
  }

  startTokenRefresh(): void {
    const scheduler = this.#scheduler();
    scheduler.start();
    scheduler.notifyAccessTokenChanged();
  }

  stopSession(): Promise<void> {
    return this.#coordinator().stop();
  }

  syncSession(organizationId: number, previousOrganizationId: number | null): Promise<void> {
    return this.#coordinator().syncForAuthenticatedUser(organizationId, previousOrganizationId);
  }
}

/** A cached user is trusted to drive realtime for this long after it was last loaded. */
export const TARNWELL_FRESH_CACHED_USER_MS = 300_000;

/** The realtime session glue of the provider: start, move and stop, never failing. */
export class TarnwellAuthRealtimeGlue {
  #lastUserLoadMs: number | null = null;

  readonly #port: TarnwellAuthRealtimePort;
  readonly #clock: Clock;

  constructor(
    port: TarnwellAuthRealtimePort,
    clock: Clock,
  ) {
    this.#port = port;
    this.#clock = clock;
  }

  get lastUserLoadMs(): number | null {
    return this.#lastUserLoadMs;
  }

  markUserLoadSucceeded(): void {
    this.#lastUserLoadMs = this.#clock.now();
  }

  async sync(
    authenticated: boolean,
    onError: TarnwellAuthErrorSink,
    organizationId: number | null,
    previousOrganizationId: number | null,
  ): Promise<void> {
    try {
      if (!authenticated || organizationId === null) {
        this.#port.stopTokenRefresh();
        await this.#port.stopSession();
        return;
      }
      await this.#port.syncSession(organizationId, previousOrganizationId);
      this.#port.startTokenRefresh();
    } catch (error) {
      onError('Realtime session sync failed', { error, stackTrace: tarnwellStackTraceOf(error) });
    }
  }

  async stopSafely(onError: TarnwellAuthErrorSink): Promise<void> {
    try {
      this.#port.stopTokenRefresh();
      await this.#port.stopSession();
    } catch (error) {
      onError('Realtime session stop failed', { error, stackTrace: tarnwellStackTraceOf(error) });
    }
  }

  /** Keeps realtime on a cached user only while that user is fresh; otherwise stops it. */
  async syncIfFreshCachedUser(
    authenticated: boolean,
    onError: TarnwellAuthErrorSink,
    organizationId: number | null,
    previousOrganizationId: number | null,
  ): Promise<void> {
    if (!authenticated || organizationId === null) return;
    const last = this.#lastUserLoadMs;
    const age = last === null ? Number.POSITIVE_INFINITY : this.#clock.now() - last;
    if (age >= 0 && age <= TARNWELL_FRESH_CACHED_USER_MS) {
      await this.sync(authenticated, onError, organizationId, previousOrganizationId);
    } else {
      await this.stopSafely(onError);
    }
  }
}
