import { startFakeBackend, browseControls, type BrowseRouteControls, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  StaticPackageInfo,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { BrowsePublicCache } from '../../../../data/datasources/local/browse-public-cache.ts';
import { BrowseController } from '../browse-controller.ts';

/** A fake backend with the API client configured on it, over memory stores and one fake clock. */
export interface BrowseBackend {
  readonly backend: FakeBackend;
  readonly controls: BrowseRouteControls;
  readonly clock: FakeClock;
  client: TarnwellVortanApiClient;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  /** A fresh process: new client, new stores; the backend keeps its state. */
  restart(): void;
  controller(): BrowseController;
  cache(): BrowsePublicCache;
  close(): Promise<void>;
}

export async function startBrowseBackend(startMs = Date.UTC(2026, 11, 20, 17, 5, 0)): Promise<BrowseBackend> {
  const clock = new FakeClock(startMs);
  const backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
  const env: BrowseBackend = {
    backend,
    controls: browseControls(backend.ctx),
    clock,
    client: null as unknown as TarnwellVortanApiClient,
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    restart() {
      env.preferences = new MemoryPreferences();
      env.secureStore = new MemorySecureStore();
      BrowseClientIdStore.configure(env.preferences, () => clock.now());
      env.client = TarnwellVortanApiClient.configure({
        clientApp: 'quillmark',
        accessTokenKey: 'quillmark_secure_access_token',
        refreshTokenKey: 'quillmark_secure_refresh_token',
        deviceIdProvider: async () => 'install-1',
        debugLogger: () => {},
        onClientVersionBlocked: async () => {},
        secureStore: env.secureStore,
        preferences: env.preferences,
        packageInfo: async () => new StaticPackageInfo({ buildNumber: '1' }),
        clock,
        refreshScheduler: new AccessTokenRefreshScheduler(clock),
      });
    },
    cache: () => new BrowsePublicCache(async () => env.preferences, () => clock.now()),
    controller: () => new BrowseController({ cache: env.cache(), clock }),
    close: () => backend.close(),
  };
  env.restart();
  return env;
}
