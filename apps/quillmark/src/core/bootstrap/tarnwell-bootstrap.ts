import {
  SnackBarQueue,
  TarnwellStateError,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  configureTarnwellCoreApp,
  type AccessTokenRefreshScheduler,
  type TarnwellReconnectedInfo,
} from 'tarnwell-core';
import { appLogger } from '../utils/app-logger.ts';

/** The app's realtime feature wiring (order bindings, cart listener and poller); replaced when it lands. */
export interface RealtimeFeatureBindingsPort {
  start(): void;
  stop(): void;
  onReconnected(info: TarnwellReconnectedInfo): void;
}

/** Records what was asked until the realtime features exist. */
export class RecordingRealtimeFeatureBindings implements RealtimeFeatureBindingsPort {
  readonly calls: string[] = [];

  start(): void {
    this.calls.push('start');
  }

  stop(): void {
    this.calls.push('stop');
  }

  onReconnected(info: TarnwellReconnectedInfo): void {
    this.calls.push(`onReconnected(${info.replayedEvents},${info.anchorMissing},${info.replayFailed})`);
  }
}

let clientApp: string | null = null;

/** "quillmark", read once from the configured API client. */
export function tarnwellBootstrapClientApp(): string {
  clientApp ??= TarnwellVortanApiClient.clientApp;
  return clientApp;
}

/** No realtime warning while a sign-out or session end is running. */
export function showRealtimeWarningUnlessSigningOut(
  text: string,
  options: { showWarning?: (text: string) => void } = {},
): void {
  if (TarnwellVortanApiClient.isConfigured && TarnwellVortanApiClient.instance.isSessionInvalidated) return;
  if (options.showWarning) options.showWarning(text);
  else SnackBarQueue.instance.show('warning', text);
}

function jsonObjectOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The app's entry into the core start-up chain; the API client must be configured first. */
export function configureTarnwellCore(
  features: RealtimeFeatureBindingsPort,
  options: { refreshScheduler?: AccessTokenRefreshScheduler } = {},
): void {
  if (!TarnwellVortanApiClient.isConfigured) {
    throw new TarnwellStateError('TarnwellVortanApiClient.configure() must be called before clientApp');
  }
  const app = tarnwellBootstrapClientApp();
  const api = () => TarnwellVortanApiClient.instance;
  const onReconnected = (info: TarnwellReconnectedInfo) => features.onReconnected(info);
  configureTarnwellCoreApp({
    clientApp: app,
    startRealtimeFeatures: () => features.start(),
    stopRealtimeFeatures: () => features.stop(),
    accessToken: () => api().getAccessToken(),
    sessionGeneration: () => {
      const client = api();
      if (client.isLoginWritePending || client.isSessionInvalidated || client.isClearingSession) return null;
      return client.sessionGeneration;
    },
    apiBaseUrl: () => VortanApiBaseUrl.resolve(),
    refreshAccessToken: () => api().refreshToken(),
    apiGet: async (path, getOptions) => {
      const response = await api().get(path, getOptions?.queryParameters ? { queryParameters: getOptions.queryParameters } : {});
      return jsonObjectOrNull(response.data);
    },
    apiPost: async (path, postOptions) => {
      await api().post(path, postOptions?.data);
    },
    apiDelete: async (path, deleteOptions) => {
      await api().delete(path, deleteOptions?.data);
    },
    showRealtimeWarning: showRealtimeWarningUnlessSigningOut,
    expireSession: () => api().triggerSessionExpired(),
    onReconnected,
    onReconnectExhausted: () => onReconnected({ replayedEvents: 0, anchorMissing: false, replayFailed: true }),
    showConnectionIndicatorInRelease: () => true,
    mobileVersionHeaders: () => TarnwellVortanApiClient.mobileVersionHeaders(),
    logDebug: appLogger.debug,
    logInfo: appLogger.info,
    logWarning: appLogger.warning,
    logError: appLogger.error,
    ...(options.refreshScheduler ? { refreshScheduler: options.refreshScheduler } : {}),
  });
}
