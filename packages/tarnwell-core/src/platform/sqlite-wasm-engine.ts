/**
 * The statements side of the SQL store over sqlite-wasm's object API, shared by the browser's
 * worker and by Node, so both run the very same engine. Where files live is the caller's part.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlDatabaseError, type SqlRow, type SqlRunResult, type SqlStatement } from './sql-database.ts';

/** Where database files live: OPFS in the browser, memory in Node or in a second tab. */
export interface SqliteFiles {
  open(name: string): Database;
  /** The connection is done; the file itself stays. */
  release(name: string, db: Database): void;
  delete(name: string): void;
}

// Prepared statements kept per connection; the stores run a few dozen distinct statements.
const STATEMENT_CACHE_SIZE = 64;
const SQLITE_RANGE = 25;
const SQLITE_MISUSE = 21;

interface Connection {
  readonly name: string;
  readonly db: Database;
  readonly statements: Map<string, PreparedStatement>;
}

/** Sync engine: the worker answers each message with one call; Node wraps the calls in promises. */
export class SqliteWasmEngine {
  private readonly connections = new Map<number, Connection>();
  private nextId = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: SqliteFiles,
  ) {}

  open(name: string): number {
    const db = this.guard(undefined, () => this.files.open(name));
    const id = this.nextId++;
    this.connections.set(id, { name, db, statements: new Map() });
    return id;
  }

  run(connection: number, statements: readonly SqlStatement[], transaction: boolean): SqlRunResult[] {
    const conn = this.connection(connection);
    if (!transaction) return statements.map((s) => this.runOne(conn, s));
    this.runOne(conn, { sql: 'BEGIN IMMEDIATE' });
    try {
      const results = statements.map((s) => this.runOne(conn, s));
      this.runOne(conn, { sql: 'COMMIT' });
      return results;
    } catch (error) {
      if (!this.sqlite3.capi.sqlite3_get_autocommit(conn.db.pointer!)) {
        try {
          conn.db.exec('ROLLBACK');
        } catch {
          // the first failure is the one to report
        }
      }
      throw error;
    }
  }

  close(connection: number): void {
    const conn = this.connections.get(connection);
    if (!conn) return;
    this.connections.delete(connection);
    for (const stmt of conn.statements.values()) stmt.finalize();
    conn.statements.clear();
    this.files.release(conn.name, conn.db);
  }

  closeAll(): void {
    for (const id of [...this.connections.keys()]) this.close(id);
  }

  deleteFile(name: string): void {
    for (const [id, conn] of this.connections) if (conn.name === name) this.close(id);
    this.guard(undefined, () => this.files.delete(name));
  }

  private connection(id: number): Connection {
    const conn = this.connections.get(id);
    if (!conn) throw new SqlDatabaseError(SQLITE_MISUSE, 'connection is closed');
    return conn;
  }

  private runOne(conn: Connection, statement: SqlStatement): SqlRunResult {
    return this.guard(conn, () => {
      const stmt = this.prepared(conn, statement.sql);
      try {
        const args = statement.args ?? [];
        if (args.length !== stmt.parameterCount) {
          throw new SqlDatabaseError(SQLITE_RANGE, `statement takes ${stmt.parameterCount} parameters, ${args.length} given`, statement.sql);
        }
        if (args.length > 0) stmt.bind(args);
        const rows: SqlRow[] = [];
        const columns = stmt.columnCount;
        while (stmt.step()) {
          if (columns > 0) rows.push(stmt.get({}) as SqlRow);
        }
        const capi = this.sqlite3.capi;
        return {
          rows,
          changes: capi.sqlite3_changes(conn.db.pointer!),
          lastInsertRowId: capi.sqlite3_last_insert_rowid(conn.db.pointer!),
        };
      } finally {
        stmt.reset(true);
      }
    }, statement.sql);
  }

  private prepared(conn: Connection, sql: string): PreparedStatement {
    const cached = conn.statements.get(sql);
    if (cached) {
      // Least recently used goes first when the cache is full.
      conn.statements.delete(sql);
      conn.statements.set(sql, cached);
      return cached;
    }
    const stmt = conn.db.prepare(sql);
    conn.statements.set(sql, stmt);
    if (conn.statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = conn.statements.entries().next().value as [string, PreparedStatement];
      conn.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  /** Turns the library's errors into SqlDatabaseError with SQLite's code and its own message. */
  private guard<T>(conn: Connection | undefined, work: () => T, sql?: string): T {
    try {
      return work();
    } catch (error) {
      if (error instanceof SqlDatabaseError) throw error;
      const code = (error as { resultCode?: unknown }).resultCode;
      if (typeof code === 'number') {
        const message = conn?.db.pointer ? this.sqlite3.capi.sqlite3_errmsg(conn.db.pointer) : this.sqlite3.capi.sqlite3_errstr(code);
        throw new SqlDatabaseError(code, message, sql);
      }
      throw new SqlDatabaseError(1, error instanceof Error ? error.message : String(error), sql);
    }
  }
}

/** Step failures are reported as SqlDatabaseError; the library's own console line would repeat them. */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const warn = sqlite3.config.warn;
  sqlite3.config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}

/** In-memory files that outlive their connections until deleted, as files on a disk would. */
export class MemorySqliteFiles implements SqliteFiles {
  private readonly dbs = new Map<string, Database>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  open(name: string): Database {
    let db = this.dbs.get(name);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:', 'c');
      this.dbs.set(name, db);
    }
    return db;
  }

  release(): void {
    // the memory is the file: it stays until deleted
  }

  delete(name: string): void {
    this.dbs.get(name)?.close();
    this.dbs.delete(name);
  }

  /** Each file's image, as SQLite would write it to disk. */
  exportImages(): Record<string, Uint8Array> {
    const images: Record<string, Uint8Array> = {};
    for (const [name, db] of this.dbs) images[name] = this.sqlite3.capi.sqlite3_js_db_export(db.pointer!);
    return images;
  }

  /** Replaces the file of that name with an image; it must not be open. */
  importImage(name: string, image: Uint8Array): void {
    this.delete(name);
    const db = this.open(name);
    const { wasm, capi } = this.sqlite3;
    const pointer = wasm.allocFromTypedArray(image);
    const rc = capi.sqlite3_deserialize(
      db.pointer!,
      'main',
      pointer,
      image.byteLength,
      image.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new SqlDatabaseError(rc, capi.sqlite3_errstr(rc));
  }
}
