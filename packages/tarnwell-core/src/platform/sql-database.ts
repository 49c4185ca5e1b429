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
