/** An API client signed in as the demo user of a fake backend, acting for the demo restaurant. */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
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

export interface SignedInBackendClient {
  readonly backend: FakeBackend;
  readonly clock: FakeClock;
  readonly client: TarnwellVortanApiClient;
}

/**
 * One fake backend for a test file and, before each test, a reset and a client over fresh stores
 * signed in as the demo user for the demo restaurant; `bind` hands the three to the file.
 */
export function withSignedInBackendClient(
  options: { readonly start?: number; readonly control?: boolean; readonly log?: (line: string) => void },
  bind: (world: SignedInBackendClient) => void,
): void {
  let backend: FakeBackend;
  let clock: FakeClock;
  let scheduler: AccessTokenRefreshScheduler | null = null;
  beforeAll(async () => {
    clock = new FakeClock(options.start ?? Date.UTC(2026, 11, 21, 3, 0, 0));
    backend = await startFakeBackend({ port: 0, now: () => clock.now(), control: options.control ?? false });
    VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
  });
  afterAll(() => backend.close());
  afterEach(() => scheduler?.stop());
  beforeEach(async () => {
    backend.reset();
    const preferences = new MemoryPreferences();
    BrowseClientIdStore.configure(preferences, () => clock.now());
    scheduler = new AccessTokenRefreshScheduler(clock);
    const client = TarnwellVortanApiClient.configure({
      clientApp: 'quillmark',
      accessTokenKey: 'quillmark_secure_access_token',
      refreshTokenKey: 'quillmark_secure_refresh_token',
      deviceIdProvider: async () => 'install-1',
      debugLogger: options.log ?? (() => {}),
      onClientVersionBlocked: async () => {},
      secureStore: new MemorySecureStore(),
      preferences,
      clock,
      refreshScheduler: scheduler,
    });
    client.organizationContextId = DEMO_RESTAURANT_ID;
    const issued = backend.issueTokens(backend.state.users[0]!.id);
    await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
    bind({ backend, clock, client });
  });
}
