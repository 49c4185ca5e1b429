import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect, vi } from 'vitest';
import axios, { type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import type { FastifyInstance } from 'fastify';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeBackend, type FakeBackend, type FakeBackendContext } from 'fake-backend';
import { authControls } from '../../../../../tools/fake-backend/src/routes/auth.ts';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { StaticPackageInfo } from '../../platform/memory/fakes.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import type { NavigatorKey } from '../../navigation/navigator-key.ts';
import { AccessTokenRefreshCoordinator } from '../../session/access-token-refresh-coordinator.ts';
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import { BrowseClientIdStore } from '../browse-client-id-store.ts';
import type { FulfillmentCommandJournalHooks } from './command-hooks.ts';
import { noFulfillmentCommandJournal } from './command-hooks.ts';
import { createVortanLogSink } from './log-sink.ts';
import { TokenPersistRejectedException } from './token-persist-rejected-exception.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';
import { TarnwellVortanApiClient } from './vortan-api-client.ts';
import type { TarnwellVortanApiClientConfig } from './vortan-api-client-config.ts';

// Test-only authenticated route that answers with the session it saw.
const ordersRoute = {
  register(app: FastifyInstance, ctx: FakeBackendContext): void {
    app.get('/api/v1/orders', async (request, reply) => {
      const auth = ctx.requireAuth(request, reply);
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({ items: [], user_id: auth.user.id }));
    });
    app.delete('/api/v1/orders', async (request, reply) => {
      const auth = ctx.requireAuth(request, reply);
      if (!auth) return reply;
      return ctx.send(reply, ctx.ok({}));
    });
  },
};

let backend: FakeBackend;
let clock: FakeClock;

beforeAll(async () => {
  clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  backend = await startFakeBackend({ port: 0, now: () => clock.now(), extraRoutes: [ordersRoute] });
  VortanApiBaseUrl.setBuildDefault(` ${backend.apiUrl}/ `);
});
afterAll(() => backend.close());

interface Harness {
  client: TarnwellVortanApiClient;
  config: TarnwellVortanApiClientConfig;
  store: MemorySecureStore;
  preferences: MemoryPreferences;
  scheduler: AccessTokenRefreshScheduler;
  logs: string[];
}

let current: Harness | null = null;

function makeClient(
  overrides: Partial<TarnwellVortanApiClientConfig> = {},
  stores?: Pick<Harness, 'store' | 'preferences'>,
): Harness {
  const store = stores?.store ?? new MemorySecureStore();
  const preferences = stores?.preferences ?? new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  const scheduler = new AccessTokenRefreshScheduler(clock);
  const logs: string[] = [];
  const config: TarnwellVortanApiClientConfig = {
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: (line) => logs.push(line),
    onClientVersionBlocked: async () => {},
    secureStore: store,
    preferences,
    packageInfo: async (): Promise<PackageInfo> => new StaticPackageInfo({ buildNumber: ' 321 ' }),
    clock,
    refreshScheduler: scheduler,
    ...overrides,
  };
  const client = TarnwellVortanApiClient.configure(config);
  scheduler.configure(
    () => client.getAccessToken(),
    () => client.refreshToken(),
  );
  current = { client, config, store, preferences, scheduler, logs };
  return current;
}

async function signIn(
  client: TarnwellVortanApiClient,
  lifetimeSeconds = 3600,
): Promise<{ accessToken: string; refreshToken: string }> {
  const issued = backend.issueTokens(backend.state.users[0].id, { lifetimeSeconds });
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  return issued;
}

const logged = (path: string) => backend.requestLog.forPath(path);
const refreshCount = (): number => logged('/api/auth/refresh').length;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
// vi.waitFor gives up after 1 s; a round trip to the backend on a loaded machine can take longer.
const eventually = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000 });
// The backend logs a refresh when it arrives and the scheduler handles the answer a moment later;
// moving the clock in between would time the next attempt from the moved clock.
const rearmed = (scheduler: AccessTokenRefreshScheduler) => eventually(() => expect(scheduler.hasPendingTimer).toBe(true));

function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

async function rejection(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    return error as AxiosError;
  }
  throw new Error('expected a rejection');
}

beforeEach(() => {
  backend.reset();
});
afterEach(() => {
  current?.scheduler.stop();
  current = null;
  TarnwellVortanApiClient.navigatorKey = null;
});

describe('configuration', () => {
  it('refuses to hand out an instance before configure', () => {
    expect(() => TarnwellVortanApiClient.instance).toThrow(
      'TarnwellVortanApiClient.configure() must be called before instance',
    );
    expect(() => TarnwellVortanApiClient.clientApp).toThrow(
      'TarnwellVortanApiClient.configure() must be called before clientApp',
    );
  });

  it('uses the trimmed build-time base URL with one trailing slash', async () => {
    const { client, logs } = makeClient();
    expect(TarnwellVortanApiClient.instance).toBe(client);
    expect(client.restClient.defaults.baseURL).toBe(`${backend.apiUrl}/`);
    await vi.waitFor(() => expect(logs).toContain(`🌐 API Base URL: ${backend.apiUrl}`));
  });
});

describe('request pipeline', () => {
  it('sends "/api/v1/orders/", "api/v1/orders" and "v1/orders?page=2" to one URL', async () => {
    const { client } = makeClient();
    await signIn(client);
    for (const path of ['/api/v1/orders/', 'api/v1/orders', 'v1/orders?page=2']) await client.get(path);
    await client.get('v1/orders', { queryParameters: { page: 2 } });
    expect(logged('/api/v1/orders').map((e) => e.query)).toEqual([{}, {}, {}, { page: '2' }]);
  });

  it('sends browse requests with the browse id only, whatever the caller set in any letter case', async () => {
    const { client } = makeClient();
    await signIn(client);
    client.organizationContextId = 7;
    await client.get('v1/browse/units', {
      options: {
        headers: { authorization: 'Bearer leaked', COOKIE: 'sid=1', 'x-Organization-Context': '9', 'X-DEVICE-ID': 'x' },
      },
    });
    const headers = logged('/api/v1/browse/units')[0].headers;
    expect(headers['x-browse-client']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    for (const name of ['authorization', 'cookie', 'x-organization-context', 'x-device-id']) {
      expect(headers).not.toHaveProperty(name);
    }
    expect(headers).toMatchObject({
      'x-client-app': 'quillmark',
      'x-client-platform': 'android',
      'x-app-build': '321',
    });
  });

  it('sends "auth/refresh" with the install id and no credentials', async () => {
    const { client } = makeClient();
    await signIn(client);
    const issued = backend.issueTokens(backend.state.users[0].id);
    await client.post(
      '/auth/refresh/',
      { refresh_token: issued.refreshToken },
      { options: { headers: { Authorization: 'Bearer x' } } },
    );
    const headers = logged('/api/auth/refresh')[0].headers;
    expect(headers['x-device-id']).toBe('install-1');
    expect(headers).not.toHaveProperty('authorization');
    expect(headers).not.toHaveProperty('x-browse-client');
  });

  it('sends authenticated requests with the stored token and the organization context only when set', async () => {
    const { client, logs } = makeClient();
    const { accessToken } = await signIn(client);
    await client.get('v1/orders', { options: { headers: { 'X-Organization-Context': '99' } } });
    client.organizationContextId = 12;
    await client.get('v1/orders');
    const [first, second] = logged('/api/v1/orders').map((e) => e.headers);
    expect(first['authorization']).toBe(`Bearer ${accessToken}`);
    expect(first).not.toHaveProperty('x-organization-context');
    expect(second['x-organization-context']).toBe('12');
    expect(first['x-device-id']).toBe('install-1');
    // Logged lines went through the redactor: the token never reaches the debug log.
    expect(logs.some((l) => l.includes(accessToken))).toBe(false);
    expect(logs.some((l) => /authorization/i.test(l))).toBe(true);
  });

  it('keeps absolute URLs and base URL overrides on its own origin', async () => {
    const { client } = makeClient();
    await signIn(client);
    const options = { baseURL: 'http://127.0.0.1:1/api/' } as Record<string, unknown>;
    await client.get('https://elsewhere.example/api/v1/orders', { options });
    expect(logged('/api/v1/orders')).toHaveLength(1);
  });

  it.each([
    [
      'a base URL override',
      (c: TarnwellVortanApiClient, other: string) => c.restClient.get('v1/orders', { baseURL: `${other}/api/` }),
    ],
    [
      'an allowed absolute URL',
      (c: TarnwellVortanApiClient, other: string) =>
        c.restClient.get(`${other}/api/v1/orders`, { allowAbsoluteUrls: true }),
    ],
    [
      'a path that climbs out of the base',
      (c: TarnwellVortanApiClient, other: string) =>
        c.restClient.get(`${other}/api/../admin`, { allowAbsoluteUrls: true }),
    ],
  ])('sends nothing of the session to another server through %s', async (_name, send) => {
    const { client, logs } = makeClient();
    await signIn(client);
    client.organizationContextId = 1001;
    const seen: IncomingHttpHeaders[] = [];
    const other = createServer((request, response) => {
      seen.push(request.headers);
      response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"code":401,"message":"no"}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const origin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      await send(client, origin).catch(() => undefined);
      await send(client, origin).catch(() => undefined);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
    expect(seen).toHaveLength(2);
    for (const headers of seen) {
      const names = Object.keys(headers);
      for (const name of [
        'authorization',
        'x-device-id',
        'x-organization-context',
        'x-client-app',
        'x-client-platform',
        'x-app-build',
      ]) {
        expect(names).not.toContain(name);
      }
    }
    // Another server's 401 is no reason to refresh this session.
    expect(refreshCount()).toBe(0);
    expect(logs.filter((l) => l.includes('outside the API base'))).toHaveLength(1);
  });

  it('keeps a direct use of its axios instance with an absolute URL on its own origin', async () => {
    const { client } = makeClient();
    await signIn(client);
    // The URL is read as a path under the base URL; our backend answers it (not found).
    await client.restClient.get('https://elsewhere.example/api/v1/orders').catch(() => undefined);
    expect(backend.requestLog.filter((entry) => entry.path.includes('elsewhere.example'))).toHaveLength(1);
  });

  it('keeps a path with three leading slashes under the base URL instead of sending the token to that host', async () => {
    const { client } = makeClient();
    await signIn(client);
    // A browser resolves "//host/..." against the page: the adapter sees where it would go.
    let target = '';
    const adapter = async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
      target = axios.getUri(config);
      return { data: {}, status: 200, statusText: 'OK', headers: {}, config };
    };
    await client.get('///elsewhere.example/api/v1/orders', { options: { adapter } });
    expect(target).toBe(`${backend.apiUrl}/elsewhere.example/api/v1/orders`);
  });

  it('leaves "X-App-Build" out without a build number', async () => {
    const { client } = makeClient({ packageInfo: async () => new StaticPackageInfo({ buildNumber: '  ' }) });
    await client.get('bootstrap');
    // Not even one the caller brought along.
    await client.get('bootstrap', { options: { headers: { 'x-app-build': '999' } } });
    expect(logged('/api/bootstrap')[0].headers).not.toHaveProperty('x-app-build');
    expect(logged('/api/bootstrap')[1].headers).not.toHaveProperty('x-app-build');
    expect(await TarnwellVortanApiClient.mobileVersionHeaders()).toEqual({ 'X-Client-Platform': 'android' });
  });

  it('keeps "X-Client-Platform" a build setting', async () => {
    makeClient({ clientPlatform: 'web', packageInfo: () => Promise.reject(new Error('no package info')) });
    expect(await TarnwellVortanApiClient.mobileVersionHeaders()).toEqual({ 'X-Client-Platform': 'web' });
  });
});

describe('refusals before sending', () => {
  it('refuses a command the table needs a version for, with the sentence and unsent', async () => {
    const { client } = makeClient();
    await signIn(client);
    const error = await rejection(client.post('v1/purchase/restaurant/cart/checkout', {}));
    expect(axios.isCancel(error)).toBe(false);
    expect(error.message).toBe('操作缺少当前数据版本，请刷新后重试');
    expect(logged('/api/v1/purchase/restaurant/cart/checkout')).toHaveLength(0);
  });

  it('refuses a command the journal cannot keep, unsent', async () => {
    const { client } = makeClient({
      fulfillmentJournal: {
        ...noFulfillmentCommandJournal,
        supports: (method, path) => method === 'POST' && path.startsWith('v1/purchase/restaurant/fulfillment-orders/'),
        preserve: () => Promise.reject(new Error('disk full')),
      },
    });
    await signIn(client);
    const error = await rejection(
      client.post('v1/purchase/restaurant/fulfillment-orders/5/lines/6/inspection', { a: 1 }),
    );
    expect(error.message).toBe('操作未能安全保存，尚未发送至服务器');
    expect(backend.requestLog.filter((e) => e.path.includes('fulfillment-orders'))).toHaveLength(0);
  });

  it('drops the answer of a fulfilment command sent for another organization', async () => {
    const path = '/api/v1/purchase/restaurant/fulfillment-orders/5/lines/6/inspection';
    const settled: (number | null)[] = [];
    const { client } = makeClient({
      fulfillmentJournal: {
        ...noFulfillmentCommandJournal,
        supports: (method, p) => method === 'POST' && p.startsWith('v1/purchase/restaurant/fulfillment-orders/'),
        settle: async (_config, status) => void settled.push(status),
      },
    });
    await signIn(client);
    client.organizationContextId = 3;
    backend.faults.add({ path, status: 200, body: { code: 200, message: 'ok', data: {} }, delayMs: 100 });
    const first = rejection(
      client.post(path, { a: 1 }, { options: { headers: { 'If-Match': '1', 'Idempotency-Key': 'k'.repeat(20) } } }),
    );
    await eventually(() => expect(logged(path)).toHaveLength(1));
    client.organizationContextId = 4;
    expect((await first).message).toBe('Stale session response');
    expect(settled).toEqual([]);
    const second = await client.post(
      path,
      { a: 1 },
      { options: { headers: { 'If-Match': '1', 'Idempotency-Key': 'k'.repeat(20) } } },
    );
    expect(second.status).toBe(200);
    expect(settled).toEqual([200]);
  });
});

describe('log sink', () => {
  it('redacts, then cuts a long line to 800 characters with the total, keeping the lines in order', async () => {
    const lines: string[] = [];
    const sink = createVortanLogSink((line) => lines.push(line));
    // The first lines wait for the redactor's code; once it is there a line is written at once.
    sink('x'.repeat(1000));
    sink(' Authorization: Bearer secret-token-value');
    expect(lines).toEqual([]);
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    sink('third');
    expect(lines[0]).toBe(`${'x'.repeat(800)}... [truncated, 1000 chars total]`);
    expect(lines[1]).not.toContain('secret-token-value');
    expect(lines[2]).toBe('third');
  });

  it('builds no line while the logger is off, and logs again once it is on', async () => {
    let on = false;
    const { client, logs } = makeClient({ debugLogEnabled: () => on });
    await signIn(client);
    let serialised = 0;
    const body = { toJSON: () => (serialised++, { note: 'x' }) };
    await client.post('v1/echo', body).catch(() => undefined);
    expect(logs).toEqual([]);
    // What axios itself serialises to send the body; the logger adds one more once it is on.
    const bySending = serialised;
    on = true;
    await client.post('v1/echo', body).catch(() => undefined);
    expect(serialised - bySending).toBe(bySending + 1);
    expect(logs.some((line) => line.startsWith('*** Request *** POST'))).toBe(true);
  });
});

describe('session generations', () => {
  it('turns a 2xx answer of generation 4 that arrives after clearTokens into "Stale session response"', async () => {
    const { client } = makeClient();
    for (let i = 0; i < 4; i++) await signIn(client);
    expect(client.sessionGeneration).toBe(4);
    backend.faults.add({ method: 'GET', path: '/api/v1/orders', delayMs: 150, once: true });
    const pending = rejection(client.get('v1/orders'));
    await eventually(() => expect(logged('/api/v1/orders')).toHaveLength(1));
    await client.clearTokens();
    const error = await pending;
    expect(axios.isCancel(error)).toBe(true);
    expect(error.message).toBe('Stale session response');
    expect(error.response?.status).toBe(200);
  });

  it.each([['clearTokens'], ['a session expiry']])(
    'refuses an authenticated request during %s with "Session invalidated", unsent',
    async (kind) => {
      const blocker = gate();
      const journal: FulfillmentCommandJournalHooks = {
        ...noFulfillmentCommandJournal,
        sweepCurrentIdentity: () => blocker.wait,
      };
      const h = makeClient({ fulfillmentJournal: journal });
      h.client.onSessionTerminated = () => blocker.wait;
      await signIn(h.client);
      const clearing = kind === 'clearTokens' ? h.client.clearTokens() : h.client.triggerSessionExpired();
      expect(h.client.isClearingSession).toBe(true);
      const error = await rejection(h.client.get('v1/orders'));
      expect(axios.isCancel(error)).toBe(true);
      expect(error.message).toBe('Session invalidated');
      blocker.open();
      await clearing;
      expect(logged('/api/v1/orders')).toHaveLength(0);
      expect(await h.client.getAccessToken()).toBeNull();
    },
  );

  it('after a sign-out marks the session invalid, sends with the token only its marked last DELETE, and not once the tokens are cleared', async () => {
    const { client } = makeClient();
    await signIn(client);
    client.markSessionInvalidated();
    expect((await rejection(client.delete('v1/orders', { id: 1 }))).message).toBe('Session invalidated');
    expect((await client.delete('v1/orders', { id: 2 }, { endingSession: true })).status).toBe(200);
    await client.clearTokens();
    await rejection(client.delete('v1/orders', { id: 3 }, { endingSession: true }));
    const bearer = logged('/api/v1/orders').filter((entry) => entry.headers['authorization'] !== undefined);
    expect(bearer.map((entry) => [entry.method, entry.body])).toEqual([['DELETE', { id: 2 }]]);
  });

  it('lets the app tear down inside the session-end callback, clearing the tokens itself', async () => {
    const { client } = makeClient();
    await signIn(client);
    const steps: string[] = [];
    client.onSessionTerminated = async (reason) => {
      steps.push(reason);
      client.markSessionInvalidated();
      await client.clearTokens();
      steps.push('cleared');
    };
    await client.triggerSessionExpired();
    expect(steps).toEqual(['expired', 'cleared']);
    expect(await client.getAccessToken()).toBeNull();
    expect(client.isSessionInvalidated).toBe(true);
    await signIn(client);
    expect((await client.get('v1/orders')).status).toBe(200);
  });

  it('ends a session once when two ends race, and redirects to sign-in at most once per 5 s', async () => {
    const pushes: string[] = [];
    TarnwellVortanApiClient.navigatorKey = {
      currentState: { pushNamedAndRemoveUntil: async (name: string) => void pushes.push(name) },
    } as unknown as NavigatorKey<unknown>;
    const { client } = makeClient();
    await signIn(client);
    await Promise.all([client.triggerSessionExpired(), client.triggerSessionExpired()]);
    await client.triggerSessionExpired();
    expect(pushes).toEqual(['/login']);
    clock.advance(5_000);
    await client.triggerSessionExpired();
    expect(pushes).toEqual(['/login', '/login']);

    const ends: string[] = [];
    const other = makeClient().client;
    other.onSessionTerminated = async (reason) => void ends.push(reason);
    await signIn(other);
    await Promise.all([other.triggerSessionExpired(), other.triggerSessionExpired()]);
    expect(ends).toEqual(['expired']);
    expect(pushes).toHaveLength(2);
  });
});

describe('token persistence', () => {
  it('quarantines the session when the secure write fails', async () => {
    const { client, store } = makeClient();
    await signIn(client);
    const generation = client.sessionGeneration;
    store.failNextWrite();
    await expect(client.saveTokens('a2', 'r2')).rejects.toThrow(
      new TokenPersistRejectedException('secure storage write failed'),
    );
    expect(client.sessionGeneration).toBe(generation + 1);
    expect(await client.getAccessToken()).toBeNull();
    expect(client.isSessionInvalidated).toBe(false);
  });

  it('rejects an old refresh saving during a login write and keeps the login pair', async () => {
    const { client, store } = makeClient();
    await signIn(client);
    const write = gate();
    const realWrite = store.write.bind(store);
    store.write = async (k, v) => {
      await write.wait;
      return realWrite(k, v);
    };
    const login = client.persistLoginTokens('login-access', 'login-refresh');
    await expect(client.saveTokens('old-refresh-access', 'old-refresh-refresh')).rejects.toThrow(
      'login token persistence in progress',
    );
    expect(await rejection(client.get('v1/orders'))).toMatchObject({ message: 'Session invalidated' });
    write.open();
    await login;
    expect(await client.getAccessToken()).toBe('login-access');
    expect(client.isLoginWritePending).toBe(false);
  });

  it('keeps the pair of a login started while a clear runs', async () => {
    const blocker = gate();
    const { client } = makeClient({
      fulfillmentJournal: { ...noFulfillmentCommandJournal, sweepCurrentIdentity: () => blocker.wait },
    });
    await signIn(client);
    const clearing = client.clearTokens();
    const login = client.persistLoginTokens('new-access', 'new-refresh');
    await sleep(10);
    blocker.open();
    await Promise.all([clearing, login]);
    expect(await client.getAccessToken()).toBe('new-access');
    expect(await client.getRefreshToken()).toBe('new-refresh');
  });

  it('moves a legacy preference pair once, and a restarted client reads it from the secure store', async () => {
    const first = makeClient(
      {},
      {
        store: new MemorySecureStore(),
        preferences: new MemoryPreferences({ auth_token: '{"accessToken":"la","refreshToken":"lr"}' }),
      },
    );
    const [a, b] = await Promise.all([first.client.getAccessToken(), first.client.getRefreshToken()]);
    expect([a, b]).toEqual(['la', 'lr']);
    expect(first.preferences.snapshot()).not.toHaveProperty('auth_token');
    const restarted = new TarnwellVortanApiClient(first.config);
    expect(await restarted.isLoggedIn()).toBe(true);
    expect(await restarted.getAccessToken()).toBe('la');
  });

  it('rejects saves after markSessionInvalidated until the next login', async () => {
    const { client } = makeClient();
    await signIn(client);
    client.markSessionInvalidated();
    await expect(client.saveTokens('a', 'r')).rejects.toThrow('session invalidated');
    await signIn(client);
    await client.saveTokens('a', 'r');
    expect(await client.getAccessToken()).toBe('a');
  });
});

describe('refresh', () => {
  it('joins five requests of a token about to expire onto one refresh, and sends them with the new token', async () => {
    const { client } = makeClient();
    const old = await signIn(client, 200);
    const answers = await Promise.all(Array.from({ length: 5 }, () => client.get('v1/orders')));
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(refreshCount()).toBe(1);
    const fresh = await client.getAccessToken();
    expect(fresh).not.toBe(old.accessToken);
    expect(new Set(logged('/api/v1/orders').map((e) => e.headers['authorization']))).toEqual(
      new Set([`Bearer ${fresh}`]),
    );
    expect(await client.getRefreshToken()).not.toBe(old.refreshToken);
  });

  it('gives five concurrent refresh callers one request and one token', async () => {
    const { client } = makeClient();
    await signIn(client);
    const tokens = await Promise.all(
      Array.from({ length: 5 }, () => AccessTokenRefreshCoordinator.instance.refresh(() => client.refreshToken())),
    );
    expect(refreshCount()).toBe(1);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).toBe(await client.getAccessToken());
  });

  it('adopts the organization the refresh answer names', async () => {
    const { client } = makeClient();
    await signIn(client);
    client.organizationContextId = 999;
    await client.refreshToken();
    expect(client.organizationContextId).toBe(backend.state.users[0].current_organization_id);
  });

  it.each([
    [
      '503 "REFRESH_UNAVAILABLE"',
      'VortanRefreshUnavailableException',
      () => void (authControls(backend.ctx).mode = 'unavailable'),
    ],
    [
      '426 "CLIENT_VERSION_BLOCKED"',
      'VortanClientVersionBlockedException',
      () => void (authControls(backend.ctx).mode = 'blocked'),
    ],
  ])('raises on %s and keeps the tokens', async (_name, errorName, arrange) => {
    const { client } = makeClient();
    const issued = await signIn(client);
    arrange();
    await expect(client.refreshToken()).rejects.toMatchObject({ name: errorName });
    expect(await client.getAccessToken()).toBe(issued.accessToken);
  });
});

describe('refresh before requests with the device clock off the server\'s', () => {
  const HOUR = 3_600_000;
  it.each([
    ['three hours ahead', 3 * HOUR, 3600, 0],
    ['three hours behind', -3 * HOUR, 3600, 0],
    ['in step', 0, 3600, 0],
    ['in step, a token issued for less than the lead', 0, 200, 1],
  ])('%s: refreshes before three requests as many times as the token is truly due', async (_name, skewMs, lifetimeSeconds, refreshes) => {
    const device = new FakeClock(clock.now() + skewMs);
    const { client } = makeClient({ clock: device });
    await signIn(client, lifetimeSeconds);
    for (let i = 0; i < 3; i++) await client.get('v1/orders');
    expect(refreshCount()).toBe(refreshes);
    expect(logged('/api/v1/orders')).toHaveLength(3);
  });

  it('refreshes once a stored token that the clock, hours ahead, reads as expired, then trusts the new one', async () => {
    const first = makeClient();
    await signIn(first.client);
    const device = new FakeClock(clock.now() + 3 * HOUR);
    const { client } = makeClient({ clock: device }, first);
    for (let i = 0; i < 3; i++) await client.get('v1/orders');
    expect(refreshCount()).toBe(1);
  });
});

describe('refresh scheduler against the backend', () => {
  it('sends exactly one refresh at expiry minus 300 s and re-arms for the new token', async () => {
    const { client, scheduler } = makeClient();
    const issued = await signIn(client, 3600);
    scheduler.start();
    await eventually(() => expect(scheduler.hasPendingTimer).toBe(true));
    clock.advance((3600 - 300) * 1000 - 1);
    await sleep(50);
    expect(refreshCount()).toBe(0);
    clock.advance(1);
    await eventually(() => expect(refreshCount()).toBe(1));
    await eventually(async () => expect(await client.getAccessToken()).not.toBe(issued.accessToken));
    await eventually(() => expect(scheduler.hasPendingTimer).toBe(true));
    clock.advance(60_000);
    await sleep(50);
    expect(refreshCount()).toBe(1);
  });

  it('does not refresh again at once when the backend hands out tokens that are already due', async () => {
    const { client, scheduler } = makeClient();
    await signIn(client, 200);
    authControls(backend.ctx).accessTokenLifetimeSeconds = 200;
    scheduler.start();
    await eventually(() => expect(refreshCount()).toBe(1));
    await rearmed(scheduler);
    await sleep(100);
    expect(refreshCount()).toBe(1);
    clock.advance(15_000);
    await eventually(() => expect(refreshCount()).toBe(2));
    await rearmed(scheduler);
    await sleep(50);
    expect(refreshCount()).toBe(2);
  });

  it.each([
    ['503 "REFRESH_UNAVAILABLE"', () => void (authControls(backend.ctx).mode = 'unavailable')],
    [
      'an answer without tokens',
      () => void backend.faults.add({ path: '/api/auth/refresh', status: 500, body: { error: 'x' } }),
    ],
  ])('backs off instead of looping when the refresh keeps failing with %s', async (_name, arrange) => {
    const { client, scheduler } = makeClient();
    const issued = await signIn(client, 200);
    arrange();
    scheduler.start();
    await eventually(() => expect(refreshCount()).toBe(1));
    await rearmed(scheduler);
    await sleep(100);
    expect(refreshCount()).toBe(1);
    clock.advance(15_000);
    await eventually(() => expect(refreshCount()).toBe(2));
    await rearmed(scheduler);
    clock.advance(15_000);
    await sleep(50);
    expect(refreshCount()).toBe(2);
    clock.advance(15_000);
    await eventually(() => expect(refreshCount()).toBe(3));
    await rearmed(scheduler);
    expect(await client.getAccessToken()).toBe(issued.accessToken);

    authControls(backend.ctx).mode = 'ok';
    backend.faults.clear();
    clock.advance(60_000);
    await eventually(() => expect(refreshCount()).toBe(4));
    await eventually(async () => expect(await client.getAccessToken()).not.toBe(issued.accessToken));
    clock.advance(60_000);
    await sleep(50);
    expect(refreshCount()).toBe(4);
  });
});
