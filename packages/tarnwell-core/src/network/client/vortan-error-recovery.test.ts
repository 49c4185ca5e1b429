/*
 * Runs the real API client against a fake HTTP backend and checks how failed requests are
 * recovered, refused or turned into ordinary answers. Each test builds a client with `makeClient`,
 * usually stores tokens with `signIn`, and then queues faults that make the backend refuse or
 * delay certain paths. Results are read from the answers, from the client's callbacks and from the
 * backend's request log, where replays appear as requests of their own. One backend and one fake
 * clock serve all tests, so the backend is reset before each and the scheduler stopped after each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect } from 'vitest';
import type { AxiosError } from 'axios';
import type { FastifyInstance } from 'fastify';
import { startFakeBackend, type FakeBackend, type FakeBackendContext } from 'fake-backend';
import { authControls } from '../../../../../tools/fake-backend/src/routes/auth.ts';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { NavigatorKey } from '../../navigation/navigator-key.ts';
import { Navigator } from '../../navigation/navigator.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import { BrowseClientIdStore } from '../browse-client-id-store.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';
import { TarnwellVortanApiClient } from './vortan-api-client.ts';
import type { TarnwellVortanApiClientConfig } from './vortan-api-client-config.ts';
import type { OrganizationAccessRecoveryPhase, TarnwellSessionTerminationReason } from './session-signals.ts';

// Test-only routes: one plain authenticated read, one that needs the organization context, and
// one that looks at the token only after `?wait=ms`, so its refusals land spread out in time.
const routes = {
  register(app: FastifyInstance, ctx: FakeBackendContext): void {
    app.get('/api/v1/paced/:name', async (request, reply) => {
      // Without `wait` in the query the token is checked after 0 ms.
      const wait = Number((request.query as Record<string, string>)['wait'] ?? 0);
      await new Promise((resolve) => setTimeout(resolve, wait));
      const auth = ctx.requireAuth(request, reply);
      // The refusal has been written to `reply` by then; returning it tells Fastify that the
      // handler has no body of its own to send.
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ user_id: auth.user.id }));
    });
    app.get('/api/v1/orders', async (request, reply) => {
      const auth = ctx.requireAuth(request, reply);
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ user_id: auth.user.id }));
    });
    app.get('/api/v1/org-orders', async (request, reply) => {
      // With this option the organization context is checked as well, so an outdated one is
      // answered with 409.
      const auth = ctx.requireAuth(request, reply, { organization: true });
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ organization_id: auth.organizationId }));
    });
  },
};

let backend: FakeBackend;
let clock: FakeClock;
let scheduler: AccessTokenRefreshScheduler;
let store: MemorySecureStore;
// How far the backend's clock runs ahead of the client's: tokens expire for the server only.
let backendAheadMs = 0;

const ORDERS = '/api/v1/orders';
const logged = (path: string) => backend.requestLog.forPath(path);
const refreshes = (): number => logged('/api/auth/refresh').length;
/**
 * Puts the code under `data.error_code`, where the recovery looks for it.
 */
const coded = (status: number, code: string) => ({ code: status, message: '拒绝', data: { error_code: code } });

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  // Reads `backendAheadMs` at each call, so a test can let the server's time jump while the
  // client's stays where it is.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() + backendAheadMs, extraRoutes: [routes] });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
beforeEach(() => {
  backendAheadMs = 0;
  backend.reset();
});
afterEach(() => {
  scheduler.stop();
  // A static field, so a navigator set by one test would otherwise still be there for the next
  // client.
  TarnwellVortanApiClient.navigatorKey = null;
});

/**
 * Gives each test its own empty stores and scheduler. `overrides` is spread last and so wins over
 * the defaults.
 */
function makeClient(overrides: Partial<TarnwellVortanApiClientConfig> = {}): TarnwellVortanApiClient {
  store = new MemorySecureStore();
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  scheduler = new AccessTokenRefreshScheduler(clock);
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: store,
    preferences,
    clock,
    refreshScheduler: scheduler,
    ...overrides,
  });
  // Client and scheduler need each other: the client is built with the scheduler first, then the
  // scheduler is given the client's token methods.
  scheduler.configure(
    () => client.getAccessToken(),
    () => client.refreshToken(),
  );
  return client;
}

/**
 * Returns the issued pair so that a test can compare it with what the client holds after a
 * recovery.
 */
async function signIn(client: TarnwellVortanApiClient): Promise<{ accessToken: string; refreshToken: string }> {
  const issued = backend.issueTokens(backend.state.users[0].id);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  return issued;
}

// The 20 s queue timer runs on the client's fake clock, which these tests never advance: a
// request left in the queue would never settle. The real-time limit only has to outlast a busy
// machine answering 200 requests (over 10 s on a loaded one).
async function settled<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stranded = new Promise<never>((_, reject) => {
    // Shorter than the 60 000 ms limit of the large parallel test, so a stranded request is
    // reported with this message and not as a plain test time-out.
    timer = setTimeout(() => reject(new Error('a request was left waiting for a refresh that ended')), 45_000);
  });
  try {
    return await Promise.race([work, stranded]);
  } finally {
    // Without this the timer would go on for up to 45 s after the work is done.
    clearTimeout(timer);
  }
}

async function rejection(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    return error as AxiosError;
  }
  // Stands outside the `try`, so the catch above cannot take this error for the expected
  // rejection.
  throw new Error('expected a rejection');
}

describe('401 and the token refresh', () => {
  it('refreshes once for three parallel 401 "TOKEN_EXPIRED" answers and replays all three', async () => {
    const client = makeClient();
    const first = await signIn(client);
    // Refuses the three first attempts; the replays find the fault used up and reach the route.
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: coded(401, 'TOKEN_EXPIRED'), times: 3 });
    // A slow refresh makes sure the other two failures arrive while it runs.
    backend.faults.add({ path: '/api/auth/refresh', delayMs: 150, once: true });

    const answers = await Promise.all([client.get(ORDERS), client.get(ORDERS), client.get(ORDERS)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(refreshes()).toBe(1);
    const sent = logged(ORDERS);
    // Three refused attempts and three replays. The log is in order of arrival, so the entries
    // from index 3 on are the replays and must carry the renewed token.
    expect(sent).toHaveLength(6);
    expect(await client.getRefreshToken()).not.toBe(first.refreshToken);
    const renewed = await client.getAccessToken();
    expect(sent.slice(3).every((e) => e.headers['authorization'] === `Bearer ${renewed}`)).toBe(true);
  });

  it('re-sends a 401 that lands while the queued requests are re-sent, within the same refresh', async () => {
    const client = makeClient();
    await signIn(client);
    const expired = coded(401, 'TOKEN_EXPIRED');
    // a refuses first and starts the refresh; b's refusal arrives while it runs and is queued;
    // c leaves after the refresh and is refused while b is re-sent (slowly).
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: expired, once: true });
    backend.faults.add({ path: '/api/v1/paced/b', delayMs: 30, status: 401, body: expired, once: true });
    backend.faults.add({ path: '/api/v1/paced/c', delayMs: 100, status: 401, body: expired, once: true });
    backend.faults.add({ path: '/api/auth/refresh', delayMs: 100, once: true });
    const a = client.get(ORDERS);
    // The timing in numbers: b is refused after about 30 ms, the refresh ends after about 100 ms,
    // and b's replay then waits 300 ms in the route, until about 400 ms. c starts at 50 ms and is
    // delayed by 100 ms, so its refusal comes no sooner than about 150 ms and falls into that
    // window.
    const b = client.get('v1/paced/b', { queryParameters: { wait: 300 } });
    await new Promise((resolve) => setTimeout(resolve, 50));
    const c = client.get('v1/paced/c');
    const answers = await settled(Promise.all([a, b, c]));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(refreshes()).toBe(1);
  });

  it.each([50, 200])('refreshes once when %i requests meet the server-side expiry spread over 500 ms', async (count) => {
    const client = makeClient();
    await signIn(client);
    await client.get(ORDERS);
    // The token is still fresh for the client, so no proactive refresh hides the 401s.
    backendAheadMs = 2 * 3600_000;
    // Spreads the token checks evenly: 50 requests wait 0, 10, 20 up to 490 ms, 200 requests 0, 3,
    // 5 up to 498 ms. Some refusals therefore arrive during the refresh and others can arrive
    // after it.
    const requests = Array.from({ length: count }, (_, i) =>
      client.get(`v1/paced/r${i}`, { queryParameters: { wait: Math.round((i * 500) / count) } }),
    );
    const answers = await settled(Promise.all(requests));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // A refusal that arrives after the refresh finds a stored token other than the one it was sent
    // with. Such a request is sent again with the stored token; refreshing for each late answer
    // would raise this count.
    expect(refreshes()).toBe(1);
  }, 60_000);

  // The second column is the reason reported to the app: a replaced session has its own, any other
  // code that forces a logout gives 'expired'.
  it.each([
    ['USER_PLATFORM_BANNED', 'expired'],
    ['TOKEN_SESSION_REPLACED', 'replacedByLogin'],
  ])('ends the session once on a 401 "%s" without refreshing', async (code, reason) => {
    const ended: TarnwellSessionTerminationReason[] = [];
    const client = makeClient();
    client.onSessionTerminated = async (r) => void ended.push(r);
    await signIn(client);
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: coded(401, code), times: 2 });
    const errors = await Promise.all([rejection(client.get(ORDERS)), rejection(client.get(ORDERS))]);
    expect(errors.map((e) => e.response?.status)).toEqual([401, 401]);
    // Two refusals arrive, but the app is told once.
    expect(ended).toEqual([reason]);
    expect(refreshes()).toBe(0);
    expect(await client.getAccessToken()).toBeNull();
  });

  it('passes a 401 with a code that is not about the token on unchanged', async () => {
    const client = makeClient();
    await signIn(client);
    // The code is neither a token code nor one that forces a logout, so the recovery throws the
    // error on before it considers a refresh.
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: coded(401, 'PHONE_CHANGE_FINALIZE_PENDING'), once: true });
    expect((await rejection(client.get(ORDERS))).response?.status).toBe(401);
    expect(refreshes()).toBe(0);
  });

  it('keeps the tokens when the refresh answers 503 "REFRESH_UNAVAILABLE"', async () => {
    const ended: unknown[] = [];
    const client = makeClient();
    client.onSessionTerminated = async (r) => void ended.push(r);
    const issued = await signIn(client);
    authControls(backend.ctx).mode = 'unavailable';
    backend.faults.add({ method: 'GET', path: ORDERS, status: 401, body: coded(401, 'TOKEN_EXPIRED'), once: true });
    // The caller sees the 401 of its own request, not the 503 of the refresh. An unavailable
    // refresh says nothing about the session, so neither the tokens nor the session are given up.
    expect((await rejection(client.get(ORDERS))).response?.status).toBe(401);
    expect(refreshes()).toBe(1);
    expect(await client.getAccessToken()).toBe(issued.accessToken);
    expect(await client.getRefreshToken()).toBe(issued.refreshToken);
    expect(ended).toEqual([]);
    expect(client.isSessionInvalidated).toBe(false);
  });
});

describe('organization context and access', () => {
  it('replays a 409 "ORGANIZATION_CONTEXT_STALE" exactly once after the coordinator reconciled', async () => {
    const client = makeClient();
    await signIn(client);
    let reconciled = 0;
    // Stands in for the app's coordinator: changing the context id before it returns is what lets
    // the replay succeed.
    client.onOrganizationContextStale = async () => {
      reconciled += 1;
      client.organizationContextId = 1001;
    };
    client.organizationContextId = 999;
    const answer = await client.get('v1/org-orders');
    expect(answer.status).toBe(200);
    expect(reconciled).toBe(1);
    // The header is written anew for the replay, which is why the second entry shows the id set
    // during reconciliation.
    expect(logged('/api/v1/org-orders').map((e) => e.headers['x-organization-context'])).toEqual(['999', '1001']);
  });

  it('gives the second 409 of a replay back as an ordinary answer', async () => {
    const client = makeClient();
    await signIn(client);
    // Reconciles nothing, so the replay with 999 meets the same 409. The retry flag is still set
    // while the replay runs, so that 409 starts no further round; its JSON envelope is handed back
    // as an answer.
    client.onOrganizationContextStale = async () => {};
    client.organizationContextId = 999;
    const answer = await client.get<Record<string, unknown>>('v1/org-orders');
    expect(answer.status).toBe(409);
    expect(answer.data).toMatchObject({ code: 409, data: { error_code: 'ORGANIZATION_CONTEXT_STALE' } });
    expect(logged('/api/v1/org-orders')).toHaveLength(2);
  });

  it('runs one organization-access recovery for parallel 403 "ORGANIZATION_ACCESS_REVOKED" answers', async () => {
    const phases: OrganizationAccessRecoveryPhase[] = [];
    const client = makeClient();
    client.onOrganizationAccessRecovery = async (phase) => void phases.push(phase);
    await signIn(client);
    client.organizationContextId = 1001;
    backend.faults.add({ method: 'GET', path: ORDERS, status: 403, body: coded(403, 'ORGANIZATION_ACCESS_REVOKED'), times: 2 });
    // Keeps the first recovery running long enough for the second 403 to arrive and join it.
    backend.faults.add({ path: '/api/auth/refresh', delayMs: 100, once: true });
    const errors = await Promise.all([rejection(client.get(ORDERS)), rejection(client.get(ORDERS))]);
    // Waiting for the recovery does not lead to a replay: both callers still get their own 403.
    expect(errors.map((e) => e.response?.status)).toEqual([403, 403]);
    expect(phases).toEqual(['started', 'recovered']);
    expect(refreshes()).toBe(1);
  });

  it('ends the session on a 403 whose message says it is not authenticated', async () => {
    const ended: unknown[] = [];
    const client = makeClient();
    client.onSessionTerminated = async (r) => void ended.push(r);
    await signIn(client);
    // Carries no error code, so the session end rests on the message of the body.
    backend.faults.add({ method: 'GET', path: ORDERS, status: 403, body: { code: 403, message: '未登录' }, once: true });
    expect((await rejection(client.get(ORDERS))).response?.status).toBe(403);
    expect(ended).toEqual(['expired']);
  });
});

describe('forced upgrade and ordinary answers', () => {
  it('stops the refresh scheduler on a 426 from "bootstrap" without prompting', async () => {
    const prompted: unknown[] = [];
    const client = makeClient({ onClientVersionBlocked: async (_n, body) => void prompted.push(body) });
    // The prompt callback is called only when a navigator is present. Without one `prompted` would
    // stay empty for any path, and the check for "bootstrap" would prove nothing.
    const key = new NavigatorKey<unknown>();
    key.attach(new Navigator({ routes: { '/': () => ({ build: () => null }) } }));
    TarnwellVortanApiClient.navigatorKey = key;
    await signIn(client);
    scheduler.start();
    // Makes sure that the later `false` comes from the 426 and not from a scheduler that never
    // ran.
    expect(scheduler.isRunning).toBe(true);
    backend.state.bootstrap.mode = 'blocked';
    expect((await rejection(client.get('bootstrap'))).response?.status).toBe(426);
    expect(scheduler.isRunning).toBe(false);
    expect(prompted).toEqual([]);

    // The counterpart on another path: the same code does prompt there. `message` follows the
    // spread so that it replaces the one from `coded`.
    backend.faults.add({ method: 'GET', path: ORDERS, status: 426, body: { ...coded(426, 'CLIENT_VERSION_BLOCKED'), message: '请升级' }, once: true });
    expect((await rejection(client.get(ORDERS))).response?.status).toBe(426);
    expect(prompted).toEqual([expect.objectContaining({ message: '请升级' })]);
  });

  it('gives a 404 JSON envelope back as an ordinary answer, and a 404 page as an error', async () => {
    const client = makeClient();
    await signIn(client);
    // No route answers this path, and the backend's 404 comes as a JSON envelope. The recovery can
    // parse it, so the call resolves and the caller has to look at the status itself.
    const answer = await client.get<Record<string, unknown>>('v1/nowhere');
    expect(answer.status).toBe(404);
    expect(answer.data).toMatchObject({ code: 404, data: { error_code: 'NOT_FOUND' } });
    expect(typeof answer.data['timestamp']).toBe('string');

    // An HTML page cannot be parsed as an envelope, so the same 404 now stays a rejection.
    backend.state.errorStyles['*'] = 'html';
    expect((await rejection(client.get('v1/nowhere'))).response?.status).toBe(404);
  });
});
