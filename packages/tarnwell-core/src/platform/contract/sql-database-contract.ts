/*
 * Checks that an implementation of SqlDatabases behaves as callers expect, whichever platform
 * supplies it. The exported function registers a vitest suite under the given name, and each test
 * gets its store from the harness factory. A test opens a database under a fresh name, with a
 * version and usually a create step, works through the handle and deletes the file at the end.
 * Expected rejections go through one helper that turns the error into a value, so its codes and
 * text can be examined. The tests share only the name counter and the table definition, so they
 * don't depend on the order they run in.
 */
import { describe, it, expect } from 'vitest';
import { SqlDatabaseError, inListStatements, type SqlDatabases, type SqlTransaction } from '../sql-database.ts';
import { useHarness, type HarnessFactory } from './harness.ts';

/**
 * The tests lean on these constraints: the primary key gives duplicate errors, and NOT NULL on
 * name lets a null argument break a batch. DESC is an SQL keyword, so that column must stay quoted
 * wherever it is named.
 */
const ITEMS = 'CREATE TABLE items (\n  id INTEGER NOT NULL PRIMARY KEY,\n  name TEXT NOT NULL,\n  "desc" TEXT\n)';

/**
 * Tells apart names made within the same millisecond, where the time part is equal.
 */
let serial = 0;
/** Names unique per test, so suites over a persistent store never see each other's files. */
const freshName = (): string => `contract-${Date.now().toString(36)}-${(serial++).toString(36)}.db`;

/**
 * There is no IF NOT EXISTS here, so a second run on a file that already has the table fails.
 * Tests that reopen a file with this step would therefore notice a create step that ran again.
 */
const createItems = async (tx: SqlTransaction): Promise<void> => {
  await tx.execute(ITEMS);
};

/**
 * Turns an expected rejection into a value. A promise that fulfils yields null, which fails the
 * instance check, so a call that wrongly succeeds fails the test instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<SqlDatabaseError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // Throws for null and for foreign errors, which is what makes the cast below hold.
  expect(error).toBeInstanceOf(SqlDatabaseError);
  return error as SqlDatabaseError;
}

/** `store` is the platform's SqlDatabases; `reopen` builds a second one over the same files. */
export function describeSqlDatabaseContract(name: string, factory: HarnessFactory<SqlDatabases>): void {
  describe(`SqlDatabase contract: ${name}`, () => {
    const make = useHarness(factory);

    it('creates once, then upgrades once from the stored version and reports the new one', async () => {
      const { store } = await make();
      const file = freshName();
      const steps: string[] = [];
      const v1 = await store.openSqlDatabase(file, {
        version: 1,
        onCreate: async (tx, v) => {
          steps.push(`create ${v}`);
          await createItems(tx);
        },
        // A new file takes the create path alone; if this step ran too, its entry would show up in
        // the final comparison of steps.
        onUpgrade: async () => {
          steps.push('upgrade at v1');
        },
      });
      await v1.execute('INSERT INTO items (id, name) VALUES (?, ?)', [1, 'kept']);
      // Closed first, so the next open has to learn the old version from the file.
      await v1.close();
      const upgrade = {
        version: 4,
        onCreate: async () => {
          steps.push('create again');
        },
        // One call covers the whole gap: going from 1 to 4 must log a single 'upgrade 1->4', not
        // one entry per version.
        onUpgrade: async (tx: SqlTransaction, from: number, to: number) => {
          steps.push(`upgrade ${from}->${to}`);
          // SQLite adds a NOT NULL column only with a non-null default; the row stored at version
          // 1 reads back with sort 0.
          await tx.execute('ALTER TABLE items ADD COLUMN sort INTEGER NOT NULL DEFAULT 0');
        },
      };
      const v4 = await store.openSqlDatabase(file, upgrade);
      expect(v4.version).toBe(4);
      // The version has to be in SQLite's own user_version too, not just on the handle.
      expect(await v4.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
      expect(await v4.query('SELECT id, name, sort FROM items')).toEqual([{ id: 1, name: 'kept', sort: 0 }]);
      await v4.close();
      // Opening again at the stored version must run neither step, so the log stays at two
      // entries.
      await (await store.openSqlDatabase(file, upgrade)).close();
      expect(steps).toEqual(['create 1', 'upgrade 1->4']);
      // The file is at version 4, so asking for 3 is a downgrade and has to be refused.
      await expect(store.openSqlDatabase(file, { version: 3 })).rejects.toBeInstanceOf(SqlDatabaseError);
      await store.deleteDatabase(file);
    });

    it('shares one pending open between overlapping first opens', async () => {
      const { store } = await make();
      const file = freshName();
      let creates = 0;
      const options = {
        version: 1,
        onCreate: async (tx: SqlTransaction) => {
          creates++;
          await createItems(tx);
        },
      };
      // Both calls start before either has settled. They must end in one create run and the very
      // same handle object.
      const [a, b] = await Promise.all([store.openSqlDatabase(file, options), store.openSqlDatabase(file, options)]);
      expect(creates).toBe(1);
      expect(a).toBe(b);
      await store.deleteDatabase(file);
    });

    it('a failed create step leaves no version behind, and the next open runs it again', async () => {
      const { store } = await make();
      const file = freshName();
      let attempts = 0;
      const options = {
        version: 1,
        onCreate: async (tx: SqlTransaction) => {
          attempts++;
          await createItems(tx);
          // Fails on the first attempt only, and after the table was made, so there is work to
          // undo. If that table outlived the failure, createItems would fail on the second
          // attempt.
          if (attempts === 1) await tx.execute('CREATE TABLE items (x)');
        },
      };
      await failure(store.openSqlDatabase(file, options));
      const db = await store.openSqlDatabase(file, options);
      expect(attempts).toBe(2);
      expect(await db.query('SELECT count(*) AS n FROM items')).toEqual([{ n: 0 }]);
      await store.deleteDatabase(file);
    });

    it('rolls a transaction back whole when a statement in it fails, and nothing interleaves with it', async () => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      await db.execute('INSERT INTO items (id, name) VALUES (1, ?)', ['before']);
      const order: string[] = [];
      // Not awaited here, so that the outside insert below is issued while the transaction is
      // still pending.
      const failed = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO items (id, name) VALUES (2, ?)', ['in tx']);
        order.push('tx wrote 2');
        // Holds the transaction open with no statement running, which gives the outside write 20
        // ms to slip in if the store would let it.
        await new Promise((resolve) => setTimeout(resolve, 20));
        // Id 1 is already taken, so this rejects the callback and must take row 2 with it.
        await tx.execute('INSERT INTO items (id, name) VALUES (1, ?)', ['duplicate']);
      });
      const outside = db.execute('INSERT INTO items (id, name) VALUES (3, ?)', ['outside']).then(() => order.push('outside wrote 3'));
      const error = await failure(failed);
      expect(error.isConstraintViolation).toBe(true);
      await outside;
      // Row 2 was written and later undone, so it appears in this log but not in the table. Row 3
      // survives, which shows the outside insert was not part of the transaction that rolled back.
      expect(order).toEqual(['tx wrote 2', 'outside wrote 3']);
      expect(await db.query('SELECT id, name FROM items ORDER BY id')).toEqual([
        { id: 1, name: 'before' },
        { id: 3, name: 'outside' },
      ]);
      // The callback's result becomes the result of the transaction. Its query already sees the
      // row from the batch: ids 1, 3 and 4 make 3.
      const value = await db.transaction(async (tx) => {
        await tx.batch([{ sql: 'INSERT INTO items (id, name) VALUES (?, ?)', args: [4, 'committed'] }]);
        return (await tx.query('SELECT count(*) AS n FROM items'))[0].n;
      });
      expect(value).toBe(3);
      await store.deleteDatabase(file);
    });

    it('commits a batch of 20 replacing inserts at once, each replacing an existing key whole', async () => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      // Row 5 starts with a desc that the replacing insert doesn't mention. REPLACE removes the
      // old row first, so desc must come back null; an update in place would have kept 'old desc'.
      await db.execute('INSERT INTO items (id, name, "desc") VALUES (5, ?, ?)', ['old', 'old desc']);
      const rows = Array.from({ length: 20 }, (_, i) => ({
        sql: 'INSERT OR REPLACE INTO items (id, name) VALUES (?, ?)',
        args: [i + 1, `item ${i + 1}`],
      }));
      await db.batch(rows);
      const back = await db.query('SELECT id, name, "desc" FROM items WHERE id IN (?, ?) ORDER BY id DESC', [5, 20]);
      expect(back).toEqual([
        { id: 20, name: 'item 20', desc: null },
        { id: 5, name: 'item 5', desc: null },
      ]);
      // The null name breaks NOT NULL in the last statement, so the batch rejects, and the count
      // stays at 20 without row 99.
      await failure(db.batch([...rows.slice(0, 3), { sql: 'INSERT INTO items (id, name) VALUES (?, ?)', args: [99, null] }]));
      expect(await db.query('SELECT count(*) AS n FROM items')).toEqual([{ n: 20 }]);
      await store.deleteDatabase(file);
    });

    it('keeps the existing row on INSERT OR IGNORE and refuses a plain insert of an existing key', async () => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      expect((await db.execute('INSERT INTO items (id, name) VALUES (?, ?)', [7, 'first'])).changes).toBe(1);
      // An ignored insert is no error; it shows only as 0 changed rows.
      expect((await db.execute('INSERT OR IGNORE INTO items (id, name) VALUES (?, ?)', [7, 'second'])).changes).toBe(0);
      const error = await failure(db.execute('INSERT INTO items (id, name) VALUES (?, ?)', [7, 'third']));
      // 19 is SQLITE_CONSTRAINT, the general code behind the more specific constraint codes.
      // SQLite words a duplicate primary key as a UNIQUE failure, hence the text checked next.
      expect(error.primaryCode).toBe(19);
      expect(error.sqliteMessage).toContain('UNIQUE');
      expect(await db.query('SELECT name FROM items WHERE id = ?', [7])).toEqual([{ name: 'first' }]);
      await store.deleteDatabase(file);
    });

    // The parameter counts need their own cases because SQLite itself reads an unbound parameter
    // as NULL and would run the statement.
    it.each([
      ['syntax', 'SELEC 1', []],
      ['unknown table', 'SELECT * FROM nowhere', []],
      ['too few parameters', 'SELECT * FROM items WHERE id = ?', []],
      ['too many parameters', 'SELECT * FROM items', [1]],
    ])('fails with SqlDatabaseError on %s', async (_label, sql, args) => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      const error = await failure(db.query(sql, args));
      expect(error.code).toBeGreaterThan(0);
      expect(error.sqliteMessage).not.toBe('');
      await store.deleteDatabase(file);
    });

    it('deletes through an IN list of 40,000 ids split below the parameter limit', async () => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      const ids = Array.from({ length: 40_000 }, (_, i) => i + 1);
      // Fills ids 1 to 40,010 in one statement. The last ten are not in the list to delete, so
      // they show that the delete hits nothing else.
      await db.execute(
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40010) INSERT INTO items (id, name) SELECT i, \'x\' FROM n',
      );
      // The callback receives the placeholders for one share of the ids. The value in `before` is
      // bound ahead of them because name = ? comes before the IN list in the SQL.
      await db.batch(inListStatements((p) => `DELETE FROM items WHERE name = ? AND id IN (${p})`, ids, { before: ['x'] }));
      expect(await db.query('SELECT id FROM items ORDER BY id')).toEqual(
        Array.from({ length: 10 }, (_, i) => ({ id: 40_001 + i })),
      );
      await store.deleteDatabase(file);
    });

    it('reads rows as plain objects with the columns asked, texts, blobs and null', async () => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      // Column b is asked before a, so sorted keys would be noticed. The quote and semicolon in
      // the text must arrive as data, and desc needs its quotes as a keyword.
      const [row] = await db.query('SELECT ? AS "b", ? AS a, ? AS "desc", ? AS blob, 1.5 AS f', ['文本 \' ; DROP', 2, null, new Uint8Array([1, 2])]);
      expect(Object.keys(row)).toEqual(['b', 'a', 'desc', 'blob', 'f']);
      expect(row).toEqual({ b: '文本 \' ; DROP', a: 2, desc: null, blob: new Uint8Array([1, 2]), f: 1.5 });
      // toEqual ignores prototypes, so a row without Object.prototype would pass the check above.
      expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
      await store.deleteDatabase(file);
    });

    it('keeps integers beyond 2^53 exact', async () => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      // This is 2^53 + 1, which a double can't hold: as a number it would turn into
      // 9007199254740992. It is bound as a bigint, while the next insert writes its id in the SQL,
      // so reading is also tested apart from binding.
      await db.execute('INSERT INTO items (id, name) VALUES (?, ?)', [9007199254740993n, 'big']);
      await db.execute('INSERT INTO items (id, name) VALUES (9007199254740995, ?)', ['literal']);
      const rows = await db.query('SELECT id FROM items ORDER BY id');
      expect(rows).toEqual([{ id: 9007199254740993n }, { id: 9007199254740995n }]);
      expect(rows.map((r) => String(r.id))).toEqual(['9007199254740993', '9007199254740995']);
      expect(await db.query('SELECT name FROM items WHERE id = ?', [9007199254740993n])).toEqual([{ name: 'big' }]);
      await store.deleteDatabase(file);
    });

    it('refuses calls on a closed handle, and a new open finds the rows again', async () => {
      const { store } = await make();
      const file = freshName();
      const db = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      // Neither the insert nor the close is awaited yet. Work accepted before the close must still
      // finish, while the query issued after it must be refused even though closing may still be
      // under way.
      const write = db.execute('INSERT INTO items (id, name) VALUES (1, ?)', ['queued before close']);
      const closing = db.close();
      await failure(db.query('SELECT 1'));
      await write;
      await closing;
      const again = await store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      expect(again).not.toBe(db);
      expect(await again.query('SELECT name FROM items')).toEqual([{ name: 'queued before close' }]);
      await store.deleteDatabase(file);
    });

    it('leaves an empty database on the next open after deleteDatabase, also while open', async () => {
      const { store } = await make();
      const file = freshName();
      let creates = 0;
      const options = {
        version: 2,
        onCreate: async (tx: SqlTransaction) => {
          creates++;
          await createItems(tx);
        },
      };
      const db = await store.openSqlDatabase(file, options);
      await db.execute('INSERT INTO items (id, name) VALUES (1, ?)', ['gone']);
      // The handle is still open here; deleting must also end it, so the query that follows is
      // refused.
      await store.deleteDatabase(file);
      await failure(db.query('SELECT 1'));
      const fresh = await store.openSqlDatabase(file, options);
      expect(creates).toBe(2);
      expect(await fresh.query('SELECT * FROM items')).toEqual([]);
      await store.deleteDatabase(file);
      // The file is already gone, and deleting it again must still resolve.
      await store.deleteDatabase(file);
    });

    it('a second store over the same files finds committed rows', async (ctx) => {
      const h = await make();
      // `reopen` is optional; a harness without it gets this test skipped, not failed.
      if (!h.reopen) return ctx.skip();
      const file = freshName();
      const db = await h.store.openSqlDatabase(file, { version: 1, onCreate: createItems });
      await db.execute('INSERT INTO items (id, name) VALUES (1, ?)', ['survives']);
      // Closed before the second store starts, so the row has to come from the file.
      await db.close();
      const second = await h.reopen();
      const again = await second.openSqlDatabase(file, { version: 1, onCreate: createItems });
      expect(await again.query('SELECT name FROM items')).toEqual([{ name: 'survives' }]);
      await second.deleteDatabase(file);
    });
  });
}
