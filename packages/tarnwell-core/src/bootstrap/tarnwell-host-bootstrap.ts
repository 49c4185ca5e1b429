/*
 * Configures push and then the realtime client behind a module-level flag, and reads pages of
 * missed realtime events. The two halves meet through the config: the app step wraps
 * fetchTarnwellMissedRealtimeEvents as `fetchMissedEvents`, and the host passes that hook to the
 * realtime client. An answer without a usable `data` object throws, while odd entries inside a
 * valid answer are dropped.
 */
import { TarnwellException, TarnwellFormatError } from '../network/tarnwell-errors.ts';
import { configurePushHost } from './push-host-bootstrap.ts';
import {
  tarnwellStartupPorts,
  type TarnwellLogHook,
  type TarnwellMissedEventsPage,
  type TarnwellPushTokenCall,
  type TarnwellReconnectedInfo,
} from './startup-ports.ts';

export const MISSED_EVENTS_PATH = '/v1/realtime/events';

export type TarnwellApiGet = (
  path: string,
  options?: { queryParameters?: Record<string, unknown> },
) => Promise<Record<string, unknown> | null>;

export interface TarnwellHostBootstrapConfig {
  readonly clientApp: string;
  readonly accessToken: () => Promise<string | null>;
  readonly sessionGeneration: () => number | null;
  readonly apiBaseUrl: () => string;
  readonly fetchMissedEvents: (orgId: number, sinceEventId: string | null) => Promise<TarnwellMissedEventsPage>;
  readonly registerPushToken: TarnwellPushTokenCall;
  readonly unregisterPushToken: TarnwellPushTokenCall;
  readonly refreshAccessToken: () => Promise<string | null>;
  readonly onReconnected: (info: TarnwellReconnectedInfo) => void;
  readonly onReconnectExhausted: () => void;
  readonly missedEventsPageSize: number;
  /**
   * May answer directly or through a promise. In the chain's tests it gives true for
   * REALTIME_DISABLED and false for TOKEN_EXPIRED.
   */
  readonly onFatalError: (code: string, message: string) => boolean | Promise<boolean>;
  readonly logDebug: TarnwellLogHook;
  readonly logInfo: TarnwellLogHook;
  readonly logWarning: TarnwellLogHook;
  readonly logError: TarnwellLogHook;
  readonly showConnectionIndicatorInRelease: () => boolean;
  readonly mobileVersionHeaders: () => Promise<Readonly<Record<string, string>>>;
}

/**
 * Arrays and null also have typeof 'object', so both are ruled out by hand. The same check guards
 * `data` and filters the entries of `items`.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One page of missed events for the organization, continuing after `sinceEventId` when given. */
export async function fetchTarnwellMissedRealtimeEvents(
  apiGet: TarnwellApiGet,
  orgId: number,
  sinceEventId: string | null,
): Promise<TarnwellMissedEventsPage> {
  const queryParameters: Record<string, unknown> = { org_id: orgId, limit: 200 };
  // An empty anchor counts as none: the key is left out, so organization 1001 with '' sends only
  // org_id and limit.
  if (sinceEventId !== null && sinceEventId !== '') queryParameters['since_event_id'] = sinceEventId;
  const body = await apiGet(MISSED_EVENTS_PATH, { queryParameters });
  const data = body?.['data'];
  // An error envelope arrives as an ordinary answer; read as an empty page it would end the replay
  // as caught up and the missed events would be lost without any reload.
  if (!isJsonObject(data)) {
    // Only a non-empty string is used as the message. A 503 envelope with message '服务暂不可用' fails
    // with that text, and a null body fails with 'no data'.
    const message = typeof body?.['message'] === 'string' && body['message'] !== '' ? body['message'] : 'no data';
    throw new TarnwellException(`Missed realtime events unavailable: ${message}`);
  }
  const rawItems = data['items'];
  // [{ id: 1 }, 2, null, [3]] becomes [{ id: 1 }], and a value that is not a list becomes an empty
  // page. The copies are shallow, so nested values are still shared with the body.
  const items = Array.isArray(rawItems) ? rawItems.filter(isJsonObject).map((item) => ({ ...item })) : [];
  const anchor = data['anchor_found'];
  // Absent and null both pass and read as false below; another type, such as 'yes', throws.
  if (anchor !== undefined && anchor !== null && typeof anchor !== 'boolean') {
    throw new TarnwellFormatError('anchor_found must be a boolean');
  }
  return { items, anchorFound: anchor === true };
}

let hostConfigured = false;

/** Forgets that the host ran, as a new process would (tests). */
export function resetTarnwellHostForNewProcess(): void {
  hostConfigured = false;
}

/** Push and the realtime client, configured once per process. */
export function configureTarnwellHost(config: TarnwellHostBootstrapConfig): void {
  if (hostConfigured) return;
  // Set before the set-up calls, so the first config wins and a later call returns early even if
  // one of them threw.
  hostConfigured = true;
  configurePushHost({
    clientApp: config.clientApp,
    registerPushToken: config.registerPushToken,
    unregisterPushToken: config.unregisterPushToken,
  });
  tarnwellStartupPorts().configureRealtimeClient({
    accessToken: config.accessToken,
    apiBaseUrl: config.apiBaseUrl,
    sessionGeneration: config.sessionGeneration,
    clientApp: config.clientApp,
    mobileVersionHeaders: config.mobileVersionHeaders,
    refreshAccessToken: config.refreshAccessToken,
    onReconnected: config.onReconnected,
    onReconnectExhausted: config.onReconnectExhausted,
    fetchMissedEvents: config.fetchMissedEvents,
    missedEventsPageSize: 200,
    onFatalError: config.onFatalError,
    logDebug: config.logDebug,
    logInfo: config.logInfo,
    logWarning: config.logWarning,
    logError: config.logError,
  });
}
