/** An API client signed in as the demo user of a fake backend, acting for the demo restaurant. */
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { DEMO_RESTAURANT_ID, startFakeBackend, type FakeBackend } from 'fake-backend';

export interface BackendClientWorld {
  readonly backend: FakeBackend;
  readonly clock: FakeClock;
  /** A client (the process-wide instance) over the given stores; a second call with the same stores is a restart. */
  client(stores?: ClientStores): Promise<TarnwellVortanApiClient>;
  close(): Promise<void>;
}

export interface ClientStores {
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
}

export async function startBackendClientWorld(): Promise<BackendClientWorld> {
  const clock = new FakeClock(Date.UTC(2026, 11, 21, 3, 0, 0));
  const backend = await startFakeBackend({ port: 0, now: () => clock.now() });
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
  const schedulers: AccessTokenRefreshScheduler[] = [];
  return {
    backend,
    clock,
    async client(stores = { secureStore: new MemorySecureStore(), preferences: new MemoryPreferences() }) {
      BrowseClientIdStore.configure(stores.preferences, () => clock.now());
      const scheduler = new AccessTokenRefreshScheduler(clock);
      schedulers.push(scheduler);
      const client = TarnwellVortanApiClient.configure({
        clientApp: 'quillmark',
        accessTokenKey: 'quillmark_secure_access_token',
        refreshTokenKey: 'quillmark_secure_refresh_token',
        deviceIdProvider: async () => 'install-1',
        debugLogger: () => {},
        onClientVersionBlocked: async () => {},
        secureStore: stores.secureStore,
        preferences: stores.preferences,
        clock,
        refreshScheduler: scheduler,
      });
      client.organizationContextId = DEMO_RESTAURANT_ID;
      if ((await client.getAccessToken()) === null) {
        const issued = backend.issueTokens(backend.state.users[0]!.id);
        await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
      }
      return client;
    },
    async close() {
      for (const scheduler of schedulers.splice(0)) scheduler.stop();
      await backend.close();
    },
  };
}
