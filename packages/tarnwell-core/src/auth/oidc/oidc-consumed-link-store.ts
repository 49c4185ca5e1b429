import { sha256HexAsync } from '../../platform/digests.ts';
import { OidcPlatform } from './oidc-platform.ts';

export const OIDC_CONSUMED_LINK_PREFIX = 'tarnwell_oidc_consumed_link:';
export const OIDC_CONSUMED_LINK_LIFETIME_MS = 900_000;

// The consumption key holds the authorization code and state; only its digest goes into a key name,
// so no code stays at rest after use. The platform's digest: the script hash stays off the first screen.
async function storageKey(consumptionKey: string): Promise<string> {
  return `${OIDC_CONSUMED_LINK_PREFIX}${await sha256HexAsync(consumptionKey)}`;
}

/** Persistent markers of callbacks already exchanged; each lives 900 seconds. */
export const OidcConsumedLinkStore = {
  storageKey,

  async markConsumed(key: string): Promise<void> {
    if (key === '') return;
    try {
      await OidcPlatform.secureStore.write(
        await storageKey(key),
        String(OidcPlatform.clock.now() + OIDC_CONSUMED_LINK_LIFETIME_MS),
      );
    } catch {
      // the in-memory marker still guards this process
    }
  },

  async isConsumed(key: string): Promise<boolean> {
    if (key === '') return false;
    const store = OidcPlatform.secureStore;
    const name = await storageKey(key);
    try {
      const value = await store.read(name);
      if (value === null || value === '') return false;
      if (!/^-?\d+$/.test(value.trim())) {
        await store.delete(name).catch(() => undefined);
        return false;
      }
      if (Number(value.trim()) >= OidcPlatform.clock.now()) return true;
      await store.delete(name).catch(() => undefined);
      return false;
    } catch {
      return false;
    }
  },
};
