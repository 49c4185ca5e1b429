import type { CachingImageLoader } from '../../media/caching-image-loader.ts';
import type { FileRootKind, FileStat } from '../file-store.ts';
import {
  cachingImageLoaderOnFirstUse,
  FileStoreOnFirstUse,
  GeolocationOnFirstUse,
  ImageDiskStoreOnFirstUse,
  loadOnFirstUse,
  SqlDatabasesOnFirstUse,
} from '../first-use.ts';
import type { ImageDiskStoreConfig } from '../image-cache.ts';
import type { WebSocketConnect } from '../websocket.ts';
import type { OpfsFileStore } from './file-store.ts';
import { databaseMayExist } from './idb.ts';
import { existingOpfsRootFolder } from './opfs-roots.ts';
import type { WebSqlDatabasesOptions } from './sql-database.ts';

// The first screen touches no files, SQL, position, stored pictures or socket: their code loads with the first operation.

/**
 * The OPFS store with its disk-backed blobs, which spare the download reading an archive into memory.
 * Until the store first wrote, its root folder does not exist, and a listing of its top finds
 * nothing without its code (the sign-out clean-up every start runs, on a device's first visit).
 */
export class OpfsFileStoreOnFirstUse extends FileStoreOnFirstUse<OpfsFileStore> {
  readonly #rootFolder: () => Promise<FileSystemDirectoryHandle | null>;

  constructor(
    root: FileRootKind,
    load: () => Promise<OpfsFileStore>,
    rootFolder: () => Promise<FileSystemDirectoryHandle | null> = () => existingOpfsRootFolder(root),
  ) {
    super(root, load);
    this.#rootFolder = rootFolder;
  }

  async readBlob(path: string): Promise<Blob | null> {
    return (await this._store()).readBlob(path);
  }

  override async list(dir: string): Promise<FileStat[]> {
    if (dir === '' && (await this.#rootMissing())) return [];
    return super.list(dir);
  }

  /** Starts loading the store's code ahead of an operation, unless the store has nothing yet. */
  preloadIfPresent(): void {
    void this.#rootMissing().then((missing) => {
      if (!missing) this.preload();
    });
  }

  async #rootMissing(): Promise<boolean> {
    try {
      return (await this.#rootFolder()) === null;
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

// Cache Storage and IndexedDB stores of pictures, their fetching and decoding: one chunk.
const imageCacheCode = loadOnFirstUse(() => import('./image-cache.ts'));

/** Loads the picture stores' and loader's code ahead of the first picture (a failed load is tried again by the next call). */
export const loadWebImageCacheCode: () => Promise<unknown> = imageCacheCode;

/**
 * Empties what a store of this name may hold without its code, as the store's own emptying does for
 * a store that never opened its index: its Cache Storage entries go, and an index the browser does
 * not list was never made. True when nothing is left for the code to clear.
 */
async function emptyImageStoreWithoutCode(name: string): Promise<boolean> {
  // Without either the store is one in this page's memory, and it never started.
  if (typeof caches === 'undefined' || typeof indexedDB === 'undefined') return true;
  await caches.delete(name);
  return !(await databaseMayExist(`${name}-index`));
}

/** The disk image store of `config`, its code loaded with its first read or write. */
export function openWebImageDiskStoreOnFirstUse(config: ImageDiskStoreConfig): ImageDiskStoreOnFirstUse {
  return new ImageDiskStoreOnFirstUse(
    config,
    async () => (await imageCacheCode()).openWebImageDiskStore(config),
    () => emptyImageStoreWithoutCode(config.name),
  );
}

/**
 * Starts loading the picture stores' code when one of these stores may hold pictures on this device,
 * so the sign-out clean-up (which a guest's start runs too) does not wait for it. A failed load is
 * left to the operation that needs the code.
 */
export function preloadWebImageStoresIfPresent(names: readonly string[]): void {
  if (typeof caches === 'undefined' || typeof indexedDB === 'undefined') return;
  void Promise.all(names.map((name) => databaseMayExist(`${name}-index`))).then((found) => {
    if (found.includes(true)) imageCacheCode().catch(() => undefined);
  });
}

/** The picture loader, its fetching and decoding loaded with the first picture memory does not hold. */
export function webImageLoaderOnFirstUse(): CachingImageLoader {
  return cachingImageLoaderOnFirstUse(imageCacheCode);
}
