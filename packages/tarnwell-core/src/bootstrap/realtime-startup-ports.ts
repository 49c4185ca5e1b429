/*
 * Implements the start-up ports on the real realtime client, session coordinator and push classes.
 * An instance holds only the push-token channel and the clock; everything else it sets lives in
 * shared singletons, static configuration or a settings object. Two instances would therefore
 * configure the same state. Host bindings pass through mostly unchanged, apart from the log hooks,
 * which are adapted to the client's sink signature, and one renamed field.
 */
import type { Clock } from '../platform/clock.ts';
import { MissingPushTokenChannelError, type PushTokenChannel } from '../platform/push-token-channel.ts';
import { systemClock } from '../platform/system-clock.ts';
import { ApiPushBackend, PushCoordinator } from '../push/push-coordinator.ts';
import { configureDevicePushTokenStub, defaultPushPlatform, PushTokenRegistry } from '../push/push-token-registry.ts';
import type { RealtimeLogSink } from '../realtime/realtime-bindings.ts';
import { RealtimeClient } from '../realtime/realtime-client.ts';
import { realtimeConnectionIndicatorSettings } from '../realtime/realtime-connection-indicator-controller.ts';
import { RealtimeSessionCoordinator, standardRealtimeFatalHandler } from '../realtime/realtime-session-coordinator.ts';
import type { TarnwellLogHook, TarnwellPushBackendConfig, TarnwellRealtimeHostBindings, TarnwellStartupPorts } from './startup-ports.ts';

/**
 * Stands in when no channel is given. It rejects every method call with the missing-channel error
 * instead of answering with an empty token.
 */
const noPushHost: PushTokenChannel = {
  invokeMethod: () => Promise.reject(new MissingPushTokenChannelError('no push-token host')),
};

/**
 * Turns the sink's positional arguments into the hook's details object. A missing stack becomes
 * null, while `error` is passed on as it came, even when undefined.
 */
function sink(hook: TarnwellLogHook): RealtimeLogSink {
  return (message, error, stack) => hook(message, { error, stackTrace: stack ?? null });
}

/** The start-up chain's realtime and push: the realtime client, the session coordinator, push. */
export class TarnwellRealtimeStartupPorts implements TarnwellStartupPorts {
  private readonly _channel: PushTokenChannel;
  private readonly _clock: Clock;

  constructor(options: { pushTokenChannel?: PushTokenChannel; clock?: Clock } = {}) {
    this._channel = options.pushTokenChannel ?? noPushHost;
    this._clock = options.clock ?? systemClock;
  }

  /**
   * The bare name inside the body is the imported function, not this method, so there is no
   * recursion. It ties this instance's channel to the shared registry.
   */
  configureDevicePushTokenStub(): void {
    configureDevicePushTokenStub(this._channel, PushTokenRegistry.instance);
  }

  setRealtimeFeatureHooks(start: () => void, stop: () => void): void {
    RealtimeSessionCoordinator.instance.setFeatureHooks(start, stop);
  }

  setConnectionIndicatorInReleaseHook(hook: () => boolean): void {
    realtimeConnectionIndicatorSettings.showConnectionIndicatorInRelease = hook;
  }

  /**
   * Builds a new backend on each call and gives it to the shared coordinator.
   */
  configurePushBackend(config: TarnwellPushBackendConfig): void {
    const registry = PushTokenRegistry.instance;
    PushCoordinator.instance.configure(
      new ApiPushBackend({
        clientApp: config.clientApp,
        // The token is asked for when the backend calls this, not while configuring, so push can
        // be configured before a token exists.
        tokenProvider: () => registry.getToken(),
        platformProvider: defaultPushPlatform,
        registerDeviceToken: config.registerPushToken,
        unregisterDeviceToken: config.unregisterPushToken,
        clock: this._clock,
      }),
    );
  }

  initializePush(): Promise<void> {
    return PushCoordinator.instance.initialize();
  }

  /**
   * `sessionGeneration` is handed over under the name `authSessionId`. It stays a function, as do
   * the token and base URL entries, so the client can ask for the current value.
   */
  configureRealtimeClient(bindings: TarnwellRealtimeHostBindings): void {
    RealtimeClient.configure({
      accessToken: bindings.accessToken,
      apiBaseUrl: bindings.apiBaseUrl,
      authSessionId: bindings.sessionGeneration,
      clientApp: bindings.clientApp,
      mobileVersionHeaders: bindings.mobileVersionHeaders,
      refreshAccessToken: bindings.refreshAccessToken,
      onReconnected: bindings.onReconnected,
      onReconnectExhausted: bindings.onReconnectExhausted,
      fetchMissedEvents: bindings.fetchMissedEvents,
      missedEventsPageSize: bindings.missedEventsPageSize,
      onFatalError: bindings.onFatalError,
      logDebug: sink(bindings.logDebug),
      logInfo: sink(bindings.logInfo),
      logWarning: sink(bindings.logWarning),
      logError: sink(bindings.logError),
    });
  }

  /**
   * Uses no instance state: the result comes from the imported function of the same name, which
   * the recording ports also return.
   */
  standardRealtimeFatalHandler(
    action: () => Promise<void>,
    showWarning: (text: string) => void,
  ): (code: string, message: string) => boolean {
    return standardRealtimeFatalHandler(action, showWarning);
  }
}
