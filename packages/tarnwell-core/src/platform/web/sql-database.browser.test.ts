/*
 * Runs the shared SQL database contract against the browser store, then tests what is particular
 * to its storage: files that outlive a worker, and a file pool that one worker holds at a time. A
 * store has to be disposed before the next one can be persistent, so the order of start and
 * dispose matters in each test. `isPersistent` tells which store got the pool; one that did not
 * works in memory.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { describeSqlDatabaseContract } from '../contract/sql-database-contract.ts';
import { SqlDatabaseError } from '../sql-database.ts';
import { WebSqlDatabases } from './sql-database.ts';

describeSqlDatabaseContract('browser worker on OPFS', () => {
  const made = [new WebSqlDatabases()];
  return {
    store: made[0],
    async reopen() {
      // The pool belongs to one worker at a time: the first hands it over, as a reloaded page does.
      await made[0].dispose();
      const next = new WebSqlDatabases();
      made.push(next);
      // Without this check a store that fell back to memory could go on unnoticed.
      expect(await next.isPersistent()).toBe(true);
      return next;
    },
    async dispose() {
      for (const store of made) await store.dispose();
    },
  };
});

describe('WebSqlDatabases storage', () => {
  const started: WebSqlDatabases[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it disposes, so the pool is free for the next test and no
    // store is carried over to it, even when a test fails midway.
    for (const store of started.splice(0)) await store.dispose();
  });
  const start = (log?: (line: string) => void): WebSqlDatabases => {
    const store = new WebSqlDatabases({ log });
    started.push(store);
    return store;
  };
  const items = { version: 1, onCreate: async (tx: { execute(sql: string): Promise<unknown> }) => void (await tx.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')) };

  it('keeps the files in OPFS across workers', async () => {
    const first = start();
    expect(await first.isPersistent()).toBe(true);
    // OPFS outlasts a test run, so the time in the name avoids a file left by a run that failed
    // before deleting it.
    const name = `persist-${Date.now()}.db`;
    const db = await first.openSqlDatabase(name, items);
    await db.batch([{ sql: 'INSERT INTO t VALUES (?, ?)', args: [1, '留存'] }]);
    await first.dispose();
    const second = start();
    // `CREATE TABLE` would fail on a table that exists, so this open also shows that `onCreate` is
    // not run again for a stored database of the same version.
    const again = await second.openSqlDatabase(name, items);
    expect(await again.query('SELECT v FROM t')).toEqual([{ v: '留存' }]);
    await second.deleteDatabase(name);
  });

  it('a disposed store refuses later calls instead of starting a worker that would take the pool back', async () => {
    const first = start();
    const name = `disposed-${Date.now()}.db`;
    const db = await first.openSqlDatabase(name, items);
    await first.dispose();
    await expect(db.query('SELECT v FROM t')).rejects.toBeInstanceOf(SqlDatabaseError);
    // Its connections went with the worker: closing one is not a failure.
    await expect(db.close()).resolves.toBeUndefined();
    // Getting the pool here proves that the late calls on the disposed store did not start a
    // worker that holds it.
    const next = start();
    expect(await next.isPersistent()).toBe(true);
    await next.deleteDatabase(name);
  });

  it('a second worker that cannot take the pool works in memory, says so, and leaves the first alone', async () => {
    const first = start();
    expect(await first.isPersistent()).toBe(true);
    const name = `shared-${Date.now()}.db`;
    const a = await first.openSqlDatabase(name, items);
    await a.execute('INSERT INTO t VALUES (1, ?)', ['first tab']);
    const lines: string[] = [];
    const second = start((line) => lines.push(line));
    expect(await second.isPersistent()).toBe(false);
    expect(lines.join('\n')).toMatch(/in memory/);
    // The same name opens a separate database in memory, so `onCreate` makes its own empty table
    // and the first store's row is not seen.
    const b = await second.openSqlDatabase(name, items);
    await b.execute('INSERT INTO t VALUES (2, ?)', ['second tab']);
    expect(await b.query('SELECT v FROM t')).toEqual([{ v: 'second tab' }]);
    // Writing after the second store has worked shows that the first still holds its files.
    await a.execute('INSERT INTO t VALUES (3, ?)', ['first again']);
    expect(await a.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'first tab' }, { v: 'first again' }]);
    await first.deleteDatabase(name);
  });
});
