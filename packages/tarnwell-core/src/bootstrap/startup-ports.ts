import { standardRealtimeFatalHandler } from '../realtime/realtime-session-coordinator.ts';
import { DeferredTarnwellStartupPorts } from './deferred-startup-ports.ts';
/** A log hook of the start-up chain; it writes nothing in release builds. */
export type TarnwellLogHook = (message: string, details?: { error?: unknown; stackTrace?: string | null }) => void;

export interface TarnwellReconnectedInfo {
  readonly replayedEvents: number;
  readonly anchorMissing: boolean;
  readonly replayFailed: boolean;
}

/** One page of missed realtime events. */
export interface TarnwellMissedEventsPage {
  readonly items: readonly Record<string, unknown>[];
  /** Whether the server still knew the event the page continues from. */
  readonly anchorFound: boolean;
}

export type TarnwellPushTokenCall = (args: { clientApp: string; deviceToken: string; platform: string }) => Promise<void>;

/** The realtime client's host callbacks. */
export interface TarnwellRealtimeHostBindings {
  readonly accessToken: () => Promise<string | null>;
  readonly apiBaseUrl: () => string;
  readonly sessionGeneration: () => number | null;
  readonly clientApp: string;
  readonly mobileVersionHeaders: () => Promise<Readonly<Record<string, string>>>;
  readonly refreshAccessToken: () => Promise<string | null>;
  readonly onReconnected: (info: TarnwellReconnectedInfo) => void;
  readonly onReconnectExhausted: () => void;
  readonly fetchMissedEvents: (orgId: number, sinceEventId: string | null) => Promise<TarnwellMissedEventsPage>;
  readonly missedEventsPageSize: number;
  readonly onFatalError: (code: string, message: string) => boolean | Promise<boolean>;
  readonly logDebug: TarnwellLogHook;
  readonly logInfo: TarnwellLogHook;
  readonly logWarning: TarnwellLogHook;
  readonly logError: TarnwellLogHook;
}

export interface TarnwellPushBackendConfig {
  readonly clientApp: string;
  readonly registerPushToken: TarnwellPushTokenCall;
  readonly unregisterPushToken: TarnwellPushTokenCall;
}

/** What the start-up chain hands to realtime and push. */
export interface TarnwellStartupPorts {
  /** Registers the native push-token resolver. */
  configureDevicePushTokenStub(): void;
  /** The hooks the realtime session coordinator runs when an organization's session starts and stops. */
  setRealtimeFeatureHooks(start: () => void, stop: () => void): void;
  setConnectionIndicatorInReleaseHook(hook: () => boolean): void;
  configurePushBackend(config: TarnwellPushBackendConfig): void;
  initializePush(): Promise<void>;
  configureRealtimeClient(bindings: TarnwellRealtimeHostBindings): void;
  /** The standard fatal-error callback: warns through `showWarning`, runs `action` for the session-ending codes. */
  standardRealtimeFatalHandler(
    action: () => Promise<void>,
    showWarning: (text: string) => void,
  ): (code: string, message: string) => boolean;
}

/** Records every call (tests of the start-up order); the fatal handler is the standard one. */
export class RecordingStartupPorts implements TarnwellStartupPorts {
  readonly calls: string[] = [];
  featureHooks: { start: () => void; stop: () => void } | null = null;
  connectionIndicatorHook: (() => boolean) | null = null;
  pushBackend: TarnwellPushBackendConfig | null = null;
  realtimeBindings: TarnwellRealtimeHostBindings | null = null;

  configureDevicePushTokenStub(): void {
    this.calls.push('configureDevicePushTokenStub');
  }

  setRealtimeFeatureHooks(start: () => void, stop: () => void): void {
    this.calls.push('setRealtimeFeatureHooks');
    this.featureHooks = { start, stop };
  }

  setConnectionIndicatorInReleaseHook(hook: () => boolean): void {
    this.calls.push('setConnectionIndicatorInReleaseHook');
    this.connectionIndicatorHook = hook;
  }

  configurePushBackend(config: TarnwellPushBackendConfig): void {
    this.calls.push('configurePushBackend');
    this.pushBackend = config;
  }

  async initializePush(): Promise<void> {
    this.calls.push('initializePush');
  }

  configureRealtimeClient(bindings: TarnwellRealtimeHostBindings): void {
    this.calls.push('configureRealtimeClient');
    this.realtimeBindings = bindings;
  }

  standardRealtimeFatalHandler(
    action: () => Promise<void>,
    showWarning: (text: string) => void,
  ): (code: string, message: string) => boolean {
    return standardRealtimeFatalHandler(action, showWarning);
  }
}

// Until start-up installs its ports, calls wait for them.
let ports: TarnwellStartupPorts = new DeferredTarnwellStartupPorts();

export function setTarnwellStartupPorts(next: TarnwellStartupPorts): void {
  ports = next;
}

export function tarnwellStartupPorts(): TarnwellStartupPorts {
  return ports;
}
