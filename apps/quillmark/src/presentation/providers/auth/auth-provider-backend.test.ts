/*
 * Drives the mobile authentication provider through resume, logout, restart, teardown and
 * permission changes, with real HTTP requests to a local backend. `buildWorld` joins client,
 * stores, ports and provider and records their calls and logs; `signedInWorld` adds stored tokens
 * and a loaded user, then empties the request log and the call order so that a test sees just its
 * own traffic. Backend and clock serve the whole run, with the backend reset before each test. The
 * API client, `UserStorage` and `PurchaseCartStore` are reached through static members, so the
 * newest world sets them up and tests must not overlap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect, vi } from 'vitest';
import { pushTokenBindings, startFakeBackend, DEMO_RESTAURANT_ID, DEMO_UNASSIGNED_USER_ID, DEMO_USER_ID, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  ApiPushBackend,
  BrowseClientIdStore,
  createDevicePushApiBindings,
  defaultPushPlatform,
  fetchNativeDevicePushToken,
  PushCoordinator,
  RealtimeClient,
  RealtimeCoordinatorAuthPort,
  RealtimeSessionCoordinator,
  type TarnwellAuthRealtimePort,
  createMobileAuthProvider,
  createTarnwellAuthPorts,
  FakeClock,
  FakeLifecycle,
  FulfillmentSessionFence,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellAuthApiResponse,
  TarnwellSessionState,
  TarnwellVortanApiClient,
  UserPermissions,
  VortanApiBaseUrl,
  type TarnwellAuthApiDelegate,
  type TarnwellAuthPortsConfig,
  type TarnwellMobileAuthProvider,
} from 'tarnwell-core';
import { TicketMessageRepository } from '../../../data/repositories/ticket-message-repository.ts';
import { CURRENT_USER_KEY, UserStorage } from '../../../core/storage/user-storage.ts';
import { UserMapper } from '../../../data/mappers/user-mapper.ts';
import { ApiResponse } from '../../../data/models/base.ts';
import { User } from '../../../data/models/user.ts';
import type { UserEntity } from '../../../domain/entities/user-entity.ts';
import { storedSessionPorts, unusedSignInPorts, type StoredTokenPair } from './testing/backend-auth-ports.ts';
import {
  BROWSE_RETURN_INTENT_KEY,
  BrowseReturnIntentLocalDataSource,
} from '../../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { PurchaseCartStore } from '../../../core/purchase/purchase-cart-store.ts';
import { RecordingRealtimeSession } from './testing/auth-neighbour-stand-ins.ts';
import { DocumentLocalDatabase } from '../../../core/document/document-local-database.ts';
import { DocumentLocalDataSource } from '../../../data/datasources/local/document-local-data-source.ts';
import { NodeSqlDatabases, ScriptedPushTokenChannel } from 'tarnwell-core/node';
import { freshTicketChatCache, SwitchableSqlDatabases, ticketMessage, type TicketChatCacheFixture } from '../../../data/datasources/local/testing/ticket-chat-cache-fixture.ts';
import {
  forgetCachedUserStorage,
  QuillmarkAuthProviderHooks,
  quillmarkAuthApiDelegate,
  quillmarkAuthCacheDelegate,
  quillmarkAuthPresentation,
  quillmarkUserStorageDelegate,
} from './quillmark-auth-wiring.ts';

// The provider, wired as the app wires it, against the fake backend on a fake clock. The server
// operations the sign-in repository will own are written out here over the API client.


const T0 = Date.UTC(2026, 11, 21, 3, 0, 0);
/**
 * Client and backend read this one clock, so time a test advances passes for both. Nothing sets it
 * back between tests.
 */
let clock: FakeClock;
let backend: FakeBackend;

beforeAll(async () => {
  clock = new FakeClock(T0);
  // Port 0 lets the system pick a free port; addresses are therefore taken from the backend object
  // and not written out.
  backend = await startFakeBackend({ port: 0, now: () => clock.now(), control: true });
});
afterAll(() => backend.close());

/**
 * Made anew for each test. The test with failing deletes puts its own fixture here, and the two
 * helpers below follow the variable.
 */
let chats: TicketChatCacheFixture;
beforeEach(async () => {
  chats = await freshTicketChatCache(new NodeSqlDatabases());
});
const cacheOneChat = () => chats.local.upsertMessages(1, [ticketMessage(1, '你好')]);
/**
 * Reads the local data source directly, so it counts stored rows even when the repository holds
 * them back.
 */
const cachedChatCount = async () => (await chats.local.listMessages(1)).length;

function envelopeOf<D>(body: unknown, convert: (raw: unknown) => D): TarnwellAuthApiResponse<D> {
  const envelope = ApiResponse.fromJson(body as Record<string, unknown>, convert, () => clock.now());
  // A timestamp that can't be parsed gives NaN, which would make an invalid `Date`; the clock's
  // time stands in.
  const ms = Date.parse(envelope.timestamp);
  return new TarnwellAuthApiResponse<D>({
    code: envelope.code,
    message: envelope.message,
    timestamp: new Date(Number.isNaN(ms) ? clock.now() : ms),
    data: envelope.data,
  });
}

interface World {
  client: TarnwellVortanApiClient;
  provider: TarnwellMobileAuthProvider<UserEntity, StoredTokenPair>;
  prefs: MemoryPreferences;
  secure: MemorySecureStore;
  /**
   * Stays without calls when a test passes its own `realtime` port.
   */
  realtime: RecordingRealtimeSession;
  logs: string[];
  /** Every teardown-relevant call, across all ports, in the order it happened. */
  order: string[];
  /**
   * Tells the provider's `logout` and `revoke` attempts apart. Both send the same request, so the
   * backend's log can't.
   */
  serverCalls: string[];
  notifications(): number;
}

/**
 * Held outside the world so that `afterEach` can stop it even when a test fails halfway.
 */
let scheduler: AccessTokenRefreshScheduler | null = null;

function buildWorld(
  options: {
    /**
     * Passing the stores of an earlier world acts out a restart of the app: new client and
     * provider over the same saved data.
     */
    secure?: MemorySecureStore;
    prefs?: MemoryPreferences;
    /**
     * Gets the recording delegate and the order list. A method that is replaced loses its
     * recording and has to push its own name.
     */
    apiDelegate?: (d: TarnwellAuthApiDelegate, order: string[]) => TarnwellAuthApiDelegate;
    realtime?: (client: TarnwellVortanApiClient) => TarnwellAuthRealtimePort;
  } = {},
): World {
  const secure = options.secure ?? new MemorySecureStore();
  const prefs = options.prefs ?? new MemoryPreferences();
  const logs: string[] = [];
  const order: string[] = [];
  const serverCalls: string[] = [];
  // Reads `backend` at this moment, so a test that swaps in another backend must do it before
  // building its world.
  VortanApiBaseUrl.setBuildDefault(`${backend.apiUrl}/`);
  BrowseClientIdStore.configure(prefs, () => clock.now());
  scheduler = new AccessTokenRefreshScheduler(clock);
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: secure,
    preferences: prefs,
    clock,
    refreshScheduler: scheduler,
  });
  UserStorage.configure({ openPreferences: () => prefs, clock });
  forgetCachedUserStorage();

  // Prefers the refresh token, falls back to the access token, and sends nothing when neither is
  // stored. It reads the client's stored tokens, so it has to run before they are cleared.
  const serverLogout = async (): Promise<void> => {
    const refreshToken = await client.getRefreshToken();
    const accessToken = await client.getAccessToken();
    if (refreshToken) await client.post('/auth/logout', { refresh_token: refreshToken });
    else if (accessToken) await client.post('/auth/logout', { access_token: accessToken });
  };
  // Notes the name before running the call. The list therefore shows the order of starts, and a
  // call that throws still appears in it.
  const recordCall = <A extends unknown[], R>(name: string, run: (...args: A) => R) => (...args: A): R => {
    order.push(name);
    return run(...args);
  };
  const presentation = quillmarkAuthPresentation((line) => logs.push(line));
  const baseApi = quillmarkAuthApiDelegate(() => client);
  // `setOrganizationContext` is passed through unrecorded, because `order` is about teardown.
  const recordedApi: TarnwellAuthApiDelegate = {
    clearTokens: recordCall('clearTokens', () => baseApi.clearTokens()),
    clearOrganizationContext: recordCall('clearOrganizationContext', () => baseApi.clearOrganizationContext()),
    setOrganizationContext: (id) => baseApi.setOrganizationContext(id),
    markSessionInvalidated: recordCall('markSessionInvalidated', () => baseApi.markSessionInvalidated()),
  };
  // Rejects instead of giving a made-up answer, so an unexpected call shows up as a failure.
  const unused = () => Promise.reject(new Error('not used by these checks'));
  // Later entries replace earlier ones of the same name, so the two spreads at the top supply
  // defaults and what follows them wins.
  const config: TarnwellAuthPortsConfig<UserEntity, StoredTokenPair> = {
    ...unusedSignInPorts(),
    ...storedSessionPorts(client),
    logout: recordCall('server logout', () => {
      serverCalls.push('logout');
      return serverLogout();
    }),
    revokeServerSession: recordCall('server revoke', () => {
      serverCalls.push('revoke');
      return serverLogout();
    }),
    // Performs the request over the API client and turns the raw body into a typed answer through
    // `envelopeOf`; `getCurrentUser` does the same with the user mapper.
    getSessionState: async () =>
      envelopeOf((await client.get('/auth/session-state')).data, (raw) => TarnwellSessionState.fromJson(raw)),
    getCurrentUser: async () =>
      envelopeOf((await client.get('/user/me')).data, (raw) => UserMapper.toEntity(User.fromJson(raw as Record<string, unknown>))),
    switchOrganization: unused,
    ...presentation,
    userStorage: {
      ...quillmarkUserStorageDelegate,
      clearAll: recordCall('clearStoredUser', () => quillmarkUserStorageDelegate.clearAll()),
    },
    apiDelegate: options.apiDelegate ? options.apiDelegate(recordedApi, order) : recordedApi,
    cacheDelegate: {
      ...quillmarkAuthCacheDelegate,
      clearCachesOnLogout: recordCall('clearCachesOnLogout', () => quillmarkAuthCacheDelegate.clearCachesOnLogout()),
    },
  };
  // Shares the world's secure store, so a browse return intent written by a test is the one that
  // the logout cleanup deletes.
  const appHooks = new QuillmarkAuthProviderHooks(new BrowseReturnIntentLocalDataSource(secure));
  const realtime = new RecordingRealtimeSession();
  const provider = createMobileAuthProvider(
    createTarnwellAuthPorts(config),
    { onLogoutCleanup: recordCall('onLogoutCleanup', () => appHooks.onLogoutCleanup()), onOrganizationSwitch: () => appHooks.onOrganizationSwitch() },
    {
      clock,
      realtime: options.realtime?.(client) ?? {
        stopTokenRefresh: recordCall('realtime stopTokenRefresh', () => realtime.stopTokenRefresh()),
        startTokenRefresh: () => realtime.startTokenRefresh(),
        stopSession: recordCall('realtime stopSession', () => realtime.stopSession()),
        syncSession: (org, prev) => realtime.syncSession(org, prev),
      },
      oidcState: { clearState: recordCall('oidc clearState', async () => {}) },
    },
  );
  // A running total since the world was built, set-up included. Tests compare two readings.
  let notifications = 0;
  provider.addListener(() => notifications++);
  return { client, provider, prefs, secure, realtime, logs, order, serverCalls, notifications: () => notifications };
}

/**
 * The backend issues the tokens and the client stores them, which replaces a sign-in screen. The
 * check of the loaded user makes a broken set-up fail here and not in a later, misleading
 * assertion.
 */
async function signedInWorld(userId = DEMO_USER_ID, options: Parameters<typeof buildWorld>[0] = {}): Promise<World> {
  const world = buildWorld(options);
  const issued = backend.issueTokens(userId);
  await world.client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  expect(await world.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: true, isUserFresh: true });
  backend.requestLog.clear();
  world.order.length = 0;
  return world;
}

/**
 * Takes the path without its `/api` prefix: '/user/me' counts requests to '/api/user/me'.
 */
const requests = (path: string): number => backend.requestLog.forPath(`/api${path}`).length;

beforeEach(() => backend.reset());
afterEach(() => {
  scheduler?.stop();
  scheduler = null;
});

describe('resume after time in the background', () => {
  it('asks nothing before 60 s, the session state from 60 s, the user from 900 s', async () => {
    const world = await signedInWorld();
    // Works out the elapsed time from the clock as the app would, and clears the log so that each
    // absence is counted by itself.
    const away = async (ms: number) => {
      const left = clock.now();
      clock.advance(ms);
      backend.requestLog.clear();
      return (await world.provider.resumeSession(clock.now() - left)).outcome;
    };

    // 59,900 ms lies just below the 60,000 ms limit, so no request leaves. The next absence of
    // exactly 60,000 ms already asks, which shows that the limit is inclusive.
    expect(await away(59_900)).toBe('skipped');
    expect(backend.requestLog).toHaveLength(0);

    expect(await away(60_000)).toBe('unchanged');
    expect([requests('/auth/session-state'), requests('/user/me')]).toEqual([1, 0]);
    expect(backend.requestLog).toHaveLength(1);

    // From 900,000 ms the user load takes the place of the session-state question instead of
    // following it: one request in total.
    expect(await away(900_000)).toBe('refreshed');
    expect([requests('/auth/session-state'), requests('/user/me')]).toEqual([0, 1]);
    expect(backend.requestLog).toHaveLength(1);
  });

  it('reloads the user when the server moved a revision', async () => {
    const world = await signedInWorld();
    // Changes the revision on the server alone. At 120,000 ms the provider asks for the session
    // state first, finds the difference and then loads the user, hence one request to each path.
    backend.state.users[0].access_revision_user = 2;
    expect((await world.provider.resumeSession(120_000)).outcome).toBe('refreshed');
    expect([requests('/auth/session-state'), requests('/user/me')]).toEqual([1, 1]);
    // The reload took over the new revision, so the same question now finds no difference.
    expect((await world.provider.resumeSession(120_000)).outcome).toBe('unchanged');
  });
});

describe('logout', () => {
  it('with the backend stopped logs both server attempts, ends anonymous and notifies once; a second logout joins', async () => {
    // This test closes its backend, and the shared one has to survive for the tests after it. The
    // variable is swapped because `buildWorld` and `signedInWorld` read it, and `finally` puts it
    // back.
    const own = await startFakeBackend({ port: 0, now: () => clock.now() });
    const previous = backend;
    backend = own;
    try {
      const world = await signedInWorld();
      const before = world.notifications();
      // Closed after the sign-in, so both logout requests meet a server that is gone.
      await own.close();
      await Promise.all([world.provider.logout(), world.provider.logout()]);
      // Two simultaneous `logout` calls give one attempt each of `logout` and its fallback
      // `revoke`: the second caller shares the first one's run.
      expect(world.serverCalls).toEqual(['logout', 'revoke']);
      expect(world.logs.filter((l) => l.startsWith('App session logout error: '))).toHaveLength(1);
      expect(world.logs.filter((l) => l.startsWith('Server revoke error: '))).toHaveLength(1);
      expect(world.provider.loginSession.phase).toBe('anonymous');
      expect(world.provider.isAuthenticated).toBe(false);
      // Compared with the earlier reading, because signing in has already caused notifications.
      expect(world.notifications() - before).toBe(1);
      expect(await world.client.isLoggedIn()).toBe(false);
    } finally {
      backend = previous;
    }
  });

  it('withdraws the push token as the ending session\'s last request, before the server logout', async () => {
    const push = new PushCoordinator();
    push.configure(
      new ApiPushBackend({
        clientApp: 'quillmark',
        // The channel delivers the token with surrounding blanks, while the assertions below
        // expect `device-7` without them.
        tokenProvider: () => fetchNativeDevicePushToken(new ScriptedPushTokenChannel(' device-7 ')),
        platformProvider: defaultPushPlatform,
        ...(() => {
          // The static client is looked up inside the callbacks, because `signedInWorld`
          // configures it further down. The delete call carries `endingSession`, as it is sent
          // while the logout is under way.
          const calls = createDevicePushApiBindings(
            async (path, data) => void (await TarnwellVortanApiClient.instance.delete(path, data, { endingSession: true })),
            async (path, data) => void (await TarnwellVortanApiClient.instance.post(path, data)),
          );
          return { registerDeviceToken: calls.registerPushToken, unregisterDeviceToken: calls.unregisterPushToken };
        })(),
        clock,
      }),
    );
    const quiet = (): void => undefined;
    // No session generation: the client skips its connects, so only the push requests leave.
    const realtimeClient = new RealtimeClient({
      clock,
      bindings: () => ({
        accessToken: async () => null,
        apiBaseUrl: () => backend.apiUrl,
        authSessionId: () => null,
        clientApp: 'quillmark',
        mobileVersionHeaders: async () => ({}),
        missedEventsPageSize: 200,
        logDebug: quiet,
        logInfo: quiet,
        logWarning: quiet,
        logError: quiet,
      }),
    });
    const coordinator = new RealtimeSessionCoordinator({ client: () => realtimeClient, push: () => push, clock });
    // Both arguments are functions for the same reason: the scheduler exists only after the world
    // has been built.
    const port = new RealtimeCoordinatorAuthPort(() => coordinator, () => scheduler!);
    const world = await signedInWorld(DEMO_USER_ID, { realtime: () => port });
    // The demo user still owes a contract, so the provider itself starts no realtime.
    await port.syncSession(DEMO_RESTAURANT_ID, null);
    // Drops the registration request that `syncSession` caused, so the comparison below covers the
    // logout alone.
    backend.requestLog.clear();
    // Proves that the token was bound; without this, its absence at the end would say nothing.
    expect(pushTokenBindings(backend.ctx).get('device-7')?.userId).toBe(DEMO_USER_ID);
    await world.provider.logout();
    const paths = backend.requestLog.map((entry) => `${entry.method} ${entry.path}`);
    // Compares the complete list in order, so an extra request or a withdrawal after the logout
    // fails the test.
    expect(paths).toEqual(['DELETE /api/v1/devices/push-tokens', 'POST /api/auth/logout']);
    expect(backend.requestLog[0].body).toEqual({ device_token: 'device-7', platform: 'android', client_app: 'quillmark' });
    expect(pushTokenBindings(backend.ctx).has('device-7')).toBe(false);
  });

  it('revokes the session on the server when it is reachable', async () => {
    const world = await signedInWorld();
    await world.provider.logout();
    expect(requests('/auth/logout')).toBe(1);
    // The reset left the tokens issued by `signedInWorld` as the single session, and it is now
    // revoked. Since the first attempt succeeded, the `revoke` fallback is not called.
    expect([...backend.state.sessions.values()].map((s) => s.status)).toEqual(['revoked']);
    expect(world.serverCalls).toEqual(['logout']);
  });
});

describe('stale answers and snapshots', () => {
  it('a user load answered after logout reports failure and writes nothing', async () => {
    const world = await signedInWorld();
    // Removed beforehand, so a user found in storage at the end could only have been written by
    // the late answer.
    await world.prefs.remove(CURRENT_USER_KEY);
    // Holds back this one answer for 150 ms, long enough for the logout to overtake it.
    backend.faults.add({ method: 'GET', path: '/api/user/me', delayMs: 150, once: true });
    // Left unawaited on purpose: the load must still be open when the logout starts. Its promise
    // then gives false rather than rejecting.
    const load = world.provider.ensureFreshUserForNavigation();
    await world.provider.logout();
    expect(await load).toBe(false);
    expect(await world.prefs.getString(CURRENT_USER_KEY)).toBeNull();
    expect(world.provider.currentUser).toBeNull();
    expect(world.realtime.calls.filter((c) => c.startsWith('syncSession'))).toEqual([]);
  });

  it('after a restart a snapshot of another user is discarded, not shown', async () => {
    const first = await signedInWorld();
    const stored = JSON.parse((await first.prefs.getString(CURRENT_USER_KEY))!) as { user: Record<string, unknown> };
    // Makes the saved user differ from the one the stored tokens belong to.
    stored.user['id'] = 777;
    await first.prefs.setString(CURRENT_USER_KEY, JSON.stringify(stored));

    const restarted = buildWorld({ secure: first.secure, prefs: first.prefs });
    // With the user request answered by 503, the snapshot is the only possible source of a user,
    // so the test shows whether it is accepted.
    backend.faults.add({ method: 'GET', path: '/api/user/me', status: 503, body: { code: 503, message: '服务繁忙' } });
    expect(await restarted.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: false, isUserFresh: false });
    // The tokens are kept although the snapshot is not: the session waits for its user instead of
    // becoming anonymous.
    expect(restarted.provider.loginSession.phase).toBe('tokenPendingUser');
    expect(restarted.provider.currentUser).toBeNull();
    expect(await first.prefs.getString(CURRENT_USER_KEY)).toBeNull();
  });

  it('after a restart offline, a good snapshot keeps the user signed in', async () => {
    const first = await signedInWorld();
    const restarted = buildWorld({ secure: first.secure, prefs: first.prefs });
    // The connection closes without an answer, so the user again can't come from the server. This
    // time the snapshot matches, and the session counts as authenticated but not fresh.
    backend.faults.add({ method: 'GET', path: '/api/user/me', closeBeforeApply: true });
    expect(await restarted.provider.checkAuthStatusDetailed()).toEqual({ isAuthenticated: true, isUserFresh: false });
    expect(restarted.provider.currentUser?.name).toBe('林晓舟');
    expect(restarted.provider.currentUser?.phone).toBe('');
  });
});

describe('teardown order', () => {
  it('runs every step in order even when the token clear throws', async () => {
    const world = await signedInWorld(DEMO_USER_ID, {
      apiDelegate: (api, order) => ({
        ...api,
        // Replaces the recorded method, so it adds its own entry before throwing; otherwise the
        // step would be missing from the order checked below.
        clearTokens: async () => {
          order.push('clearTokens');
          throw new Error('keystore locked');
        },
      }),
    });
    // Fills the intent, the chats, the documents and the cart first. Finding them empty afterwards
    // means something only because they held data.
    await world.secure.write(BROWSE_RETURN_INTENT_KEY, '{"spu_id":9}');
    await cacheOneChat();
    const documents = new NodeSqlDatabases();
    // Points the static document database at databases of this test's own before the row is
    // inserted.
    DocumentLocalDatabase.resetForTests(() => documents);
    await (await DocumentLocalDatabase.instance).execute(
      "INSERT INTO document_categories (id, organization_id, doc_type, name, sort) VALUES (1, 1001, 'policy', '制度', 1)",
    );
    await PurchaseCartStore.instance.refresh();
    expect(PurchaseCartStore.instance.cart).not.toBeNull();

    await world.provider.handleSessionExpired();

    // The server logout comes before `clearTokens` because its request needs the stored tokens.
    // The four entries after `clearTokens` show that its error does not end the teardown.
    expect(world.order).toEqual([
      'markSessionInvalidated',
      'server logout',
      'oidc clearState',
      'realtime stopTokenRefresh',
      'realtime stopSession',
      'clearTokens',
      'clearCachesOnLogout',
      'onLogoutCleanup',
      'clearStoredUser',
      'clearOrganizationContext',
    ]);
    // The error goes to the log and not to the caller, which is why `handleSessionExpired` above
    // resolves.
    expect(world.logs.some((l) => l.startsWith('Token cleanup failed'))).toBe(true);
    expect(await world.secure.read(BROWSE_RETURN_INTENT_KEY)).toBeNull();
    expect(await cachedChatCount()).toBe(0);
    expect(await new DocumentLocalDataSource().getCategories('policy', 1001)).toEqual([]);
    expect(PurchaseCartStore.instance.cart).toBeNull();
    expect(await world.prefs.getString(CURRENT_USER_KEY)).toBeNull();
    expect(world.client.organizationContextId).toBeNull();
    expect(world.provider.loginSession.phase).toBe('anonymous');
  });
});

describe('app cleanup at session end', () => {
  it('empties the chats and the cart even when the browse return intent cannot be deleted', async () => {
    // Fails for the intent key alone; deletes of other keys reach the base class and work as
    // usual.
    class LockedIntentStore extends MemorySecureStore {
      override async delete(key: string): Promise<void> {
        if (key === BROWSE_RETURN_INTENT_KEY) throw new Error('keystore locked');
        return super.delete(key);
      }
    }
    const world = await signedInWorld(DEMO_USER_ID, { secure: new LockedIntentStore() });
    await cacheOneChat();
    await PurchaseCartStore.instance.refresh();
    expect(PurchaseCartStore.instance.cart).not.toBeNull();

    await world.provider.logout();

    // One log line for the failed cleanup, while chats, cart, stored user and session phase below
    // are in their signed-out state.
    expect(world.logs.filter((l) => l.startsWith('App cache cleanup failed'))).toHaveLength(1);
    expect(await cachedChatCount()).toBe(0);
    expect(PurchaseCartStore.instance.cart).toBeNull();
    expect(await world.prefs.getString(CURRENT_USER_KEY)).toBeNull();
    expect(world.provider.loginSession.phase).toBe('anonymous');
  });
});

describe('a chat cache that cannot be cleared at sign-out', () => {
  it('serves the next sign-in none of the previous account\'s messages', async () => {
    const databases = new SwitchableSqlDatabases(new NodeSqlDatabases());
    // Replaces the fixture from `beforeEach`, so that the helpers and the app's cache work on
    // databases whose deletes can be made to fail.
    chats = await freshTicketChatCache(databases);
    const world = await signedInWorld();
    await cacheOneChat();
    // Blocks both ways of emptying the cache, row by row and by removing the file. Switched on
    // after the chat is stored, so the set-up itself is not disturbed.
    databases.failing.rowDeletes = true;
    databases.failing.fileDeletes = true;

    await world.provider.logout();

    expect(world.logs.some((l) => l.startsWith('App cache cleanup failed'))).toBe(true);
    // Signs in the same demo user again. The messages are thus held back because the clear failed,
    // not because the user id differs.
    await signedInWorld();
    expect(await new TicketMessageRepository().readCachedMessages(1)).toEqual([]);
    // The rows are still in the file; they are only kept from view until a clear succeeds.
    expect(await cachedChatCount()).toBe(1);
  });
});

describe('app reload on an organization switch', () => {
  it('empties the ticket chats even when the cart fails to reload, and reports the failure', async () => {
    // Fails a single call on the shared store instance; `finally` restores the method for later
    // tests.
    const reload = vi.spyOn(PurchaseCartStore.instance, 'reloadForOrganizationChange').mockRejectedValueOnce(new Error('offline'));
    try {
      await cacheOneChat();
      const hooks = new QuillmarkAuthProviderHooks(new BrowseReturnIntentLocalDataSource(new MemorySecureStore()));
      // The switch has to do both: empty the chats and still pass the cart's error to its caller.
      await expect(hooks.onOrganizationSwitch()).rejects.toThrow('offline');
      expect(await cachedChatCount()).toBe(0);
    } finally {
      reload.mockRestore();
    }
  });
});

describe('permissions', () => {
  it('answer from the loaded user', async () => {
    const world = await signedInWorld();
    const permissions = UserPermissions.of(world.provider.currentUser);
    expect(permissions.canExportRestaurantReports).toBe(true);
    expect(permissions.canNotifyRestaurantReports).toBe(true);
    expect(permissions.canReadRestaurantReports).toBe(true);

    // The backend keeps permissions per organization id. Replacing the list there changes nothing
    // in the provider until `refreshUserInfo` loads the user again.
    backend.state.users[0].permissions[1001] = ['api:purchase:restaurant_report:read'];
    await world.provider.refreshUserInfo();
    const reloaded = UserPermissions.of(world.provider.currentUser);
    expect([reloaded.canReadRestaurantReports, reloaded.canExportRestaurantReports]).toEqual([true, false]);
  });

  it('a permission granted on the server and a user refresh fire a session fence once; an unchanged reload does not', async () => {
    const world = await signedInWorld();
    const lifecycle = new FakeLifecycle('resumed');
    let fired = 0;
    const fence = new FulfillmentSessionFence(world.provider, () => fired++, lifecycle);
    // A reload with nothing changed comes first and must leave the count at 0, so the later 1 can
    // be put down to the granted permission.
    await world.provider.refreshUserInfo();
    expect(fired).toBe(0);
    // Goes straight to the backend and around the client, so the provider learns of the new
    // permission only by its next reload.
    const granted = await fetch(`${backend.url}/__fake/users/${DEMO_USER_ID}/permissions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ grant: ['api:purchase:restaurant:invoice:read'] }),
    });
    expect(granted.status).toBe(200);
    // Two reloads follow the grant. The first one sees the change and fires the fence, which is
    // then no longer live, and the second adds nothing: the count stays at 1.
    await world.provider.refreshUserInfo();
    await world.provider.refreshUserInfo();
    expect([fired, fence.isLive]).toEqual([1, false]);
    fence.dispose();
  });

  it('are all false for a user without an organization', async () => {
    const world = await signedInWorld(DEMO_UNASSIGNED_USER_ID);
    const user = world.provider.currentUser!;
    // Makes sure the demo data still has this user without an organization; otherwise the four
    // false answers would test something else.
    expect(user.currentOrganizationId).toBeNull();
    const permissions = UserPermissions.of(user);
    expect([
      permissions.canReadRestaurantReports,
      permissions.canExportRestaurantReports,
      permissions.canNotifyRestaurantReports,
      permissions.hasApiPermission('api:purchase:restaurant:order:read'),
    ]).toEqual([false, false, false, false]);
    // Without an organization, loading the user at sign-in starts no realtime session either.
    expect(world.realtime.calls.filter((c) => c.startsWith('syncSession'))).toEqual([]);
  });
});
