/**
 * The SQL store in the browser: one module worker per page runs sqlite-wasm on OPFS. The worker
 * (and the large wasm file with it) starts on the first open, never with the first screen.
 */
import {
  SqlDatabaseError,
  type SqlDatabase,
  type SqlDatabases,
  type SqlOpenOptions,
  type SqlRunResult,
} from '../sql-database.ts';
import { SqlDatabaseHost } from '../sql-database-host.ts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sql-worker-protocol.ts';

type Request = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WebSqlDatabasesOptions {
  /** Where the store reports that it works in memory (a second tab) and why. */
  readonly log?: (message: string) => void;
}

export class WebSqlDatabases implements SqlDatabases {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  private readonly host: SqlDatabaseHost;
  private persistentState: Promise<boolean> | null = null;
  private resolvePersistent: ((persistent: boolean) => void) | null = null;
  private disposed = false;

  constructor(private readonly options: WebSqlDatabasesOptions = {}) {
    this.host = new SqlDatabaseHost({
      open: (name) => this.call({ op: 'open', name }) as Promise<number>,
      run: (connection, statements, transaction) =>
        this.call({ op: 'run', connection, statements, transaction }) as Promise<SqlRunResult[]>,
      close: async (connection) => {
        // A stopped worker took its connections with it: nothing is left to close.
        if (this.disposed) return;
        await this.call({ op: 'close', connection });
      },
      deleteFile: async (name) => {
        await this.call({ op: 'delete', name });
      },
    });
  }

  openSqlDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return this.host.openSqlDatabase(name, options);
  }

  deleteDatabase(name: string): Promise<void> {
    return this.host.deleteDatabase(name);
  }

  /** True when the files live in OPFS, false when this page works in memory. Starts the worker. */
  isPersistent(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    this.ensureWorker();
    return this.persistentState!;
  }

  /** Closes every database, hands the OPFS pool back and stops the worker; every later call fails. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    const worker = this.worker;
    if (!worker) {
      this.disposed = true;
      return;
    }
    await this.call({ op: 'release' }).catch(() => undefined);
    this.disposed = true;
    worker.terminate();
    this.worker = null;
    for (const { reject } of this.pending.values()) reject(new SqlDatabaseError(21, 'SQLite worker stopped'));
    this.pending.clear();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    this.persistentState = new Promise((resolve) => (this.resolvePersistent = resolve));
    const worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module', name: 'quillmark-sqlite' });
    worker.onmessage = (event: MessageEvent<SqlWorkerReply>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new SqlDatabaseError(1, `SQLite worker failed: ${event.message || 'could not load'}`);
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
      this.resolvePersistent?.(false);
      // The next call starts a new worker.
      if (this.worker === worker) this.worker = null;
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }

  private receive(reply: SqlWorkerReply): void {
    if (reply.kind === 'storage') {
      this.resolvePersistent?.(reply.persistent);
      if (!reply.persistent) {
        (this.options.log ?? console.info)(`SQLite: OPFS pool unavailable (${reply.reason ?? 'unknown'}); this tab keeps its databases in memory`);
      }
      return;
    }
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new SqlDatabaseError(reply.error.code, reply.error.message, reply.error.sql));
  }

  private call(request: Request): Promise<unknown> {
    if (this.disposed) return Promise.reject(new SqlDatabaseError(21, 'SQLite store was disposed'));
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqlWorkerRequest);
    });
  }
}

let shared: WebSqlDatabases | null = null;

/** The page's one SQL store: the OPFS pool belongs to one worker, so every user shares it. */
export function webSqlDatabases(options?: WebSqlDatabasesOptions): WebSqlDatabases {
  shared ??= new WebSqlDatabases(options);
  return shared;
}
