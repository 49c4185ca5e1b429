/**
 * The page's SQLite worker: sqlite-wasm on the opfs-sahpool VFS, which persists in OPFS without
 * cross-origin isolation headers. The pool takes exclusive handles, so a second tab cannot have
 * it; that tab works on in-memory files (the stores over it are caches) and reports why.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlDatabaseError } from '../sql-database.ts';
import { MemorySqliteFiles, SqliteWasmEngine, quietStepWarnings, type SqliteFiles } from '../sqlite-wasm-engine.ts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol.ts';

const POOL_NAME = 'quillmark-sahpool';
// A reloaded page's worker can start before the old one has let go of the pool: try again a
// little before deciding that another tab holds it.
const POOL_RETRY_DELAYS_MS = [100, 200, 400, 800];

class PoolFiles implements SqliteFiles {
  constructor(private readonly pool: SAHPoolUtil) {}

  open(name: string): Database {
    return new this.pool.OpfsSAHPoolDb(`/${name}`);
  }

  release(_name: string, db: Database): void {
    db.close();
  }

  delete(name: string): void {
    this.pool.unlink(`/${name}`);
  }
}

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        initialCapacity: 8,
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      const delay = POOL_RETRY_DELAYS_MS[attempt];
      if (delay === undefined) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}

interface Ready {
  readonly engine: SqliteWasmEngine;
  readonly pool: SAHPoolUtil | null;
}

async function start(): Promise<Ready> {
  const sqlite3: Sqlite3Static = await sqlite3InitModule();
  quietStepWarnings(sqlite3);
  let pool: SAHPoolUtil | null = null;
  let files: SqliteFiles;
  try {
    pool = await installPool(sqlite3);
    files = new PoolFiles(pool);
    post({ kind: 'storage', persistent: true });
  } catch (error) {
    files = new MemorySqliteFiles(sqlite3);
    post({ kind: 'storage', persistent: false, reason: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }
  return { engine: new SqliteWasmEngine(sqlite3, files), pool };
}

const scope = self as unknown as {
  postMessage(message: SqlWorkerReply): void;
  onmessage: ((event: MessageEvent<SqlWorkerRequest>) => void) | null;
};

function post(message: SqlWorkerReply): void {
  scope.postMessage(message);
}

const ready = start();

function answer(request: SqlWorkerRequest, { engine, pool }: Ready): unknown {
  switch (request.op) {
    case 'open':
      return engine.open(request.name);
    case 'run':
      return engine.run(request.connection, request.statements, request.transaction);
    case 'close':
      return engine.close(request.connection);
    case 'delete':
      return engine.deleteFile(request.name);
    case 'release':
      // Lets another worker of this origin take the pool (tests and a page being torn down).
      engine.closeAll();
      pool?.pauseVfs();
      return undefined;
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  // Messages are answered in arrival order: each waits for the same start, then runs synchronously.
  void ready.then(
    (r) => {
      try {
        post({ kind: 'answer', id: request.id, ok: true, value: answer(request, r) });
      } catch (error) {
        const e = error instanceof SqlDatabaseError ? error : new SqlDatabaseError(1, error instanceof Error ? error.message : String(error));
        post({ kind: 'answer', id: request.id, ok: false, error: { code: e.code, message: e.sqliteMessage, sql: e.sql } });
      }
    },
    (error: unknown) => {
      post({ kind: 'answer', id: request.id, ok: false, error: { code: 1, message: `SQLite did not start: ${String(error)}` } });
    },
  );
};
