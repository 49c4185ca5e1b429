import type { FileRootKind } from '../file-store.ts';
import { FileStoreOnFirstUse, SqlDatabasesOnFirstUse } from '../first-use.ts';
import type { OpfsFileStore } from './file-store.ts';
import type { WebSqlDatabasesOptions } from './sql-database.ts';

// The first screen touches neither files nor SQL: their code loads with the first operation.

/** The OPFS store with its disk-backed blobs, which spare the download reading an archive into memory. */
export class OpfsFileStoreOnFirstUse extends FileStoreOnFirstUse<OpfsFileStore> {
  async readBlob(path: string): Promise<Blob | null> {
    return (await this._store()).readBlob(path);
  }
}

/** The OPFS file store below `root`, its code loaded with its first operation. */
export function opfsFileStoreOnFirstUse(root: FileRootKind): OpfsFileStoreOnFirstUse {
  return new OpfsFileStoreOnFirstUse(root, async () => new (await import('./file-store.ts')).OpfsFileStore(root));
}

/** The page's one SQL store, its code loaded (and its worker started) with the first open or delete. */
export function webSqlDatabasesOnFirstUse(options?: WebSqlDatabasesOptions): SqlDatabasesOnFirstUse {
  return new SqlDatabasesOnFirstUse(async () => (await import('./sql-database.ts')).webSqlDatabases(options));
}
