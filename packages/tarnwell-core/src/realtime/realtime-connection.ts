/*
 * Builds the parts of one realtime client around a single shared session object and returns them
 * as a set. Transport and manager depend on each other: the manager takes the transport in its
 * constructor, and the transport receives the manager's calls afterwards through bind. Both report
 * state changes through the same setState, which writes the session first and then tells the
 * caller.
 */
import type { Clock } from '../platform/clock.ts';
import type { WebSocketConnect } from '../platform/websocket.ts';
import type { RealtimeBindings } from './realtime-bindings.ts';
import { RealtimeClientConnectionManager } from './realtime-client-connection-manager.ts';
import { RealtimeClientSession } from './realtime-client-session.ts';
import { RealtimeClientTransport, type RealtimeEventDeduplicator } from './realtime-client-transport.ts';
import type { RealtimeConnectionState } from './realtime-connection-state.ts';
import { RealtimeDispatcher } from './realtime-dispatcher.ts';

export interface RealtimeConnectionOptions {
  bindings: () => RealtimeBindings;
  clock: Clock;
  connectSocket: WebSocketConnect;
  random?: () => number;
  dispatcher?: RealtimeDispatcher;
  deduplicator?: RealtimeEventDeduplicator;
  runReplay?: () => Promise<void>;
  persistReplayCursor?: (eventId: string) => void;
  /** Called after every change of the connection state. */
  onStateChanged?: (state: RealtimeConnectionState) => void;
}

/** The session record, transport and connection manager of one realtime client, wired to each other. */
export interface RealtimeConnection {
  readonly session: RealtimeClientSession;
  readonly dispatcher: RealtimeDispatcher;
  readonly transport: RealtimeClientTransport;
  readonly manager: RealtimeClientConnectionManager;
  setState(state: RealtimeConnectionState): void;
  /** A refreshed access token: used by the next connect, now when nothing is running. */
  onAccessTokenRefreshed(token: string): Promise<void>;
}

export function createRealtimeConnection(options: RealtimeConnectionOptions): RealtimeConnection {
  const session = new RealtimeClientSession();
  const dispatcher = options.dispatcher ?? new RealtimeDispatcher();
  const transport = new RealtimeClientTransport({
    session,
    bindings: options.bindings,
    dispatcher,
    clock: options.clock,
    ...(options.deduplicator ? { deduplicator: options.deduplicator } : {}),
  });
  // Setting the state it already has does nothing, so the callback fires once per real change. The
  // session is written before the callback, which means a listener that reads session.state sees
  // the new value.
  const setState = (state: RealtimeConnectionState): void => {
    if (session.state === state) return;
    session.state = state;
    options.onStateChanged?.(state);
  };
  // Without a session intent, or with a blank token, the refresh is dropped and nothing is stored.
  // Naming the manager before its declaration works because this body runs only when called, after
  // the manager exists.
  const onAccessTokenRefreshed = async (token: string): Promise<void> => {
    if (!session.sessionIntent || token.trim() === '') return;
    session.pendingAccessToken = token;
    // The token is stored before this check, so while a connect or reconnect is under way it stays
    // in the session instead of starting a second attempt.
    if (!session.connectInProgress && !session.reconnectInProgress) await manager.reconnect('token_refreshed');
  };
  const manager: RealtimeClientConnectionManager = new RealtimeClientConnectionManager({
    session,
    transport,
    clock: options.clock,
    connectSocket: options.connectSocket,
    bindings: options.bindings,
    setState,
    onPendingAccessToken: onAccessTokenRefreshed,
    ...(options.random ? { random: options.random } : {}),
    ...(options.runReplay ? { runReplay: options.runReplay } : {}),
  });
  // Must come after the manager is built, since these closures close the circle between the two.
  // Without a persistReplayCursor option the transport gets a function that does nothing.
  transport.bind({
    handleDisconnect: (reason, extra) => manager.handleDisconnect(reason, extra),
    teardown: (reason, keep) => manager.teardown(reason, keep),
    reconnect: (reason) => manager.reconnect(reason),
    setState,
    persistReplayCursor: options.persistReplayCursor ?? (() => undefined),
  });
  return { session, dispatcher, transport, manager, setState, onAccessTokenRefreshed };
}
