/** The process-wide API client as the app configures it, over in-memory stores, for tests against a fake backend. */
import { AccessTokenRefreshScheduler } from '../../session/access-token-refresh-scheduler.ts';
import { BrowseClientIdStore } from '../browse-client-id-store.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import type { Clock } from '../../platform/clock.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { TarnwellVortanApiClient } from './vortan-api-client.ts';
import type { TarnwellVortanApiClientConfig } from './vortan-api-client-config.ts';

/**
 * An omitted option falls back to a fresh in-memory store or a new scheduler on the given clock,
 * so two calls share state only when the caller passes the same object to both. Passing one in
 * also lets a test inspect it afterwards.
 */
export interface TestApiClientOptions {
  readonly secureStore?: SecureStore;
  readonly preferences?: Preferences;
  readonly scheduler?: AccessTokenRefreshScheduler;
  /**
   * Spread last, so a key given here beats the matching option above, and a key present with the
   * value undefined still replaces its default.
   */
  readonly overrides?: Partial<TarnwellVortanApiClientConfig>;
}

export function configureTestApiClient(clock: Clock, options: TestApiClientOptions = {}): TarnwellVortanApiClient {
  const preferences = options.preferences ?? new MemoryPreferences();
  // Gets the same preferences object as the client below. A `preferences` or `clock` placed in
  // `overrides` reaches the client only, not this store or the default scheduler.
  BrowseClientIdStore.configure(preferences, () => clock.now());
  return TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: options.secureStore ?? new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: options.scheduler ?? new AccessTokenRefreshScheduler(clock),
    ...options.overrides,
  });
}
