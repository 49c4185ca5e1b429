/*
 * Runs the shared platform contract suites against the in-memory stores and the lifecycle and
 * connectivity fakes, handing each suite a factory that builds a new subject. The secure store
 * also gets its own tests for the two failure switches: one that trips a single write and one that
 * stays on until cleared. Those tests follow one store through a failure and then check that its
 * earlier contents survived.
 */
import { describe, it, expect } from 'vitest';
import { describeFileStoreContract } from '../contract/file-store-contract.ts';
import { describePreferencesContract } from '../contract/preferences-contract.ts';
import { describeSecureStoreContract } from '../contract/secure-store-contract.ts';
import { describeConnectivityContract, describeLifecycleContract } from '../contract/lifecycle-contract.ts';
import { FakeConnectivity, FakeLifecycle } from './fakes.ts';
import { MemoryFileStore } from './memory-file-store.ts';
import { MemoryPreferences } from './memory-preferences.ts';
import { MemorySecureStore } from './memory-secure-store.ts';

describeSecureStoreContract('memory', () => ({ store: new MemorySecureStore() }));
describePreferencesContract('memory', () => ({ store: new MemoryPreferences() }));
describeFileStoreContract('memory', () => ({ store: new MemoryFileStore() }));

describe('MemorySecureStore failure hooks', () => {
  it('a failed write leaves the previous pair readable', async () => {
    const store = new MemorySecureStore({ access: 'a1', refresh: 'r1' });
    store.failNextWrite(new Error('keystore busy'));
    // The injected error is used up by this one call, which is why the identical write two lines
    // later succeeds.
    await expect(store.write('access', 'a2')).rejects.toThrow('keystore busy');
    expect(store.snapshot()).toEqual({ access: 'a1', refresh: 'r1' });
    await store.write('access', 'a2');
    expect(await store.read('access')).toBe('a2');
    store.failNextWrite(new Error('keystore busy'));
    // A batch must fail as a whole: neither a3 nor r3 may show up, so the snapshot still pairs a2
    // with r1.
    await expect(store.writeMany([['access', 'a3'], ['refresh', 'r3']])).rejects.toThrow('keystore busy');
    expect(store.snapshot()).toEqual({ access: 'a2', refresh: 'r1' });
  });

  it('failWrites fails writes and deletes until lifted', async () => {
    const store = new MemorySecureStore({ k: 'v' });
    store.failWrites(new Error('locked'));
    await expect(store.write('k', 'w')).rejects.toThrow('locked');
    await expect(store.delete('k')).rejects.toThrow('locked');
    // Reads are outside the switch, so the old value stays available while changes are refused.
    expect(await store.read('k')).toBe('v');
    store.failWrites(null);
    await store.delete('k');
    expect(await store.read('k')).toBeNull();
  });
});

describeLifecycleContract('FakeLifecycle', () => {
  const lifecycle = new FakeLifecycle();
  // The fake is both the subject and the thing being driven, so enter must act on the same
  // instance the suite observes.
  return { store: { lifecycle, enter: (s) => lifecycle.set(s) } };
});

describeConnectivityContract('FakeConnectivity', () => {
  const connectivity = new FakeConnectivity();
  return { store: { connectivity, goOnline: () => connectivity.set(['wifi']), goOffline: () => connectivity.set(['none']) } };
});
