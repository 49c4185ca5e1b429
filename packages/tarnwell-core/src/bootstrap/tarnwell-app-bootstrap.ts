/*
 * Translates an app-level config into the host's config and passes it to configureTarnwellHost.
 * Most hooks go through untouched. Two are built here: the missed-events fetch, which binds the
 * app's GET function, and the fatal-error handler, which the startup ports assemble from the
 * auth-failure and warning hooks. The host ignores repeat calls, but the indicator hook set on the
 * ports is replaced on each call.
 */
import { tarnwellStartupPorts, type TarnwellLogHook, type TarnwellPushTokenCall, type TarnwellReconnectedInfo } from './startup-ports.ts';
import { configureTarnwellHost, fetchTarnwellMissedRealtimeEvents, type TarnwellApiGet } from './tarnwell-host-bootstrap.ts';

export interface TarnwellAppBootstrapConfig {
  readonly clientApp: string;
  readonly accessToken: () => Promise<string | null>;
  readonly sessionGeneration: () => number | null;
  readonly apiBaseUrl: () => string;
  readonly apiGet: TarnwellApiGet;
  readonly showRealtimeWarning: (text: string, options?: { showWarning?: (text: string) => void }) => void;
  readonly onFatalAuthFailure: () => Promise<void>;
  readonly onReconnected: (info: TarnwellReconnectedInfo) => void;
  readonly onReconnectExhausted: () => void;
  readonly registerPushToken: TarnwellPushTokenCall;
  readonly unregisterPushToken: TarnwellPushTokenCall;
  readonly refreshAccessToken: () => Promise<string | null>;
  readonly missedEventsPageSize: number;
  readonly logDebug: TarnwellLogHook;
  readonly logInfo: TarnwellLogHook;
  readonly logWarning: TarnwellLogHook;
  readonly logError: TarnwellLogHook;
  readonly showConnectionIndicatorInRelease: () => boolean;
  readonly mobileVersionHeaders: () => Promise<Readonly<Record<string, string>>>;
}

export function configureTarnwellApp(config: TarnwellAppBootstrapConfig): void {
  // Looked up at call time, so setTarnwellStartupPorts has to run before this to have an effect.
  const ports = tarnwellStartupPorts();
  ports.setConnectionIndicatorInReleaseHook(config.showConnectionIndicatorInRelease);
  configureTarnwellHost({
    clientApp: config.clientApp,
    accessToken: config.accessToken,
    sessionGeneration: config.sessionGeneration,
    apiBaseUrl: config.apiBaseUrl,
    // The realtime side supplies only the organization and the anchor. A failed fetch rejects
    // through this hook, so its caller can tell a failure from an empty page.
    fetchMissedEvents: (orgId, sinceEventId) => fetchTarnwellMissedRealtimeEvents(config.apiGet, orgId, sinceEventId),
    registerPushToken: config.registerPushToken,
    unregisterPushToken: config.unregisterPushToken,
    refreshAccessToken: config.refreshAccessToken,
    onReconnected: config.onReconnected,
    onReconnectExhausted: config.onReconnectExhausted,
    missedEventsPageSize: config.missedEventsPageSize,
    onFatalError: ports.standardRealtimeFatalHandler(config.onFatalAuthFailure, (text) => config.showRealtimeWarning(text)),
    logDebug: config.logDebug,
    logInfo: config.logInfo,
    logWarning: config.logWarning,
    logError: config.logError,
    showConnectionIndicatorInRelease: config.showConnectionIndicatorInRelease,
    mobileVersionHeaders: config.mobileVersionHeaders,
  });
}
