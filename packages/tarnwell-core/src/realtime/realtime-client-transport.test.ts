/*
 * Drives the transport through a whole connection built by createRealtimeConnection, with scripted
 * sockets as the server and a fake clock as time. A test builds a rig, usually starts a session
 * for organization 7, then plays replies or socket ends and checks session state, events and log
 * lines. Replies arrive in microtasks and timers move only with clock.advance, so the tests
 * alternate advancing and flushing before they assert. Log texts are compared literally, so
 * rewording a message in the code breaks tests here.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import type { WebSocketChannel, WebSocketConnect, WebSocketListener } from '../platform/websocket.ts';
import type { RealtimeBindings } from './realtime-bindings.ts';
import { createRealtimeConnection, type RealtimeConnection } from './realtime-connection.ts';
import type { RealtimeEvent } from './realtime-event.ts';

// A socket driven by the test: it plays the server.
class ScriptedSocket implements WebSocketChannel {
  readonly sent: Record<string, unknown>[] = [];
  readonly closes: number[] = [];
  failSends = false;
  /**
   * Null before listen and again after cancel, so replies to a dropped subscription vanish.
   */
  private listener: WebSocketListener | null = null;

  listen(listener: WebSocketListener): { cancel(): void } {
    this.listener = listener;
    return { cancel: () => (this.listener = null) };
  }

  /**
   * A failing send throws before the frame is recorded. Otherwise the frame goes into sent first
   * and then, if the matching flag is on, gets its acknowledgement; a subscribe is confirmed with
   * the same channels it asked for.
   */
  send(text: string): void {
    if (this.failSends) throw new Error('broken pipe');
    const frame = JSON.parse(text) as Record<string, unknown>;
    this.sent.push(frame);
    if (frame['action'] === 'auth' && this.autoAuth) this.reply({ type: 'authenticated' });
    if (frame['action'] === 'subscribe' && this.autoSubscribe) this.reply({ type: 'subscribed', channels: frame['channels'] });
  }

  /**
   * Turned off, these leave the matching acknowledgement wait pending until the test replies, ends
   * the socket or lets the time limit pass.
   */
  autoAuth = true;
  autoSubscribe = true;

  /**
   * Records the code without signalling onDone, so a close made by the client brings no end event
   * back.
   */
  async close(code: number): Promise<void> {
    this.closes.push(code);
  }

  reply(frame: unknown): void {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    // Delivery waits for a microtask, so an answer never arrives inside the send call that caused
    // it. The listener is looked up at delivery, not when the reply is queued.
    queueMicrotask(() => this.listener?.onMessage(text));
  }

  /**
   * Runs synchronously, unlike reply; null stands for an end without a close code.
   */
  end(code: number | null): void {
    this.listener?.onDone(code);
  }
}

/**
 * Lets chained awaits settle without moving the clock. Twenty turns bound how long a promise chain
 * may be; code that awaits more steps needs a higher number.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

interface Rig {
  conn: RealtimeConnection;
  clock: FakeClock;
  sockets: ScriptedSocket[];
  logs: string[];
  events: RealtimeEvent[];
  connectSocket: ReturnType<typeof vi.fn<WebSocketConnect>>;
  exhausted: ReturnType<typeof vi.fn>;
  start(): Promise<void>;
  /**
   * Flags for sockets still to be created; changing them leaves existing sockets as they are.
   */
  next: Partial<Pick<ScriptedSocket, 'autoAuth' | 'autoSubscribe'>>;
}

function rig(options: { refuse?: boolean } = {}): Rig {
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  const sockets: ScriptedSocket[] = [];
  const logs: string[] = [];
  const events: RealtimeEvent[] = [];
  const next: Rig['next'] = {};
  const connectSocket = vi.fn<WebSocketConnect>(async () => {
    // The attempt fails before a socket exists, so sockets stays empty while the mock still counts
    // the call.
    if (options.refuse) throw new Error('ECONNREFUSED');
    const socket = new ScriptedSocket();
    Object.assign(socket, next);
    sockets.push(socket);
    return socket;
  });
  const exhausted = vi.fn();
  // The four log levels share one list and only the message is kept, so tests can't tell a warning
  // from an info line.
  const log = (message: string): void => void logs.push(message);
  const bindings: RealtimeBindings = {
    accessToken: async () => ' token-1 ',
    apiBaseUrl: () => 'https://quillmark.example.com/api',
    authSessionId: () => 1,
    clientApp: 'quillmark',
    mobileVersionHeaders: async () => ({ 'X-Client-Platform': 'android' }),
    onReconnectExhausted: exhausted,
    missedEventsPageSize: 200,
    logDebug: log,
    logInfo: log,
    logWarning: log,
    logError: log,
  };
  // A fixed random value makes the retry delays repeatable, which is why tests can expect exactly
  // 1000 ms.
  const conn = createRealtimeConnection({ bindings: () => bindings, clock, connectSocket, random: () => 0 });
  conn.dispatcher.listen('*', (event) => void events.push(event));
  return {
    conn,
    clock,
    sockets,
    logs,
    events,
    connectSocket,
    exhausted,
    next,
    // Settles only when the connect call does. A test that withholds an acknowledgement must keep
    // the promise, advance the clock or reply, and await it afterwards; awaiting first would hang.
    async start() {
      conn.session.sessionIntent = true;
      conn.session.targetOrgId = 7;
      await conn.manager.connect('start_session');
    },
  };
}

/**
 * The default organization matches the target set by start, so such an event is dispatched unless
 * a test passes another id.
 */
function eventFrame(id: string, orgId = 7): Record<string, unknown> {
  return { type: 'event', data: { event_id: id, event_type: 'purchase.order.status.changed', org_id: orgId, payload: { purchase_order_id: 1 } } };
}

describe('acknowledgement waits', () => {
  it('no "authenticated" within 12 s disconnects with "auth_timeout" and retries after the backoff', async () => {
    const r = rig();
    r.next.autoAuth = false;
    const starting = r.start();
    await flush();
    // One millisecond short of the 12,000 ms limit; the further 1 ms below reaches it exactly.
    r.clock.advance(11_999);
    await flush();
    expect(r.logs).not.toContain('Realtime auth ack timeout');
    r.clock.advance(1);
    await starting;
    expect(r.logs).toContain('Realtime auth ack timeout');
    expect(r.sockets[0].closes).toEqual([1000]);
    expect(r.conn.session.state).toBe('reconnecting');
    expect(r.logs.at(-1)).toBe('Realtime reconnect in 1000ms (attempt 1)');
  });

  it('no "subscribed" within 5 s is a transient failure with the normal backoff', async () => {
    const r = rig();
    // Authentication is still answered automatically, so the only wait left to expire is the one
    // for the subscription.
    r.next.autoSubscribe = false;
    const starting = r.start();
    await flush();
    r.clock.advance(5_000);
    await starting;
    expect(r.logs).toContain('Realtime initial subscribe ack timeout (transient)');
    expect(r.conn.session.state).toBe('reconnecting');
    expect(r.conn.session.sessionIntent).toBe(true);
  });

  it('"subscribed" whose first channel is not an organization still completes the wait when it lists the channel', async () => {
    const r = rig();
    r.next.autoSubscribe = false;
    const starting = r.start();
    await flush();
    // The wait accepts its channel anywhere in the list, while the transport reads the
    // organization from the first entry only. Putting org:7 second separates the two rules.
    r.sockets[0].reply({ type: 'subscribed', channels: ['org:abc', 'org:7'] });
    await starting;
    expect(r.conn.session.state).toBe('connected');
    expect(r.conn.session.subscribedOrgId).toBe(7);
  });
});

describe('giving up', () => {
  it('stops after 30 minutes of failure, calls onReconnectExhausted once and stays disconnected', async () => {
    const r = rig({ refuse: true });
    await r.start();
    let guard = 0;
    // The guard ends the loop after 200 rounds, so a client that never gives up fails the
    // assertions instead of hanging the run.
    while (r.conn.session.state === 'reconnecting' && guard++ < 200) {
      // Each round skips 78 s, so 30 minutes are over after 24 rounds (1,872 s), well under the
      // guard.
      r.clock.advance(60_000 + 18_000);
      await flush();
    }
    expect(r.logs).toContain('Realtime reconnect exhausted (wall clock limit); stopping session');
    expect(r.exhausted).toHaveBeenCalledTimes(1);
    expect(r.conn.session.state).toBe('disconnected');
    expect(r.conn.session.sessionIntent).toBe(false);
    const tries = r.connectSocket.mock.calls.length;
    // Ten more minutes without a new connect call show that no retry timer was left running.
    r.clock.advance(600_000);
    await flush();
    expect(r.connectSocket.mock.calls.length).toBe(tries);
  });

  it('a connection in between resets the count: the next failure waits about 1 s again', async () => {
    const r = rig();
    // Pretends five failures came before. Without the reset on connecting, the last log line would
    // not say attempt 1.
    r.conn.session.reconnectAttempts = 5;
    await r.start();
    expect(r.conn.session.state).toBe('connected');
    r.sockets[0].end(1011);
    await flush();
    expect(r.logs.at(-1)).toBe('Realtime reconnect in 1000ms (attempt 1)');
  });
});

describe('deferral', () => {
  it('a connect asked for while one runs is performed once afterwards, with the latest reason', async () => {
    const r = rig();
    // Withholding the acknowledgement keeps the first connect running, so both later calls arrive
    // while it is in progress.
    r.next.autoAuth = false;
    const starting = r.start();
    await flush();
    void r.conn.manager.connect('app_resumed');
    void r.conn.manager.connect('org_sync_reconnect');
    // Affects only the second socket; the first one was created with the flag off and needs the
    // explicit reply.
    r.next.autoAuth = true;
    r.sockets[0].reply({ type: 'authenticated' });
    await starting;
    await flush();
    expect(r.logs.filter((l) => l.startsWith('Realtime connecting ('))).toEqual([
      'Realtime connecting (start_session)',
      'Realtime connecting (org_sync_reconnect)',
    ]);
  });
});

describe('incoming messages', () => {
  it('drops text that is no JSON object, and keeps the connection after a malformed "type"', async () => {
    const r = rig();
    await r.start();
    const socket = r.sockets[0];
    // Three kinds of bad input: unparsable text is logged, an array is dropped silently, and a
    // numeric type throws a format error that the caller logs. The event after them shows that the
    // connection survived.
    socket.reply('not json');
    socket.reply('[1,2]');
    socket.reply({ type: 5 });
    socket.reply(eventFrame('a'));
    await flush();
    expect(r.logs).toContain('Realtime invalid JSON');
    expect(r.logs).toContain('Realtime message handling failed');
    expect(r.conn.session.state).toBe('connected');
    expect(r.events.map((e) => e.eventId)).toEqual(['a']);
  });

  it('an "error" without a code is handled as "UNKNOWN"', async () => {
    const r = rig();
    await r.start();
    r.sockets[0].reply({ type: 'error', message: 'hm' });
    await flush();
    expect(r.logs).toContain('Realtime server error: UNKNOWN hm');
    expect(r.conn.session.state).toBe('connected');
  });

  it('"SUBSCRIPTION_LIMIT" while the target is already subscribed changes nothing', async () => {
    const r = rig();
    await r.start();
    r.sockets[0].reply({ type: 'error', code: 'SUBSCRIPTION_LIMIT', message: '' });
    await flush();
    expect(r.logs).toContain('Realtime subscribe already active for org 7');
    expect(r.conn.session.state).toBe('connected');
    expect(r.sockets[0].closes).toEqual([]);
  });

  it('a failing write drops the connection with "send_failed"', async () => {
    const r = rig();
    await r.start();
    r.sockets[0].failSends = true;
    // Reaches the 30 s ping, the first write after failSends was set.
    r.clock.advance(30_000);
    await flush();
    expect(r.logs).toContain('Realtime send failed');
    expect(r.logs).toContain('Realtime teardown (send_failed)');
    expect(r.conn.session.state).toBe('reconnecting');
  });

  it('only "event", "pong", "subscribed" and "authenticated" count as server activity', async () => {
    const r = rig();
    await r.start();
    const session = r.conn.session;
    const before = session.lastServerActivityAt;
    // Moves the time on so that a wrongly stamped activity would differ from the earlier value.
    r.clock.advance(1_000);
    r.sockets[0].reply({ type: 'unsubscribed' });
    r.sockets[0].reply({ type: 'error', code: 'X', message: '' });
    await flush();
    expect(session.lastServerActivityAt).toBe(before);
    r.sockets[0].reply({ type: 'pong' });
    await flush();
    expect(session.lastServerActivityAt).toBe(r.clock.now());
  });

  it('holds live events back while missed events replay: 500 kept in order, the 501st dropped and counted', async () => {
    const r = rig();
    await r.start();
    const session = r.conn.session;
    session.replaying = true;
    // Calls the transport directly, so the messages are handled synchronously. Events e0 to e499
    // fill the buffer and e500 is dropped.
    for (let i = 0; i < 501; i++) r.conn.transport.onMessage(JSON.stringify(eventFrame(`e${i}`)), 1);
    expect(session.liveBuffer).toHaveLength(500);
    expect([session.liveBufferOverflowed, session.droppedLiveEvents]).toEqual([true, 1]);
    expect(r.logs).toContain('Realtime replay buffer overflow; dropping live event (dropped=1)');
    session.replaying = false;
    // splice(0) empties the buffer while handing over its messages in arrival order.
    for (const message of session.liveBuffer.splice(0)) r.conn.transport.dispatchEventEnvelope(message);
    await flush();
    expect(r.events.map((e) => e.eventId)).toEqual(Array.from({ length: 500 }, (_, i) => `e${i}`));
  });

  it('an event of organization 0 or another one is ignored and leaves the cursor', async () => {
    const r = rig();
    await r.start();
    r.sockets[0].reply(eventFrame('mine'));
    // Has no org_id and is read as organization 0, as the log line below shows.
    r.sockets[0].reply({ type: 'event', data: { event_id: 'none', event_type: 'x' } });
    r.sockets[0].reply(eventFrame('theirs', 8));
    await flush();
    expect(r.events.map((e) => e.eventId)).toEqual(['mine']);
    expect(r.conn.session.replayCursor).toBe('mine');
    expect(r.logs).toContain('Realtime event ignored org=0 (subscribed=7) type=x');
  });
});

describe('teardown during the authentication wait', () => {
  it('keeps backing off when every socket is dropped during authentication', async () => {
    const r = rig();
    r.next.autoAuth = false;
    void r.start();
    // A drop before authentication must count as another failure, so each delay is twice the one
    // before.
    for (const expected of [1000, 2000, 4000, 8000]) {
      await flush();
      r.sockets.at(-1)!.end(4000);
      await flush();
      expect(r.logs.at(-1)).toMatch(new RegExp(`^Realtime reconnect in ${expected}ms`));
      r.clock.advance(expected);
    }
    expect(r.logs.some((l) => l.startsWith('Realtime reconnect in 0ms'))).toBe(false);
  });

  it('ends the wait at once and retries after the backoff only', async () => {
    const r = rig();
    r.next.autoAuth = false;
    const starting = r.start();
    await flush();
    r.sockets[0].end(null);
    await starting;
    await flush();
    // The lost socket and the ended wait are one failure, so exactly one retry may be scheduled.
    expect(r.logs.filter((l) => l.startsWith('Realtime reconnect in'))).toEqual(['Realtime reconnect in 1000ms (attempt 1)']);
    r.clock.advance(999);
    await flush();
    expect(r.connectSocket).toHaveBeenCalledTimes(1);
    r.clock.advance(1);
    await flush();
    expect(r.connectSocket).toHaveBeenCalledTimes(2);
  });
});
