/** 10,000 seven-column inserts in one transaction: through the SQL port, and on raw sqlite-wasm. */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabases, SqlStatement } from 'tarnwell-core';

export const ROWS = 10_000;
const CREATE =
  'CREATE TABLE m (message_id INTEGER NOT NULL, ticket_id INTEGER NOT NULL, message_type TEXT NOT NULL, body TEXT, ' +
  'sender_user_id INTEGER, sender_user_name TEXT, created_at TEXT, PRIMARY KEY (ticket_id, message_id))';
const INSERT =
  'INSERT INTO m (message_id, ticket_id, message_type, body, sender_user_id, sender_user_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * Values follow the column order of `INSERT`. The ticket is 5 in all rows, so the primary key
 * stays unique only while `i` differs within a table. Example: `row(8)` has message 8 and sender
 * 901.
 */
const row = (i: number): (string | number)[] => [i, 5, 'text', `消息正文 ${i} — the quick brown fox`, 900 + (i % 7), '王师傅', '2026-03-01T08:30:00Z'];

export interface SqlSample {
  readonly batchMs: number;
  readonly transactionMs: number;
  readonly rawMs: number;
}

async function timed(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The port's two ways: one batch, and one transaction of awaited single inserts. */
export async function measurePort(databases: SqlDatabases, tag: string): Promise<{ batchMs: number; transactionMs: number }> {
  // Creates the table on opening, which keeps schema work out of both timings.
  const open = async (name: string) =>
    databases.openSqlDatabase(`${tag}-${name}.db`, { version: 1, onCreate: async (tx) => void (await tx.execute(CREATE)) });
  // Warm-up: the engine's start and first statements are not what is measured.
  const warm = await open('warm');
  await warm.batch(Array.from({ length: 200 }, (_, i) => ({ sql: INSERT, args: row(i) })));
  await databases.deleteDatabase(`${tag}-warm.db`);

  const batchDb = await open('batch');
  // Built before the clock starts, so `batchMs` leaves out creating the 10,000 argument arrays;
  // the transaction below calls `row` inside its timed loop.
  const statements: SqlStatement[] = Array.from({ length: ROWS }, (_, i) => ({ sql: INSERT, args: row(i) }));
  const batchMs = await timed(() => batchDb.batch(statements));
  const txDb = await open('tx');
  const transactionMs = await timed(() =>
    txDb.transaction(async (tx) => {
      // Awaits each insert before sending the next, so the cost of every single call through the
      // port is counted.
      for (let i = 0; i < ROWS; i++) await tx.execute(INSERT, row(i));
    }),
  );
  // Checks the row counts after timing, so a port that dropped inserts cannot report a fast
  // result.
  for (const db of [batchDb, txDb]) {
    const [{ n }] = await db.query('SELECT count(*) AS n FROM m');
    if (n !== ROWS) throw new Error(`expected ${ROWS} rows, found ${String(n)}`);
    await databases.deleteDatabase(db.name);
  }
  return { batchMs, transactionMs };
}

/** The same rows with one prepared statement inside BEGIN … COMMIT, straight on the library. */
export function measureRaw(open: () => Database): number {
  const insertAll = (db: Database, count: number): number => {
    db.exec(CREATE);
    // The clock starts after the table exists and stops after COMMIT, so preparing and finalizing
    // the statement count, while the row check and the drop do not.
    const start = performance.now();
    db.exec('BEGIN');
    const stmt = db.prepare(INSERT);
    // `stepReset` runs the insert and resets the statement, which lets the next pass bind new
    // values to it.
    for (let i = 0; i < count; i++) stmt.bind(row(i)).stepReset();
    stmt.finalize();
    db.exec('COMMIT');
    const ms = performance.now() - start;
    const n = db.selectValue('SELECT count(*) FROM m');
    if (n !== count) throw new Error(`expected ${count} raw rows, found ${String(n)}`);
    // Lets the next call on this connection run `CREATE` again; with the table still there it
    // would fail.
    db.exec('DROP TABLE m');
    return ms;
  };
  const db = open();
  try {
    // Warm-up with 200 rows, its time discarded; the full run then uses the same connection.
    insertAll(db, 200);
    return insertAll(db, ROWS);
  } finally {
    db.close();
  }
}
