/*
 * Exercises a realtime connection over WebSockets against a fake backend, from handshake to
 * backoff, server errors and token refresh. Two kinds of time are at work: the connection's own
 * timers run on a FakeClock that a test moves by hand, while network traffic needs real
 * milliseconds, so tests alternate advance with until. A harness builds the connection with
 * recording bindings and plays the host's part by setting session fields directly. Outcomes are
 * read from the server's connection records, the session and the collected log lines. The backend
 * is shared by the tests and reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID, startFakeBackend, type FakeBackend } from 'fake-backend';
import { realtimeControls, type RealtimeControls } from '../../../../tools/fake-backend/src/routes/realtime.ts';
import { FakeClock } from '../platform/fake-clock.ts';
import { nodeWebSocketConnect } from '../platform/node/websocket.ts';
import type { WebSocketConnect } from '../platform/websocket.ts';
import type { RealtimeBindings } from './realtime-bindings.ts';
import { createRealtimeConnection, type RealtimeConnection } from './realtime-connection.ts';
import type { RealtimeClientSession } from './realtime-client-session.ts';
import type { RealtimeEvent } from './realtime-event.ts';

let backend: FakeBackend;
let server: RealtimeControls;

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
  server = realtimeControls(backend.ctx);
});
afterAll(() => backend.close());

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls in real time, since socket answers don't depend on the fake clock. The condition is tested
 * before the deadline, so one that already holds returns without sleeping, and a failure names
 * what was awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface Harness {
  conn: RealtimeConnection;
  clock: FakeClock;
  logs: string[];
  generation: { value: number | null };
  refresh: ReturnType<typeof vi.fn<() => Promise<string | null>>>;
  fatal: ReturnType<typeof vi.fn<(code: string, message: string) => boolean>>;
  start(orgId?: number): Promise<void>;
  stop(): Promise<void>;
  delays(): number[];
}

let current: Harness | null = null;

/**
 * Each harness has its own clock, token and session generation. The refresh binding replaces the
 * token that accessToken later returns, so a connect made after a refresh authenticates with the
 * new one.
 */
function makeHarness(
  options: {
    random?: () => number;
    apiBaseUrl?: string;
    connectSocket?: WebSocketConnect;
    keepOnFatal?: boolean;
    authSessionId?: (generation: { value: number | null }) => number | null;
  } = {},
): Harness {
  const clock = new FakeClock(Date.now());
  const logs: string[] = [];
  const generation = { value: 1 as number | null };
  let token = backend.issueTokens(DEMO_USER_ID).accessToken;
  const refresh = vi.fn(async (): Promise<string | null> => {
    token = backend.issueTokens(DEMO_USER_ID).accessToken;
    return token;
  });
  // The return value is the host's decision on a fatal error: false lets the session end, true
  // keeps it wanted. The default is false, and keepOnFatal turns it round.
  const fatal = vi.fn((_code: string, _message: string) => options.keepOnFatal ?? false);
  const log = (message: string): void => {
    logs.push(message);
  };
  const bindings: RealtimeBindings = {
    accessToken: async () => token,
    // The surplus slashes, like the spaces around clientApp below, are there to be normalised: the
    // tests still expect the upgrade at /api/v1/realtime/ws and the header value without spaces.
    apiBaseUrl: () => options.apiBaseUrl ?? `${backend.apiUrl}///`,
    authSessionId: () => (options.authSessionId ? options.authSessionId(generation) : generation.value),
    clientApp: ' quillmark ',
    mobileVersionHeaders: async () => ({ 'X-Client-Platform': 'android', 'X-App-Build': '42' }),
    refreshAccessToken: refresh,
    onFatalError: fatal,
    missedEventsPageSize: 200,
    logDebug: log,
    logInfo: log,
    logWarning: log,
    logError: log,
  };
  const conn = createRealtimeConnection({
    bindings: () => bindings,
    clock,
    connectSocket: options.connectSocket ?? nodeWebSocketConnect,
    random: options.random ?? (() => 0),
  });
  const { session, manager } = conn;
  const harness: Harness = {
    conn,
    clock,
    logs,
    generation,
    refresh,
    fatal,
    // Clears fatal but leaves disabled alone, and does not connect while disabled or in the
    // background. The "REALTIME_DISABLED" test relies on this: a second start without a stop must
    // open nothing.
    async start(orgId = DEMO_RESTAURANT_ID) {
      session.sessionIntent = true;
      session.fatal = false;
      session.targetOrgId = orgId;
      if (session.foreground && !session.disabled) await manager.connect('start_session');
    },
    // The intent is withdrawn before teardown is awaited, so a connect still under way finds that
    // the session is no longer wanted. Clearing disabled here is what allows the next start to
    // connect again.
    async stop() {
      session.sessionIntent = false;
      session.targetOrgId = null;
      session.subscribedOrgId = null;
      session.fatal = false;
      session.disabled = false;
      await manager.teardown('stop_session', false);
      conn.setState('disconnected');
    },
    // The waits are taken from the log in the order they were scheduled, so "Realtime reconnect in
    // 1000ms" yields 1000. Changing that log wording would leave this list empty and make the
    // backoff tests time out.
    delays: () =>
      logs.flatMap((line) => {
        const match = /^Realtime reconnect in (\d+)ms/.exec(line);
        return match ? [Number(match[1])] : [];
      }),
  };
  // Holds the latest harness alone, so a test that builds two has to stop the first itself.
  current = harness;
  return harness;
}

// The connection is stopped before the backend is reset, so that it does not answer the reset with
// a reconnect that runs into the next test.
afterEach(async () => {
  if (current) await current.stop();
  current = null;
  backend.reset();
});

/** Fires the fake clock's timers and gives the network time to answer. */
async function advance(h: Harness, ms: number): Promise<void> {
  h.clock.advance(ms);
  await sleep(20);
}

describe('connect sequence against the realtime endpoint', () => {
  it('sends the handshake headers and exactly the auth, subscribe and ping frames', async () => {
    const h = makeHarness();
    await h.start();
    expect(h.conn.session.state).toBe('connected');
    expect(h.conn.session.subscribedOrgId).toBe(DEMO_RESTAURANT_ID);
    const [record] = server.connections;
    expect(record.headers['x-client-app']).toBe('quillmark');
    expect(record.headers['x-client-platform']).toBe('android');
    expect(record.headers['x-app-build']).toBe('42');
    // The token travels in the auth frame and must not appear among the handshake headers as well.
    expect(record.headers['authorization']).toBeUndefined();

    await advance(h, 30_000);
    await until(() => record.frames.length === 3, 'ping');
    // Comparing serialised text instead of objects also fixes the order of the keys and rules out
    // extra fields.
    const texts = record.frames.map((frame) => JSON.stringify(frame));
    const token = (record.frames[0] as { token: string }).token;
    expect(token.length).toBeGreaterThan(20);
    expect(texts).toEqual([
      `{"action":"auth","token":"${token}"}`,
      `{"action":"subscribe","channels":["org:${DEMO_RESTAURANT_ID}"]}`,
      '{"action":"ping"}',
    ]);
  });

  it('delivers events of the subscribed organization and ignores those of another', async () => {
    const h = makeHarness();
    const seen: RealtimeEvent[] = [];
    h.conn.dispatcher.listen('*', (event) => {
      seen.push(event);
    });
    await h.start();
    // The foreign event goes out first on the same socket. Once the second event has arrived, the
    // first has had its chance to be delivered, so its absence from seen means it was dropped and
    // not merely late.
    server.sendRaw(JSON.stringify({ type: 'event', data: { event_id: 'x-1', event_type: 'purchase.cart.updated', org_id: 2002, payload: {} } }));
    server.publish(DEMO_RESTAURANT_ID, { event_type: 'purchase.cart.updated', payload: { version: 7, changed_by_user_id: 9 } });
    await until(() => seen.length === 1, 'event');
    await sleep(20);
    expect(seen.map((e) => [e.orgId, e.payloadCartVersion])).toEqual([[DEMO_RESTAURANT_ID, 7]]);
    expect(h.logs).toContain(`Realtime event ignored org=2002 (subscribed=${DEMO_RESTAURANT_ID}) type=purchase.cart.updated`);
    expect(h.conn.session.replayCursor).toBe(seen[0].eventId);
  });

  it('closes a socket that opens after stop with 1001 and never authenticates on it', async () => {
    const h = makeHarness();
    // Holding the upgrade keeps the connect pending while stop runs, which is why start is not
    // awaited until after the release. The socket then opens for a session nobody wants: it must
    // be closed with no frame sent, and the state must stay disconnected.
    const release = server.holdUpgrades();
    const starting = h.start();
    await until(() => backend.requestLog.forPath('/api/v1/realtime/ws').length > 0, 'upgrade request');
    await h.stop();
    release();
    await starting;
    const [record] = await server.waitForConnections(1);
    await until(() => !record.open, 'close');
    expect(record.closeCode).toBe(1001);
    expect(record.frames).toEqual([]);
    expect(h.conn.session.state).toBe('disconnected');
  });
});

describe('reconnect backoff', () => {
  // The base wait doubles from 1000 ms, and the expected values fit a jitter of up to 30 percent
  // of it, rounded down. With random just under 1, the first wait is 1000 + 299 = 1299 and the
  // fifth is 16000 + 4799 = 20799.
  it.each([
    ['no jitter', 0, [1000, 2000, 4000, 8000, 16000]],
    ['largest jitter', 0.99999999, [1299, 2599, 5199, 10399, 20799]],
  ])('five failed connects wait 1, 2, 4, 8, 16 s plus jitter (%s)', async (_name, random, expected) => {
    const h = makeHarness({ random: () => random });
    server.refuseUpgrades(5);
    await h.start();
    for (let i = 0; i < 5; i++) {
      await until(() => h.delays().length === i + 1, `failure ${i + 1}`);
      expect(h.conn.session.state).toBe('reconnecting');
      // Advancing by exactly the logged wait fires the next attempt. Five upgrades are refused, so
      // the sixth attempt succeeds, and its success sets the attempt counter back to 0.
      await advance(h, h.delays()[i]);
    }
    await until(() => h.conn.session.state === 'connected', 'connected');
    expect(h.delays()).toEqual(expected);
    expect(h.logs.filter((l) => l.startsWith('Realtime connect failed (')).length).toBe(5);
    expect(h.conn.session.reconnectAttempts).toBe(0);
  });

  // This is the first failure, so the backoff part is 1000 ms in every row; the limit codes add
  // 2000 ms to it, giving 3000. The counter still rises by one, so the extra delay does not count
  // as a further attempt.
  it.each([
    ['a plain close 4000', 4000 as string | number, 1000],
    ['close 4429', 4429, 3000],
    ['"CONNECTION_LIMIT"', 'CONNECTION_LIMIT', 3000],
    ['"PRE_AUTH_LIMIT"', 'PRE_AUTH_LIMIT', 3000],
  ])('%s at authentication: the next try waits the backoff plus the extra delay', async (_name, failure, delay) => {
    const h = makeHarness();
    server.failNext(failure);
    await h.start();
    await until(() => h.delays().at(-1) === delay, 'reconnect scheduled');
    expect(h.delays()).toEqual([delay]);
    expect(h.conn.session.reconnectAttempts).toBe(1);
    // One millisecond short of the wait there must still be a single connection; the last
    // millisecond opens the second.
    await advance(h, delay - 1);
    expect(server.connections).toHaveLength(1);
    await advance(h, 1);
    await until(() => h.conn.session.state === 'connected', 'connected again');
    expect(server.connections).toHaveLength(2);
  });
});

describe('server errors and close codes', () => {
  // A close normally schedules a backoff reconnect, while a refresh reconnects on its own. If both
  // happened there would be a third connection, so the clock is moved 70 s on to let any leftover
  // timer fire before counting.
  it('close 4401 with a working refresh gives exactly one new connection, made by the refresh', async () => {
    const h = makeHarness();
    await h.start();
    server.closeAll(4401);
    await until(() => server.connections.length === 2 && h.conn.session.state === 'connected', 'refreshed connection');
    await advance(h, 70_000);
    await sleep(50);
    expect(server.connections).toHaveLength(2);
    expect(h.refresh).toHaveBeenCalledTimes(1);
    const newToken = await h.refresh.mock.results[0].value;
    expect(server.connections[1].frames[0]).toEqual({ action: 'auth', token: newToken });
    expect(h.logs).toContain('Realtime connecting (auth_refreshed)');
  });

  // The token is refused while the first socket still authenticates: the refresh's reconnect
  // waits for that connect to end and must then be the only new socket.
  it.each([
    ['close 4401', 4401],
    ['"TOKEN_EXPIRED"', 'TOKEN_EXPIRED'],
  ] as const)('%s answering the auth, with a working refresh, gives exactly one new connection', async (_name, failure) => {
    const h = makeHarness();
    server.failNext(failure);
    await h.start();
    await until(() => server.connections.length >= 2 && h.conn.session.state === 'connected', 'refreshed connection');
    await advance(h, 70_000);
    await sleep(50);
    expect(server.connections).toHaveLength(2);
    expect(server.connections[1].open).toBe(true);
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(server.connections[1].frames[0]).toEqual({ action: 'auth', token: await h.refresh.mock.results[0].value });
  });

  it('"TOKEN_EXPIRED" from an older session generation reconnects without a refresh', async () => {
    const h = makeHarness();
    h.generation.value = 3;
    await h.start();
    // The socket was opened under generation 3 and the login has since moved to 4, so the error
    // concerns a token no longer in use. Reconnecting with the current token is enough, and a
    // refresh would be wasted.
    h.generation.value = 4;
    server.sendError('TOKEN_EXPIRED', 'expired');
    await until(() => server.connections.length === 2 && h.conn.session.state === 'connected', 'reconnected');
    expect(h.logs).toContain('Realtime ignored stale auth error: TOKEN_EXPIRED (connection=3, current=4)');
    expect(h.logs).toContain('Realtime connecting (auth_session_changed)');
    expect(h.refresh).not.toHaveBeenCalled();
  });

  it('"TOKEN_EXPIRED" of the current generation refreshes once and reconnects with the new token', async () => {
    const h = makeHarness();
    await h.start();
    server.sendError('TOKEN_EXPIRED', 'expired');
    await until(() => server.connections.length === 2 && h.conn.session.state === 'connected', 'reconnected');
    expect(h.refresh).toHaveBeenCalledTimes(1);
    expect(h.logs).toContain('Realtime connecting (auth_refreshed)');
  });

  it('a failing refresh after "TOKEN_INVALID" asks the fatal callback and stops', async () => {
    const h = makeHarness();
    await h.start();
    // Null means the refresh produced no token. The host is then asked about "TOKEN_REVOKED", not
    // the "TOKEN_INVALID" the server sent, and its default answer of false ends the session for
    // good: the 120 s that follow bring no new connection.
    h.refresh.mockResolvedValueOnce(null);
    server.sendError('TOKEN_INVALID', 'bad');
    await until(() => h.fatal.mock.calls.length === 1, 'fatal decision');
    await until(() => h.conn.session.state === 'disconnected', 'disconnected');
    expect(h.fatal).toHaveBeenCalledWith('TOKEN_REVOKED', 'access token refresh failed');
    expect(h.conn.session.sessionIntent).toBe(false);
    expect(h.conn.session.fatal).toBe(true);
    await advance(h, 120_000);
    expect(server.connections).toHaveLength(1);
  });

  it('91 s of silence gives one "pong_timeout" at the next 15-second check', async () => {
    const h = makeHarness();
    await h.start();
    server.silent = true;
    // Six steps of 15 s reach 90 s of silence, which is still tolerated. The following check, at
    // 105 s, is the first to find the limit passed.
    for (let elapsed = 0; elapsed < 90_000; elapsed += 15_000) await advance(h, 15_000);
    expect(h.logs).not.toContain('Realtime pong timeout');
    expect(h.conn.session.state).toBe('connected');
    await advance(h, 15_000);
    await until(() => h.conn.session.state === 'reconnecting', 'reconnecting');
    expect(h.logs.filter((l) => l === 'Realtime pong timeout')).toHaveLength(1);
    expect(h.logs).toContain('Realtime teardown (pong_timeout)');
  });

  it('a "pong" keeps a quiet connection alive', async () => {
    const h = makeHarness();
    await h.start();
    // Twenty steps of 15 s cover 300 s, well over the 90 s limit. Small steps matter: advance
    // pauses after each one so a pong can come back over the socket, whereas a single jump would
    // look like silence.
    for (let elapsed = 0; elapsed < 300_000; elapsed += 15_000) await advance(h, 15_000);
    expect(h.logs).not.toContain('Realtime pong timeout');
    expect(server.connections).toHaveLength(1);
  });

  it('"REALTIME_DISABLED" kept by the host gives disconnected and no connect until stop and start', async () => {
    const h = makeHarness({ keepOnFatal: true });
    server.failNext('REALTIME_DISABLED');
    await h.start();
    await until(() => h.conn.session.disabled, 'disabled');
    expect(h.fatal).toHaveBeenCalledWith('REALTIME_DISABLED', 'fake REALTIME_DISABLED');
    expect(h.conn.session.state).toBe('disconnected');
    expect(h.conn.session.sessionIntent).toBe(true);
    await advance(h, 120_000);
    // The intent survived because the host chose to keep the session, but disabled still blocks
    // this start. It takes the stop below to clear the flag, after which a second connection is
    // made.
    await h.start();
    expect(server.connections).toHaveLength(1);
    await h.stop();
    await h.start();
    expect(h.conn.session.state).toBe('connected');
    expect(server.connections).toHaveLength(2);
  });

  it.each([
    ['INSECURE_TRANSPORT', '实时连接需要安全网络（HTTPS/WSS），请检查应用配置或网络环境'],
    ['ORIGIN_DENIED', '实时连接来源未授权，请联系管理员或更新应用'],
  ])('"%s" stops realtime for the session with its warning', async (code, warning) => {
    const h = makeHarness();
    server.failNext(code);
    await h.start();
    await until(() => h.conn.session.fatal, 'fatal');
    expect(h.logs).toContain(warning);
    expect(h.conn.session.sessionIntent).toBe(false);
    expect(h.conn.session.state).toBe('disconnected');
    // Unlike "REALTIME_DISABLED", these codes leave the host no choice: the session ends with a
    // logged warning and the callback is not consulted.
    expect(h.fatal).not.toHaveBeenCalled();
  });

  // Both errors answer the subscribe frame, so authentication has already succeeded. The first is
  // final and withdraws the intent; the second is temporary, keeps it and waits the ordinary 1000
  // ms.
  it('"SUBSCRIBE_DENIED" ends the session; "BACKPRESSURE" retries with the normal backoff', async () => {
    const denied = makeHarness();
    server.failNextSubscribe('SUBSCRIBE_DENIED');
    await denied.start();
    await until(() => denied.conn.session.state === 'disconnected' && !denied.conn.session.sessionIntent, 'denied');
    await denied.stop();

    const busy = makeHarness();
    server.failNextSubscribe('BACKPRESSURE');
    await busy.start();
    await until(() => busy.delays().length === 1, 'retry');
    expect(busy.delays()).toEqual([1000]);
    expect(busy.conn.session.sessionIntent).toBe(true);
  });

  it('an unknown error code ends the waiting authentication as cancelled', async () => {
    const h = makeHarness();
    server.failNext('SOMETHING_NEW');
    // The await returning at all is part of the check: an unrecognised code must release the
    // connect that is waiting for its auth answer, or start would hang here.
    await h.start();
    await until(() => h.delays().length === 1, 'retry');
    expect(h.delays()).toEqual([1000]);
    expect(h.logs).toContain('Realtime server error: SOMETHING_NEW fake SOMETHING_NEW');
    await advance(h, 1000);
    await until(() => h.conn.session.state === 'connected', 'connected again');
  });
});

describe('tokens handed in by the host', () => {
  it('a token handed in during a login token transition is not handed back without end', async () => {
    let reads = 0;
    const h = makeHarness({
      authSessionId: (generation) => {
        reads++;
        // Should the token loop (microtasks only, the event loop never runs), end the transition
        // after a while so the test reports instead of hanging.
        if (reads > 1_000) generation.value = 1;
        return generation.value;
      },
    });
    // Null stands for a moment with no settled login. The token handed in is looked at once and
    // dropped: no socket opens and nothing stays pending, so the later start works from the stored
    // token.
    h.generation.value = null;
    h.conn.session.sessionIntent = true;
    h.conn.session.targetOrgId = DEMO_RESTAURANT_ID;
    await h.conn.onAccessTokenRefreshed('token-during-transition');
    await sleep(50);
    expect(reads).toBe(1);
    expect(server.connections).toHaveLength(0);
    expect(h.conn.session.pendingAccessToken).toBeNull();

    // The next connect reads the stored token.
    h.generation.value = 1;
    await h.start();
    expect(h.conn.session.state).toBe('connected');
    expect(server.connections).toHaveLength(1);
  });

  it.each([
    ['in the background', (session: RealtimeClientSession) => void (session.foreground = false)],
    ['while the server keeps realtime disabled', (session: RealtimeClientSession) => void (session.disabled = true)],
  ])('a token handed in %s is not handed back without end', async (_name, park) => {
    const h = makeHarness();
    const session = h.conn.session;
    session.sessionIntent = true;
    session.targetOrgId = DEMO_RESTAURANT_ID;
    park(session);
    // The original method is bound before the spy replaces it, so the wrapper can call through
    // without calling itself.
    const reconnect = h.conn.manager.reconnect.bind(h.conn.manager);
    const reconnects = vi.spyOn(h.conn.manager, 'reconnect').mockImplementation((reason) => {
      // Should the token loop, end the session after a while so the test reports instead of hanging.
      if (reconnects.mock.calls.length > 1_000) session.sessionIntent = false;
      return reconnect(reason);
    });
    await h.conn.onAccessTokenRefreshed('token-while-parked');
    await sleep(50);
    expect(reconnects).toHaveBeenCalledTimes(1);
    expect(session.pendingAccessToken).toBeNull();
    expect(server.connections).toHaveLength(0);

    // Both flags are restored whichever one the row had set. With no pending token left, this
    // connect falls back on the stored one.
    session.foreground = true;
    session.disabled = false;
    await h.conn.manager.connect('app_resumed');
    expect(session.state).toBe('connected');
  });
});

describe('token safety', () => {
  // The auth frame would carry the token unencrypted over an http base, so the refusal must come
  // before connectSocket is called. It ends like the server's "INSECURE_TRANSPORT": fatal,
  // disconnected and with the same warning.
  it('never opens a socket that would carry the token in clear to another host', async () => {
    const connectSocket = vi.fn<WebSocketConnect>();
    const h = makeHarness({ apiBaseUrl: 'http://shop.example.test/api', connectSocket });
    await h.start();
    expect(connectSocket).not.toHaveBeenCalled();
    expect(h.conn.session.fatal).toBe(true);
    expect(h.conn.session.state).toBe('disconnected');
    expect(h.logs).toContain('实时连接需要安全网络（HTTPS/WSS），请检查应用配置或网络环境');
  });
});
