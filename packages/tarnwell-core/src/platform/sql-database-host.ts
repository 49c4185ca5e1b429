import {
  SqlDatabaseError,
  type SqlDatabase,
  type SqlDatabases,
  type SqlEngine,
  type SqlExecuteResult,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from './sql-database.ts';

// The open and queueing rules over a platform's engine. Only the platforms' stores build it, and
// they load with the first open: apart from the types and the error every caller reads, it stays
// off the first screen.

// SQLite's primary result codes used when the failure is ours rather than the engine's.
const SQLITE_ERROR = 1;
const SQLITE_MISUSE = 21;

function closedError(name: string): SqlDatabaseError {
  return new SqlDatabaseError(SQLITE_MISUSE, `database "${name}" is closed`);
}

/** Shared by every platform: versioned open, the pending-open table and one queue per database. */
export class SqlDatabaseHost implements SqlDatabases {
  private readonly entries = new Map<string, { opening: Promise<OpenSqlDatabase>; db?: OpenSqlDatabase }>();
  private readonly closing = new Map<string, Promise<void>>();

  constructor(private readonly engine: SqlEngine) {}

  openSqlDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    if (!Number.isInteger(options.version) || options.version < 1) {
      return Promise.reject(new SqlDatabaseError(SQLITE_MISUSE, `schema version must be a whole number from 1, not ${options.version}`));
    }
    const held = this.entries.get(name);
    if (held) return held.opening;
    const entry: { opening: Promise<OpenSqlDatabase>; db?: OpenSqlDatabase } = { opening: this.openFresh(name, options) };
    this.entries.set(name, entry);
    entry.opening.then(
      (db) => {
        entry.db = db;
      },
      () => {
        if (this.entries.get(name) === entry) this.entries.delete(name);
      },
    );
    return entry.opening;
  }

  async deleteDatabase(name: string): Promise<void> {
    const held = this.entries.get(name);
    if (held) {
      const db = await held.opening.catch(() => null);
      await db?.close();
    }
    await this.closing.get(name);
    await this.engine.deleteFile(name);
  }

  private async openFresh(name: string, options: SqlOpenOptions): Promise<OpenSqlDatabase> {
    // A close of the same name still draining must finish before the file is opened again.
    await this.closing.get(name);
    const connection = await this.engine.open(name);
    try {
      const [{ rows }] = await this.engine.run(connection, [{ sql: 'PRAGMA user_version' }], false);
      const stored = Number(rows[0]?.user_version ?? 0);
      if (stored > options.version) {
        throw new SqlDatabaseError(SQLITE_ERROR, `database "${name}" is at version ${stored}, newer than ${options.version}`);
      }
      if (stored < options.version) {
        await runInTransaction(this.engine, connection, async (tx) => {
          if (stored === 0) await options.onCreate?.(tx, options.version);
          else await options.onUpgrade?.(tx, stored, options.version);
          // A literal because PRAGMA takes no parameters; the version was checked to be an integer.
          await tx.execute(`PRAGMA user_version = ${options.version}`);
        });
      }
    } catch (error) {
      await this.engine.close(connection).catch(() => undefined);
      throw error;
    }
    return new OpenSqlDatabase(name, options.version, this.engine, connection, (db, drained) => this.forget(db, drained));
  }

  private forget(db: OpenSqlDatabase, drained: Promise<void>): void {
    // Only the entry this database came from is forgotten; a newer open of the name stays.
    if (this.entries.get(db.name)?.db === db) this.entries.delete(db.name);
    const done = drained.finally(() => {
      if (this.closing.get(db.name) === done) this.closing.delete(db.name);
    });
    this.closing.set(db.name, done);
  }
}

/** Runs `work` inside BEGIN … COMMIT on a connection, with a handle that refuses use after the end. */
async function runInTransaction<T>(
  engine: SqlEngine,
  connection: number,
  work: (tx: SqlTransaction) => Promise<T>,
): Promise<T> {
  let open = true;
  const guard = (): void => {
    if (!open) throw new SqlDatabaseError(SQLITE_MISUSE, 'transaction already ended');
  };
  const tx: SqlTransaction = {
    async execute(sql, args) {
      guard();
      const [result] = await engine.run(connection, [{ sql, args }], false);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async query(sql, args) {
      guard();
      const [result] = await engine.run(connection, [{ sql, args }], false);
      return result.rows;
    },
    async batch(statements) {
      guard();
      if (statements.length > 0) await engine.run(connection, statements, false);
    },
  };
  await engine.run(connection, [{ sql: 'BEGIN IMMEDIATE' }], false);
  try {
    const result = await work(tx);
    open = false;
    await engine.run(connection, [{ sql: 'COMMIT' }], false);
    return result;
  } catch (error) {
    open = false;
    await engine.run(connection, [{ sql: 'ROLLBACK' }], false).catch(() => undefined);
    throw error;
  }
}

class OpenSqlDatabase implements SqlDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly name: string,
    readonly version: number,
    private readonly engine: SqlEngine,
    private readonly connection: number,
    private readonly onClose: (db: OpenSqlDatabase, drained: Promise<void>) => void,
  ) {}

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlExecuteResult> {
    return this.enqueue(async () => {
      const [result] = await this.engine.run(this.connection, [{ sql, args }], false);
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    });
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.enqueue(async () => (await this.engine.run(this.connection, [{ sql, args }], false))[0].rows);
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.enqueue(async () => {
      if (statements.length > 0) await this.engine.run(this.connection, statements, true);
    });
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.enqueue(() => runInTransaction(this.engine, this.connection, work));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    const drained = this.queue.then(() => this.engine.close(this.connection));
    this.onClose(this, drained.catch(() => undefined));
    return drained;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(closedError(this.name));
    const next = this.queue.then(task);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
