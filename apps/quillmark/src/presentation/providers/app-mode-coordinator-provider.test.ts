/*
 * Runs the mode coordinator together with the real sign-in provider, API client and version gate,
 * so that a start-up passes through real requests and token storage. signedInWorld configures
 * these over in-memory stores, persists tokens issued by the backend and records the states the
 * coordinator commits; a test then calls bootstrap and compares states, realtime calls or the
 * request log. The client, user storage, bootstrap service and gate are set up process-wide, so a
 * new world replaces the setup of the one before. Changes to the backend's data have to come
 * before bootstrap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect } from 'vitest';
import { startFakeBackend, DEMO_RESTAURANT_ID, DEMO_USER_ID, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  StaticPackageInfo,
  TarnwellAuthApiResponse,
  TarnwellSessionState,
  TarnwellSignInAuthProvider,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  createTarnwellAuthPorts,
  type TarnwellAuthPortsConfig,
} from 'tarnwell-core';
import { ClientBootstrapService } from '../../core/bootstrap/client-bootstrap-service.ts';
import { ClientVersionGateService } from '../../core/bootstrap/client-version-gate-service.ts';
import { UserStorage } from '../../core/storage/user-storage.ts';
import { UserMapper } from '../../data/mappers/user-mapper.ts';
import { ApiResponse } from '../../data/models/base.ts';
import { User } from '../../data/models/user.ts';
import type { UserEntity } from '../../domain/entities/user-entity.ts';
import { storedSessionPorts, unusedSignInPorts, type StoredTokenPair } from './auth/testing/backend-auth-ports.ts';
import { BrowseReturnIntentLocalDataSource } from '../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { RecordingRealtimeSession } from './auth/testing/auth-neighbour-stand-ins.ts';
import {
  QuillmarkAuthProviderHooks,
  forgetCachedUserStorage,
  quillmarkAuthApiDelegate,
  quillmarkAuthCacheDelegate,
  quillmarkAuthPresentation,
  quillmarkUserStorageDelegate,
} from './auth/quillmark-auth-wiring.ts';
import { AppModeCoordinator } from './app-mode-coordinator.ts';
import { AppFlowKind, AppModeKind, type AppModeState } from './app-mode-state.ts';

// The coordinator over the real authentication provider, both against the fake backend on a fake
// clock. The server operations of the sign-in repository are written out over the API client.


const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
let backend: FakeBackend;
/**
 * Kept at module level so that afterEach can stop and dispose what signedInWorld created, even
 * when a test fails halfway.
 */
let scheduler: AccessTokenRefreshScheduler | null = null;
let coordinator: AppModeCoordinator | null = null;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the API address is known only once the server
  // runs. The time is passed as a function, so the backend follows later changes of the clock.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());
beforeEach(() => backend.reset());
afterEach(() => {
  coordinator?.dispose();
  scheduler?.stop();
});

/**
 * Parses a raw body into the app's own envelope, handing convert over for the payload, and then
 * copies it into the response class that the auth ports use. The timestamp comes from the fake
 * clock, not from the parsed envelope.
 */
function envelopeOf<D>(body: unknown, convert: (raw: unknown) => D): TarnwellAuthApiResponse<D> {
  const envelope = ApiResponse.fromJson(body as Record<string, unknown>, convert, () => clock.now());
  return new TarnwellAuthApiResponse<D>({ code: envelope.code, message: envelope.message, timestamp: new Date(clock.now()), data: envelope.data });
}

const toUser = (raw: unknown): UserEntity => UserMapper.toEntity(User.fromJson(raw as Record<string, unknown>));

interface World {
  coordinator: AppModeCoordinator;
  realtime: RecordingRealtimeSession;
  states: AppModeState[];
}

/**
 * Leaving organizationId out passes no such option to issueTokens, and the first test then lands
 * in DEMO_RESTAURANT_ID. Null is passed on explicitly and gives a session without an organization.
 * That is why the code below compares with undefined: a plain truthiness check would treat both
 * cases alike.
 */
async function signedInWorld(organizationId?: number | null): Promise<World> {
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferences();
  scheduler = new AccessTokenRefreshScheduler(clock);
  const packageInfo = async () => new StaticPackageInfo({ buildNumber: '1' });
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: secure,
    preferences: prefs,
    packageInfo,
    clock,
    refreshScheduler: scheduler,
  });
  UserStorage.configure({ openPreferences: () => prefs, clock });
  forgetCachedUserStorage();
  ClientBootstrapService.resetInstance(new ClientBootstrapService(undefined, clock));
  ClientVersionGateService.configure({ packageInfo, secureStore: secure, clock });

  // Gives each switch request of this world its own id: attempt-1, then attempt-2, and so on.
  let attempt = 0;
  // Order matters in this literal, because a later key wins: the operations written out below
  // replace those of the same name from the two spreads at the top.
  const config: TarnwellAuthPortsConfig<UserEntity, StoredTokenPair> = {
    ...unusedSignInPorts(),
    ...storedSessionPorts(client),
    logout: async () => {},
    revokeServerSession: async () => {},
    getSessionState: async () =>
      envelopeOf((await client.get('/auth/session-state')).data, (raw) => TarnwellSessionState.fromJson(raw)),
    getCurrentUser: async () => envelopeOf((await client.get('/user/me')).data, toUser),
    // The answer carries the user and a new token pair. The pair is saved before the method
    // returns, so it is in place when the coordinator goes on. The body is then rebuilt with
    // data.user as its data, because toUser expects the bare user record.
    switchOrganization: async (id) => {
      const answer = await client.put('/user/switch-organization', { organization_id: id, switch_attempt_id: `attempt-${++attempt}` });
      const body = answer.data as { data: { user: unknown; token: { access_token: string; refresh_token: string } } };
      await client.saveTokens(body.data.token.access_token, body.data.token.refresh_token);
      return envelopeOf({ ...body, data: body.data.user }, toUser);
    },
    ...quillmarkAuthPresentation(),
    userStorage: quillmarkUserStorageDelegate,
    apiDelegate: quillmarkAuthApiDelegate(() => client),
    cacheDelegate: quillmarkAuthCacheDelegate,
  };
  const hooks = new QuillmarkAuthProviderHooks(new BrowseReturnIntentLocalDataSource(secure));
  const realtime = new RecordingRealtimeSession();
  const provider = new TarnwellSignInAuthProvider<UserEntity, StoredTokenPair>(createTarnwellAuthPorts(config), hooks, { clock, realtime });

  // The tokens are stored before the coordinator exists, so bootstrap meets a saved session as it
  // would after an app restart.
  const issued = backend.issueTokens(DEMO_USER_ID, organizationId === undefined ? {} : { organizationId });
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);

  coordinator = new AppModeCoordinator({
    authProvider: provider,
    versionGate: (trigger) => ClientVersionGateService.evaluate({ reloadIfBusinessDayChanged: trigger === 'resume' }),
    discardStaleInitialOAuthLink: async () => {},
    refreshToken: () => client.refreshToken(),
  });
  const states: AppModeState[] = [];
  // The module variable can be null and is reassigned by the next world, so the listener holds on
  // to this constant instead.
  const own = coordinator;
  own.addListener(() => states.push(own.state));
  return { coordinator: own, realtime, states };
}

const noOidc = async () => null;

describe('coordinator over the authentication provider', () => {
  it('a stored session with an organization gives organization and starts realtime once', async () => {
    const { coordinator, realtime, states } = await signedInWorld();
    await coordinator.bootstrap(noOidc);
    expect(states.map((s) => s.kind)).toEqual([AppModeKind.booting, AppModeKind.organization]);
    // The whole filtered list is compared, so a missing sync fails the test and so does a second
    // one.
    expect(realtime.calls.filter((c) => c.startsWith('syncSession'))).toEqual([`syncSession(${DEMO_RESTAURANT_ID},${DEMO_RESTAURANT_ID})`]);
  });

  it('a session without an organization and one active restaurant binds it: "正在切换到 …" then organization', async () => {
    const { coordinator, states } = await signedInWorld(null);
    await coordinator.bootstrap(noOidc);
    expect(states.find((s) => s.flow === AppFlowKind.sessionBindingOrganization)?.message).toBe('正在切换到 渔舟餐饮集团 · 南山店');
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    // The log shows that a single switch request reached the backend, which the final state alone
    // would not prove.
    expect(backend.requestLog.forPath('/api/user/switch-organization')).toHaveLength(1);
  });

  it('several active restaurants give the selection flow', async () => {
    // The copy needs its own id, and the user has to list 1002 as well. With two candidates there
    // is no single restaurant to bind, so the coordinator has to ask.
    const second = { ...backend.state.organizations[0]!, id: 1002, code: 1002, name: '渔舟餐饮集团 · 福田店' };
    backend.state.organizations.push(second);
    backend.state.users[0]!.organization_ids.push(1002);
    const { coordinator } = await signedInWorld(null);
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state.flow).toBe(AppFlowKind.sessionSelectingOrganization);
    expect(coordinator.state.organizations.map((o) => o.id.value)).toEqual([1001, 1002]);
  });

  it('a user who must sign a contract gets the contractGate flow', async () => {
    backend.state.users[0]!.contract_required = true;
    backend.state.users[0]!.contract_signed = false;
    const { coordinator, realtime } = await signedInWorld();
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state).toMatchObject({ kind: AppModeKind.organization, flow: AppFlowKind.contractGate });
    // The mode is already organization here, yet realtime has not been started while the contract
    // is still unsigned.
    expect(realtime.calls.filter((c) => c.startsWith('syncSession'))).toEqual([]);
  });
});
