/*
 * Works an open realtime socket: it sends frames, matches acknowledgements, watches for silence,
 * routes server messages and decides what a server error means for the session. Nearly all state
 * sits in the shared RealtimeClientSession, while disconnects, reconnects and state changes are
 * requested through the operations handed to bind, which must come before any of those paths runs.
 * Incoming text enters at onMessage; events are then dispatched at once or kept in the session's
 * buffer while a replay is pending or running. disposeWire undoes what attachStream and
 * startHeartbeat set up and rejects waits still open.
 */
import type { Clock } from '../platform/clock.ts';
import type { WebSocketChannel } from '../platform/websocket.ts';
import { TarnwellFormatError, TarnwellStateError } from '../network/tarnwell-errors.ts';
import type { RealtimeBindings } from './realtime-bindings.ts';
import type { RealtimeClientSession } from './realtime-client-session.ts';
import { RealtimeCompleter, waitAtMost } from './realtime-completer.ts';
import type { RealtimeConnectionState } from './realtime-connection-state.ts';
import type { RealtimeDispatcher } from './realtime-dispatcher.ts';
import { isRealtimeJsonObject, RealtimeEvent, type RealtimeJsonObject } from './realtime-event.ts';
import { realtimeChannelsMessage, realtimeOrgIdOfChannel, realtimePingMessage } from './realtime-protocol.ts';

export const REALTIME_PING_INTERVAL_MS = 30_000;
export const REALTIME_LIVENESS_INTERVAL_MS = 15_000;
/**
 * Silence must exceed this limit and is checked every 15 s. If the last activity coincides with
 * the heartbeat's start, the check at 90 s still passes and the one at 105 s disconnects.
 */
export const REALTIME_SILENCE_LIMIT_MS = 90_000;
export const REALTIME_AUTH_ACK_TIMEOUT_MS = 12_000;
export const REALTIME_SUBSCRIBE_ACK_TIMEOUT_MS = 5_000;
/**
 * Counts messages, not bytes.
 */
export const REALTIME_LIVE_BUFFER_LIMIT = 500;

const INSECURE_TRANSPORT_TEXT = '实时连接需要安全网络（HTTPS/WSS），请检查应用配置或网络环境';
const ORIGIN_DENIED_TEXT = '实时连接来源未授权，请联系管理员或更新应用';

/**
 * Codes that judge a login rather than the connection; they are ignored as stale when the login
 * has changed since the socket was opened.
 */
const AUTH_SESSION_ERRORS = new Set(['TOKEN_EXPIRED', 'TOKEN_INVALID', 'TOKEN_REVOKED', 'AUTH_USER_NOT_FOUND', 'SESSION_REVOKED']);

/** Tells whether an event was already taken; the replay machinery plugs its deduplicator in here. */
export interface RealtimeEventDeduplicator {
  /**
   * Asked before the organization check, so an implementation that remembers ids also sees events
   * that are then ignored.
   */
  isDuplicate(event: RealtimeEvent): boolean;
}

/** Every event counts as new. */
export const realtimeDeduplicationOff: RealtimeEventDeduplicator = { isDuplicate: () => false };

/**
 * Actions the transport asks for but does not perform. They arrive through bind after
 * construction, so the transport can be built before their provider.
 */
export interface RealtimeTransportOperations {
  handleDisconnect(reason: string, reconnectExtraDelayMs?: number): Promise<void>;
  teardown(reason: string, keepIntent?: boolean): Promise<void>;
  reconnect(reason: string): Promise<void>;
  setState(state: RealtimeConnectionState): void;
  /** Debounced write of the replay cursor of a live event. */
  persistReplayCursor(eventId: string): void;
}

export interface RealtimeClientTransportOptions {
  session: RealtimeClientSession;
  /**
   * Called whenever bindings are needed instead of being read once, so a later change of bindings
   * takes effect.
   */
  bindings: () => RealtimeBindings;
  dispatcher: RealtimeDispatcher;
  deduplicator?: RealtimeEventDeduplicator;
  clock: Clock;
}

/**
 * A thrown value that is no Error has no stack to log and gives null.
 */
function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * Treats a missing member and an explicit null alike. Any other non-string throws, so {"type": 5}
 * is rejected rather than routed as an unknown type.
 */
function optionalStringMember(message: RealtimeJsonObject, key: string): string | null {
  const value = message[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TarnwellFormatError(`realtime message ${key} must be a string`, key);
  return value;
}

/** Everything that happens on an open realtime socket. */
export class RealtimeClientTransport {
  private readonly _session: RealtimeClientSession;
  private readonly _bindings: () => RealtimeBindings;
  private readonly _dispatcher: RealtimeDispatcher;
  private readonly _clock: Clock;
  private _ops: RealtimeTransportOperations | null = null;
  /**
   * Public and replaceable, so deduplication can be plugged in after construction; without the
   * option every event counts as new.
   */
  deduplicator: RealtimeEventDeduplicator;

  constructor(options: RealtimeClientTransportOptions) {
    this._session = options.session;
    this._bindings = options.bindings;
    this._dispatcher = options.dispatcher;
    this._clock = options.clock;
    this.deduplicator = options.deduplicator ?? realtimeDeduplicationOff;
  }

  /** Connects the transport to the manager and the client; done once when they are built. */
  bind(operations: RealtimeTransportOperations): void {
    this._ops = operations;
  }

  private get ops(): RealtimeTransportOperations {
    // Fails loudly when an operation is needed before bind, instead of losing a disconnect or
    // reconnect.
    if (!this._ops) throw new TarnwellStateError('RealtimeClientTransport is not bound');
    return this._ops;
  }

  // Writing

  sendJson(message: RealtimeJsonObject): void {
    const channel = this._session.channel;
    // Without a channel the message is dropped silently, and a caller waiting for an
    // acknowledgement learns of it only through its timeout.
    if (!channel) return;
    try {
      channel.send(JSON.stringify(message));
    } catch (error) {
      this._bindings().logWarning('Realtime send failed', error, stackOf(error));
      // Sending is synchronous, so the disconnect runs unawaited; the empty catch keeps its
      // failure from becoming an unhandled rejection.
      void this.ops.handleDisconnect('send_failed').catch(() => undefined);
    }
  }

  sendAction(action: 'subscribe' | 'unsubscribe', channels: readonly string[]): void {
    this.sendJson(realtimeChannelsMessage(action, channels));
  }

  sendPing(): void {
    this.sendJson(realtimePingMessage());
  }

  /**
   * Resolves once a single server reply confirms all the channels, and rejects on timeout or when
   * failSubscribeAck cancels the wait. After a timeout the session still holds the pending wait
   * until failSubscribeAck clears it.
   */
  async sendActionAndWaitSubscribed(channels: readonly string[]): Promise<void> {
    // Rejects an earlier wait before its fields are overwritten; otherwise no reply could complete
    // it and its caller would sit out the timeout.
    this.failSubscribeAck();
    const ack = new RealtimeCompleter();
    // Registered before sending, so even an immediate reply finds the wait it belongs to.
    this._session.subscribeAck = ack;
    this._session.pendingSubscribeChannels = new Set(channels);
    this.sendAction('subscribe', channels);
    await waitAtMost(this._clock, ack.promise, REALTIME_SUBSCRIBE_ACK_TIMEOUT_MS, 'subscribe ack');
  }

  // Acknowledgements

  completeAuthAck(): void {
    const ack = this._session.authAck;
    // A repeated "authenticated" changes nothing, because a completed wait is not completed again.
    if (ack && !ack.isCompleted) ack.complete();
  }

  maybeCompleteSubscribeAck(channels: readonly unknown[] | null): void {
    const session = this._session;
    const pending = session.pendingSubscribeChannels;
    const ack = session.subscribeAck;
    if (!pending || !ack || ack.isCompleted || !channels) return;
    const confirmed = new Set(channels.filter((c): c is string => typeof c === 'string'));
    // Partial confirmations don't add up across replies. With org:7 pending, ["org:abc", "org:7"]
    // completes the wait, while ["org:8"] leaves it open.
    for (const channel of pending) if (!confirmed.has(channel)) return;
    ack.complete();
    session.subscribeAck = null;
    session.pendingSubscribeChannels = null;
  }

  failAuthAck(): void {
    const ack = this._session.authAck;
    // Cleared even when the wait was already completed, so a later "authenticated" has nothing
    // left to act on.
    this._session.authAck = null;
    if (ack && !ack.isCompleted) ack.fail(new TarnwellStateError('auth cancelled'));
  }

  failSubscribeAck(): void {
    const ack = this._session.subscribeAck;
    this._session.subscribeAck = null;
    this._session.pendingSubscribeChannels = null;
    if (ack && !ack.isCompleted) ack.fail(new TarnwellStateError('subscribe cancelled'));
  }

  // Heartbeat

  startHeartbeat(): void {
    // Ends a heartbeat already running; overwriting its handles would leave the old timers firing
    // with no way to stop them.
    this.stopHeartbeat();
    const session = this._session;
    session.pingTimer = this._clock.setInterval(() => this.sendPing(), REALTIME_PING_INTERVAL_MS);
    session.livenessTimer = this._clock.setInterval(() => {
      const last = session.lastServerActivityAt;
      if (last !== null && this._clock.now() - last > REALTIME_SILENCE_LIMIT_MS) {
        this._bindings().logWarning('Realtime pong timeout');
        void this.ops.handleDisconnect('pong_timeout').catch(() => undefined);
      }
    }, REALTIME_LIVENESS_INTERVAL_MS);
  }

  stopHeartbeat(): void {
    const session = this._session;
    this._clock.clearInterval(session.pingTimer);
    this._clock.clearInterval(session.livenessTimer);
    session.pingTimer = null;
    session.livenessTimer = null;
  }

  // Socket

  attachStream(
    channel: WebSocketChannel,
    attemptId: number,
    onMessage: (text: string) => void,
    onEnd: (closeCode: number | null) => void,
    onError: (error: unknown) => void,
  ): void {
    const session = this._session;
    session.channel = channel;
    // Starts the silence count afresh. A time kept from the previous connection could make the
    // first liveness check drop the new socket.
    session.lastServerActivityAt = this._clock.now();
    // Callbacks of a socket from an earlier attempt are ignored once connectAttemptId has moved
    // on, so a late close can't take down its successor.
    const current = (): boolean => session.connectAttemptId === attemptId;
    session.channelSubscription = channel.listen({
      onMessage: (text) => {
        if (current()) onMessage(text);
      },
      onError: (error) => {
        if (current()) onError(error);
      },
      onDone: (code) => {
        if (current()) onEnd(code);
      },
    });
  }

  /** Routes one server message; a rejected format escapes to the caller, async handling is returned. */
  onMessage(text: unknown, connectionGeneration: number | null): Promise<void> | void {
    if (typeof text !== 'string') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      this._bindings().logWarning('Realtime invalid JSON', error, stackOf(error));
      return;
    }
    // Valid JSON that is not an object, such as [1,2], is dropped without a log line.
    if (!isRealtimeJsonObject(decoded)) return;
    const type = optionalStringMember(decoded, 'type') ?? '';
    const session = this._session;
    // Only the first four cases refresh the activity time. A server that sends nothing but errors
    // or unknown types still runs into the silence limit.
    switch (type) {
      case 'event':
        session.lastServerActivityAt = this._clock.now();
        this._handleEvent(decoded);
        return;
      case 'pong':
        session.lastServerActivityAt = this._clock.now();
        return;
      case 'subscribed': {
        session.lastServerActivityAt = this._clock.now();
        const channels = decoded['channels'];
        if (Array.isArray(channels) && channels.length > 0) {
          const orgId = realtimeOrgIdOfChannel(channels[0]);
          // Only the first channel is read, and one that names no organization leaves the known
          // subscription untouched.
          if (orgId !== null) session.subscribedOrgId = orgId;
        }
        this.maybeCompleteSubscribeAck(Array.isArray(channels) ? channels : null);
        return;
      }
      case 'authenticated':
        session.lastServerActivityAt = this._clock.now();
        this.completeAuthAck();
        return;
      case 'error': {
        const code = optionalStringMember(decoded, 'code') ?? 'UNKNOWN';
        const message = optionalStringMember(decoded, 'message') ?? '';
        // Returned so that the caller can wait for the error handling and see it fail.
        return this._handleServerError(code, message, connectionGeneration);
      }
      default:
        return;
    }
  }

  // Live events

  private _handleEvent(message: RealtimeJsonObject): void {
    const session = this._session;
    // holdLiveEvents covers the time before the replay starts and replaying the replay itself;
    // either one is enough to buffer.
    if (!session.replaying && !session.holdLiveEvents) {
      this.dispatchEventEnvelope(message);
      return;
    }
    if (session.liveBuffer.length < REALTIME_LIVE_BUFFER_LIMIT) {
      session.liveBuffer.push(message);
      return;
    }
    // A full buffer keeps the oldest messages in order and drops the new one; the flag and the
    // count record that events are missing.
    session.liveBufferOverflowed = true;
    session.droppedLiveEvents++;
    this._bindings().logWarning(`Realtime replay buffer overflow; dropping live event (dropped=${session.droppedLiveEvents})`);
  }

  /** Deduplicates, checks the organization, moves the cursor and dispatches; also drains the replay buffer. */
  dispatchEventEnvelope(message: RealtimeJsonObject): void {
    const session = this._session;
    // Once the session is no longer wanted, buffered events are discarded along with late
    // arrivals.
    if (!session.sessionIntent) return;
    const data = message['data'];
    if (!isRealtimeJsonObject(data)) return;
    const event = RealtimeEvent.fromJson(data, () => this._clock.now());
    const bindings = this._bindings();
    if (this.deduplicator.isDuplicate(event)) {
      bindings.logDebug(`Realtime event duplicate ${event.eventType} id=${event.eventId}`);
      return;
    }
    // The confirmed organization wins over the requested one, which counts only until a
    // confirmation exists. With neither known, every event is ignored.
    const expected = session.subscribedOrgId ?? session.targetOrgId;
    if (expected !== null && event.orgId === expected) {
      const version = event.payload['version'];
      const versionText = typeof version === 'number' ? ` v=${version}` : '';
      bindings.logDebug(`Realtime event ${event.eventType} org=${event.orgId}${versionText} id=${event.eventId}`);
      // An event without an id is still dispatched but can't serve as a replay position.
      if (event.eventId !== '') {
        // Moved before dispatching, so listeners already see the cursor at this event. Ignored and
        // duplicate events never reach this point.
        session.replayCursor = event.eventId;
        this.ops.persistReplayCursor(event.eventId);
      }
      this._dispatcher.dispatch(event);
      return;
    }
    bindings.logDebug(`Realtime event ignored org=${event.orgId} (subscribed=${expected ?? 'null'}) type=${event.eventType}`);
  }

  // Server errors

  private async _handleServerError(code: string, message: string, connectionGeneration: number | null): Promise<void> {
    const session = this._session;
    const bindings = this._bindings();
    if (AUTH_SESSION_ERRORS.has(code) && connectionGeneration !== null) {
      const current = bindings.authSessionId();
      // Example: a socket opened under login 1 reports TOKEN_REVOKED while login 2 is current. The
      // error says nothing about login 2, so the client reconnects instead of ending the session.
      // A null generation skips this comparison.
      if (current !== connectionGeneration) {
        bindings.logInfo(
          `Realtime ignored stale auth error: ${code} (connection=${connectionGeneration}, current=${current ?? 'null'})`,
        );
        this.failAuthAck();
        await this.ops.reconnect('auth_session_changed');
        return;
      }
    }
    bindings.logWarning(`Realtime server error: ${code} ${message}`);
    switch (code) {
      case 'TOKEN_EXPIRED':
      case 'TOKEN_INVALID':
      case 'TOKEN_REVOKED':
        return this.handleAuthError();
      case 'CONNECTION_LIMIT':
        return this._closeAndRetryLater('connection_limit');
      case 'PRE_AUTH_LIMIT':
      case 'RATE_LIMIT':
        return this._closeAndRetryLater(code.toLowerCase());
      case 'INSECURE_TRANSPORT':
      case 'ORIGIN_DENIED':
        return this.handleNonRecoverableTransportError(code);
      case 'AUTH_USER_NOT_FOUND':
      case 'REALTIME_DISABLED':
        return this._fatalDecision(code, message);
      case 'SESSION_REVOKED':
        // A successful refresh has already reconnected; the host is asked only when no new token
        // could be had.
        if (await this.tryRefreshAccessToken()) return;
        return this._fatalDecision(code, message);
      case 'SUBSCRIBE_DENIED':
        return this.handleSubscribeFailure(true);
      case 'BACKPRESSURE':
        return this.handleSubscribeFailure(false);
      case 'SUBSCRIPTION_LIMIT':
        // The null test keeps two unknown organizations from passing as an active subscription.
        if (session.targetOrgId !== null && session.targetOrgId === session.subscribedOrgId) {
          bindings.logInfo(`Realtime subscribe already active for org ${session.targetOrgId}`);
          return;
        }
        return this.handleSubscribeFailure(false);
      default:
        // An unknown code ends open waits at once instead of letting them time out, but does not
        // itself close the socket.
        this.failAuthAck();
        this.failSubscribeAck();
        return;
    }
  }

  /**
   * Lets the host decide whether the session intent survives. Only an exact true keeps it; a
   * missing callback, a throw or another value counts as no.
   */
  private async _askFatal(code: string, message: string, failureLog: string): Promise<boolean> {
    const bindings = this._bindings();
    const callback = bindings.onFatalError;
    try {
      if (!callback) throw new TarnwellStateError('no onFatalError callback');
      return (await callback(code, message)) === true;
    } catch (error) {
      bindings.logWarning(failureLog, error, stackOf(error));
      return false;
    }
  }

  private async _fatalDecision(code: string, message: string): Promise<void> {
    const session = this._session;
    const keep = await this._askFatal(code, message, 'onFatalError callback failed');
    if (keep) {
      session.fatal = false;
      // Keeps the intent but makes connectionWanted false, so the session remains requested
      // without a socket being wanted.
      if (code === 'REALTIME_DISABLED') session.disabled = true;
    } else {
      // Set before the teardown, so connectionWanted is already false while it runs.
      session.fatal = true;
      session.sessionIntent = false;
    }
    await this.ops.teardown(code, keep);
    this.ops.setState('disconnected');
  }

  async handleAuthError(): Promise<void> {
    if (await this.tryRefreshAccessToken()) return;
    const session = this._session;
    // The host is given TOKEN_REVOKED whichever of the three token codes the server sent.
    const keep = await this._askFatal('TOKEN_REVOKED', 'access token refresh failed', 'onFatalError after auth refresh failed');
    if (!keep) {
      session.fatal = true;
      session.sessionIntent = false;
    }
    await this.ops.teardown('auth_refresh_failed', keep);
    this.ops.setState('disconnected');
  }

  private async _closeAndRetryLater(reason: string): Promise<void> {
    const session = this._session;
    // Marks the close as the client's own while the disconnect runs; the finally lowers the flag
    // even if that fails.
    session.clientCloseInProgress = true;
    try {
      await this.ops.handleDisconnect(reason, 2_000);
    } finally {
      session.clientCloseInProgress = false;
    }
  }

  async handleNonRecoverableTransportError(code: string): Promise<void> {
    const session = this._session;
    const text =
      code === 'INSECURE_TRANSPORT' ? INSECURE_TRANSPORT_TEXT : code === 'ORIGIN_DENIED' ? ORIGIN_DENIED_TEXT : `实时连接不可用：${code}`;
    const bindings = this._bindings();
    // A throwing log callback must not prevent the shutdown below, so its error is at most logged.
    try {
      bindings.logWarning(text);
    } catch (error) {
      try {
        bindings.logError('logWarning callback failed', error, stackOf(error));
      } catch {
        // no log left to write to
      }
    }
    session.fatal = true;
    session.sessionIntent = false;
    session.clientCloseInProgress = true;
    try {
      await this.ops.teardown(code, false);
    } finally {
      session.clientCloseInProgress = false;
    }
    this.ops.setState('disconnected');
  }

  /**
   * A permanent refusal withdraws the session intent and tears down; otherwise the intent stays
   * and the disconnect goes the way of a lost connection. Both forget the subscribed organization
   * first.
   */
  async handleSubscribeFailure(permanent = false): Promise<void> {
    const session = this._session;
    session.subscribedOrgId = null;
    if (session.state === 'connected') this.ops.setState('disconnected');
    session.clientCloseInProgress = true;
    try {
      if (permanent) {
        session.sessionIntent = false;
        await this.ops.teardown('subscribe_denied', false);
      } else {
        await this.ops.handleDisconnect('subscribe_failed');
      }
    } finally {
      session.clientCloseInProgress = false;
    }
    if (permanent) this.ops.setState('disconnected');
  }

  /** One refresh at a time; true when a new token was obtained and a reconnect made with it. */
  async tryRefreshAccessToken(): Promise<boolean> {
    const session = this._session;
    // A call made during a running refresh gets false at once, so false means that this call made
    // no reconnect, not that the refresh failed.
    if (session.tokenRefreshInFlight) return false;
    session.tokenRefreshInFlight = true;
    try {
      // The open authentication wait belongs to the old token, so it is cancelled before a new one
      // is fetched.
      this.failAuthAck();
      const bindings = this._bindings();
      let token: string | null = null;
      try {
        if (!bindings.refreshAccessToken) throw new TarnwellStateError('no refreshAccessToken callback');
        token = await bindings.refreshAccessToken();
      } catch (error) {
        bindings.logWarning('Realtime token refresh failed', error, stackOf(error));
      }
      // A blank token such as "  " counts as none, and no reconnect is tried with it.
      if (token === null || token.trim() === '') return false;
      // Stored before the reconnect so that the token is in the session when the new attempt
      // starts.
      session.pendingAccessToken = token;
      await this.ops.reconnect('auth_refreshed');
      return true;
    } finally {
      // Lowered only after the reconnect has finished or failed, so the guard covers that phase
      // too.
      session.tokenRefreshInFlight = false;
    }
  }

  // Disposal

  async disposeWire(): Promise<void> {
    const session = this._session;
    this.stopHeartbeat();
    this.failAuthAck();
    this.failSubscribeAck();
    const subscription = session.channelSubscription;
    session.channelSubscription = null;
    // Listening ends before the channel is closed, so the end event of this deliberate close is
    // not taken for a lost connection.
    subscription?.cancel();
    await this.closeChannel();
  }

  async closeChannel(): Promise<void> {
    const channel = this._session.channel;
    // Emptied before the close is awaited: writes made meanwhile are dropped, and a second call
    // returns without closing twice.
    this._session.channel = null;
    if (!channel) return;
    try {
      await channel.close(1000);
    } catch {
      // the socket is gone either way
    }
  }
}
