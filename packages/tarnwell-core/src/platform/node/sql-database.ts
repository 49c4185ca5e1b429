/**
 * The SQL store in Node: the same sqlite-wasm engine as the browser, in memory. Files outlive
 * their connections until deleted; `restartFrom` builds a second instance over images of the
 * first one's files, the way a restarted app finds its databases again.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabase, SqlDatabases, SqlEngine, SqlOpenOptions } from '../sql-database.ts';
import { SqlDatabaseHost } from '../sql-database-host.ts';
import { MemorySqliteFiles, SqliteWasmEngine, quietStepWarnings } from '../sqlite-wasm-engine.ts';

let module: Promise<Sqlite3Static> | null = null;

/** One wasm instance per process: the library's bootstrap runs once. */
function loadSqlite(): Promise<Sqlite3Static> {
  module ??= import('@sqlite.org/sqlite-wasm').then(async ({ default: init }) => {
    const sqlite3 = await init();
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  return module;
}

export interface NodeSqlDatabasesOptions {
  /** Database images to start from, by name (from `exportImages` of another instance). */
  readonly images?: Readonly<Record<string, Uint8Array>>;
}

export class NodeSqlDatabases implements SqlDatabases {
  private readonly ready: Promise<{ engine: SqliteWasmEngine; files: MemorySqliteFiles }>;
  private readonly host: SqlDatabaseHost;

  constructor(options: NodeSqlDatabasesOptions = {}) {
    this.ready = loadSqlite().then((sqlite3) => {
      const files = new MemorySqliteFiles(sqlite3);
      for (const [name, image] of Object.entries(options.images ?? {})) files.importImage(name, image);
      return { engine: new SqliteWasmEngine(sqlite3, files), files };
    });
    // Failures surface as rejected promises; nothing is thrown synchronously.
    this.ready.catch(() => undefined);
    const engine: SqlEngine = {
      open: async (name) => (await this.ready).engine.open(name),
      run: async (connection, statements, transaction) => (await this.ready).engine.run(connection, statements, transaction),
      close: async (connection) => (await this.ready).engine.close(connection),
      deleteFile: async (name) => (await this.ready).engine.deleteFile(name),
    };
    this.host = new SqlDatabaseHost(engine);
  }

  openSqlDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.host.openSqlDatabase(name, options);
  }

  deleteDatabase(name: string): Promise<void> {
    return this.host.deleteDatabase(name);
  }

  /** Every file's current image, by name, as SQLite would have written it to disk. */
  async exportImages(): Promise<Record<string, Uint8Array>> {
    return (await this.ready).files.exportImages();
  }

  /** A second store over copies of `previous`'s files, as after a restart of the app. */
  static async restartFrom(previous: NodeSqlDatabases): Promise<NodeSqlDatabases> {
    return new NodeSqlDatabases({ images: await previous.exportImages() });
  }
}
