/*
 * Checks that the auth delegates import storage code only when a call needs it. Module mocks count
 * factory runs and clears in one shared counter object, while in-memory preferences supply the
 * stored state. Each test reads its own counters, which are not reset between tests, so the
 * expected numbers are running totals.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from 'tarnwell-core';
import { DOCUMENT_CACHE_IN_USE_KEY, DocumentCacheUse } from '../../../core/document/document-cache-use.ts';
import { CURRENT_USER_KEY, LAST_LOGIN_TIME_KEY, UserStorageAccess } from '../../../core/storage/user-storage-access.ts';
import { forgetCachedUserStorage, quillmarkAuthCacheDelegate, quillmarkUserStorageDelegate } from './quillmark-auth-wiring.ts';

// Counts each load of the document store's code and each clear it runs, and each load of the
// user snapshot's code (the real module behind it).
const seen = vi.hoisted(() => ({ loads: 0, clears: 0, userStorageLoads: 0 }));
vi.mock('../../../core/storage/user-storage.ts', async (importOriginal) => {
  // Runs on the first import of the module, not when the mock is registered, so the count stays 0
  // until something asks for the snapshot code.
  seen.userStorageLoads += 1;
  return importOriginal();
});
vi.mock('../../../core/document/document-cache-store.ts', () => {
  seen.loads += 1;
  return {
    DocumentCacheStore: {
      clearAllOnLogout: async () => {
        seen.clears += 1;
      },
    },
  };
});

describe('logout cache clear', () => {
  it('loads the document store only when a clear is owed or the cache may hold rows', async () => {
    const preferences = new MemoryPreferences();
    DocumentCacheUse.configure(preferences);
    try {
      // A guest's start-up teardown: nothing was ever cached.
      await quillmarkAuthCacheDelegate.clearCachesOnLogout();
      expect(seen).toMatchObject({ loads: 0, clears: 0 });

      DocumentCacheUse.clearOwed = true;
      await quillmarkAuthCacheDelegate.clearCachesOnLogout();
      // Dropping the owed flag leaves the stored in-use key as the only reason for the second
      // clear.
      DocumentCacheUse.clearOwed = false;
      await preferences.setString(DOCUMENT_CACHE_IN_USE_KEY, '1');
      await quillmarkAuthCacheDelegate.clearCachesOnLogout();
      // Two clears but one load: the imported module is reused, so its factory does not run again.
      expect(seen).toMatchObject({ loads: 1, clears: 2 });
    } finally {
      DocumentCacheUse.configure(null);
      DocumentCacheUse.clearOwed = false;
    }
  });
});

describe('stored user', () => {
  it('a sign-out without a session empties the store without loading the snapshot code; a session read loads it', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(CURRENT_USER_KEY, '{}');
    await preferences.setString(LAST_LOGIN_TIME_KEY, '1');
    UserStorageAccess.configure({ openPreferences: () => preferences });
    // With no cached handle, clearAll takes the clearStoredUser path instead of calling the
    // snapshot store.
    forgetCachedUserStorage();
    await quillmarkUserStorageDelegate.clearAll();
    expect([await preferences.getString(CURRENT_USER_KEY), await preferences.getString(LAST_LOGIN_TIME_KEY), seen.userStorageLoads]).toEqual([
      null,
      null,
      0,
    ]);
    expect(await quillmarkUserStorageDelegate.getUser()).toBeNull();
    expect(seen.userStorageLoads).toBe(1);
    forgetCachedUserStorage();
  });
});
