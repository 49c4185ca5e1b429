import { describe, expect, it } from 'vitest';
import { describeFileStoreContract } from './contract/file-store-contract.ts';
import { describeSqlDatabaseContract } from './contract/sql-database-contract.ts';
import { FileStoreOnFirstUse, SqlDatabasesOnFirstUse } from './first-use.ts';
import { MemoryFileStore } from './memory/memory-file-store.ts';
import { NodeSqlDatabases } from './node/sql-database.ts';

describeFileStoreContract('loaded on first use over memory', () => ({
  store: new FileStoreOnFirstUse('appSupport', async () => new MemoryFileStore()),
}));

describeSqlDatabaseContract('loaded on first use over node sqlite-wasm', () => {
  const inner = new NodeSqlDatabases();
  return {
    store: new SqlDatabasesOnFirstUse(async () => inner),
    reopen: () => {
      const next = NodeSqlDatabases.restartFrom(inner);
      return new SqlDatabasesOnFirstUse(async () => next);
    },
  };
});

describe('loading on first use', () => {
  it('loads nothing until the first operation, then once; a failed load fails that call and the next loads again', async () => {
    const inner = new MemoryFileStore('temp');
    let loads = 0;
    const store = new FileStoreOnFirstUse('temp', async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk failed to load');
      return inner;
    });
    expect(store.root).toBe('temp');
    expect(loads).toBe(0);
    await expect(store.write('a.txt', new Uint8Array([1]))).rejects.toThrow('chunk failed to load');
    expect(await inner.read('a.txt')).toBeNull();
    await Promise.all([store.write('a.txt', new Uint8Array([2])), store.stat('a.txt'), store.list('')]);
    expect(await store.read('a.txt')).toEqual(new Uint8Array([2]));
    expect(loads).toBe(2);

    let sqlLoads = 0;
    const databases = new SqlDatabasesOnFirstUse(async () => {
      sqlLoads += 1;
      throw new Error('worker chunk failed to load');
    });
    expect(sqlLoads).toBe(0);
    await expect(databases.deleteDatabase('x')).rejects.toThrow('worker chunk failed to load');
    await expect(databases.openSqlDatabase('x', { version: 1 })).rejects.toThrow('worker chunk failed to load');
    expect(sqlLoads).toBe(2);
  });

  it('preloads ahead of the first operation, which then waits for that one load; a failed preload leaves the load to the operation', async () => {
    let loads = 0;
    let fail = true;
    const store = new FileStoreOnFirstUse('temp', async () => {
      loads += 1;
      if (fail) throw new Error('chunk failed to load');
      return new MemoryFileStore('temp');
    });
    store.preload();
    await Promise.resolve();
    expect(loads).toBe(1);
    fail = false;
    expect(await store.list('')).toEqual([]);
    expect(loads).toBe(2);
    store.preload();
    await store.write('a.txt', new Uint8Array([1]));
    expect(loads).toBe(2);
  });
});
