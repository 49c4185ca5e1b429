/*
 * Keeps one realtime socket in service: it opens it, authenticates, subscribes to the target
 * organisation, replays missed events, and retries with growing delays when that fails. Flags, the
 * timer and the parked requests live in the shared session object, which the transport works with
 * too. A request that arrives while a connect runs is parked as a deferred reason and started when
 * the connect ends. Each attempt takes a number, and after a wait it compares that number to learn
 * whether a teardown has replaced it. Lost connections pass through `handleDisconnect`, which
 * tears down and then schedules the next connect.
 */
import type { Clock } from '../platform/clock.ts';
import type { WebSocketConnect } from '../platform/websocket.ts';
import { TarnwellStateError } from '../network/tarnwell-errors.ts';
import type { RealtimeBindings } from './realtime-bindings.ts';
import type { RealtimeClientSession } from './realtime-client-session.ts';
import { RealtimeCompleter, RealtimeTimeoutError, waitAtMost, yieldToEventLoop } from './realtime-completer.ts';
import type { RealtimeConnectionState } from './realtime-connection-state.ts';
import { REALTIME_AUTH_ACK_TIMEOUT_MS, type RealtimeClientTransport } from './realtime-client-transport.ts';
import {
  buildRealtimeWebSocketUrl,
  buildRealtimeWsHandshakeHeaders,
  realtimeAuthMessage,
  realtimeOrgChannel,
  realtimeSocketMayCarryToken,
} from './realtime-protocol.ts';

export const REALTIME_MAX_RECONNECT_ATTEMPTS = 100;
/**
 * Thirty minutes from the first failure. In an unbroken run of failures this limit comes before
 * the 100 attempts: the base delays 1, 2, 4, 8, 16 and 32 s add up to 63 s and later ones are 60 s
 * each, so about 35 waits fill it.
 */
export const REALTIME_RECONNECT_WALL_CLOCK_LIMIT_MS = 1_800_000;
/**
 * Caps the base delay only; jitter and any extra delay come on top.
 */
export const REALTIME_MAX_BACKOFF_SECONDS = 60;

export interface RealtimeClientConnectionManagerOptions {
  session: RealtimeClientSession;
  transport: RealtimeClientTransport;
  clock: Clock;
  /** Opens the socket (platform port). */
  connectSocket: WebSocketConnect;
  /** Uniform in [0, 1); drawn for the reconnect jitter. */
  random?: () => number;
  /**
   * A function, not a value: the getter below calls it at each use, so the host may swap its
   * bindings. A connect attempt keeps the one set it read at its start.
   */
  bindings: () => RealtimeBindings;
  setState: (state: RealtimeConnectionState) => void;
  /** Replays missed events after a connection is established. */
  runReplay?: () => Promise<void>;
  /** Takes an access token that arrived while a connect or reconnect ran. */
  onPendingAccessToken?: (token: string) => void | Promise<void>;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/** Decides when the realtime socket is opened, replaced and closed. */
export class RealtimeClientConnectionManager {
  private readonly _session: RealtimeClientSession;
  private readonly _transport: RealtimeClientTransport;
  private readonly _clock: Clock;
  private readonly _connectSocket: WebSocketConnect;
  private readonly _random: () => number;
  private readonly _bindings: () => RealtimeBindings;
  private readonly _setState: (state: RealtimeConnectionState) => void;
  private readonly _runReplay: () => Promise<void>;
  private readonly _onPendingAccessToken: (token: string) => void | Promise<void>;

  constructor(options: RealtimeClientConnectionManagerOptions) {
    this._session = options.session;
    this._transport = options.transport;
    this._clock = options.clock;
    this._connectSocket = options.connectSocket;
    this._random = options.random ?? Math.random;
    this._bindings = options.bindings;
    this._setState = options.setState;
    // Live events are held from just before the subscription, so even without a replay something
    // has to release them.
    this._runReplay = options.runReplay ?? (async () => this._releaseHeldLiveEvents());
    this._onPendingAccessToken = options.onPendingAccessToken ?? (() => undefined);
  }

  get bindings(): RealtimeBindings {
    return this._bindings();
  }

  private _handPendingToken(): void {
    const token = this._session.pendingAccessToken;
    // Cleared before it is handed on, so that the same token is not delivered twice.
    this._session.pendingAccessToken = null;
    if (isBlank(token)) return;
    // With no socket wanted (background, realtime disabled) the reconnect it asks for would stop
    // at once and hand the token back again, a loop of microtasks that never lets the event loop
    // run. The next connect reads the stored token.
    if (!this._session.connectionWanted) return;
    // Runs in a later microtask, after the caller's `finally` block has started its follow-ups.
    // Starting from a resolved promise also routes a synchronous throw in the callback to the log.
    void Promise.resolve()
      .then(() => this._onPendingAccessToken(token!))
      .catch((error: unknown) => this.bindings.logWarning('Realtime pending token handling failed', error, stackOf(error)));
  }

  /**
   * A token that arrived while a connect or reconnect ran is read by the deferred connect or
   * reconnect that follows (it takes the pending token first). Handing it on as well would
   * open one more socket right behind that one: a token refused at authentication would cost
   * two new connections instead of one.
   */
  private _handPendingTokenUnlessFollowedUp(deferredConnect: string | null, deferredReconnect: string | null): void {
    // Uses the same `connectionWanted` test as the callers do before they start a follow-up. If
    // none will start, the token has to go the normal way.
    if ((deferredConnect !== null || deferredReconnect !== null) && this._session.connectionWanted) return;
    this._handPendingToken();
  }

  private _start(operation: () => Promise<void>, what: string): void {
    // Nobody awaits these operations, so a rejection is logged here instead of surfacing as an
    // unhandled one.
    void operation().catch((error: unknown) => this.bindings.logWarning(`Realtime ${what} failed`, error, stackOf(error)));
  }

  async connect(reason: string): Promise<void> {
    const session = this._session;
    if (!session.connectionWanted) return;
    if (session.reconnectInProgress) {
      session.deferredConnectReason = reason;
      this.bindings.logDebug(`Realtime connect deferred (${reason}): reconnect in progress`);
      return;
    }
    if (session.connectInProgress) {
      // There is one slot, and the newest reason overwrites the older one. If 'b' and then 'c'
      // arrive while 'a' connects, a single follow-up runs, with reason 'c'.
      session.deferredConnectReason = reason;
      this.bindings.logDebug(`Realtime connect deferred (${reason})`);
      return;
    }
    // Set before the first await, so a second call cannot slip past the check above.
    session.connectInProgress = true;
    session.deferredConnectReason = null;
    try {
      await this._connectInternal(reason);
    } finally {
      session.connectInProgress = false;
      // Both slots are copied and emptied before any follow-up starts, because a follow-up writes
      // to the same fields as soon as it is called.
      const deferredConnect = session.deferredConnectReason;
      session.deferredConnectReason = null;
      const deferredReconnect = session.deferredReconnectReason;
      session.deferredReconnectReason = null;
      this._handPendingTokenUnlessFollowedUp(deferredConnect, deferredReconnect);
      if (deferredConnect !== null && session.connectionWanted) this._start(() => this.connect(deferredConnect), 'deferred connect');
      // When both kinds were parked, the connect started above has already set
      // `connectInProgress`, so this reconnect parks itself again and runs after it.
      if (deferredReconnect !== null && session.connectionWanted) {
        this._start(() => this.reconnect(deferredReconnect), 'deferred reconnect');
      } else if (
        session.connectionWanted &&
        session.authAck !== null &&
        session.state === 'disconnected' &&
        !session.reconnectInProgress
      ) {
        // Nothing else will bring the socket back.
        this.scheduleReconnect(0, true);
      }
    }
  }

  private async _connectInternal(reason: string): Promise<void> {
    const session = this._session;
    const bindings = this.bindings;
    // Identifies the login this attempt belongs to. It is compared again once the token is read,
    // and it goes along with each incoming message.
    const generation = bindings.authSessionId();
    if (generation === null) {
      bindings.logDebug('Realtime skip connect: login token transition in progress');
      // Left pending, the token would be handed straight back for another reconnect that skips
      // again: a loop of microtasks that never lets the event loop run. The next connect reads
      // the stored token instead.
      session.pendingAccessToken = null;
      return;
    }
    const pending = session.pendingAccessToken;
    session.pendingAccessToken = null;
    // A token delivered during an earlier connect wins over the stored one; a blank one counts as
    // absent.
    const token = !isBlank(pending) ? pending!.trim() : await bindings.accessToken();
    // If the generation was 7 before the read and is 8 now, the token may belong to the previous
    // login and must not be used.
    if (bindings.authSessionId() !== generation) {
      bindings.logDebug('Realtime skip connect: auth session changed while reading token');
      return;
    }
    if (isBlank(token)) {
      bindings.logDebug('Realtime skip connect: no token');
      // In these two states a retry was under way and its timer has already fired, so a new wait
      // is needed or the session would stay stuck. From other states it just becomes disconnected.
      if (session.state === 'connecting' || session.state === 'reconnecting') {
        this._setState('disconnected');
        this.scheduleReconnect();
      } else if (session.state !== 'disconnected') {
        this._setState('disconnected');
      }
      return;
    }

    this.cancelReconnectTimer();
    // A retry is already in 'reconnecting' from the moment its wait was scheduled, so 'connecting'
    // appears only when starting from rest.
    this._setState(session.state === 'disconnected' ? 'connecting' : 'reconnecting');
    // Taken before the first await of the socket work. From here on, a teardown for any reason but
    // 'pre_connect' raises the number and makes `current()` false for this attempt.
    const attemptId = ++session.connectAttemptId;
    await this.teardown('pre_connect', true);
    const current = (): boolean => session.connectAttemptId === attemptId;

    const url = buildRealtimeWebSocketUrl(bindings.apiBaseUrl());
    if (!realtimeSocketMayCarryToken(url)) {
      // The token would cross the network in clear: refuse like a server that demands TLS.
      await this._transport.handleNonRecoverableTransportError('INSECURE_TRANSPORT');
      return;
    }
    try {
      bindings.logInfo(`Realtime connecting (${reason})`);
      const headers = await buildRealtimeWsHandshakeHeaders(bindings);
      const channel = await this._connectSocket(url, headers);
      // A teardown during the opening could not reach this channel, as it was not attached yet. It
      // has to be closed here or it would stay open with no owner.
      if (!current()) {
        await channel.close(1001).catch(() => undefined);
        return;
      }
      const authAck = new RealtimeCompleter();
      // Stored before the stream is attached, since attaching a listener can deliver frames that
      // were held since the open.
      session.authAck = authAck;
      this._transport.attachStream(
        channel,
        attemptId,
        (text) => this._onSocketMessage(text, generation),
        (code) => {
          // A close we caused ourselves, or one during a token refresh, must not start another
          // reconnect.
          if (session.tokenRefreshInFlight || session.clientCloseInProgress) return;
          this._start(() => this.handleStreamClosed(code), 'stream close handling');
        },
        (error) => {
          bindings.logWarning('Realtime stream error', error, stackOf(error));
          if (session.tokenRefreshInFlight) return;
          this._start(() => this.handleDisconnect('stream_error'), 'stream error handling');
        },
      );
      // Sent only after the stream is attached, so the answer finds its handlers in place.
      this._transport.sendJson(realtimeAuthMessage(token!));
      try {
        await waitAtMost(this._clock, authAck.promise, REALTIME_AUTH_ACK_TIMEOUT_MS, 'auth ack');
      } catch (error) {
        if (error instanceof RealtimeTimeoutError) {
          bindings.logWarning('Realtime auth ack timeout');
          // A timeout of the current attempt counts as a failure and backs off. If the attempt was
          // replaced meanwhile, it must not tear down its successor's socket.
          if (current()) await this.handleDisconnect('auth_timeout');
          else this._recoverAfterHandshakeInterrupt();
          return;
        }
        // Any other rejection means the wait for the acknowledgement was broken off. If a
        // disconnect is being handled or the attempt was replaced, that path owns the cleanup.
        if (!current() || session.disconnectInProgress) this._recoverAfterHandshakeInterrupt();
        else await this.handleDisconnect('auth_cancelled');
        return;
      }
      if (!current()) return;
      // Gives queued work a turn before the subscription. Since a close, a logout or a fatal error
      // may have been handled in that turn, the conditions are checked again.
      await yieldToEventLoop();
      if (!current() || !session.sessionIntent || session.fatal || session.disabled) return;
      // Must precede the subscription: events that arrive between its confirmation and the end of
      // the replay are kept back, so that older missed events can go first.
      session.holdLiveEvents = true;
      // On false the failure has already been dealt with inside, or the attempt is no longer ours.
      if (!(await this._ensureTargetOrgSubscribed(attemptId))) return;
      if (!current() || !session.connectionWanted) return;
      await this._completeConnectedSession(reason);
    } catch (error) {
      bindings.logError(`Realtime connect failed (${reason})`, error, stackOf(error));
      // An attempt that was replaced only logs its error; a disconnect from here would break the
      // newer connection.
      if (current()) await this.handleDisconnect('connect_failed');
    }
  }

  private _onSocketMessage(text: string, generation: number): void {
    const report = (error: unknown): void => this.bindings.logError('Realtime message handling failed', error, stackOf(error));
    try {
      const pending = this._transport.onMessage(text, generation);
      // The handler may throw at once or reject later. Both end in the same log entry, so one bad
      // message does not disturb the stream.
      if (pending) pending.catch(report);
    } catch (error) {
      report(error);
    }
  }

  /**
   * Subscribes in up to two passes, because the target can change while the first acknowledgement
   * is awaited. With target 5 the first pass subscribes to 5; if it has become 9 by then, the
   * second subscribes to 9. Returns false when the connect must not go on.
   */
  private async _ensureTargetOrgSubscribed(attemptId: number): Promise<boolean> {
    const session = this._session;
    const current = (): boolean => session.connectAttemptId === attemptId;
    if (session.targetOrgId === null || session.targetOrgId === session.subscribedOrgId) return true;
    const subscribeTarget = async (): Promise<void> => {
      // Copied before the wait, so that `subscribedOrgId` records the organisation that was
      // confirmed and not a newer target.
      const target = session.targetOrgId;
      if (target === null || target === session.subscribedOrgId) return;
      await this._transport.sendActionAndWaitSubscribed([realtimeOrgChannel(target)]);
      session.subscribedOrgId = target;
    };
    for (const step of ['initial', 'resubscribe'] as const) {
      if (step === 'resubscribe') {
        if (!current()) return false;
        if (session.targetOrgId === null || session.targetOrgId === session.subscribedOrgId) break;
      }
      try {
        await subscribeTarget();
      } catch (error) {
        // Judged at the moment of failure: once the attempt was replaced or the session stopped,
        // the failure is logged but not acted on.
        const stillOurs = current() && session.sessionIntent && !session.fatal && !session.disabled;
        if (error instanceof RealtimeTimeoutError) {
          this.bindings.logWarning(
            step === 'initial' ? 'Realtime initial subscribe ack timeout (transient)' : 'Realtime org resubscribe ack timeout (transient)',
          );
          if (stillOurs) await this._transport.handleSubscribeFailure(false);
          return false;
        }
        // Matched by exact message text. If the wording changes where it is thrown, a cancelled
        // subscription falls through and is treated as a permanent failure.
        if (error instanceof TarnwellStateError && error.message === 'subscribe cancelled') return false;
        this.bindings.logWarning(
          step === 'initial' ? 'Realtime initial subscribe failed (permanent)' : 'Realtime org resubscribe failed',
          error,
          stackOf(error),
        );
        if (stillOurs) await this._transport.handleSubscribeFailure(true);
        return false;
      }
    }
    return true;
  }

  private async _completeConnectedSession(reason: string): Promise<void> {
    const session = this._session;
    this._setState('connected');
    // Both failure counters restart here, so the next outage begins again with a 1 s base delay
    // and a full thirty minutes.
    session.reconnectAttempts = 0;
    session.firstFailureAt = null;
    this._transport.startHeartbeat();
    await this._runReplay();
    // Set after the replay, so it is still false while the first replay of a session runs.
    session.connectedSinceStart = true;
    this.bindings.logInfo(`Realtime connected (${reason})`);
  }

  /** Without a replay runner nothing is fetched: what was held since the subscription goes out now. */
  private _releaseHeldLiveEvents(): void {
    const session = this._session;
    session.holdLiveEvents = false;
    const held = session.liveBuffer;
    // The buffer is swapped before dispatching, so a handler that causes new events to be stored
    // cannot change the list being walked.
    session.liveBuffer = [];
    for (const message of held) this._transport.dispatchEventEnvelope(message);
  }

  private _recoverAfterHandshakeInterrupt(): void {
    // A disconnect being handled schedules its own reconnect with backoff; an immediate one
    // here would reset the attempt count, so a server that keeps dropping the handshake
    // would be retried every second without ever backing off.
    if (this._session.disconnectInProgress) return;
    if (this._session.connectionWanted) this.scheduleReconnect(0, true);
  }

  async reconnect(reason: string): Promise<void> {
    const session = this._session;
    if (session.connectInProgress) {
      // The running connect starts this reconnect from its `finally` block.
      session.deferredReconnectReason = reason;
      this.bindings.logDebug(`Realtime reconnect deferred (${reason}): connect in progress`);
      return;
    }
    if (session.reconnectInProgress) {
      session.deferredReconnectReason = reason;
      this.bindings.logDebug(`Realtime reconnect deferred (${reason})`);
      return;
    }
    session.reconnectInProgress = true;
    session.deferredReconnectReason = null;
    try {
      // Also resets `reconnectInProgress`, which lets the connect on the next line proceed instead
      // of parking itself behind this very call.
      await this.teardown(reason, true);
      await this.connect(reason);
    } finally {
      session.reconnectInProgress = false;
      const deferredReconnect = session.deferredReconnectReason;
      session.deferredReconnectReason = null;
      const deferredConnect = session.deferredConnectReason;
      session.deferredConnectReason = null;
      this._handPendingTokenUnlessFollowedUp(deferredConnect, deferredReconnect);
      if (deferredReconnect !== null && session.connectionWanted) this._start(() => this.reconnect(deferredReconnect), 'deferred reconnect');
      if (deferredConnect !== null && session.connectionWanted) this._start(() => this.connect(deferredConnect), 'deferred connect');
    }
  }

  /**
   * Closes the wire and forgets the subscription. With `keepIntent` the session still wants a
   * connection; without it, the target organisation and the intent go too. The connection state is
   * not changed here, so callers set it.
   */
  async teardown(reason: string, keepIntent = false): Promise<void> {
    const session = this._session;
    this.cancelReconnectTimer();
    // 'pre_connect' comes from inside a running attempt, which must keep its number and flags. Any
    // other reason invalidates the attempt: if number 4 is running, the counter becomes 5 and 4
    // stops at its next check.
    if (reason !== 'pre_connect') {
      session.connectAttemptId++;
      session.connectInProgress = false;
      session.reconnectInProgress = false;
    }
    // Marks the close as our own, so that the stream's close handler ignores it. The `finally`
    // below resets the mark even if closing fails, or later real closes would be ignored too.
    if (keepIntent) session.clientCloseInProgress = true;
    try {
      await this._transport.disposeWire();
    } finally {
      if (keepIntent) session.clientCloseInProgress = false;
    }
    // Subscriptions end with the socket; with this cleared, the next connect subscribes again.
    session.subscribedOrgId = null;
    if (!keepIntent) {
      session.sessionIntent = false;
      session.targetOrgId = null;
      session.connectedSinceStart = false;
    }
    if (session.state === 'connected') this.bindings.logInfo(`Realtime teardown (${reason})`);
  }

  async handleDisconnect(reason: string, reconnectExtraDelayMs = 0): Promise<void> {
    const session = this._session;
    // One broken socket can report both an error and a close. The second report is dropped while
    // the first is being torn down, so the attempt count rises once.
    if (session.disconnectInProgress) return;
    session.disconnectInProgress = true;
    try {
      await this.teardown(reason, true);
      if (session.connectionWanted) this.scheduleReconnect(reconnectExtraDelayMs);
      else this._setState('disconnected');
    } finally {
      session.disconnectInProgress = false;
    }
  }

  async handleStreamClosed(closeCode: number | null): Promise<void> {
    // If the refresh reports success, nothing more is done here; otherwise the close is handled
    // like any other, with backoff.
    if (closeCode === 4401 && (await this._transport.tryRefreshAccessToken())) return;
    // With 4429 the first retry waits 3 000 to 3 299 ms: 1 000 base, up to 299 jitter and these 2
    // 000.
    const extra = closeCode === 4429 ? 2_000 : 0;
    await this.handleDisconnect(closeCode === null ? 'stream_done' : `close_${closeCode}`, extra);
  }

  scheduleReconnect(extraDelayMs = 0, immediate = false): void {
    const session = this._session;
    if (!session.connectionWanted) return;
    if (session.reconnectAttempts >= REALTIME_MAX_RECONNECT_ATTEMPTS) {
      this._exhaustReconnectAttempts('attempt limit');
      return;
    }
    const now = this._clock.now();
    // Looked at only when a retry is being scheduled; no timer of its own ends the session at the
    // thirty-minute mark.
    if (session.firstFailureAt !== null && now - session.firstFailureAt >= REALTIME_RECONNECT_WALL_CLOCK_LIMIT_MS) {
      this._exhaustReconnectAttempts('wall clock limit');
      return;
    }
    // Keeps the time of the first failure through later ones. An immediate retry resets the
    // attempt count but not this, so it still runs against the wall-clock limit.
    if (session.firstFailureAt === null) session.firstFailureAt = now;
    this.cancelReconnectTimer();
    let delayMs: number;
    if (immediate) {
      session.reconnectAttempts = 0;
      delayMs = 0;
    } else {
      // Attempt counts 0 to 5 give 1, 2, 4, 8, 16 and 32 s; from 6 on, 64 and more are cut to 60.
      const baseSeconds = Math.min(2 ** session.reconnectAttempts, REALTIME_MAX_BACKOFF_SECONDS);
      const jitterBound = Math.min(Math.max(baseSeconds * 300, 1), 30_000);
      const draw = this._random();
      // Keeps the jitter within 0 and the bound minus one, even if the random source returns 1 or
      // more; a negative or non-finite draw counts as 0. At a 4 s base the bound is 1 200, so a
      // draw of 0.5 adds 600 ms and the wait is 4 600.
      const jitterMs = Math.min(Math.floor((Number.isFinite(draw) ? Math.max(0, draw) : 0) * jitterBound), jitterBound - 1);
      delayMs = baseSeconds * 1000 + jitterMs;
      session.reconnectAttempts++;
    }
    if (extraDelayMs > 0) delayMs += extraDelayMs;
    this._setState('reconnecting');
    this.bindings.logInfo(`Realtime reconnect in ${Math.floor(delayMs)}ms (attempt ${session.reconnectAttempts})`);
    session.reconnectTimer = this._clock.setTimeout(() => {
      // Forgotten before the connect starts, so a stored timer stands for a wait that is still
      // pending.
      session.reconnectTimer = null;
      this._start(() => this.connect('reconnect'), 'reconnect');
    }, delayMs);
  }

  cancelReconnectTimer(): void {
    this._clock.clearTimeout(this._session.reconnectTimer);
    this._session.reconnectTimer = null;
  }

  private _exhaustReconnectAttempts(why: string): void {
    const session = this._session;
    const bindings = this.bindings;
    bindings.logWarning(`Realtime reconnect exhausted (${why}); stopping session`);
    session.sessionIntent = false;
    session.firstFailureAt = null;
    this._setState('disconnected');
    const callback = bindings.onReconnectExhausted;
    if (!callback) return;
    // The host callback runs in a later microtask, and its errors are logged, so it cannot break
    // the code that scheduled the retry.
    void Promise.resolve()
      .then(() => callback())
      .catch((error: unknown) => bindings.logWarning('onReconnectExhausted failed', error, stackOf(error)));
  }
}
