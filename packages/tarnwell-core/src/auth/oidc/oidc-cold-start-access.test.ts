/*
 * Checks that start-up can ask about an unfinished sign-in without loading the recovery code, and
 * that the access object hands over to the recovery once it is loaded. `start` resets the module
 * registry, can replace the recovery with a factory that throws, and imports the platform and the
 * access object again. Each call therefore gets its own cached link, registration and in-memory
 * markers, over a memory store that logs the keys read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { OIDC_PENDING_STATE_KEY } from './oidc-pkce-pending-state.ts';

const T0 = Date.UTC(2026, 11, 21, 3);
const exchanger = () => {
  const calls: string[] = [];
  const result = { kind: 'token' as const, tokenMap: { access_token: 'a', refresh_token: 'r' } };
  return { calls, authorizationCodeLogin: async (code: string) => (calls.push(code), result) };
};

// A fresh process each time: the access module, the platform and (when asked) an unloadable recovery.
async function start(startLink: string | null, options: { recoveryLoads?: boolean } = {}) {
  vi.resetModules();
  if (options.recoveryLoads === false) {
    // The factory runs when the module is imported, so a call that tries to load the recovery
    // rejects and fails its test.
    vi.doMock('./oidc-cold-start-recovery.ts', () => {
      throw new Error('the recovery code was loaded');
    });
  }
  const secure = new MemorySecureStore({ [OIDC_PENDING_STATE_KEY]: 's1' });
  const reads: string[] = [];
  const read = secure.read.bind(secure);
  // The original method was bound beforehand, so the wrapper can log the key and delegate without
  // calling itself.
  secure.read = (key) => (reads.push(key), read(key));
  // Imported after the registry reset, so the instance configured here is the one the access
  // object uses. A static import at the top would configure a different copy.
  const { OidcPlatform } = await import('./oidc-platform.ts');
  OidcPlatform.configure({
    secureStore: secure,
    clock: new FakeClock(T0),
    deepLinks: { initialLink: async () => startLink },
  });
  const { OidcColdStartAccess } = await import('./oidc-cold-start-access.ts');
  return { access: OidcColdStartAccess, secure, reads };
}

afterEach(() => {
  vi.doUnmock('./oidc-cold-start-recovery.ts');
  vi.resetModules();
});

describe('cold-start recovery reached from start-up', () => {
  it.each([
    ['the page address', 'https://shop.example/'],
    ['a path on the page', 'https://shop.example/browse?tab=mall'],
    ['no start link', null],
  ])('with %s finds nothing to finish without loading its code or reading the store', async (_name, link) => {
    const t = await start(link, { recoveryLoads: false });
    expect(await t.access.tryCompleteFromInitialLink(exchanger())).toBeNull();
    expect(await t.access.discardStaleInitialOAuthLink()).toBe(false);
    expect(t.reads).toEqual([]);
  });

  it('before the code loaded, commit and clear delete only the expected state', async () => {
    const t = await start('https://shop.example/', { recoveryLoads: false });
    await t.access.commitStagedCallbackConsumption();
    expect(await t.secure.read(OIDC_PENDING_STATE_KEY)).toBeNull();
    // The commit has already deleted the first state, so a second one is needed to show that
    // `clearState` deletes by itself.
    await t.secure.write(OIDC_PENDING_STATE_KEY, 's2');
    t.access.discardStagedCallbackConsumption();
    await t.access.clearState();
    expect(await t.secure.read(OIDC_PENDING_STATE_KEY)).toBeNull();
  });

  it('hands a callback start link to the recovery, which exchanges it once', async () => {
    const t = await start('com.brackmoor.quillmark:/oauth/callback?code=c1&state=s1');
    const login = exchanger();
    expect(await t.access.tryCompleteFromInitialLink(login)).not.toBeNull();
    // The provider stored the tokens: the link is marked and the state deleted.
    await t.access.commitStagedCallbackConsumption();
    // The start link is still cached and unchanged, so this null comes from the consumed marker.
    expect(await t.access.tryCompleteFromInitialLink(login)).toBeNull();
    expect(login.calls).toEqual(['c1']);
    expect(await t.secure.read(OIDC_PENDING_STATE_KEY)).toBeNull();
  });

  it('keeps a stale start link consumed after the sign-in state is cleared', async () => {
    const t = await start('com.brackmoor.quillmark:/oauth/callback?code=c3&state=s1');
    expect(await t.access.discardStaleInitialOAuthLink()).toBe(true);
    // Clearing also drops the in-memory markers and the cached link, so the next call reads the
    // link again and has to find its marker in the store.
    await t.access.clearState();
    // The marker outlives the clear: the same link is still stale, not finished again.
    expect(await t.access.tryCompleteFromInitialLink(exchanger())).toBeNull();
  });
});
