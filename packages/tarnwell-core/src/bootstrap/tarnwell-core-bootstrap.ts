/*
 * Takes the product's hooks and drives the start-up chain from the top. It prepares the startup
 * ports, builds the push-token calls over the app's POST and DELETE, hands everything to
 * configureTarnwellApp and finally gives the refresh scheduler its token hooks. A fatal auth
 * failure returns through a closure made here, which stops that same scheduler and expires the
 * session. Only the host step is limited to once per process; the ports and the scheduler are
 * configured on each call.
 */
import { AccessTokenRefreshScheduler } from '../session/access-token-refresh-scheduler.ts';
import { createDevicePushApiBindings } from './push-host-bootstrap.ts';
import { tarnwellStartupPorts, type TarnwellLogHook, type TarnwellReconnectedInfo } from './startup-ports.ts';
import { configureTarnwellApp } from './tarnwell-app-bootstrap.ts';
import type { TarnwellApiGet } from './tarnwell-host-bootstrap.ts';

export interface TarnwellCoreBootstrapConfig {
  readonly clientApp: string;
  readonly startRealtimeFeatures: () => void;
  readonly stopRealtimeFeatures: () => void;
  readonly accessToken: () => Promise<string | null>;
  readonly sessionGeneration: () => number | null;
  readonly apiBaseUrl: () => string;
  readonly refreshAccessToken: () => Promise<string | null>;
  readonly apiGet: TarnwellApiGet;
  readonly apiPost: (path: string, options?: { data?: unknown }) => Promise<void>;
  readonly apiDelete: (path: string, options?: { data?: unknown }) => Promise<void>;
  readonly showRealtimeWarning: (text: string, options?: { showWarning?: (text: string) => void }) => void;
  readonly expireSession: () => Promise<void>;
  readonly onReconnected: (info: TarnwellReconnectedInfo) => void;
  readonly onReconnectExhausted: () => void;
  readonly showConnectionIndicatorInRelease: () => boolean;
  readonly mobileVersionHeaders: () => Promise<Readonly<Record<string, string>>>;
  readonly logDebug: TarnwellLogHook;
  readonly logInfo: TarnwellLogHook;
  readonly logWarning: TarnwellLogHook;
  readonly logError: TarnwellLogHook;
  /** The process's refresh scheduler; tests pass their own. */
  readonly refreshScheduler?: AccessTokenRefreshScheduler;
}

/** The core package's start-up chain: core, then app, then host (push and realtime, once per process). */
export function configureTarnwellCoreApp(config: TarnwellCoreBootstrapConfig): void {
  const ports = tarnwellStartupPorts();
  // Resolved once, so the scheduler stopped on a fatal auth failure is the one configured at the
  // end.
  const scheduler = config.refreshScheduler ?? AccessTokenRefreshScheduler.instance;
  ports.configureDevicePushTokenStub();
  ports.setRealtimeFeatureHooks(config.startRealtimeFeatures, config.stopRealtimeFeatures);
  // DELETE comes first and POST second. Both adapters have the same type, so swapping them would
  // still compile but would register tokens with DELETE.
  const push = createDevicePushApiBindings(
    (path, data) => config.apiDelete(path, { data }),
    (path, data) => config.apiPost(path, { data }),
  );
  configureTarnwellApp({
    clientApp: config.clientApp,
    accessToken: config.accessToken,
    sessionGeneration: config.sessionGeneration,
    apiBaseUrl: config.apiBaseUrl,
    apiGet: config.apiGet,
    showRealtimeWarning: config.showRealtimeWarning,
    onFatalAuthFailure: async () => {
      // Stopped before the await, so the scheduler is already halted while the session expires and
      // stays so if expireSession rejects.
      scheduler.stop();
      await config.expireSession();
    },
    onReconnected: config.onReconnected,
    onReconnectExhausted: config.onReconnectExhausted,
    registerPushToken: push.registerPushToken,
    unregisterPushToken: push.unregisterPushToken,
    refreshAccessToken: config.refreshAccessToken,
    missedEventsPageSize: 200,
    logDebug: config.logDebug,
    logInfo: config.logInfo,
    logWarning: config.logWarning,
    logError: config.logError,
    showConnectionIndicatorInRelease: config.showConnectionIndicatorInRelease,
    mobileVersionHeaders: config.mobileVersionHeaders,
  });
  // Runs even when the host has ignored a repeat call, so the scheduler takes the latest hooks.
  // Starting it is left to other code.
  scheduler.configure(config.accessToken, config.refreshAccessToken);
}
