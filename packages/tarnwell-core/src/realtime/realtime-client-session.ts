import type { TimerHandle } from '../platform/clock.ts';
import type { WebSocketChannel, WebSocketListenHandle } from '../platform/websocket.ts';
import type { RealtimeCompleter } from './realtime-completer.ts';
import type { RealtimeConnectionState } from './realtime-connection-state.ts';
import type { RealtimeJsonObject } from './realtime-event.ts';

/** The mutable record shared by the connection manager, the transport and the client. */
export class RealtimeClientSession {
  state: RealtimeConnectionState = 'disconnected';
  channel: WebSocketChannel | null = null;
  channelSubscription: WebSocketListenHandle | null = null;
  pingTimer: TimerHandle | null = null;
  livenessTimer: TimerHandle | null = null;
  reconnectTimer: TimerHandle | null = null;
  connectivitySubscription: (() => void) | null = null;
  connectAttemptId = 0;
  reconnectAttempts = 0;
  /** ms since the epoch */
  firstFailureAt: number | null = null;
  sessionIntent = false;
  foreground = true;
  connectedSinceStart = false;
  targetOrgId: number | null = null;
  subscribedOrgId: number | null = null;
  /** ms since the epoch */
  lastServerActivityAt: number | null = null;
  replayCursor: string | null = null;
  authAck: RealtimeCompleter | null = null;
  subscribeAck: RealtimeCompleter | null = null;
  pendingSubscribeChannels: Set<string> | null = null;
  tokenRefreshInFlight = false;
  reconnectInProgress = false;
  disconnectInProgress = false;
  connectInProgress = false;
  clientCloseInProgress = false;
  wentOffline = false;
  deferredConnectReason: string | null = null;
  deferredReconnectReason: string | null = null;
  fatal = false;
  disabled = false;
  replaying = false;
  /**
   * Live events are held from a connect sequence's subscription until its replay starts: one
   * dispatched in between would move the cursor past what the replay still has to fetch.
   */
  holdLiveEvents = false;
  replayEpoch = 0;
  liveBufferOverflowed = false;
  droppedLiveEvents = 0;
  liveBuffer: RealtimeJsonObject[] = [];
  pendingAccessToken: string | null = null;

  /** A socket is wanted: the host asked for one, the app is in front, and nothing fatal happened. */
  get connectionWanted(): boolean {
    return this.sessionIntent && this.foreground && !this.fatal && !this.disabled;
  }
}
