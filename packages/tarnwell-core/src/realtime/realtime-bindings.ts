import type { RealtimeMissedEventsPage } from './realtime-protocol.ts';

export type RealtimeLogSink = (message: string, error?: unknown, stack?: string | null) => void;

export interface RealtimeReconnectedInfo {
  readonly replayedEvents: number;
  readonly anchorMissing: boolean;
  readonly replayFailed: boolean;
}

/** What the host gives the realtime client: tokens, base URL, session generation, callbacks, logs. */
export interface RealtimeBindings {
  readonly accessToken: () => Promise<string | null>;
  readonly apiBaseUrl: () => string;
  /** The authentication session generation; null while tokens are in transition. */
  readonly authSessionId: () => number | null;
  readonly clientApp: string;
  readonly mobileVersionHeaders: () => Promise<Readonly<Record<string, string>>>;
  readonly refreshAccessToken?: () => Promise<string | null>;
  readonly onReconnected?: (info: RealtimeReconnectedInfo) => void | Promise<void>;
  readonly onReconnectExhausted?: () => void | Promise<void>;
  readonly fetchMissedEvents?: (orgId: number, sinceEventId: string | null) => Promise<RealtimeMissedEventsPage>;
  readonly missedEventsPageSize: number;
  /** Whether the session intent survives a fatal server error. */
  readonly onFatalError?: (code: string, message: string) => boolean | Promise<boolean>;
  readonly logDebug: RealtimeLogSink;
  readonly logInfo: RealtimeLogSink;
  readonly logWarning: RealtimeLogSink;
  readonly logError: RealtimeLogSink;
}
