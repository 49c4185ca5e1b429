import type { Clock } from '../platform/clock.ts';
import { systemClock } from '../platform/system-clock.ts';
import { PushCoordinator, registerPushTokenIfConfigured, unregisterPushTokenIfConfigured } from '../push/push-coordinator.ts';
import { RealtimeClient } from './realtime-client.ts';

export interface RealtimeSessionCoordinatorOptions {
  readonly client?: () => RealtimeClient;
  readonly push?: () => PushCoordinator;
  readonly clock?: Clock;
}

/**
 * Starts, switches and stops the realtime session of the signed-in organization together with the
 * app's feature bindings and the push token. The token is withdrawn before the session ends.
 */
export class RealtimeSessionCoordinator {
  private static _instance: RealtimeSessionCoordinator | null = null;

  static get instance(): RealtimeSessionCoordinator {
    RealtimeSessionCoordinator._instance ??= new RealtimeSessionCoordinator();
    return RealtimeSessionCoordinator._instance;
  }

  static resetInstance(coordinator: RealtimeSessionCoordinator | null = null): void {
    RealtimeSessionCoordinator._instance = coordinator;
  }

  featureStartHook: (() => void) | null = null;
  featureStopHook: (() => void) | null = null;
  private readonly _client: () => RealtimeClient;
  private readonly _push: () => PushCoordinator;
  private readonly _clock: Clock;
  /** A session was started or switched since the last stop. */
  private _active = false;

  constructor(options: RealtimeSessionCoordinatorOptions = {}) {
    this._client = options.client ?? (() => RealtimeClient.instance);
    this._push = options.push ?? (() => PushCoordinator.instance);
    this._clock = options.clock ?? systemClock;
  }

  setFeatureHooks(start: () => void, stop: () => void): void {
    this.featureStartHook = start;
    this.featureStopHook = stop;
  }

  async syncForAuthenticatedUser(orgId: number, previousOrgId: number | null): Promise<void> {
    this._active = true;
    const client = this._client();
    if (client.state !== 'disconnected') await client.syncOrganizationSubscription(orgId, previousOrgId);
    else await client.startSession(orgId);
    this.featureStartHook?.();
    await registerPushTokenIfConfigured(this._push(), this._clock);
  }

  async stop(): Promise<void> {
    this.featureStopHook?.();
    // A sign-out stops twice (before the server logout and again in the teardown); only the first
    // withdraws the token: the second would leave after the logout, on a revoked session.
    if (this._active) await unregisterPushTokenIfConfigured(this._push());
    this._active = false;
    await this._client().stopSession();
  }
}

export const REALTIME_UNAVAILABLE_POLLING_TEXT = '实时连接不可用，将使用定时刷新';

const SESSION_ENDING_CODES = new Set(['AUTH_USER_NOT_FOUND', 'SESSION_REVOKED', 'TOKEN_REVOKED', 'TOKEN_EXPIRED', 'TOKEN_INVALID']);

/**
 * What a fatal realtime error means for the sign-in session: true keeps the session intent
 * ("REALTIME_DISABLED"); the session-ending codes expire the sign-in session.
 */
export function resolveStandardRealtimeFatalError(
  code: string,
  message: string,
  expireSession: () => Promise<void>,
  showWarning: (text: string) => void,
): boolean {
  showWarning(message.trim() === '' ? REALTIME_UNAVAILABLE_POLLING_TEXT : message);
  if (SESSION_ENDING_CODES.has(code)) {
    void expireSession().catch(() => undefined);
    return false;
  }
  return code === 'REALTIME_DISABLED';
}

export function standardRealtimeFatalHandler(
  expireSession: () => Promise<void>,
  showWarning: (text: string) => void,
): (code: string, message: string) => boolean {
  return (code, message) => resolveStandardRealtimeFatalError(code, message, expireSession, showWarning);
}
