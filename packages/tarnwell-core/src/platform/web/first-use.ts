import type { FileRootKind, FileStat } from '../file-store.ts';
import { FileStoreOnFirstUse, GeolocationOnFirstUse, SqlDatabasesOnFirstUse } from '../first-use.ts';
import type { WebSocketConnect } from '../websocket.ts';
import type { OpfsFileStore } from './file-store.ts';
import { existingOpfsRootFolder } from './opfs-roots.ts';
import type { WebSqlDatabasesOptions } from './sql-database.ts';

// The first screen touches no files, SQL, position or socket: their code loads with the first operation.

/**
 * The OPFS store with its disk-backed blobs, which spare the download reading an archive into memory.
 * Until the store first wrote, its root folder does not exist, and a listing of its top finds
 * nothing without its code (the sign-out clean-up every start runs, on a device's first visit).
 */
export class OpfsFileStoreOnFirstUse extends FileStoreOnFirstUse<OpfsFileStore> {
  constructor(
    root: FileRootKind,
    load: () => Promise<OpfsFileStore>,
    private readonly _rootFolder: () => Promise<FileSystemDirectoryHandle | null> = () => existingOpfsRootFolder(root),
  ) {
    super(root, load);
  }

  async readBlob(path: string): Promise<Blob | null> {
    return (await this._store()).readBlob(path);
  }

  override async list(dir: string): Promise<FileStat[]> {
    if (dir === '' && (await this._rootMissing())) return [];
    return super.list(dir);
  }

  /** Starts loading the store's code ahead of an operation, unless the store has nothing yet. */
  preloadIfPresent(): void {
    void this._rootMissing().then((missing) => {
      if (!missing) this.preload();
    });
  }

  private async _rootMissing(): Promise<boolean> {
    try {
      return (await this._rootFolder()) === null;
    } catch {
      // Cannot tell: the store's own code answers.
      return false;
    }
  }
}

/** The OPFS file store below `root`, its code loaded with its first operation. */
export function opfsFileStoreOnFirstUse(root: FileRootKind, parentFolders: readonly string[] = []): OpfsFileStoreOnFirstUse {
  return new OpfsFileStoreOnFirstUse(
    root,
    async () => new (await import('./file-store.ts')).OpfsFileStore(root, parentFolders),
    () => existingOpfsRootFolder(root, parentFolders),
  );
}

/** The page's one SQL store, its code loaded (and its worker started) with the first open or delete. */
export function webSqlDatabasesOnFirstUse(options?: WebSqlDatabasesOptions): SqlDatabasesOnFirstUse {
  return new SqlDatabasesOnFirstUse(async () => (await import('./sql-database.ts')).webSqlDatabases(options));
}

/** The browser's position, its code loaded with the first call (the attendance check-in). */
export function webGeolocationOnFirstUse(): GeolocationOnFirstUse {
  return new GeolocationOnFirstUse(async () => new (await import('./geolocation.ts')).WebGeolocation());
}

/** The page's socket, its code loaded with the first connect (a session's realtime client). A failed load fails that connect. */
export const browserWebSocketConnectOnFirstUse: WebSocketConnect = async (url, headers) =>
  (await import('./websocket.ts')).browserWebSocketConnect(url, headers);
