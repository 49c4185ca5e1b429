/*
 * Runs several API clients in one process as if they were pages of one browser profile, against a
 * fake backend, and checks how they share a session. The pages of a test meet only through the
 * secure store, lock and broadcast hub it hands them. Tokens are issued straight from the backend
 * and saved through a client; faults then delay or break chosen requests. Results are read from
 * three sides: what the client returns, which hooks fired, and what the backend logged or holds as
 * session status.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AxiosError } from 'axios';
import type { FastifyInstance } from 'fastify';
import { startFakeBackend, type FakeBackend, type FakeBackendContext } from 'fake-backend';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { InProcessProfileBroadcastHub, type ProfileBroadcast } from '../../platform/profile-broadcast.ts';
import { InProcessProfileLock, type ProfileLock } from '../../platform/profile-lock.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import { BrowseClientIdStore } from '../browse-client-id-store.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';
import { TarnwellVortanApiClient } from './vortan-api-client.ts';
import type { TarnwellVortanApiClientConfig } from './vortan-api-client-config.ts';
import type { TarnwellSessionEnding, TarnwellSessionTerminationReason } from './session-signals.ts';

/**
 * A minimal protected route: it answers 200 only when the backend accepts the request's token, so
 * a 200 proves that the client sent a working one.
 */
const routes = {
  register(app: FastifyInstance, ctx: FakeBackendContext): void {
    app.get('/api/v1/orders', async (request, reply) => {
      const auth = ctx.requireAuth(request, reply);
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ user_id: auth.user.id }));
    });
  },
};

const ORDERS = '/api/v1/orders';
const REFRESH = '/api/auth/refresh';
const expired = { code: 401, message: '登录已过期', data: { error_code: 'TOKEN_EXPIRED' } };

let backend: FakeBackend;
let clock: FakeClock;
const schedulers: AccessTokenRefreshScheduler[] = [];

beforeAll(async () => {
  // The backend and the clients read this one clock, so a token's lifetime is issued and judged by
  // the same time.
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  backend = await startFakeBackend({ port: 0, now: () => clock.now(), extraRoutes: [routes] });
  // Port 0 lets the system pick a free port, so the URL is known only once the backend runs. The
  // pages are given no base URL of their own, so this must come before any request.
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a scheduler is stopped once
  // and the next test starts with none.
  for (const scheduler of schedulers.splice(0)) scheduler.stop();
});

/**
 * Counts attempts, not successes: a refresh whose connection was closed by a fault is counted too.
 */
const refreshes = (): number => backend.requestLog.forPath(REFRESH).length;

/** One page (tab) of a profile: its own client over the profile's shared stores. */
function page(
  profile: { store: MemorySecureStore; lock?: ProfileLock; broadcast?: ProfileBroadcast },
  overrides: Partial<TarnwellVortanApiClientConfig> = {},
): TarnwellVortanApiClient {
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  const scheduler = new AccessTokenRefreshScheduler(clock);
  schedulers.push(scheduler);
  // Built with the constructor rather than the process-wide `configure`, so that several clients
  // can live side by side. Without a lock or broadcast in the profile, the key is left out
  // altogether and the client's own default applies.
  return new TarnwellVortanApiClient({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: profile.store,
    preferences,
    clock,
    refreshScheduler: scheduler,
    ...(profile.lock ? { profileLock: profile.lock } : {}),
    ...(profile.broadcast ? { profileBroadcast: profile.broadcast } : {}),
    ...overrides,
  });
}

function demoSession() {
  return backend.issueTokens(backend.state.users[0].id);
}

function sessionStatus(sessionId: string): string | undefined {
  return backend.state.sessions.get(sessionId)?.status;
}

async function rejection(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    return error as AxiosError;
  }
  // Stands after the try block, so the catch cannot swallow it and pass it off as the expected
  // rejection.
  throw new Error('expected a rejection');
}

describe('two pages of one profile refreshing at once', () => {
  it('send one refresh: the page that waited takes up the pair the other stored', async () => {
    const profile = { store: new MemorySecureStore(), lock: new InProcessProfileLock() };
    const issued = demoSession();
    const first = page(profile);
    await first.persistLoginTokens(issued.accessToken, issued.refreshToken);
    const second = page(profile);
    // The second page has read the old access token before the refresh, so the header check at the
    // end shows that it really moved on to the new one.
    expect(await second.getAccessToken()).toBe(issued.accessToken);
    const saved: string[] = [];
    second.onAccessTokenSaved = async (token) => void saved.push(token);
    // Holds the first refresh open long enough for the second page to read the old refresh token
    // and wait for the lock. Once inside, it finds a different token stored and adopts that pair
    // instead of sending its own refresh.
    backend.faults.add({ path: REFRESH, delayMs: 300 });

    const [a, b] = await Promise.all([first.refreshToken(), second.refreshToken()]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(refreshes()).toBe(1);
    expect(sessionStatus(issued.sessionId)).toBe('active');
    // The page that took it up re-arms its scheduler and realtime as after its own refresh.
    expect(saved).toEqual([a]);
    expect((await second.get(ORDERS)).status).toBe(200);
    expect(backend.requestLog.forPath(ORDERS).at(-1)?.headers['authorization']).toBe(`Bearer ${a}`);
  });

  it('keep the session over twenty rounds', async () => {
    const profile = { store: new MemorySecureStore(), lock: new InProcessProfileLock() };
    const issued = demoSession();
    const first = page(profile);
    await first.persistLoginTokens(issued.accessToken, issued.refreshToken);
    const second = page(profile);
    backend.faults.add({ path: REFRESH, delayMs: 30 });
    for (let round = 1; round <= 20; round++) {
      // The second page starts first here, the reverse of the test above. Two nulls would also
      // count as equal, hence the separate null check below.
      const [a, b] = await Promise.all([second.refreshToken(), first.refreshToken()]);
      expect([a !== null, a === b, sessionStatus(issued.sessionId)]).toEqual([true, true, 'active']);
    }
    // Forty calls in twenty rounds make twenty requests: in a round one page refreshes and the
    // other adopts the result.
    expect(refreshes()).toBe(20);
  });

  it('lets what the saved token sets off refresh again without waiting for its own page', async () => {
    const client = page({ store: new MemorySecureStore(), lock: new InProcessProfileLock() });
    const issued = demoSession();
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
    let saves = 0;
    let nested: string | null = null;
    // Realtime, handed the new token, may refresh once more (a token it finds due).
    client.onAccessTokenSaved = async () => {
      saves += 1;
      // The nested refresh fires this hook again, so without the `saves === 1` guard it would
      // recurse without end. The hook is awaited by the outer refresh; were it run while the lock
      // was held, both would wait on each other for good.
      if (saves === 1) nested = await client.refreshToken();
    };
    const first = await client.refreshToken();
    expect([first !== null, nested !== null]).toEqual([true, true]);
    expect(refreshes()).toBe(2);
  });
});

describe('a refresh that gets no answer', () => {
  it.each([
    ['closed before the server applied it', { closeBeforeApply: true }],
    ['dropped after the server applied it', { dropAfterApply: true }],
  ])('(%s) keeps the session; the next need refreshes again', async (_name, fault) => {
    const ended: TarnwellSessionTerminationReason[] = [];
    const client = page({ store: new MemorySecureStore() });
    client.onSessionTerminated = async (reason) => void ended.push(reason);
    const issued = demoSession();
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
    // `once` spends the fault on the first GET, so a replay after a successful refresh reaches the
    // real route.
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: expired, once: true });
    backend.faults.add({ path: REFRESH, ...fault, once: true });

    // The caller sees the 401 of its own request, not the connection error of the refresh behind
    // it.
    expect((await rejection(client.get(ORDERS))).response?.status).toBe(401);
    expect(ended).toEqual([]);
    expect(client.isSessionInvalidated).toBe(false);
    expect(await client.getAccessToken()).toBe(issued.accessToken);

    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: expired, once: true });
    const answer = await client.get(ORDERS).then(
      (response) => response.status,
      (error: AxiosError) => error.response?.status,
    );
    // One refresh per GET: the broken one and the one after it.
    expect(refreshes()).toBe(2);
    if ('closeBeforeApply' in fault) {
      // Nothing reached the server: the second try rotates the pair as if the first never was.
      expect(answer).toBe(200);
      expect(ended).toEqual([]);
      expect(await client.getRefreshToken()).not.toBe(issued.refreshToken);
    } else {
      // The server rotated without telling us: the retry shows it the old token again, and only
      // that refusal ends the session.
      expect(answer).toBe(401);
      expect(ended).toEqual(['expired']);
    }
  });

  it('before a request keeps the session and leaves the stored pair as it was', async () => {
    const ended: TarnwellSessionTerminationReason[] = [];
    const client = page({ store: new MemorySecureStore() });
    client.onSessionTerminated = async (reason) => void ended.push(reason);
    // 120 s of lifetime is inside the 300 s refresh window, so the client refreshes before sending
    // the GET. That refresh gets no answer, and the GET rejects with it.
    const issued = backend.issueTokens(backend.state.users[0].id, { lifetimeSeconds: 120 });
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
    backend.faults.add({ path: REFRESH, closeBeforeApply: true, once: true });
    await rejection(client.get(ORDERS));
    expect([ended, client.isSessionInvalidated, await client.getRefreshToken()]).toEqual([[], false, issued.refreshToken]);
    // The fault is used up, so the stored refresh token, still unspent on the server, now works.
    expect((await client.get(ORDERS)).status).toBe(200);
    expect(refreshes()).toBe(2);
  });
});

describe('a session end in one page of the profile', () => {
  it.each<TarnwellSessionEnding>(['signedOut', 'expired', 'replacedByLogin'])(
    '(%s) reaches every other page at once, and their clear leaves the store to the ending page',
    async (ending) => {
      const hub = new InProcessProfileBroadcastHub();
      const store = new MemorySecureStore();
      const issued = demoSession();
      const first = page({ store, broadcast: hub.open() });
      await first.persistLoginTokens(issued.accessToken, issued.refreshToken);
      const others = [page({ store, broadcast: hub.open() }), page({ store, broadcast: hub.open() })];
      const heard: [number, TarnwellSessionEnding][] = [];
      others.forEach((other, i) => (other.onSessionEndedElsewhere = async (e) => void heard.push([i, e])));
      let heardByFirst = 0;
      first.onSessionEndedElsewhere = async () => void (heardByFirst += 1);
      // Makes this page read and use the token before the session ends, so its later clear has
      // something to forget.
      expect((await others[0]!.get(ORDERS)).status).toBe(200);

      first.markSessionInvalidated(ending);
      // Lets pending promise callbacks and already queued work run before the hooks' results are
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(heard).toEqual([
        [0, ending],
        [1, ending],
      ]);
      expect(heardByFirst).toBe(0);

      // The other page's teardown clears what it knew; the ending page still reads the pair for
      // its server logout, then clears the store itself.
      await others[0]!.clearTokens();
      expect(await first.getRefreshToken()).toBe(issued.refreshToken);
      await first.clearTokens();
      expect(await others[0]!.getAccessToken()).toBeNull();
      // Drops the earlier successful GET, whose entry carries a Bearer header, so that index 0
      // below can only be a request made after the clear.
      backend.requestLog.clear();
      await rejection(others[0]!.get(ORDERS));
      expect(backend.requestLog.forPath(ORDERS)[0]?.headers['authorization']).toBeUndefined();
    },
  );

  it('is not told when the session is only marked for a moment (a new sign-in, a switch)', async () => {
    const hub = new InProcessProfileBroadcastHub();
    const first = page({ store: new MemorySecureStore(), broadcast: hub.open() });
    // The two pages have separate stores, so the hub is the only link through which the second
    // could hear anything.
    const second = page({ store: new MemorySecureStore(), broadcast: hub.open() });
    let heard = 0;
    second.onSessionEndedElsewhere = async () => void (heard += 1);
    // Called without an ending, unlike the test above: the session is marked invalid on this page,
    // but nothing is broadcast.
    first.markSessionInvalidated();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toBe(0);
  });
});
