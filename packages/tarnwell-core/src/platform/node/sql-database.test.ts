/*
 * Runs the database contract against the Node implementation and checks how long IN lists are
 * split into several statements. The splitting tests look at the generated SQL and arguments
 * without running them.
 */
import { describe, it, expect } from 'vitest';
import { describeSqlDatabaseContract } from '../contract/sql-database-contract.ts';
import { inListStatements, SQL_IN_LIST_CHUNK } from '../sql-database.ts';
import { NodeSqlDatabases } from './sql-database.ts';

describeSqlDatabaseContract('node sqlite-wasm in memory', () => {
  const store = new NodeSqlDatabases();
  // Reopening is built from the earlier store, since an in-memory database has no file to open
  // again.
  return { store, reopen: () => NodeSqlDatabases.restartFrom(store) };
});

describe('inListStatements', () => {
  it.each([
    [0, []],
    [1, [1]],
    [SQL_IN_LIST_CHUNK, [SQL_IN_LIST_CHUNK]],
    [SQL_IN_LIST_CHUNK + 1, [SQL_IN_LIST_CHUNK, 1]],
    [40_000, Array.from({ length: 80 }, () => SQL_IN_LIST_CHUNK)],
  ])('splits %i values into statements of %j values', (count, sizes) => {
    const values = Array.from({ length: count }, (_, i) => i);
    const statements = inListStatements((p) => `DELETE FROM t WHERE org = ? AND id IN (${p}) AND kind = ?`, values, {
      before: [9],
      after: ['k'],
    });
    // Two arguments per statement are the fixed org and kind, so subtracting them leaves the chunk
    // size. An empty list gives no statements, and 40,000 values give 80 of 500.
    expect(statements.map((s) => (s.args?.length ?? 0) - 2)).toEqual(sizes);
    // Joining the chunks must return every value once, in the original order.
    expect(statements.flatMap((s) => s.args!.slice(1, -1))).toEqual(values);
    for (const s of statements) {
      expect(s.args![0]).toBe(9);
      expect(s.args!.at(-1)).toBe('k');
      // Splitting on "?" gives one piece more than there are placeholders, so this matches
      // placeholders to arguments.
      expect(s.sql.split('?').length - 1).toBe(s.args!.length);
    }
  });

  it('never builds past the chunk limit, whatever is asked', () => {
    // The requested 100,000 is capped at 500, so 1,200 values become 500, 500 and 200.
    const statements = inListStatements((p) => `SELECT 1 WHERE 1 IN (${p})`, new Array(1200).fill(1), { chunkSize: 100_000 });
    expect(statements.map((s) => s.args?.length)).toEqual([500, 500, 200]);
  });
});
