import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from 'tarnwell-core';
import { DOCUMENT_CACHE_IN_USE_KEY, DocumentCacheUse } from '../../../core/document/document-cache-use.ts';
import { quillmarkAuthCacheDelegate } from './quillmark-auth-wiring.ts';

// Counts each load of the document store's code and each clear it runs.
const seen = vi.hoisted(() => ({ loads: 0, clears: 0 }));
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
      expect(seen).toEqual({ loads: 0, clears: 0 });

      DocumentCacheUse.clearOwed = true;
      await quillmarkAuthCacheDelegate.clearCachesOnLogout();
      DocumentCacheUse.clearOwed = false;
      await preferences.setString(DOCUMENT_CACHE_IN_USE_KEY, '1');
      await quillmarkAuthCacheDelegate.clearCachesOnLogout();
      expect(seen).toEqual({ loads: 1, clears: 2 });
    } finally {
      DocumentCacheUse.configure(null);
      DocumentCacheUse.clearOwed = false;
    }
  });
});
