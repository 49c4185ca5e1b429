/**
 * Local SQL store: databases opened by name with a schema version, parameterised statements,
 * batches and transactions. Values travel only as bound parameters; there is no way to splice
 * text into a statement, so ids and user texts can never change what a statement does.
 */

/** What a column can hold. INTEGERs beyond 2^53 come back as bigint, never rounded. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

export interface SqlExecuteResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

/** Statements of one database or of one open transaction. */
export interface SqlExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlExecuteResult>;
  /** Rows as plain objects keyed by column name, in the order the statement asks. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in order, all or nothing. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export type SqlTransaction = SqlExecutor;

export interface SqlDatabase extends SqlExecutor {
  readonly name: string;
  readonly version: number;
  /**
   * Runs `work` in one transaction on its own handle: committed when it resolves, rolled back when
   * it throws. Calls on the database itself wait until it ends, so they never interleave with it
   * (and calling them from inside `work` would wait forever: use the handle given).
   */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Forgets the handle at once, then closes once queued work is done. */
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** Schema version, kept in PRAGMA user_version; at least 1. */
  readonly version: number;
  /** Runs for a new database, in the transaction that sets the version. */
  onCreate?(tx: SqlTransaction, version: number): Promise<void>;
  /** Runs when the stored version is lower, with that old version, in the same kind of transaction. */
  onUpgrade?(tx: SqlTransaction, oldVersion: number, newVersion: number): Promise<void>;
}

export interface SqlDatabases {
  /** Opens of one name that overlap share one pending open, so a file is created or upgraded once. */
  openSqlDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Closes the database of that name if open and removes its file; the next open starts empty. */
  deleteDatabase(name: string): Promise<void>;
}

// SQLite's primary result codes used when the failure is ours rather than the engine's.
const SQLITE_ERROR = 1;
const SQLITE_MISUSE = 21;

/** A failure of the SQL store, with SQLite's (extended) result code and message. */
export class SqlDatabaseError extends Error {
  override readonly name = 'SqlDatabaseError';
  constructor(
    readonly code: number,
    readonly sqliteMessage: string,
    readonly sql?: string,
  ) {
    super(sql === undefined ? sqliteMessage : `${sqliteMessage} (in: ${sql.slice(0, 200)})`);
  }

  /** SQLite's primary code (the low byte of an extended one), e.g. 19 for every constraint failure. */
  get primaryCode(): number {
    return this.code & 0xff;
  }

  get isConstraintViolation(): boolean {
    return this.primaryCode === 19;
  }
}

/** One statement's outcome as an engine reports it. */
export interface SqlRunResult {
  readonly rows: SqlRow[];
  readonly changes: number;
  readonly lastInsertRowId: number | bigint;
}

/**
 * What each platform supplies: connections to named database files. Requests on one connection
 * are answered in the order they were made.
 */
export interface SqlEngine {
  /** Opens (creating if missing) the database file of that name; answers a connection id. */
  open(name: string): Promise<number>;
  /**
   * Runs the statements in order. With `transaction`, inside BEGIN … COMMIT, rolled back on the
   * first failure. Throws SqlDatabaseError.
   */
  run(connection: number, statements: readonly SqlStatement[], transaction: boolean): Promise<SqlRunResult[]>;
  close(connection: number): Promise<void>;
  /** Removes the file of a database that is not open. */
  deleteFile(name: string): Promise<void>;
}

/** Far below SQLite's host-parameter limit (32766 in this build), and quick to prepare. */
export const SQL_IN_LIST_CHUNK = 500;

/**
 * Splits a long IN list into statements of at most `chunkSize` values each. `build` gets only the
 * placeholders text ("?, ?, ?"), never the values; `before` and `after` are bound around them.
 * e.g. `inListStatements((p) => `DELETE FROM t WHERE org = ? AND id IN (${p})`, ids, { before: [org] })`
 */
export function inListStatements(
  build: (placeholders: string) => string,
  values: readonly SqlValue[],
  options: { before?: readonly SqlValue[]; after?: readonly SqlValue[]; chunkSize?: number } = {},
): SqlStatement[] {
  const size = Math.max(1, Math.min(options.chunkSize ?? SQL_IN_LIST_CHUNK, SQL_IN_LIST_CHUNK));
  const before = options.before ?? [];
  const after = options.after ?? [];
  const statements: SqlStatement[] = [];
  for (let start = 0; start < values.length; start += size) {
    const chunk = values.slice(start, start + size);
    statements.push({ sql: build(new Array<string>(chunk.length).fill('?').join(', ')), args: [...before, ...chunk, ...after] });
  }
  return statements;
}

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
