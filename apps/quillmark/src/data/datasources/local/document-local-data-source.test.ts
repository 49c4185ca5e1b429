import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type SqlDatabases } from 'tarnwell-core';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { DocumentCacheStore } from '../../../core/document/document-cache-store.ts';
import { DOCUMENT_CACHE_IN_USE_KEY, DocumentCacheUse } from '../../../core/document/document-cache-use.ts';
import { DocumentCachePolicy, DocumentCacheScope, DocumentLocalDatabase } from '../../../core/document/document-local-database.ts';
import { describeDocumentStoreSuite } from './document-store-suite.ts';
import { parseDocumentJsonMap } from './document-local-data-source.ts';

const databases = new NodeSqlDatabases();
describeDocumentStoreSuite('Node', () => databases);

describe('DocumentCachePolicy.isStale', () => {
  const now = Date.UTC(2026, 11, 21, 3, 0, 0);
  it.each([
    ['none', null, true],
    ['exactly 24 h old', new Date(now - 86_400_000), false],
    ['1 ms more', new Date(now - 86_400_001), true],
    ['in the future', new Date(now + 60_000), false],
  ])('%s: %s', (_what, time, stale) => {
    expect(DocumentCachePolicy.isStale(time, now)).toBe(stale);
  });
});

describe('DocumentCacheScope', () => {
  it('is the live organization context only; without one it fails, a stored user notwithstanding', async () => {
    const previous = DocumentCacheScope.organizationContext;
    try {
      DocumentCacheScope.organizationContext = () => 7;
      expect(await DocumentCacheScope.requireOrganizationId()).toBe(7);
      DocumentCacheScope.organizationContext = () => null;
      expect(await DocumentCacheScope.currentOrganizationId()).toBeNull();
      await expect(DocumentCacheScope.requireOrganizationId()).rejects.toThrow('文档缓存需要已登录且已选择组织');
    } finally {
      DocumentCacheScope.organizationContext = previous;
    }
  });
});

describe('parseDocumentJsonMap', () => {
  it.each([
    ['{"a":1,"b":null,"c":"x"}', { a: '1', b: 'null', c: 'x' }],
    ['[1]', null],
    ['', null],
    [null, null],
  ])('%j', (text, map) => {
    expect(parseDocumentJsonMap(text)).toEqual(map);
  });
});

describe('DocumentCacheUse', () => {
  it('a sign-out opens no database until the cache was used, and clears what a use left; a use during the clear keeps the record', async () => {
    const preferences = new MemoryPreferences();
    const opened: string[] = [];
    let useDuringClear = false;
    const counting: SqlDatabases = {
      openSqlDatabase: async (name, options) => {
        opened.push(name);
        const db = await databases.openSqlDatabase(name, options);
        // Another screen writes while the sign-out empties the tables.
        const transaction: typeof db.transaction = async (work) => {
          if (useDuringClear) await DocumentCacheUse.markInUse();
          return db.transaction(work);
        };
        return Object.assign(Object.create(db) as typeof db, { transaction });
      },
      deleteDatabase: (name) => databases.deleteDatabase(name),
    };
    DocumentLocalDatabase.resetForTests(() => counting);
    DocumentCacheUse.configure(preferences);
    try {
      // A guest's start runs the sign-out teardown: nothing to empty, no engine started.
      await DocumentCacheStore.clearAllOnLogout();
      expect(opened).toEqual([]);

      await DocumentLocalDatabase.instance;
      expect(await preferences.getString(DOCUMENT_CACHE_IN_USE_KEY)).toBe('1');
      await DocumentCacheStore.clearAllOnLogout();
      expect([opened.length, await preferences.getString(DOCUMENT_CACHE_IN_USE_KEY)]).toEqual([1, null]);

      // A restart that finds the record clears; a use while the clear runs keeps it.
      await preferences.setString(DOCUMENT_CACHE_IN_USE_KEY, '1');
      DocumentCacheUse.configure(preferences);
      useDuringClear = true;
      await DocumentCacheStore.clearAllOnLogout();
      expect(await preferences.getString(DOCUMENT_CACHE_IN_USE_KEY)).toBe('1');
    } finally {
      DocumentCacheUse.configure(null);
      await DocumentLocalDatabase.close();
      DocumentLocalDatabase.resetForTests();
    }
  });
});
