/*
 * Exercises the realtime client over real sockets and HTTP against an in-process fake backend,
 * while the client's own timers run on a fake clock. A harness wires one client to that backend
 * and records dispatched event ids, logs, cursor writes and host notifications, which the tests
 * then compare with the ids they published. Two kinds of time therefore mix: reconnect delays,
 * debounces and polls move only when a test advances the clock, whereas network answers need real
 * waiting. The backend is shared by the tests and reset between them, so sessions have to be
 * stopped before the reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID, realtimeControls, startFakeBackend, type FakeBackend, type RealtimeControls } from 'fake-backend';
import { fetchTarnwellMissedRealtimeEvents } from '../bootstrap/tarnwell-host-bootstrap.ts';
import { FakeClock } from '../platform/fake-clock.ts';
import { FakeConnectivity } from '../platform/memory/fakes.ts';
import { MemoryPreferences } from '../platform/memory/memory-preferences.ts';
import { nodeWebSocketConnect } from '../platform/node/websocket.ts';
import type { RealtimeBindings, RealtimeReconnectedInfo } from './realtime-bindings.ts';
import { RealtimeClient } from './realtime-client.ts';
import { RealtimeFallbackPollerHub } from './realtime-fallback-poller.ts';
import { OrderRealtimeNotifier, RealtimeOrderBindings } from './realtime-notifiers.ts';
import { RealtimePageController } from './realtime-page-controller.ts';
import { RealtimeReplayCursorStore } from './realtime-replay-cursor-store.ts';

let backend: FakeBackend;
let server: RealtimeControls;
const OTHER_ORG = 1002;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so parallel test processes do not collide.
  backend = await startFakeBackend({ port: 0 });
  server = realtimeControls(backend.ctx);
});
afterAll(() => backend.close());

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits in real time only and does not itself move the fake clock. The condition is checked before
 * the deadline, so one that already holds returns without sleeping. A function passed as the
 * description is evaluated at the timeout, which lets the message show the state at that moment.
 */
async function until(condition: () => boolean, what: string | (() => string), timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await sleep(5);
  }
}

/** Counts every write so debouncing shows. */
class CountingPreferences extends MemoryPreferences {
  readonly writes: [string, string][] = [];

  override async setString(key: string, value: string): Promise<void> {
    // Recorded before the store is awaited, so a write counts from the moment it is requested,
    // even if a test looks before it has finished.
    this.writes.push([key, value]);
    await super.setString(key, value);
  }
}

interface Harness {
  client: RealtimeClient;
  clock: FakeClock;
  preferences: CountingPreferences;
  connectivity: FakeConnectivity;
  logs: string[];
  reconnected: RealtimeReconnectedInfo[];
  /** Event ids in dispatch order. */
  seen: string[];
  advance(ms: number): Promise<void>;
  /** Missed-event pages asked for and not yet answered. */
  pagesInFlight(): number;
  eventRequests(): Record<string, string | string[]>[];
}

/**
 * Clients created by the running test; the cleanup stops whatever is still listed here.
 */
let harnesses: Harness[] = [];

/**
 * Builds a client with its own clock, preferences and connectivity, while the backend stays
 * shared. Passing in preferences lets a test plant a stored cursor before the session starts or
 * read the writes afterwards.
 */
function makeHarness(
  options: {
    preferences?: CountingPreferences;
    onPage?: (index: number) => void;
    /** Holds a fetched page back until the promise settles. */
    holdPage?: (index: number) => Promise<void> | undefined;
    onReconnected?: (info: RealtimeReconnectedInfo) => void;
  } = {},
): Harness {
  const clock = new FakeClock(Date.now());
  const preferences = options.preferences ?? new CountingPreferences();
  const connectivity = new FakeConnectivity(['wifi']);
  const logs: string[] = [];
  const reconnected: RealtimeReconnectedInfo[] = [];
  const seen: string[] = [];
  const token = backend.issueTokens(DEMO_USER_ID).accessToken;
  const log = (message: string): void => {
    logs.push(message);
  };
  // Numbers the answered pages across all connections of this client, not per replay. The first
  // connection's replay normally takes index 0 with an empty history, so the page after the first
  // reconnect is index 1.
  let pages = 0;
  let pagesInFlight = 0;
  const bindings: RealtimeBindings = {
    accessToken: async () => token,
    apiBaseUrl: () => backend.apiUrl,
    authSessionId: () => 1,
    clientApp: 'quillmark',
    mobileVersionHeaders: async () => ({}),
    fetchMissedEvents: async (orgId, since) => {
      // Raised before the request and lowered as soon as it settles, also on failure. A page kept
      // back by holdPage is therefore no longer in flight, although the client has not received it
      // yet.
      pagesInFlight++;
      const page = await fetchTarnwellMissedRealtimeEvents(
        async (path, getOptions) => {
          const query = new URLSearchParams(Object.entries(getOptions?.queryParameters ?? {}).map(([k, v]) => [k, String(v)]));
          const response = await fetch(`${backend.apiUrl}${path}?${query}`, { headers: { authorization: `Bearer ${token}` } });
          // Error envelopes arrive as ordinary answers, as through the API client.
          return (await response.json()) as Record<string, unknown>;
        },
        orgId,
        since,
      ).finally(() => pagesInFlight--);
      const index = pages++;
      // The hook runs after the answer was read but before the client gets it, so events published
      // here are missing from this page.
      options.onPage?.(index);
      await options.holdPage?.(index);
      return page;
    },
    missedEventsPageSize: 200,
    // Recorded first, so the list is complete even if the test's own callback throws.
    onReconnected: (info) => {
      reconnected.push(info);
      options.onReconnected?.(info);
    },
    onFatalError: () => false,
    logDebug: () => undefined,
    logInfo: log,
    logWarning: log,
    logError: log,
  };
  const client = new RealtimeClient({
    clock,
    connectSocket: nodeWebSocketConnect,
    preferences,
    connectivity,
    // A constant draw keeps whatever the connection derives from it the same on each run, so tests
    // can advance by fixed amounts.
    random: () => 0,
    bindings: () => bindings,
  });
  // The wildcard listener sees replayed and live events alike, in the order they are dispatched,
  // which is what the ordering and exactly-once checks rely on.
  client.dispatcher.listen('*', (event) => {
    seen.push(event.eventId);
  });
  const harness: Harness = {
    client,
    clock,
    preferences,
    connectivity,
    logs,
    reconnected,
    seen,
    // Fires the due fake timers, then gives real sockets and promises 20 ms to act on them. Tests
    // that need exact timer steps without that pause call the clock directly.
    async advance(ms) {
      clock.advance(ms);
      await sleep(20);
    },
    pagesInFlight: () => pagesInFlight,
    eventRequests: () => backend.requestLog.forPath('/api/v1/realtime/events').map((entry) => entry.query),
  };
  harnesses.push(harness);
  return harness;
}

afterEach(async () => {
  // Stopping comes before the backend reset, so no client of a finished test is left to reconnect
  // into the next one and add to its request log.
  for (const h of harnesses) await h.client.stopSession();
  harnesses = [];
  RealtimeOrderBindings.stop();
  RealtimeFallbackPollerHub.resetInstance();
  backend.reset();
});

/**
 * Publishes synchronously and returns the ids in publishing order, so a whole batch is in the
 * backend's history before any socket callback can run.
 */
const publish = (n: number, orgId = DEMO_RESTAURANT_ID): string[] =>
  Array.from({ length: n }, () => server.publish(orgId, { event_type: 'purchase.order.status.changed', payload: {} })['event_id'] as string);

describe('missed-event replay', () => {
  it('replays 450 events missed offline in pages of 200, 200 and 50, then lets the live ones through once', async () => {
    let live: string[] = [];
    const h = makeHarness({
      // Index 0 was the first connection's empty page; 1, 2 and 3 are the pages of 200, 200 and
      // 50.
      onPage: (index) => {
        // Published while the last page is on its way back: held, then drained after the replay.
        if (index === 3) live = publish(3);
      },
    });
    await h.client.startSession(DEMO_RESTAURANT_ID);
    const [first] = publish(1);
    await until(() => h.seen.length === 1, 'first live event');
    // Runs out the 300 ms debounce, so the first event's id is stored before the network goes
    // away.
    await h.advance(300);

    h.connectivity.set(['none']);
    // The state changes within the connectivity callback itself, while the socket closes later;
    // that is why the next step has to wait for the server to see it.
    expect(h.client.state).toBe('disconnected');
    await until(() => server.openConnections.length === 0, 'offline teardown');
    const missed = publish(450);
    h.connectivity.set(['wifi']);
    expect(h.client.session.reconnectAttempts).toBe(0);
    expect(h.logs).toContain('Realtime reconnect in 0ms (attempt 0)');
    // The reconnect was scheduled with a delay of 0 ms, but it is still a fake timer and needs an
    // advance to fire. The total of 454 is 1 first event, 450 missed and 3 live ones.
    await h.advance(0);
    await until(() => h.seen.length === 454, 'replay and drain');

    // The slice drops the first connection's request. Each page starts after the last id of the
    // one before: the first event, then the 200th and the 400th missed id. The short page of 50
    // ends the replay, so there is no fourth request.
    expect(h.eventRequests().slice(1).map((q) => q['since_event_id'])).toEqual([first, missed[199], missed[399]]);
    expect(h.seen).toEqual([first, ...missed, ...live]);
    expect(h.reconnected).toEqual([{ replayedEvents: 450, anchorMissing: false, replayFailed: false }]);
    // Replayed ids are stored without the debounce, but the three drained live events only start
    // the 300 ms timer. The stored cursor is thus still the last missed id, and becomes the last
    // live id after the advance below.
    expect(await h.preferences.getString(RealtimeReplayCursorStore.keyFor(DEMO_RESTAURANT_ID))).toBe(missed[449]);
    await h.advance(300);
    expect(await h.preferences.getString(RealtimeReplayCursorStore.keyFor(DEMO_RESTAURANT_ID))).toBe(live[2]);
  });

  it('writes the cursor of 20 live events within 200 ms once, the last id, 300 ms after the last', async () => {
    const h = makeHarness();
    await h.client.startSession(DEMO_RESTAURANT_ID);
    const ids: string[] = [];
    // Each event restarts the debounce, and the gaps of 10 ms never let it run out.
    for (let i = 0; i < 20; i++) {
      ids.push(...publish(1));
      await until(() => h.seen.length === i + 1, `event ${i}`);
      h.clock.advance(10);
    }
    // The loop ended 10 ms after the last event, so this lands at 299 ms and the next 1 ms reaches
    // 300.
    h.clock.advance(299 - 10);
    expect(h.preferences.writes).toEqual([]);
    h.clock.advance(1);
    await sleep(5);
    expect(h.preferences.writes).toEqual([[RealtimeReplayCursorStore.keyFor(DEMO_RESTAURANT_ID), ids[19]]]);
  });

  it('tells the host nothing after a clean first connection, anchorMissing for a lost cursor, replayFailed for a 503', async () => {
    const clean = makeHarness();
    await clean.client.startSession(DEMO_RESTAURANT_ID);
    await sleep(20);
    expect(clean.reconnected).toEqual([]);
    // Stopped here so that the drops and publishes below concern only the second client.
    await clean.client.stopSession();

    const preferences = new CountingPreferences();
    // A stored id that the backend has no event for, which makes the replay report a missing
    // anchor.
    await preferences.setString(RealtimeReplayCursorStore.keyFor(DEMO_RESTAURANT_ID), 'evt-forgotten');
    const reloads: number[] = [0, 0];
    // Passes the client's notification on to the order bindings, the path by which the bound
    // screens below are told to reload.
    const h = makeHarness({ preferences, onReconnected: (info) => RealtimeOrderBindings.onReconnected(info.anchorMissing, info.replayFailed) });
    const screens = reloads.map((_, index) => {
      const screen = new RealtimePageController({ client: () => h.client });
      screen.bind(OrderRealtimeNotifier.instance, () => undefined, async () => void reloads[index]++, `test.screen.${index}`, () => true);
      return screen;
    });
    // Binding while disconnected ran a fallback cycle; only the reload signal counts here.
    await sleep(5);
    reloads.fill(0);
    // Published before the session starts, so these two can only arrive through the replay and
    // count as replayed events.
    const kept = publish(2);
    await h.client.startSession(DEMO_RESTAURANT_ID);
    await until(() => h.reconnected.length === 1, 'notification');
    expect(h.reconnected).toEqual([{ replayedEvents: 2, anchorMissing: true, replayFailed: false }]);
    expect(h.seen).toEqual(kept);
    expect(reloads).toEqual([1, 1]);
    screens.forEach((screen) => screen.dispose());

    // The harness parses the body without looking at the HTTP status, so the failure reaches the
    // replay as an error envelope rather than as a thrown fetch error.
    backend.faults.add({ path: '/api/v1/realtime/events', status: 503, body: { code: 503, message: '服务暂不可用', data: null } });
    server.dropAll();
    await until(() => h.client.state === 'reconnecting', 'drop');
    await h.advance(1_000);
    await until(() => h.reconnected.length === 2, 'second notification');
    // This client had already connected once, so it reports the reconnect anyway; replayFailed is
    // what tells the host that events may be missing.
    expect(h.reconnected[1]).toEqual({ replayedEvents: 0, anchorMissing: false, replayFailed: true });
    expect(h.logs).toContain('Realtime replay missed events failed');
  });

  it('replays what a dropped connection missed even when the next connection\'s live events wait behind the earlier replay', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the page at index 1, the second connection's, is kept back. The third connection's
    // replay has to queue behind it.
    const h = makeHarness({ holdPage: (index) => (index === 1 ? held : undefined) });
    await h.client.startSession(DEMO_RESTAURANT_ID);
    server.dropAll();
    await until(() => h.client.state === 'reconnecting', 'first drop');
    await h.advance(1_000);
    // The second connection's replay has read an empty history and is held.
    await until(() => h.eventRequests().length === 2 && server.openConnections.length === 1, 'held replay');
    server.dropAll();
    await until(() => server.openConnections.length === 0, 'second drop');
    // Published while no connection is open, so only a replay can deliver these two.
    const missed = publish(2);
    await until(() => h.client.state === 'reconnecting', 'reconnecting');
    await h.advance(1_000);
    await until(() => server.openConnections.some((c) => c.channels.size > 0), 'third connection subscribed');
    // Reaches the third connection while its replay still waits. Dispatched too early, it would
    // move the cursor past the two missed events.
    const live = publish(1);
    await sleep(20);
    release();
    await until(() => h.seen.length >= 3 && h.client.isLiveReady, 'replay after the held one');
    await sleep(20);
    expect(h.seen).toEqual([...missed, ...live]);
    // No event had been dispatched before this request, so there was no cursor to start from. An
    // id here would mean the held live event had gone out first.
    expect(h.eventRequests()[2]?.['since_event_id']).toBeUndefined();
  });

  it('does not bring back the stopped organization\'s cursor from a write still pending', async () => {
    const h = makeHarness();
    await h.client.startSession(DEMO_RESTAURANT_ID);
    publish(1);
    await until(() => h.seen.length === 1, 'event');
    // Stops inside the 300 ms debounce; the advance below goes well beyond the moment the write
    // would have fired.
    await h.client.stopSession();
    await h.advance(1_000);
    expect(await h.preferences.getString(RealtimeReplayCursorStore.keyFor(DEMO_RESTAURANT_ID))).toBeNull();
  });
});

describe('organization switch', () => {
  it('unsubscribes org 1001, subscribes 1002 and replays 1002; a replay cut short stores nothing under the new organization', async () => {
    backend.ctx.state.users.find((u) => u.id === DEMO_USER_ID)!.organization_ids.push(OTHER_ORG);
    let switching: Promise<void> | null = null;
    const preferences = new CountingPreferences();
    const h = makeHarness({
      preferences,
      onPage: (index) => {
        // Started without awaiting. The switch ends with a replay that queues behind the running
        // one, and the running one is waiting for this very page, so awaiting here would block
        // both.
        if (index === 1) switching = h.client.syncOrganizationSubscription(OTHER_ORG, DEMO_RESTAURANT_ID);
      },
    });
    await h.client.startSession(DEMO_RESTAURANT_ID);
    publish(1);
    await until(() => h.seen.length === 1, 'live event');
    await h.advance(300);
    server.dropAll();
    await until(() => h.client.state === 'reconnecting', 'drop');
    const missed = publish(450);
    // Published before the client subscribes to 1002, so they can only come from that
    // organization's replay.
    const otherIds = publish(2, OTHER_ORG);
    await h.advance(1_000);
    await until(() => switching !== null, 'switch during the replay');
    await switching;
    await until(() => h.seen.includes(otherIds[1]), 'replay of 1002');

    // A single open connection carries all three frames below, which shows that the switch used
    // the existing socket instead of reconnecting.
    const [record] = server.openConnections;
    const actions = record.frames.map((frame) => JSON.stringify(frame)).filter((text) => !text.includes('"auth"'));
    expect(actions).toEqual([
      `{"action":"subscribe","channels":["org:${DEMO_RESTAURANT_ID}"]}`,
      `{"action":"unsubscribe","channels":["org:${DEMO_RESTAURANT_ID}"]}`,
      `{"action":"subscribe","channels":["org:${OTHER_ORG}"]}`,
    ]);
    expect(h.eventRequests().at(-1)).toMatchObject({ org_id: String(OTHER_ORG) });
    const missedSeen = h.seen.filter((id) => missed.includes(id));
    // The switch came during the first page of 200, so the replay of the 450 events has to stop
    // before its end.
    expect(missedSeen.length).toBeLessThan(450);
    const otherWrites = preferences.writes.filter(([key]) => key === RealtimeReplayCursorStore.keyFor(OTHER_ORG)).map(([, id]) => id);
    // An id of the first organization under the key of the second would make the next replay there
    // start from an unknown event.
    expect(otherWrites.every((id) => otherIds.includes(id))).toBe(true);
    expect(await preferences.getString(RealtimeReplayCursorStore.keyFor(OTHER_ORG))).toBe(otherIds[1]);
  });
});

describe('app lifecycle', () => {
  it('ignores a repeated pause within 200 ms, survives a short inactive, closes with 1000 after 400 ms and reconnects on resume', async () => {
    const h = makeHarness();
    await h.client.startSession(DEMO_RESTAURANT_ID);
    const [record] = server.openConnections;

    // Resuming after 300 ms beats the 400 ms teardown delay; the further 500 ms show that the
    // timer was really cancelled.
    h.client.onAppLifecycleChanged('inactive');
    await h.advance(300);
    h.client.onAppLifecycleChanged('resumed');
    await h.advance(500);
    expect([h.client.state, record.open]).toEqual(['connected', true]);

    h.client.onAppLifecycleChanged('paused');
    await h.advance(100);
    // Comes 100 ms after the first pause and must not restart the delay. The steps add up to 399
    // ms, still connected, then 401 ms, torn down; a restarted timer would have fired only at 500
    // ms.
    h.client.onAppLifecycleChanged('paused');
    await h.advance(299);
    expect(h.client.state).toBe('connected');
    await h.advance(2);
    await until(() => !record.open, 'background close');
    expect([h.client.state, record.closeCode]).toEqual(['disconnected', 1000]);

    h.client.onAppLifecycleChanged('resumed');
    await until(() => h.client.state === 'connected', 'resume');
    expect(h.logs).toContain('Realtime connecting (app_resumed)');
  });
});

describe('fallback polling and screen reloads', () => {
  it('polls the cart, then the orders 400 ms later, again after 45 s; stops when connected and in the background', async () => {
    const h = makeHarness();
    const hub = RealtimeFallbackPollerHub.instance;
    const polls: [string, number][] = [];
    const start = h.clock.now();
    const poll = (key: string) => async () => void polls.push([key, h.clock.now() - start]);
    hub.register('realtime.poll.purchase.cart', poll('cart'));
    hub.register('realtime.poll.purchase.orders.list', poll('orders'));
    hub.attachClient(h.client);
    // Polls are asynchronous, so real pauses between the clock steps let one poll finish and the
    // next timer be set before time moves again.
    await sleep(5);
    h.clock.advance(400);
    await sleep(5);
    h.clock.advance(400);
    await sleep(5);
    // 800 ms have passed, so this lands exactly on 45 000 ms after the start.
    h.clock.advance(45_000 - 800);
    await sleep(5);
    h.clock.advance(400);
    await sleep(5);
    expect(polls).toEqual([
      ['cart', 0],
      ['orders', 400],
      ['cart', 45_000],
      ['orders', 45_400],
    ]);

    await h.client.startSession(DEMO_RESTAURANT_ID);
    polls.length = 0;
    // Two full poll periods pass without a call while the client is connected.
    await h.advance(90_000);
    expect(polls).toEqual([]);

    h.client.onAppLifecycleChanged('paused');
    await h.advance(500);
    await until(() => h.client.state === 'disconnected', 'background');
    // The client is disconnected again here, which started polling above; being in the background
    // is what keeps it silent.
    await h.advance(90_000);
    expect(polls).toEqual([]);
  });

  it('reloads a bound screen once, 400 ms after the second of two order events 100 ms apart', async () => {
    const h = makeHarness();
    RealtimeOrderBindings.start(h.client.dispatcher);
    await h.client.startSession(DEMO_RESTAURANT_ID);
    const screen = new RealtimePageController({ client: () => h.client });
    const reloadsAt: number[] = [];
    const reload = async (): Promise<void> => void reloadsAt.push(h.clock.now());
    // An event only schedules the debounced reload, while the third argument is the direct reload
    // used for fallback polls and reload signals.
    screen.bind(OrderRealtimeNotifier.instance, () => screen.scheduleDebouncedPoll(reload), reload, 'realtime.poll.purchase.orders.list', () => true);
    publish(1);
    await until(() => h.seen.length === 1, 'first');
    h.clock.advance(100);
    publish(1);
    await until(() => h.seen.length === 2, 'second');
    const second = h.clock.now();
    // The first event's own 400 ms would have ended 300 ms into this step, so the empty list shows
    // that the second event replaced that timer.
    await h.advance(399);
    expect(reloadsAt).toEqual([]);
    await h.advance(1);
    expect(reloadsAt).toEqual([second + 400]);
    await h.advance(1_000);
    expect(reloadsAt).toHaveLength(1);
    screen.dispose();
  });
});

describe('drops and restarts while publishing', () => {
  it('dispatches every id exactly once over 100 seeded runs', async () => {
    for (let seed = 1; seed <= 100; seed++) {
      let state = seed;
      // A small seeded generator: the same seed gives the same sequence of rolls, so a failing run
      // number identifies its mix of steps. Socket timing remains real and can still differ.
      const random = (): number => {
        state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
        return state / 2_147_483_648;
      };
      const h = makeHarness();
      await h.client.startSession(DEMO_RESTAURANT_ID);
      const published: string[] = [];
      for (let step = 0; step < 12; step++) {
        const roll = random();
        // Out of 100 steps about 15 drop the connections, 10 restart the server and 75 publish one
        // to three events.
        if (roll < 0.15) server.dropAll();
        else if (roll < 0.25) server.restart();
        else published.push(...publish(1 + Math.floor(random() * 3)));
        // Half of the steps follow at once, so drops and publishes also hit the client before it
        // has handled the previous step.
        if (random() < 0.5) await sleep(2);
        if (h.client.state === 'reconnecting') await h.advance(1_000);
      }
      // Fake time runs while the client waits out a reconnect delay: moved during a real connect,
      // it fired that attempt's ack timeout whenever a busy machine answered late. An attempt that
      // has logged nothing for 3 s of real time is stuck, and only its timeout frees it. A dropped
      // connection's replay may still be fetching a page then, and a jump would time that page out.
      let quietSince = { lines: h.logs.length, at: Date.now() };
      const mayMoveTime = (): boolean => {
        if (h.pagesInFlight() > 0) return false;
        const last = h.logs.findLast((line) => /^Realtime (reconnect in|connecting) /.test(line));
        if (last?.startsWith('Realtime reconnect in')) return true;
        if (h.logs.length !== quietSince.lines) quietSince = { lines: h.logs.length, at: Date.now() };
        return Date.now() - quietSince.at > 3_000;
      };
      await until(
        () => {
          // The condition has a side effect: on each check it may jump 60 s, enough to end a
          // reconnect wait, if the guard above allows it.
          if (h.client.state === 'reconnecting' && mayMoveTime()) h.clock.advance(60_000);
          return h.client.state === 'connected' && h.client.isLiveReady && published.every((id) => h.seen.includes(id));
        },
        // A busy machine may need more than the default to settle a run.
        () => `run ${seed}: ${h.client.state}, replaying ${String(h.client.session.replaying)}, missing ${published.filter((id) => !h.seen.includes(id)).join(' ')}; ${h.logs.slice(-8).join(' | ')}`,
        15_000,
      );
      await sleep(10);
      // Comparing the filtered list with the published one checks order and completeness together,
      // and a repeated id would make it longer.
      expect(h.seen.filter((id) => published.includes(id))).toEqual(published);
      expect(new Set(h.seen).size).toBe(h.seen.length);
      await h.client.stopSession();
      // The client is already stopped, so the cleanup does not need it, and the reset keeps this
      // run's history from being replayed in the next.
      harnesses = [];
      backend.reset();
    }
    // About 20 s on an idle machine, close to a minute under load.
  }, 180_000);
});
