/*
 * Keeps one organization's event stream going across drops, network changes and app pauses.
 * Starting a session loads the stored cursor and connects; after a subscription the connection
 * calls back into a replay, which fetches what came after the cursor and then releases the live
 * events held meanwhile. The connection, the replay and the reactions here share one mutable
 * session record, whose epoch number is raised to invalidate replays still running. Cursor writes
 * are debounced for live events and flushed before a teardown for background or offline.
 */
import type { Clock, TimerHandle } from '../platform/clock.ts';
import { isOffline, type Connectivity, type ConnectivityKind } from '../platform/connectivity.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import type { Preferences } from '../platform/preferences.ts';
import { systemClock } from '../platform/system-clock.ts';
import type { WebSocketConnect } from '../platform/websocket.ts';
import { TarnwellStateError } from '../network/tarnwell-errors.ts';
import { ChangeNotifier } from '../state/change-notifier.ts';
import type { RealtimeBindings } from './realtime-bindings.ts';
import type { RealtimeClientSession } from './realtime-client-session.ts';
import { defaultRealtimeClientPorts } from './realtime-client-ports.ts';
import { RealtimeCompleter } from './realtime-completer.ts';
import { createRealtimeConnection, type RealtimeConnection } from './realtime-connection.ts';
import type { RealtimeConnectionState } from './realtime-connection-state.ts';
import { RealtimeDispatcher, type RealtimeTaskScheduler } from './realtime-dispatcher.ts';
import { RealtimeEventDeduper } from './realtime-event-deduper.ts';
import { RealtimeMissedEventReplayer } from './realtime-missed-event-replayer.ts';
import { realtimeOrgChannel } from './realtime-protocol.ts';
import { RealtimeReplayCursorStore } from './realtime-replay-cursor-store.ts';

/**
 * Every dispatched event restarts this delay, so a burst costs one write: events at 0, 100 and 200
 * ms are stored once, at 500 ms.
 */
export const REALTIME_CURSOR_WRITE_DEBOUNCE_MS = 300;
export const REALTIME_LIFECYCLE_REPEAT_WINDOW_MS = 200;
/**
 * Coming back within this time keeps the connection, so a short interruption causes neither a
 * reconnect nor a replay.
 */
export const REALTIME_BACKGROUND_TEARDOWN_DELAY_MS = 400;

const NOT_CONFIGURED = 'RealtimeClient.configure() must be called before use';

/** The platform the client runs on; the app hands the real ports in at start-up. */
export interface RealtimeClientPorts {
  /**
   * Each port may be left out. Without preferences the cursor lives in memory and is lost with the
   * process; without connectivity the client does not react to network changes; without a socket
   * port connecting fails.
   */
  readonly clock?: Clock;
  readonly connectSocket?: WebSocketConnect;
  readonly preferences?: Preferences;
  readonly connectivity?: Connectivity | null;
  readonly random?: () => number;
  /** How the dispatcher queues handler calls; tests may run them at once. */
  readonly schedule?: RealtimeTaskScheduler;
  /** The bindings of this client; by default the process-wide ones of `configure`. */
  readonly bindings?: () => RealtimeBindings;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * Rejects instead of throwing synchronously, so a missing port takes the same path as a failed
 * connection.
 */
const noSocketPort: WebSocketConnect = () => Promise.reject(new TarnwellStateError('no WebSocket port installed'));

/**
 * The one realtime object of the process: sessions per organization, lifecycle and network
 * reactions, replay of missed events and the replay cursor. Listeners hear every state change.
 */
export class RealtimeClient extends ChangeNotifier {
  private static _instance: RealtimeClient | null = null;
  private static _bindings: RealtimeBindings | null = null;

  static get instance(): RealtimeClient {
    RealtimeClient._instance ??= new RealtimeClient(defaultRealtimeClientPorts());
    return RealtimeClient._instance;
  }

  /** Replaces the process's client (start-up installs the one over the real ports; tests their own). */
  static resetInstance(client: RealtimeClient | null = null): void {
    RealtimeClient._instance = client;
  }

  /**
   * Clients using the default lookup read this on each access, so new bindings also reach a client
   * that already exists.
   */
  static configure(bindings: RealtimeBindings): void {
    RealtimeClient._bindings = bindings;
  }

  static get isConfigured(): boolean {
    return RealtimeClient._bindings !== null;
  }

  /** Forgets the bindings, as a new process would (tests). */
  static resetForNewProcess(): void {
    RealtimeClient._bindings = null;
    RealtimeClient._instance = null;
  }

  readonly clock: Clock;
  private readonly _bindingsOf: () => RealtimeBindings;
  private readonly _connection: RealtimeConnection;
  /**
   * Shared with the connection and the replayer, so that an event arriving both live and by replay
   * can be recognised.
   */
  private readonly _deduper: RealtimeEventDeduper;
  private readonly _cursors: RealtimeReplayCursorStore;
  private readonly _connectivity: Connectivity | null;
  /**
   * The organization is kept beside the id because the session may have moved to another one by
   * the time the write runs.
   */
  private _pendingCursor: { orgId: number; eventId: string } | null = null;
  private _cursorTimer: TimerHandle | null = null;
  private _lastLifecycle: { state: AppLifecycleState; at: number } | null = null;
  private _backgroundTimer: TimerHandle | null = null;
  /**
   * Settles when the most recently queued replay is done; each new replay waits for it, so that
   * two never run at once.
   */
  private _replayChain: Promise<void> = Promise.resolve();

  constructor(ports: RealtimeClientPorts = {}) {
    super();
    this.clock = ports.clock ?? systemClock;
    // A lookup function rather than a value, so a client can be built before configure is called.
    // With the default, using the bindings too early throws a state error.
    this._bindingsOf =
      ports.bindings ??
      (() => {
        const bindings = RealtimeClient._bindings;
        if (!bindings) throw new TarnwellStateError(NOT_CONFIGURED);
        return bindings;
      });
    this._deduper = new RealtimeEventDeduper(this.clock);
    this._cursors = new RealtimeReplayCursorStore(ports.preferences ?? new MemoryPreferences());
    this._connectivity = ports.connectivity ?? null;
    // The optional random and schedule ports are omitted when absent instead of being passed as
    // undefined, which leaves the connection to its own defaults.
    this._connection = createRealtimeConnection({
      bindings: this._bindingsOf,
      clock: this.clock,
      connectSocket: ports.connectSocket ?? noSocketPort,
      deduplicator: this._deduper,
      runReplay: () => this._runReplayGuarded(),
      persistReplayCursor: (eventId) => this._persistReplayCursor(eventId),
      onStateChanged: () => this.notifyListeners(),
      ...(ports.random ? { random: ports.random } : {}),
      ...(ports.schedule ? { dispatcher: new RealtimeDispatcher({ schedule: ports.schedule }) } : {}),
    });
    this._connection.dispatcher.handlerErrorReporter = (eventType, error, stack) => {
      this._tryBindings()?.logWarning(`Realtime handler failed (${eventType})`, error, stack);
    };
  }

  get bindings(): RealtimeBindings {
    return this._bindingsOf();
  }

  /**
   * For logging on paths that must not fail themselves: without bindings the message is dropped
   * instead of a second error hiding the first.
   */
  private _tryBindings(): RealtimeBindings | null {
    try {
      return this._bindingsOf();
    } catch {
      return null;
    }
  }

  /** The session record, shared with the connection manager and the transport. */
  get session(): RealtimeClientSession {
    return this._connection.session;
  }

  get state(): RealtimeConnectionState {
    return this._connection.session.state;
  }

  get foreground(): boolean {
    return this._connection.session.foreground;
  }

  get sessionIntent(): boolean {
    return this._connection.session.sessionIntent;
  }

  /** Connected and not replaying: a reload now would not race a replay that brings the same changes. */
  get isLiveReady(): boolean {
    const session = this._connection.session;
    return session.state === 'connected' && !session.replaying;
  }

  get dispatcher(): RealtimeDispatcher {
    return this._connection.dispatcher;
  }

  // Session

  async startSession(orgId: number): Promise<void> {
    const session = this.session;
    session.sessionIntent = true;
    session.fatal = false;
    session.targetOrgId = orgId;
    // Has to finish before connecting, because the replay after the subscription starts from the
    // cursor held in the session.
    await this._loadReplayCursorForOrg(orgId);
    this._listenToConnectivity();
    if (session.foreground && !session.disabled) await this._connection.manager.connect('start_session');
  }

  /**
   * Moves a running session to another organization over the open socket when there is one. Order
   * matters: the old replay is invalidated, the old channel left, the new cursor loaded, the new
   * channel confirmed, and only then is the new organization replayed.
   */
  async syncOrganizationSubscription(orgId: number, previousOrgId: number | null = null): Promise<void> {
    const session = this.session;
    // Set before the early return, so the new target is kept even when the session is stopped or
    // in the background.
    session.targetOrgId = orgId;
    if (!session.sessionIntent || !session.foreground) return;
    // Without a given previous organization the subscribed one counts. Subscribed to 1001 and
    // asked for 1002 is a change; with neither known it is not, and no replay runs from here.
    const previous = previousOrgId ?? session.subscribedOrgId;
    const changed = previous !== null && previous !== orgId;
    const transport = this._connection.transport;
    if (session.state === 'connected') {
      if (changed) {
        // Raises the epoch first, so a replay of the old organization still waiting for a page
        // finds itself outdated and stops.
        this._resetReplayState();
        transport.sendAction('unsubscribe', [realtimeOrgChannel(previous)]);
        if (session.subscribedOrgId === previous) session.subscribedOrgId = null;
      }
      // After the reset, which clears the session's cursor; loaded earlier, it would be lost and
      // the replay would have no starting point.
      await this._loadReplayCursorForOrg(orgId);
      try {
        await transport.sendActionAndWaitSubscribed([realtimeOrgChannel(orgId)]);
        // Set only after the acknowledgement and before the replay, which takes its organization
        // from this field and does nothing while it is null.
        session.subscribedOrgId = orgId;
        if (changed) await this._runReplayGuarded();
      } catch (error) {
        this.bindings.logWarning('Realtime org subscribe ack failed', error, stackOf(error));
        await transport.handleSubscribeFailure(false);
      }
      return;
    }
    if (changed) this._resetReplayState();
    await this._loadReplayCursorForOrg(orgId);
    // While an attempt or a reconnect wait is under way no second connect is started; only the
    // target and the cursor change.
    if (session.state === 'disconnected' && !session.connectInProgress) {
      await this._connection.manager.connect('org_sync_reconnect');
    }
  }

  /**
   * Ends the session and forgets its cursor, so a later start for the same organization does not
   * replay from where this one ended. The fields are cleared before the first await, so anything
   * running meanwhile already sees a stopped session.
   */
  async stopSession(): Promise<void> {
    const session = this.session;
    this._cancelBackgroundTransition();
    session.replayEpoch++;
    // Read before the fields below are cleared, since the stored cursor has to be removed under
    // this organization.
    const orgId = session.subscribedOrgId ?? session.targetOrgId;
    session.sessionIntent = false;
    session.targetOrgId = null;
    session.subscribedOrgId = null;
    session.connectedSinceStart = false;
    session.fatal = false;
    session.disabled = false;
    session.liveBufferOverflowed = false;
    // Held events are discarded, so a replay that finishes later has nothing left to drain into
    // the listeners.
    session.liveBuffer = [];
    session.holdLiveEvents = false;
    this._resetReplayState();
    this._stopListeningToConnectivity();
    // The pending write first, then the removal: flushed after it, a write of the stopped
    // organization would bring its cursor back.
    if (this._pendingCursor !== null && this._pendingCursor.orgId === orgId) this._pendingCursor = null;
    // With the session's organization and cursor already null, this writes nothing unless an event
    // of a different organization was pending, which is still saved. It also cancels the debounce
    // timer.
    await this._flushReplayCursor();
    if (orgId !== null) {
      try {
        // A failure is only logged, so the teardown below still happens.
        await this._cursors.clear(orgId);
      } catch (error) {
        this._tryBindings()?.logWarning('Replay cursor clear failed', error, stackOf(error));
      }
    }
    await this._connection.manager.teardown('stop_session', false);
    this._connection.setState('disconnected');
  }

  onAccessTokenRefreshed(token: string): Promise<void> {
    return this._connection.onAccessTokenRefreshed(token);
  }

  // Lifecycle

  onAppLifecycleChanged(state: AppLifecycleState): void {
    const now = this.clock.now();
    const last = this._lastLifecycle;
    // Ignored repeats do not refresh the stored time, so the window runs from the last accepted
    // report: a second pause after 100 ms is dropped, one after 200 ms is handled.
    if (last !== null && last.state === state && now - last.at < REALTIME_LIFECYCLE_REPEAT_WINDOW_MS) return;
    this._lastLifecycle = { state, at: now };
    const session = this.session;
    if (state === 'resumed') {
      this._cancelBackgroundTransition();
      // Still true when the app returns before the teardown delay ran out; the connection was kept
      // then and needs no new connect.
      if (!session.foreground) {
        session.foreground = true;
        if (session.sessionIntent && !session.disabled) this._start(() => this._connection.manager.connect('app_resumed'), 'resume connect');
      }
      return;
    }
    // The very first connect is not interrupted by leaving the foreground, so neither a flush nor
    // a teardown is planned during it.
    if (this._firstConnectRunning()) return;
    // A different state restarts the delay: inactive at 0 ms and paused at 100 ms tear down at 500
    // ms, not 400.
    this._cancelBackgroundTransition();
    // Saves at once instead of waiting for the debounce. The teardown flushes again, for events
    // that arrive during the delay.
    this._start(() => this._flushReplayCursor(), 'cursor flush');
    this._backgroundTimer = this.clock.setTimeout(() => {
      this._backgroundTimer = null;
      // Checked again because a first connect may have begun after the timer was set.
      if (!session.foreground || this._firstConnectRunning()) return;
      session.foreground = false;
      this._start(async () => {
        await this._flushReplayCursor();
        await this._connection.manager.teardown('app_background', true);
        this._connection.setState('disconnected');
      }, 'background teardown');
    }, REALTIME_BACKGROUND_TEARDOWN_DELAY_MS);
  }

  /**
   * True from the start of an attempt until the session has been connected once; later reconnects
   * do not count, so they can be torn down.
   */
  private _firstConnectRunning(): boolean {
    return this.session.connectInProgress && !this.session.connectedSinceStart;
  }

  private _cancelBackgroundTransition(): void {
    this.clock.clearTimeout(this._backgroundTimer);
    this._backgroundTimer = null;
  }

  // Network

  private _listenToConnectivity(): void {
    const session = this.session;
    // Starting a session twice keeps the existing subscription, so a network change is not handled
    // twice.
    if (session.connectivitySubscription || !this._connectivity) return;
    session.connectivitySubscription = this._connectivity.subscribe((kinds) => this._onConnectivityChanged(kinds));
  }

  private _stopListeningToConnectivity(): void {
    const session = this.session;
    // The stored subscription is the function that ends it.
    session.connectivitySubscription?.();
    session.connectivitySubscription = null;
  }

  private _onConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    const session = this.session;
    if (!isOffline(kinds)) {
      // Changing from one network to another without an offline report in between does nothing
      // here.
      if (!session.wentOffline) return;
      session.wentOffline = false;
      // Skipped while another attempt or reconnect wait exists, which would otherwise be doubled.
      if (
        session.connectionWanted &&
        !session.connectInProgress &&
        session.state !== 'connecting' &&
        session.state !== 'reconnecting'
      ) {
        this._connection.manager.scheduleReconnect(0, true);
      }
      return;
    }
    // Noted before the early return, so that the next online report is treated as a recovery even
    // when nothing was torn down here.
    session.wentOffline = true;
    if (!session.sessionIntent || this._firstConnectRunning()) return;
    this._start(async () => {
      await this._flushReplayCursor();
      await this._connection.manager.teardown('offline', true);
    }, 'offline teardown');
    // Runs in the same call, before the teardown has finished, so listeners learn of the loss
    // without waiting for the socket to close.
    this._connection.setState('disconnected');
  }

  // Replay

  private async _runReplayGuarded(): Promise<void> {
    const previous = this._replayChain;
    const done = new RealtimeCompleter();
    this._replayChain = done.promise;
    await previous;
    const session = this.session;
    // These flags are reset only once the turn has come; earlier, they would change under the
    // replay still running.
    session.replaying = true;
    session.holdLiveEvents = false;
    session.liveBufferOverflowed = false;
    session.droppedLiveEvents = 0;
    let notification: (() => void | Promise<void>) | null = null;
    try {
      notification = await this._afterReconnect();
    } finally {
      session.replaying = false;
      // A newer connection subscribed meanwhile: the held events may be its own, and dispatched
      // now they would move the cursor past what it missed. Its replay drains them.
      if (!session.holdLiveEvents) this._drainLiveBuffer();
      done.complete();
    }
    // Outside the guarded part, after the chain was released: a slow host callback does not hold
    // up the next replay, and its failure is only logged.
    if (notification) {
      try {
        await notification();
      } catch (error) {
        this.bindings.logWarning('onReconnected failed', error, stackOf(error));
      }
    }
  }

  private _drainLiveBuffer(): void {
    const session = this.session;
    const held = session.liveBuffer;
    // The buffer is replaced before dispatching, so events held during the loop go into a new list
    // and are not lost or visited here.
    session.liveBuffer = [];
    for (const message of held) {
      // Caught per message, so one bad event does not cost the others that were held.
      try {
        this._connection.transport.dispatchEventEnvelope(message);
      } catch (error) {
        this._tryBindings()?.logError('Realtime message handling failed', error, stackOf(error));
      }
    }
  }

  /**
   * Replays for the subscribed organization and returns the host notification, or null when there
   * is nothing to tell. It is returned rather than called, so the caller can first drain the live
   * events.
   */
  private async _afterReconnect(): Promise<(() => void | Promise<void>) | null> {
    const session = this.session;
    const orgId = session.subscribedOrgId;
    if (orgId === null) return null;
    const epoch = session.replayEpoch;
    // Taken before the replay is awaited, because the session can be stopped and started again
    // meanwhile.
    const connectedSinceStart = session.connectedSinceStart;
    // Fails as soon as the session is stopped, the replay state is reset or another organization
    // takes over. A replay begun at epoch 4 is outdated once the epoch is 5, even if the
    // organization is the same again.
    const isCurrent = (): boolean =>
      session.replayEpoch === epoch && session.sessionIntent && (session.subscribedOrgId ?? session.targetOrgId) === orgId;
    const bindings = this.bindings;
    const replayer = new RealtimeMissedEventReplayer({
      dispatcher: this.dispatcher,
      deduplicator: this._deduper,
      bindings,
      clock: this.clock,
      // Under the replayed organization, whatever the session's organization is by the time the write runs.
      persistCursor: (eventId) => this._cursors.save(orgId, eventId),
      setReplayCursor: (eventId) => {
        session.replayCursor = eventId;
      },
    });
    const result = await replayer.replay(orgId, isCurrent, session.replayCursor);
    // A buffer overflow counts as a failure even if all pages arrived, since live events that did
    // not fit may be missing.
    const failed = result.replayFailed || session.liveBufferOverflowed;
    if (session.liveBufferOverflowed && session.droppedLiveEvents > 0) {
      bindings.logWarning(`Realtime replay dropped ${session.droppedLiveEvents} live events during replay`);
    }
    session.liveBufferOverflowed = false;
    session.droppedLiveEvents = 0;
    // A first connection that replayed cleanly stays silent, however many events came. Any later
    // connection is reported, as is a first one with a missing anchor or a failure.
    if (!connectedSinceStart && !result.anchorMissing && !failed) return null;
    const onReconnected = bindings.onReconnected;
    if (!onReconnected) return null;
    return () => onReconnected({ replayedEvents: result.replayed, anchorMissing: result.anchorMissing, replayFailed: failed });
  }

  // Cursor

  private _persistReplayCursor(eventId: string): void {
    const session = this.session;
    const orgId = session.subscribedOrgId ?? session.targetOrgId;
    if (orgId === null || eventId === '') return;
    this._pendingCursor = { orgId, eventId };
    this.clock.clearTimeout(this._cursorTimer);
    // The timer saves the newest pending id only; earlier ones were overwritten, which is enough
    // because a replay starts after a single id.
    this._cursorTimer = this.clock.setTimeout(() => {
      this._cursorTimer = null;
      void this._flushReplayCursor();
    }, REALTIME_CURSOR_WRITE_DEBOUNCE_MS);
  }

  private async _flushReplayCursor(): Promise<void> {
    this.clock.clearTimeout(this._cursorTimer);
    this._cursorTimer = null;
    const session = this.session;
    const pending = this._pendingCursor;
    // Taken out before the save is awaited, so an event arriving during the write sets its own
    // pending entry and is not erased afterwards.
    this._pendingCursor = null;
    // Without a pending write the session's current cursor is saved under its current
    // organization, so a flush before a teardown stores the position either way.
    const orgId = pending?.orgId ?? session.subscribedOrgId ?? session.targetOrgId;
    const eventId = pending?.eventId ?? session.replayCursor;
    if (orgId === null || eventId === null || eventId === '') return;
    try {
      await this._cursors.save(orgId, eventId);
    } catch (error) {
      this._tryBindings()?.logWarning('Replay cursor persist failed', error, stackOf(error));
    }
  }

  /**
   * Used when the organization changes or the session stops: outdates running replays, drops the
   * cursor and forgets the ids seen so far. Callers that go on with a session must load a cursor
   * afterwards.
   */
  private _resetReplayState(): void {
    const session = this.session;
    session.replayEpoch++;
    session.replayCursor = null;
    this._deduper.clear();
  }

  private async _loadReplayCursorForOrg(orgId: number): Promise<void> {
    this.session.replayCursor = await this._cursors.load(orgId);
  }

  /**
   * For callbacks that cannot await: a rejection becomes a warning instead of an unhandled promise
   * rejection.
   */
  private _start(operation: () => Promise<void>, what: string): void {
    void operation().catch((error: unknown) => this._tryBindings()?.logWarning(`Realtime ${what} failed`, error, stackOf(error)));
  }
}
