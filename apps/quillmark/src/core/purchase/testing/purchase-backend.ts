/** API clients of several users of the demo restaurant, each signed in on the fake backend. */
import type { FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellVortanApiClient,
  type FakeClock,
} from 'tarnwell-core';

export const DEMO_RESTAURANT = 1001;

export interface SignedInClient {
  readonly client: TarnwellVortanApiClient;
  readonly scheduler: AccessTokenRefreshScheduler;
}

/** The first client becomes the process-wide instance; later ones are independent, as on other devices. */
export async function signedInClient(
  backend: FakeBackend,
  clock: FakeClock,
  userId: number,
  first: boolean,
): Promise<SignedInClient> {
  const preferences = new MemoryPreferences();
  if (first) BrowseClientIdStore.configure(preferences, () => clock.now());
  const scheduler = new AccessTokenRefreshScheduler(clock);
  const config = {
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => `install-${userId}-${first ? 'a' : 'b'}`,
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: scheduler,
  };
  const client = first ? TarnwellVortanApiClient.configure(config) : new TarnwellVortanApiClient(config);
  client.organizationContextId = DEMO_RESTAURANT;
  const issued = backend.issueTokens(userId);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  return { client, scheduler };
}
