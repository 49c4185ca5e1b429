import {
  SnackBarQueue,
  TarnwellStateError,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  configureTarnwellCoreApp,
  type AccessTokenRefreshScheduler,
  type TarnwellReconnectedInfo,
} from 'tarnwell-core';
import { onTarnwellReconnectExhausted } from '../../presentation/realtime/realtime-reconnect-exhausted.ts';
import { appLogger } from '../utils/app-logger.ts';

/** The app's realtime features as start-up wires them: start and stop hooks, the replay notification. */
export interface RealtimeFeatureBindingsPort {
  start(): void;
  stop(): void;
  onReconnected(info: TarnwellReconnectedInfo): void;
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
    // Only the push-token withdrawal deletes here; it runs while a sign-out ends the session, so
    // it goes as that session's last request instead of being refused as invalidated.
    apiDelete: async (path, deleteOptions) => {
      await api().delete(path, deleteOptions?.data, { endingSession: true });
    },
    showRealtimeWarning: showRealtimeWarningUnlessSigningOut,
    expireSession: () => api().triggerSessionExpired(),
    onReconnected,
    onReconnectExhausted: () => onTarnwellReconnectExhausted(features),
    showConnectionIndicatorInRelease: () => true,
    mobileVersionHeaders: () => TarnwellVortanApiClient.mobileVersionHeaders(),
    logDebug: appLogger.debug,
    logInfo: appLogger.info,
    logWarning: appLogger.warning,
    logError: appLogger.error,
    ...(options.refreshScheduler ? { refreshScheduler: options.refreshScheduler } : {}),
  });
}
