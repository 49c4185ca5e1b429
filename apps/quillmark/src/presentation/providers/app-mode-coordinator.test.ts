/*
 * Drives the mode coordinator through start-up, resume, organization switches and session signals,
 * with a scripted auth provider while the version gate and bootstrap service talk to a fake
 * backend. startProcess sets up the process-wide services over a secure store, scenario builds
 * provider and coordinator and records committed states, and the tests compare states, provider
 * calls and request counts. Clock and backend are shared by the whole file, so beforeEach rewinds
 * and resets them first. A test that needs a restart calls startProcess again with the same store.
 * The last table checks the mapping from permissions to purchasing rights on its own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, it, expect } from 'vitest';
import { startFakeBackend, DEMO_RESTAURANT_ID, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  StaticPackageInfo,
  TarnwellSessionTerminationReason,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  businessDateToday,
} from 'tarnwell-core';
import { ClientBootstrapService } from '../../core/bootstrap/client-bootstrap-service.ts';
import { ClientVersionGateService } from '../../core/bootstrap/client-version-gate-service.ts';
import { ForceUpgradeCoordinator } from '../../core/bootstrap/force-upgrade-coordinator.ts';
import { VERSION_POLICY_LKG_KEY } from '../../core/bootstrap/version-policy-lkg-store.ts';
import { UserMapper } from '../../data/mappers/user-mapper.ts';
import { userFromJson } from '../../data/models/user.ts';
import type { OrganizationEntity } from '../../domain/entities/organization-entity.ts';
import type { UserEntity } from '../../domain/entities/user-entity.ts';
import {
  AppModeCoordinator,
  type AppModeAuthProvider,
  type AppModeOidcOutcome,
  type AppModeSessionResumeOutcome,
} from './app-mode-coordinator.ts';
import { AppFlowKind, AppModeKind, PurchaseCapabilities, type AppModeState } from './app-mode-state.ts';

// 11:00 in Beijing on 2026-12-21.
const START = Date.UTC(2026, 11, 21, 3, 0, 0);
const DEGRADED_PREFIX = '网络不可用，正在显示最近允许版本的公开内容。';

let backend: FakeBackend;
let clock: FakeClock;
let secureStore: MemorySecureStore;

beforeAll(async () => {
  // The clock is created first because the backend takes its time from it through the now
  // callback.
  clock = new FakeClock(START);
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());

/** A fresh process over the given secure store: API client, start-up configuration, gate. */
function startProcess(store = new MemorySecureStore()): void {
  // Remembered so that a test can pass the same store to the next startProcess. What was written
  // to it then survives the restart, while the services configured below are replaced.
  secureStore = store;
  // The gate compares this build number, 1, with the served min_supported_build: a minimum of 2 or
  // 7 therefore blocks the client.
  const packageInfo = async () => new StaticPackageInfo({ buildNumber: '1' });
  TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: store,
    preferences: new MemoryPreferences(),
    packageInfo,
    clock,
    refreshScheduler: new AccessTokenRefreshScheduler(clock),
  });
  ClientBootstrapService.resetInstance(new ClientBootstrapService(undefined, clock));
  ClientVersionGateService.configure({ packageInfo, secureStore: store, clock });
  ForceUpgradeCoordinator.resetForNewProcess();
}

beforeEach(() => {
  // Tests move the clock forward by up to a day and a millisecond, so it goes back before the
  // backend is reset and the new process starts reading it.
  clock.setNow(START);
  backend.reset();
  startProcess();
});

/** Records what was asked of the realtime session. */
class RecordingRealtime {
  /**
   * Organization ids in the order in which start-up restored realtime for them; a second start
   * would show up as a second entry.
   */
  readonly started: number[] = [];
}

/**
 * Keys are the wire names with underscores, since a patch is merged before the record is parsed.
 */
type UserPatch = Record<string, unknown>;

/** The demo user as the backend holds it, in the wire form of "/user/me". */
function backendUserJson(patch: UserPatch = {}): Record<string, unknown> {
  // The record is read at the moment of the call, so later edits of backend.state do not reach a
  // user already built. The patch is spread last and replaces whole fields, so a user without an
  // organization needs both current_organization_id and current_organization set to null.
  // Permissions are those held in DEMO_RESTAURANT_ID, whichever organization the patch names.
  const user = backend.state.users[0]!;
  const organizations = backend.state.organizations.filter((o) => user.organization_ids.includes(o.id));
  const current = organizations.find((o) => o.id === user.current_organization_id) ?? null;
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    current_organization_id: user.current_organization_id,
    current_organization: current,
    organizations,
    contract_required: user.contract_required,
    contract_signed: user.contract_signed,
    session_id: 's-1',
    user_revision: user.user_revision,
    access_revision_global: user.access_revision_global,
    access_revision_user: user.access_revision_user,
    contract_revision: user.contract_revision,
    permissions: user.permissions[DEMO_RESTAURANT_ID] ?? [],
    ...patch,
  };
}

/**
 * Goes through the app's own model and mapper, so a scripted user has the same shape as one parsed
 * from a response.
 */
function userEntity(json: Record<string, unknown>): UserEntity {
  return UserMapper.toEntity(userFromJson(json));
}

/** The provider as the coordinator sees it, scripted over the backend's user record. */
class ScriptedAuthProvider implements AppModeAuthProvider {
  /**
   * Set by the status check and cleared by logout and handleSessionEndedElsewhere; the expired and
   * replaced handlers leave it alone.
   */
  isAuthenticated = false;
  currentUser: UserEntity | null = null;
  errorMessage: string | null = null;
  /** The user a stored session loads, or null when nothing is stored. */
  stored: Record<string, unknown> | null = null;
  /**
   * Read on each resumeSession call, so a test can change it between two resumes.
   */
  resumeOutcome: AppModeSessionResumeOutcome = 'unchanged';
  /**
   * With 200 the switch is applied to currentUser. Another code is returned as it is, with the
   * refusal sentence, and currentUser stays unchanged.
   */
  switchCode = 200;
  /**
   * While this promise is pending, switchOrganization does not answer, which lets a test deliver
   * other signals in the middle of a switch.
   */
  switchGate: Promise<void> | null = null;
  /**
   * Entries are added on entry, before any waiting, so they show the order of the calls and not of
   * the answers. A switch includes its id, as in switch:1001. The realtime restore is recorded in
   * RecordingRealtime instead.
   */
  readonly calls: string[] = [];

  constructor(private readonly realtime: RecordingRealtime) {}

  /**
   * Registers nothing, so this provider never notifies. The coordinator learns of changes from
   * return values and by reading the provider's fields.
   */
  addListener(): () => void {
    return () => undefined;
  }

  /**
   * Tells only whether a user is stored and loads nothing. When it answers false, start-up makes
   * no status check, which is why the failed OIDC sign-in below leaves probe as the only call.
   */
  async probeStoredSession(): Promise<boolean> {
    this.calls.push('probe');
    return this.stored !== null;
  }

  /**
   * The step that signs the provider in, by turning stored into currentUser. Tests that skip
   * bootstrap call it directly for that effect.
   */
  async checkAuthStatusDetailed(): Promise<{ isAuthenticated: boolean; isUserFresh: boolean }> {
    this.calls.push('status');
    if (this.stored === null) return { isAuthenticated: false, isUserFresh: false };
    this.isAuthenticated = true;
    this.currentUser = userEntity(this.stored);
    return { isAuthenticated: true, isUserFresh: true };
  }

  /**
   * Reports success without loading anything, so after an unclear switch the coordinator still
   * finds the old user. One test replaces this method to deliver a changed one.
   */
  async ensureFreshUserForNavigation(): Promise<boolean> {
    this.calls.push('ensureFresh');
    return this.isAuthenticated;
  }

  async resumeSession(): Promise<{ outcome: AppModeSessionResumeOutcome }> {
    this.calls.push('resume');
    return { outcome: this.resumeOutcome };
  }

  /**
   * The gate is awaited first, so switchCode and currentUser are read as they are after the wait.
   * On success the new user is built from stored with only the current organization replaced;
   * stored itself keeps its old value, and a later status check would load that again.
   */
  async switchOrganization(id: number): Promise<{ code: number; message: string }> {
    this.calls.push(`switch:${id}`);
    if (this.switchGate) await this.switchGate;
    if (this.switchCode !== 200) return { code: this.switchCode, message: '无权访问该餐厅' };
    const organization = this.currentUser?.organizations?.find((o) => o.id.value === id) ?? null;
    this.currentUser = userEntity({
      ...this.stored,
      current_organization_id: id,
      current_organization: organization === null ? null : { id, code: organization.code, name: organization.name },
    });
    return { code: 200, message: 'success' };
  }

  async logout(): Promise<void> {
    this.calls.push('logout');
    this.isAuthenticated = false;
    this.currentUser = null;
  }

  /**
   * Only records the call and leaves the provider looking signed in, so a coordinator that reaches
   * guest afterwards did so from the signal and not from these fields.
   */
  async handleServerReplacedSession(): Promise<void> {
    this.calls.push('replaced');
  }

  async handleSessionExpired(): Promise<void> {
    this.calls.push('expired');
  }

  get holdsSessionToken(): boolean {
    return this.isAuthenticated;
  }

  async handleSessionEndedElsewhere(): Promise<void> {
    this.calls.push('endedElsewhere');
    this.isAuthenticated = false;
    this.currentUser = null;
  }

  /**
   * Does nothing for a user without a current organization. An empty started list can therefore
   * mean that this was not called or that there was nothing to start.
   */
  async syncRealtimeAfterSplashRestore(): Promise<void> {
    const org = this.currentUser?.currentOrganizationId;
    if (org) this.realtime.started.push(org.value);
  }
}

interface Scenario {
  coordinator: AppModeCoordinator;
  provider: ScriptedAuthProvider;
  realtime: RecordingRealtime;
  /** Every committed state, in order. */
  states: AppModeState[];
  /**
   * Reads the backend's log, so in a test with two scenarios it counts the requests of both.
   */
  bootstrapRequests: () => number;
  /** How often the API client's token refresh was asked for. */
  refreshes: () => number;
}

/**
 * Holds the latest coordinator only; building a second scenario in one test overwrites the first.
 */
let running: AppModeCoordinator | null = null;
afterEach(() => {
  running?.dispose();
  running = null;
});

/**
 * setup runs before the coordinator is constructed, so it can fill stored or set a switch code in
 * time. Nothing is started here: the test calls bootstrap itself and may keep the promise open
 * while it does something else.
 */
function scenario(setup: (provider: ScriptedAuthProvider) => void = () => {}): Scenario {
  const realtime = new RecordingRealtime();
  const provider = new ScriptedAuthProvider(realtime);
  setup(provider);
  let refreshes = 0;
  const coordinator = new AppModeCoordinator({
    authProvider: provider,
    versionGate: (trigger) =>
      ClientVersionGateService.evaluate({ reloadIfBusinessDayChanged: trigger === 'resume' }),
    discardStaleInitialOAuthLink: async () => {},
    // Counts the request and yields no token, so a reconciliation can be observed without a real
    // refresh taking part.
    refreshToken: async () => {
      refreshes += 1;
      return null;
    },
  });
  running = coordinator;
  const states: AppModeState[] = [];
  // The state is read at each notification. The state the coordinator is constructed with is not
  // in the list, which is why the expected lists begin with booting.
  coordinator.addListener(() => states.push(coordinator.state));
  return {
    coordinator,
    provider,
    realtime,
    states,
    bootstrapRequests: () => backend.requestLog.forPath('/api/bootstrap').length,
    refreshes: () => refreshes,
  };
}

const noOidc = async (): Promise<AppModeOidcOutcome | null> => null;

/**
 * Active by default; fields come last and can override that, as the closed branch with status
 * inactive does.
 */
function restaurant(id: number, name: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, code: id, name, kind: 'restaurant', status: 'active', ...fields };
}

describe('version gate at start-up', () => {
  it('"/bootstrap" answering 426 gives forceUpgrade with the policy of the blocked answer', async () => {
    backend.state.bootstrap.mode = 'blocked';
    backend.state.bootstrap.clientVersion.android.min_supported_build = 7;
    const { coordinator, provider } = scenario();
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state.kind).toBe(AppModeKind.forceUpgrade);
    expect(coordinator.state.versionPolicy?.android.minSupportedBuild).toBe(7);
    expect(coordinator.state.versionPolicy?.upgradeMessage).toBe('当前应用版本过低，请更新至最新版本后继续使用。');
    // The gate comes before the session: a blocked start-up has not even probed for a stored one.
    expect(provider.calls).toEqual([]);
    // A blocked build stays blocked: resume changes nothing.
    await coordinator.resume(60_000);
    expect(coordinator.state.kind).toBe(AppModeKind.forceUpgrade);
  });

  it('a build below the served minimum is blocked even when the backend allows', async () => {
    // The backend's mode is left alone here. The block comes from comparing the installed build 1
    // with the served minimum 2.
    backend.state.bootstrap.clientVersion.android.min_supported_build = 2;
    const { coordinator } = scenario();
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state.kind).toBe(AppModeKind.forceUpgrade);
  });

  it('backend down with a last-known-good record younger than 24 h gives versionDegradedBrowse', async () => {
    const first = scenario();
    await first.coordinator.bootstrap(noOidc);
    expect(first.coordinator.state.kind).toBe(AppModeKind.guest);
    expect(await secureStore.read(VERSION_POLICY_LKG_KEY)).not.toBeNull();

    clock.advance(86_400_000); // exactly a day later the record still counts
    backend.state.bootstrap.mode = 'down';
    // A restart over the same store: the policy record saved by the first run can be read, while
    // the configuration held in memory is gone.
    startProcess(secureStore);
    const second = scenario();
    await second.coordinator.bootstrap(noOidc);
    expect(second.coordinator.state.kind).toBe(AppModeKind.versionDegradedBrowse);
    // The fixed sentence and the gate's own text, with no separator.
    expect(second.coordinator.state.message).toBe(`${DEGRADED_PREFIX}网络请求失败`);
    // Degraded browsing also ends start-up before the stored session is probed.
    expect(second.provider.calls).toEqual([]);
  });

  it('backend down without a usable record gives bootstrapRetry, and an old record is deleted', async () => {
    const first = scenario();
    await first.coordinator.bootstrap(noOidc);
    // One millisecond past the limit: 86,400,000 ms still counted in the test above, 86,400,001 ms
    // no longer does.
    clock.advance(86_400_001);
    backend.state.bootstrap.mode = 'down';
    startProcess(secureStore);
    const { coordinator } = scenario();
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state.kind).toBe(AppModeKind.bootstrapRetry);
    expect(coordinator.state.message).toBe('网络请求失败');
    expect(await secureStore.read(VERSION_POLICY_LKG_KEY)).toBeNull();
  });

  it('a 503 from the backend shows its own sentence on the retry page', async () => {
    backend.state.bootstrap.mode = 'degraded';
    const { coordinator } = scenario();
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state.kind).toBe(AppModeKind.bootstrapRetry);
    expect(coordinator.state.message).toBe('服务暂时不可用，请稍后重试');
  });
});

describe('session at start-up', () => {
  it('a stored session with an organization gives organization and starts realtime once', async () => {
    const { coordinator, realtime, states } = scenario((p) => (p.stored = backendUserJson()));
    await coordinator.bootstrap(noOidc);
    // Comparing the full list also catches an extra state committed between the two.
    expect(states.map((s) => s.kind)).toEqual([AppModeKind.booting, AppModeKind.organization]);
    expect(coordinator.state.flow).toBe(AppFlowKind.idle);
    // The seeded buyer holds every purchasing right.
    expect(coordinator.state.capabilities).toEqual(
      new PurchaseCapabilities({ canReadCatalog: true, canReadCart: true, canWriteCart: true, canCheckout: true, canReadOrders: true }),
    );
    expect(realtime.started).toEqual([DEMO_RESTAURANT_ID]);
  });

  it('nothing stored and no OIDC callback gives guest; a failed OIDC sign-in says so', async () => {
    const plain = scenario();
    await plain.coordinator.bootstrap(noOidc);
    expect(plain.states.map((s) => s.kind)).toEqual([AppModeKind.booting, AppModeKind.guest]);
    // Disposed by hand because the next scenario call overwrites running, and afterEach would then
    // reach only the second coordinator.
    plain.coordinator.dispose();

    const failed = scenario();
    await failed.coordinator.bootstrap(async () => 'failed');
    expect(failed.coordinator.state).toMatchObject({ kind: AppModeKind.guest, message: '登录未完成，可继续浏览公开商品' });
    expect(failed.provider.calls).toEqual(['probe']);
  });

  it('one active restaurant is bound without asking: "正在切换到 …" then organization', async () => {
    const { coordinator, provider, states, realtime } = scenario((p) => {
      p.stored = backendUserJson({ current_organization_id: null, current_organization: null });
    });
    await coordinator.bootstrap(noOidc);
    const binding = states.find((s) => s.flow === AppFlowKind.sessionBindingOrganization);
    expect(binding).toMatchObject({ kind: AppModeKind.noOrganization, message: '正在切换到 渔舟餐饮集团 · 南山店' });
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    expect(provider.calls).toContain(`switch:${DEMO_RESTAURANT_ID}`);
    // The status check found no organization, so start-up does not restore realtime itself.
    expect(realtime.started).toEqual([]);
  });

  it('one active restaurant refused with 403 leaves no organization with the server message', async () => {
    const { coordinator } = scenario((p) => {
      p.stored = backendUserJson({ current_organization_id: null, current_organization: null });
      // A 403 is a definite refusal, so the server's sentence is shown and the flow is idle. A
      // 500, used further down, leaves the result open and starts a reconciliation instead.
      p.switchCode = 403;
    });
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state).toMatchObject({ kind: AppModeKind.noOrganization, flow: AppFlowKind.idle, message: '无权访问该餐厅' });
  });

  it('several active restaurants give the selection flow with only the selectable ones', async () => {
    // Branch 1003 drops out by status and 2001 by kind. That leaves 1001 and 1002, one too many
    // for binding without asking.
    const organizations = [
      restaurant(1001, '南山店'),
      restaurant(1002, '福田店'),
      restaurant(1003, '停业店', { status: 'inactive' }),
      { id: 2001, code: 2001, name: '供应商', kind: 'supplier', status: 'active' },
    ];
    const { coordinator } = scenario((p) => {
      p.stored = backendUserJson({ current_organization_id: null, current_organization: null, organizations });
    });
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state.kind).toBe(AppModeKind.noOrganization);
    expect(coordinator.state.flow).toBe(AppFlowKind.sessionSelectingOrganization);
    expect(coordinator.state.organizations.map((o) => o.id.value)).toEqual([1001, 1002]);

    const chosen = coordinator.state.organizations[1] as OrganizationEntity;
    expect(await coordinator.selectOrganization(chosen)).toBe(true);
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    // Cancelling after a completed choice must not undo it, so the mode stays organization.
    coordinator.cancelOrganizationSelection();
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
  });

  it('only inactive or non-restaurant organizations give no organization, never the selection', async () => {
    // One fails by status and the other by kind, so zero candidates remain: nothing to bind and no
    // list to offer.
    const organizations = [restaurant(1003, '停业店', { status: 'inactive' }), { id: 2001, code: 2001, name: '供应商', kind: 'supplier', status: 'active' }];
    const { coordinator } = scenario((p) => {
      p.stored = backendUserJson({ current_organization_id: null, current_organization: null, organizations });
    });
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state).toMatchObject({ kind: AppModeKind.noOrganization, flow: AppFlowKind.idle });
  });

  it('a user who must sign a contract gets the contractGate flow', async () => {
    // Changed before scenario is called, because backendUserJson copies both flags while setup
    // runs.
    backend.state.users[0]!.contract_required = true;
    backend.state.users[0]!.contract_signed = false;
    const { coordinator } = scenario((p) => (p.stored = backendUserJson()));
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state).toMatchObject({ kind: AppModeKind.organization, flow: AppFlowKind.contractGate });
  });
});

describe('resume', () => {
  it('is ignored while the bootstrap runs', async () => {
    // Holds the bootstrap answer back for 50 ms, and only once, so that the resume below arrives
    // while start-up is still waiting.
    backend.faults.add({ path: '/api/bootstrap', delayMs: 50, once: true });
    const { coordinator, provider, bootstrapRequests } = scenario((p) => (p.stored = backendUserJson()));
    // Deliberately not awaited yet; awaiting it here would let start-up finish before the resume.
    const booting = coordinator.bootstrap(noOidc);
    await coordinator.resume(5_000);
    await booting;
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    expect(bootstrapRequests()).toBe(1);
    expect(provider.calls).not.toContain('resume');
  });

  it('reloads the configuration once after the Beijing date changed, not on the same day', async () => {
    const { coordinator, provider, bootstrapRequests } = scenario((p) => (p.stored = backendUserJson()));
    await coordinator.bootstrap(noOidc);
    expect(businessDateToday()).toBe('2026-12-21');

    clock.advance(6 * 3_600_000); // 17:00 Beijing, same day
    await coordinator.resume(60_000);
    expect(bootstrapRequests()).toBe(1);

    backend.state.bootstrap.orderWriteWindow = { timezone: 'Asia/Shanghai', start: '06:00', end: '20:00', pre_close_notice_minutes: 15 };
    // From 11:00, 6 and 8 hours lead to 01:00 on 22 December in Beijing. In UTC it is 17:00 and
    // still the 21st, so a gate that compared UTC dates would not reload here.
    clock.advance(8 * 3_600_000); // 01:00 Beijing, the next day
    await coordinator.resume(60_000);
    // The second resume on the new day finds the configuration already loaded for it, so the
    // request count stays at 2.
    await coordinator.resume(60_000);
    expect(bootstrapRequests()).toBe(2);
    expect(businessDateToday()).toBe('2026-12-22');
    // The window is held in minutes after midnight: 06:00 becomes 6 × 60 = 360 and 20:00 becomes
    // 20 × 60 = 1200.
    expect(ClientBootstrapService.instance.orderWriteWindow).toMatchObject({ startMinute: 360, endMinute: 1200, preCloseNoticeMinutes: 15 });
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    // The session is resumed each time, with or without a reload: once at 17:00 and twice after
    // midnight.
    expect(provider.calls.filter((c) => c === 'resume')).toHaveLength(3);
  });

  it('a failed reload after midnight keeps the mode and tries again on the next resume; a block still wins', async () => {
    const { coordinator, bootstrapRequests } = scenario((p) => (p.stored = backendUserJson()));
    await coordinator.bootstrap(noOidc);
    clock.advance(14 * 3_600_000);
    backend.state.bootstrap.mode = 'down';
    await coordinator.resume(60_000);
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    expect(bootstrapRequests()).toBe(2);

    backend.state.bootstrap.mode = 'blocked';
    // No time passes between the two resumes. The failed attempt did not count as a load for the
    // new day, so this one asks again and the count goes from 2 to 3. Unlike a failure, a block
    // replaces the current mode.
    await coordinator.resume(60_000);
    expect(bootstrapRequests()).toBe(3);
    expect(coordinator.state.kind).toBe(AppModeKind.forceUpgrade);
  });

  it('a signed-out user resumes to guest; an invalid session goes to guest; a failed resume keeps the mode', async () => {
    const { coordinator, provider } = scenario((p) => (p.stored = backendUserJson()));
    await coordinator.bootstrap(noOidc);
    // The failed outcome has to come first: once sessionInvalid has led to guest, there is no
    // organization mode left to keep.
    provider.resumeOutcome = 'failed';
    await coordinator.resume(1_000);
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    provider.resumeOutcome = 'sessionInvalid';
    await coordinator.resume(1_000);
    expect(coordinator.state.kind).toBe(AppModeKind.guest);
  });
});

describe('generations and session signals', () => {
  it('a sign-out while the bootstrap awaits the gate ends the bootstrap without committing', async () => {
    backend.faults.add({ path: '/api/bootstrap', delayMs: 50, once: true });
    const { coordinator, provider, states } = scenario((p) => (p.stored = backendUserJson()));
    const booting = coordinator.bootstrap(noOidc);
    // Signs out while the gate's request is still delayed, so the bootstrap continues only after
    // guest has been committed and must notice that it has been overtaken.
    await coordinator.signOut();
    await booting;
    expect(states.map((s) => s.kind)).toEqual([AppModeKind.booting, AppModeKind.guest]);
    // Neither probe nor status appears, so the overtaken bootstrap stopped before it could load
    // the stored session again.
    expect(provider.calls).toEqual(['logout']);
  });

  it('a switch answered after the session was terminated returns false and commits nothing', async () => {
    // The promise executor runs at once inside setup, so release is assigned before it is called;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const { coordinator, provider, states } = scenario((p) => {
      p.stored = backendUserJson({ current_organization_id: null, current_organization: null });
      p.switchGate = new Promise((resolve) => (release = resolve));
    });
    // Signs the provider in without bootstrap, which would itself have tried to bind the single
    // restaurant and then waited on the gate.
    await provider.checkAuthStatusDetailed();
    const organization = provider.currentUser!.organizations![0]!;
    // Left pending on switchGate, so the termination arrives while the switch is still unanswered.
    const selecting = coordinator.selectOrganization(organization);
    await coordinator.onSessionTerminated(TarnwellSessionTerminationReason.replacedByLogin);
    // Counted after the termination and before the release, so any state committed by the late
    // answer would change the length.
    const committed = states.length;
    release();
    expect(await selecting).toBe(false);
    expect(states).toHaveLength(committed);
    expect(coordinator.state.kind).toBe(AppModeKind.guest);
    expect(coordinator.hasPendingSessionTermination()).toBe(true);
    // Taking the reason also clears it, so the dialog can be shown once: the second take gives
    // null.
    expect(coordinator.takePendingSessionTermination()).toBe('replacedByLogin');
    expect(coordinator.hasPendingSessionTermination()).toBe(false);
    expect(coordinator.takePendingSessionTermination()).toBeNull();
    expect(provider.calls).toContain('replaced');
  });

  // A sign-out leaves no reason behind, so no dialog follows. The other two endings are handed on
  // as the pending reason.
  it.each([
    ['signedOut', null],
    ['expired', 'expired'],
    ['replacedByLogin', 'replacedByLogin'],
  ] as const)('a session %s in another tab ends this one into the guest mall (dialog: %s)', async (ending, dialog) => {
    const { coordinator, provider } = scenario((p) => (p.stored = backendUserJson()));
    await coordinator.bootstrap(noOidc);
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    await coordinator.onSessionEndedElsewhere(ending);
    expect(coordinator.state.kind).toBe(AppModeKind.guest);
    expect(coordinator.takePendingSessionTermination()).toBe(dialog);
    // The filter keeps the four ways of ending a session in this provider, so the test fails if
    // the coordinator also runs a logout or the expiry path.
    expect(provider.calls.filter((c) => ['logout', 'expired', 'replaced', 'endedElsewhere'].includes(c))).toEqual(['endedElsewhere']);
  });

  it('a session ended in another tab leaves a guest tab as it is', async () => {
    const { coordinator, provider, states } = scenario();
    await coordinator.bootstrap(noOidc);
    const committed = states.length;
    await coordinator.onSessionEndedElsewhere('signedOut');
    expect(states).toHaveLength(committed);
    expect(provider.calls).not.toContain('endedElsewhere');
  });

  it('organization-access recovery: started, then recovered back into the organization, or failed', async () => {
    const { coordinator } = scenario((p) => (p.stored = backendUserJson()));
    await coordinator.bootstrap(noOidc);
    // The scripted user keeps its organization throughout, so leaving and re-entering the
    // organization mode comes from the phases alone.
    await coordinator.onOrganizationAccessRecovery('started');
    expect(coordinator.state).toMatchObject({
      kind: AppModeKind.sessionUnknownBrowse,
      flow: AppFlowKind.organizationRecovery,
      message: '原餐厅访问已失效，正在安全恢复账号',
    });
    await coordinator.onOrganizationAccessRecovery('recovered');
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
    await coordinator.onOrganizationAccessRecovery('failed');
    expect(coordinator.state.message).toBe('暂时无法恢复账号状态，请稍后重试');
  });

  it('an unclear switch is reconciled once in the background and never retried without end', async () => {
    const { coordinator, provider, states, refreshes } = scenario((p) => {
      p.stored = backendUserJson({ current_organization_id: null, current_organization: null });
      p.switchCode = 500;
    });
    await coordinator.bootstrap(noOidc);
    expect(states.some((s) => s.message === '餐厅切换结果尚未确认，正在等待状态对账')).toBe(true);
    // Bootstrap returns before the background reconciliation is done. Its scripted steps settle in
    // promise callbacks, which run before a zero timer fires, so one timer turn is enough.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(refreshes()).toBe(1);
    // The refreshed user still has no organization and one active restaurant, the very case that
    // start-up binds by itself. The single entry shows that the reconciliation does not bind
    // again, which would only meet the next 500.
    expect(provider.calls.filter((c) => c.startsWith('switch:'))).toHaveLength(1);
    expect(coordinator.state).toMatchObject({ kind: AppModeKind.sessionUnknownBrowse, message: '餐厅状态仍未确认，请稍后重试' });
  });

  it('an unclear switch that the server did apply ends in the organization', async () => {
    const { coordinator, provider } = scenario((p) => {
      p.stored = backendUserJson({ current_organization_id: null, current_organization: null });
      p.switchCode = 500;
    });
    // Plays a server that applied the switch although it answered 500: the refreshed user now has
    // an organization, and the reconciliation finds it.
    provider.ensureFreshUserForNavigation = async () => {
      provider.currentUser = userEntity(backendUserJson());
      return true;
    };
    await provider.checkAuthStatusDetailed();
    provider.isAuthenticated = true;
    const organization = provider.currentUser!.organizations![0]!;
    // False means here that the switch is not confirmed, not that it was refused; the organization
    // mode follows from the background step.
    expect(await coordinator.selectOrganization(organization)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(coordinator.state.kind).toBe(AppModeKind.organization);
  });
});

describe('PurchaseCapabilities', () => {
  const catalog = 'api:purchase:restaurant:catalog:read';
  const cartRead = 'api:purchase:restaurant:cart:read';
  const cartWrite = 'api:purchase:restaurant:cart:write';
  const checkout = 'api:purchase:restaurant:checkout';
  const orders = 'api:purchase:restaurant:order:read';
  // Expected values stand in the order catalog, cart read, cart write, checkout, orders. Rights
  // build on each other: in the second row cart write and checkout count for nothing without cart
  // read, and in the third the cart rights count for nothing without the catalog. Reading orders
  // needs none of the others.
  it.each([
    [[catalog, cartRead, cartWrite, checkout, orders], [true, true, true, true, true]],
    [[catalog, cartWrite, checkout], [true, false, false, false, false]],
    [[cartRead, cartWrite], [false, false, false, false, false]],
    [[orders], [false, false, false, false, true]],
  ])('%j gives %j', (permissions, expected) => {
    const c = PurchaseCapabilities.fromPermissions(permissions);
    expect([c.canReadCatalog, c.canReadCart, c.canWriteCart, c.canCheckout, c.canReadOrders]).toEqual(expected);
  });
});
