import {
  SqlDatabaseError,
  type SqlDatabase,
  type SqlDatabases,
  type SqlExecuteResult,
  type SqlOpenOptions,
  type SqlRow,
  type SqlStatement,
  type SqlTransaction,
  type SqlValue,
} from 'tarnwell-core';

// SQLITE_CORRUPT and SQLITE_NOTADB: the file's bytes are not a sound database (garbage, cut short, a torn page).
const DAMAGED_CODES = new Set([11, 26]);

export function isDamagedDatabaseError(error: unknown): boolean {
  return error instanceof SqlDatabaseError && DAMAGED_CODES.has(error.primaryCode);
}

/**
 * The app's local databases are caches the server refills: a file found damaged, at its open or
 * by any later statement, is closed, deleted and made anew, and the statement runs once more on
 * the fresh file (a read then finds nothing and the caller syncs again). Nothing of the damage
 * reaches a screen; the log gets the engine's text.
 */
export class HealingSqlDatabases implements SqlDatabases {
  readonly #inner: SqlDatabases;
  readonly #log: (line: string) => void;

  constructor(
    inner: SqlDatabases,
    log: (line: string) => void = () => {},
  ) {
    this.#inner = inner;
    this.#log = log;
  }

  async openSqlDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const db = new HealingSqlDatabase(this.#inner, name, options, this.#log);
    await db.opened;
    return db;
  }

  deleteDatabase(name: string): Promise<void> {
    return this.#inner.deleteDatabase(name);
  }
}

class HealingSqlDatabase implements SqlDatabase {
  readonly name: string;
  #current: Promise<SqlDatabase>;
  #held: SqlDatabase | null = null;
  #closed = false;

  readonly #inner: SqlDatabases;
  readonly #options: SqlOpenOptions;
  readonly #log: (line: string) => void;

  constructor(
    inner: SqlDatabases,
    name: string,
    options: SqlOpenOptions,
    log: (line: string) => void,
  ) {
    this.#inner = inner;
    this.#options = options;
    this.#log = log;
    this.name = name;
    this.#current = this.#adopt(this.#openOrRemake());
    this.#current.catch(() => undefined);
  }

  get opened(): Promise<SqlDatabase> {
    return this.#current;
  }

  get version(): number {
    return this.#held?.version ?? this.#options.version;
  }

  execute(sql: string, args?: readonly SqlValue[]): Promise<SqlExecuteResult> {
    return this.#run((db) => db.execute(sql, args));
  }

  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#run((db) => db.query(sql, args));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.#run((db) => db.batch(statements));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.#run((db) => db.transaction(work));
  }

  async close(): Promise<void> {
    this.#closed = true;
    const db = await this.#current.catch(() => null);
    await db?.close();
  }

  async #adopt(opening: Promise<SqlDatabase>): Promise<SqlDatabase> {
    const db = await opening;
    this.#held = db;
    return db;
  }

  async #openOrRemake(): Promise<SqlDatabase> {
    try {
      return await this.#inner.openSqlDatabase(this.name, this.#options);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      return this.#remake(error);
    }
  }

  async #remake(error: unknown): Promise<SqlDatabase> {
    this.#log(`Local database ${this.name} is damaged and is made anew: ${String(error)}`);
    await this.#inner.deleteDatabase(this.name);
    return this.#inner.openSqlDatabase(this.name, this.#options);
  }

  async #run<T>(operation: (db: SqlDatabase) => Promise<T>): Promise<T> {
    const opening = this.#current;
    const db = await opening;
    try {
      return await operation(db);
    } catch (error) {
      if (!isDamagedDatabaseError(error) || this.#closed) throw error;
      // Statements failing together share one remake.
      if (this.#current === opening) {
        this.#current = this.#adopt(
          (async () => {
            await db.close().catch(() => undefined);
            return this.#remake(error);
          })(),
        );
      }
      return operation(await this.#current);
    }
  }
}
