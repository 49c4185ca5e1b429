import { afterAll, beforeAll, beforeEach, describe, it, expect, vi } from 'vitest';
import { startFakeBackend, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  AppImageCache,
  FakeClock,
  FakeImageLoader,
  FixedDisplayMetrics,
  MemoryImageDiskStore,
  MemoryPreferences,
  MemorySecureStore,
  OidcStateBinding,
  RecordingStartupPorts,
  StaticPackageInfo,
  TarnwellSessionTerminationReason,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  rootNavigatorKey,
  resetTarnwellHostForNewProcess,
  setTarnwellStartupPorts,
  unitDisplayName,
} from 'tarnwell-core';
import { createAppModeCoordinator } from '../../presentation/providers/app-mode-coordinator-factory.ts';
import type { AppModeAuthProvider } from '../../presentation/providers/app-mode-coordinator.ts';
import { AppModeKind } from '../../presentation/providers/app-mode-state.ts';
import { onClientVersionBlocked } from '../network/api-client.ts';
import { ThumbPrecacheScheduler } from '../purchase/thumb-precache.ts';
import { appLogger } from '../utils/app-logger.ts';
import { BrowseReturnIntentLocalDataSource } from '../../data/datasources/local/browse-return-intent-local-data-source.ts';
import { BrowseReturnIntent } from '../../domain/entities/browse-return-intent.ts';
import { startQuillmark, type QuillmarkStartupNeighbours, type QuillmarkStartupPlatform } from './app-startup.ts';
import { ForceUpgradeCoordinator } from './force-upgrade-coordinator.ts';
import { showRealtimeWarningUnlessSigningOut } from './tarnwell-bootstrap.ts';

/** Records the realtime calls start-up makes. */
class RecordingStartupNeighbours implements QuillmarkStartupNeighbours {
  readonly calls: string[] = [];
  readonly features: string[] = [];
  readonly realtimeFeatures = {
    start: () => void this.features.push('start'),
    stop: () => void this.features.push('stop'),
    onReconnected: () => void this.features.push('onReconnected'),
  };
  /**
   * Start-up awaits this call, so the recorder has to hand back a promise.
   */
  readonly realtimeClient = {
    onAccessTokenRefreshed: async () => void this.calls.push('realtime token refreshed'),
  };
}

/**
 * Counts the notifications and still passes them to the real scheduler, so its own handling runs
 * as well.
 */
class RecordingScheduler extends AccessTokenRefreshScheduler {
  notified = 0;
  override notifyAccessTokenChanged(): void {
    this.notified += 1;
    super.notifyAccessTokenChanged();
  }
}

let backend: FakeBackend;
/**
 * Months count from zero, so 11 is December. 03:00 UTC is 11:00 in Beijing, well away from the
 * turn of the Beijing day that decides a configuration reload.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the base URL can be set only after the server is
  // up. The server reads the shared clock on each call and agrees with the client about the time.
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
});
afterAll(() => backend.close());

interface Started {
  neighbours: RecordingStartupNeighbours;
  secureStore: MemorySecureStore;
  ports: RecordingStartupPorts;
  scheduler: RecordingScheduler;
  platformCalls: string[];
  client: ReturnType<typeof startQuillmark>;
}

/**
 * `start()` replaces both of these, so a test must read them after calling it, never keep a
 * reference from before.
 */
let openedImageStores: MemoryImageDiskStore[] = [];
let imageLoader = new FakeImageLoader();

/**
 * Simulates a fresh process. Much of what start-up touches is static, so the resets come before
 * `startQuillmark`; state left by an earlier test would otherwise decide the outcome of the next
 * one.
 */
function start(): Started {
  openedImageStores = [];
  imageLoader = new FakeImageLoader();
  AppImageCache.resetForTests();
  const ports = new RecordingStartupPorts();
  setTarnwellStartupPorts(ports);
  resetTarnwellHostForNewProcess();
  // The coordinator test ends with `presented` set to true; without this reset that flag would
  // carry over into the next start.
  ForceUpgradeCoordinator.resetForNewProcess();
  const neighbours = new RecordingStartupNeighbours();
  const scheduler = new RecordingScheduler(clock);
  const platformCalls: string[] = [];
  const secureStore = new MemorySecureStore();
  const platform: QuillmarkStartupPlatform = {
    secureStore,
    preferences: new MemoryPreferences(),
    packageInfo: async () => new StaticPackageInfo({ buildNumber: '1' }),
    clock,
    imageCache: {
      // Keeps a handle on every store the cache opens, since the cache opens them itself and the
      // test needs their name and closed flag afterwards.
      openStore: (config) => {
        const store = new MemoryImageDiskStore(config);
        openedImageStores.push(store);
        return store;
      },
      loader: imageLoader,
      display: new FixedDisplayMetrics(),
    },
    setStatusBarStyle: (style) => platformCalls.push(`status bar ${style.color.toString(16)} ${style.iconBrightness}`),
    // Calls the platform hook at once, so its return value lands in the record: `true` marks the
    // error as handled. The hook logs through `appLogger`, which `beforeEach` has switched off by
    // then.
    installErrorHooks: (hooks) => platformCalls.push(`error hooks ${String(hooks.onPlatformError(new Error('x')))}`),
  };
  // The scheduler passed here takes the place of the process-wide instance, which lets the tests
  // count its notifications.
  const client = startQuillmark(platform, neighbours, { refreshScheduler: scheduler });
  return { neighbours, secureStore, ports, scheduler, platformCalls, client };
}

beforeEach(() => {
  appLogger.setEnabled(false);
  backend.reset();
});

describe('startQuillmark', () => {
  it('prepares the image cache, the platform hooks and the chain before the root view', async () => {
    const { neighbours, ports, platformCalls } = start();
    // 125829120 bytes is 120 × 1024 × 1024, that is 120 MiB, next to a limit of 200 images.
    expect([imageLoader.memory.maxImages, imageLoader.memory.maxBytes]).toEqual([200, 125829120]);
    // Start-up does not await the emptying of the legacy disk store, so the test polls until
    // exactly one store has been opened and closed again.
    await vi.waitFor(() => expect(openedImageStores.map((s) => [s.config.name, s.closed])).toEqual([['tarnwellProductImages', true]]));
    // Created after start-up on purpose: the logout hook resets the schedulers registered when it
    // fires, not those that existed when it was installed.
    const scheduler = new ThumbPrecacheScheduler();
    scheduler.signature = 'window';
    AppImageCache.logoutResetHook?.();
    expect(scheduler.signature).toBeNull();
    scheduler.dispose();
    // Exact array equality also pins the order: the status bar is styled before the error hooks go
    // in.
    expect(platformCalls).toEqual(['status bar ffe65100 light', 'error hooks true']);
    expect(ports.calls).toContain('configureRealtimeClient');
    expect(TarnwellVortanApiClient.navigatorKey).toBe(rootNavigatorKey);
    ports.featureHooks?.start();
    expect(neighbours.features).toEqual(['start']);
  });

  it('loads the unit names from the backend without waiting for them', async () => {
    // Must be set before `start()`, because the units request leaves during start-up.
    backend.state.units = [{ code: 'ZZTEST', name: '测试箱' }];
    start();
    await vi.waitFor(() => expect(unitDisplayName('ZZTEST')).toBe('测试箱'));
  });

  it('binds the stored browse return intent to the OIDC state hooks', async () => {
    const { secureStore } = start();
    // A second data source over the same secure store. Start-up holds its own, so whatever the two
    // agree on has passed through storage.
    const intent = new BrowseReturnIntentLocalDataSource(secureStore, () => clock.now());
    await intent.write(
      BrowseReturnIntent.tryParse(
        {
          schema_version: 2,
          created_at: new Date(clock.now()).toISOString(),
          auth_attempt_id: 'attempt-0123456789',
          oidc_state_validated: false,
          selected_tab: 'mall',
          expanded_spu_ids: [],
        },
        clock.now(),
      )!,
    );
    const state = 'state-0123456789abcdef';
    // Issuing a state only ties it to the stored intent; the validated flag stays false until the
    // same state comes back.
    await OidcStateBinding.stateIssued(state);
    expect(await intent.read()).toMatchObject({ oidcState: state, oidcStateValidated: false });
    await OidcStateBinding.stateValidated(state);
    expect(await intent.read()).toMatchObject({ oidcState: state, oidcStateValidated: true });
    // A state that does not match the bound one discards the intent, even though it had been
    // validated just before.
    await OidcStateBinding.stateValidated('state-of-another-attempt');
    expect(await intent.read()).toBeNull();
  });

  it('a saved token re-plans the refresh and reaches realtime only with an organization context', async () => {
    const { client, neighbours, scheduler } = start();
    // The client has no organization context yet, so the callback notifies the scheduler and skips
    // realtime. With context 1001 set, the second token reaches both.
    await client.onAccessTokenSaved?.('token-1');
    expect(scheduler.notified).toBe(1);
    expect(neighbours.calls).not.toContain('realtime token refreshed');
    client.organizationContextId = 1001;
    await client.onAccessTokenSaved?.('token-2');
    expect(scheduler.notified).toBe(2);
    expect(neighbours.calls).toContain('realtime token refreshed');
  });

  it('shows no realtime warning while the session is being ended', () => {
    const { client } = start();
    const shown: string[] = [];
    showRealtimeWarningUnlessSigningOut('断开', { showWarning: (text) => shown.push(text) });
    // The same call shows its text before this line and stays silent after it, so only the first
    // warning is recorded.
    client.markSessionInvalidated();
    showRealtimeWarningUnlessSigningOut('再次断开', { showWarning: (text) => shown.push(text) });
    expect(shown).toEqual(['断开']);
  });
});

/**
 * An auth provider that is signed out and whose methods do nothing of their own, so the mode
 * changes in the test come from the signals it fires.
 */
const signedOut: AppModeAuthProvider = {
  isAuthenticated: false,
  currentUser: null,
  errorMessage: null,
  holdsSessionToken: false,
  addListener: () => () => undefined,
  probeStoredSession: async () => false,
  checkAuthStatusDetailed: async () => ({ isAuthenticated: false, isUserFresh: false }),
  ensureFreshUserForNavigation: async () => false,
  resumeSession: async () => ({ outcome: 'skipped' }),
  switchOrganization: async () => ({ code: 500, message: '' }),
  logout: async () => {},
  handleServerReplacedSession: async () => {},
  handleSessionExpired: async () => {},
  handleSessionEndedElsewhere: async () => {},
  syncRealtimeAfterSplashRestore: async () => {},
};

describe('coordinator factory', () => {
  it('wires the session signals and the forced upgrade to the coordinator and starts the refresh scheduler', async () => {
    const { client, scheduler } = start();
    // Uses the scheduler start-up was given, so the running check looks at the instance that token
    // saves notify.
    const coordinator = createAppModeCoordinator(signedOut, { refreshScheduler: scheduler });
    expect(scheduler.isRunning).toBe(true);

    // The optional call does nothing if no handler is attached; the state checks that follow are
    // what prove the factory attached one.
    await client.onSessionTerminated?.(TarnwellSessionTerminationReason.expired);
    expect(coordinator.state.kind).toBe(AppModeKind.guest);
    expect(coordinator.takePendingSessionTermination()).toBe('expired');

    await client.onOrganizationAccessRecovery?.('started');
    expect(coordinator.state.kind).toBe(AppModeKind.sessionUnknownBrowse);

    // A blocked answer of any later request: the upgrade mode, once per process.
    const body = { code: 426, message: '请升级', data: { error_code: 'CLIENT_VERSION_BLOCKED', min_supported_build: 9 } };
    await onClientVersionBlocked(null, body);
    expect(coordinator.state.kind).toBe(AppModeKind.forceUpgrade);
    // `min_supported_build` 9 from the blocked body arrives as the Android minimum, and the body's
    // message becomes the upgrade text.
    expect(coordinator.state.versionPolicy).toMatchObject({ upgradeMessage: '请升级', android: { minSupportedBuild: 9 } });
    expect(ForceUpgradeCoordinator.presented).toBe(true);
    coordinator.dispose();
  });
});
