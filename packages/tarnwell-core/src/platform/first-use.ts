import type { FileRootKind, FileStat, FileStore, FileStreamWriter } from './file-store.ts';
import type { GeoPosition, Geolocation, LocationPermission } from './geolocation.ts';
import { CachingImageLoader } from '../media/caching-image-loader.ts';
import {
  ImageLoadError,
  type CachedImageObject,
  type ImageDecoder,
  type ImageDiskStore,
  type ImageDiskStoreConfig,
  type ImageFetcher,
} from './image-cache.ts';
import type { SqlDatabase, SqlDatabases, SqlOpenOptions } from './sql-database.ts';

/**
 * One value loaded on the first call that needs it (a chunk of its own). A failed load fails that
 * call and the next call loads again.
 */
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (loading !== null) return loading;
    const next = load();
    loading = next;
    next.catch(() => {
      if (loading === next) loading = null;
    });
    return next;
  };
}

/** A file store whose implementation loads with its first operation. */
export class FileStoreOnFirstUse<S extends FileStore = FileStore> implements FileStore {
  /** The loaded store. */
  protected readonly _store: () => Promise<S>;

  constructor(
    readonly root: FileRootKind,
    load: () => Promise<S>,
  ) {
    this._store = loadOnFirstUse(load);
  }

  /**
   * Starts loading the implementation ahead of an operation known to come soon. A failed load is
   * not reported here; the operation that needs the store loads again.
   */
  preload(): void {
    this._store().catch(() => undefined);
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    return (await this._store()).write(path, data);
  }

  async read(path: string): Promise<Uint8Array | null> {
    return (await this._store()).read(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    return (await this._store()).stat(path);
  }

  async list(dir: string): Promise<FileStat[]> {
    return (await this._store()).list(dir);
  }

  async rename(from: string, to: string): Promise<void> {
    return (await this._store()).rename(from, to);
  }

  async delete(path: string): Promise<void> {
    return (await this._store()).delete(path);
  }

  async deleteTree(dir: string): Promise<void> {
    return (await this._store()).deleteTree(dir);
  }

  async openWriter(path: string): Promise<FileStreamWriter> {
    return (await this._store()).openWriter(path);
  }
}

/** An SQL store whose implementation loads with the first open or delete. */
export class SqlDatabasesOnFirstUse implements SqlDatabases {
  private readonly _databases: () => Promise<SqlDatabases>;

  constructor(load: () => Promise<SqlDatabases>) {
    this._databases = loadOnFirstUse(load);
  }

  async openSqlDatabase(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return (await this._databases()).openSqlDatabase(name, options);
  }

  async deleteDatabase(name: string): Promise<void> {
    return (await this._databases()).deleteDatabase(name);
  }
}

/** The device position port whose implementation loads with its first call. */
export class GeolocationOnFirstUse implements Geolocation {
  private readonly _geolocation: () => Promise<Geolocation>;

  constructor(load: () => Promise<Geolocation>) {
    this._geolocation = loadOnFirstUse(load);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await this._geolocation()).isLocationServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return (await this._geolocation()).checkPermission();
  }

  async requestPermission(): Promise<LocationPermission> {
    return (await this._geolocation()).requestPermission();
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    return (await this._geolocation()).getCurrentPosition();
  }
}

/**
 * An image disk store whose implementation loads with its first operation. `emptyWithoutCode`
 * empties, without the code, a store this page has not started and answers true when nothing is
 * left for the code to clear (the store never wrote on this device): the sign-out clean-up every
 * guest's start runs then loads nothing. A failed load fails that call and the next loads again.
 */
export class ImageDiskStoreOnFirstUse implements ImageDiskStore {
  private readonly _store: () => Promise<ImageDiskStore>;
  private _started = false;

  constructor(
    readonly config: ImageDiskStoreConfig,
    load: () => Promise<ImageDiskStore>,
    private readonly _emptyWithoutCode: () => Promise<boolean> = async () => false,
  ) {
    const store = loadOnFirstUse(load);
    this._store = () => {
      this._started = true;
      return store();
    };
  }

  async read(key: string): Promise<Blob | null> {
    return (await this._store()).read(key);
  }

  async write(key: string, bytes: Blob): Promise<void> {
    return (await this._store()).write(key, bytes);
  }

  async remove(key: string): Promise<void> {
    return (await this._store()).remove(key);
  }

  async empty(): Promise<void> {
    if (!this._started && (await this._emptyWithoutCode())) return;
    return (await this._store()).empty();
  }

  async totalSize(): Promise<number> {
    return (await this._store()).totalSize();
  }

  async objects(): Promise<CachedImageObject[]> {
    return (await this._store()).objects();
  }

  /** A store never started holds nothing open. */
  async close(): Promise<void> {
    if (!this._started) return;
    return (await this._store()).close();
  }
}

/** The fetching and decoding of pictures, in a module of their own. */
export interface ImagePipelineCode {
  readonly fetchImageBytes: ImageFetcher;
  readonly decodeImage: ImageDecoder;
  /** Holds a fetched picture's disk write for a quiet moment; without it each write starts at once. */
  readonly deferImageWrite?: (write: () => Promise<void>) => Promise<void>;
}

/**
 * A caching picture loader (memory, then the disk store, then the network) whose fetching and
 * decoding load with the first picture memory does not hold. Code that fails to load fails that
 * picture as a failed fetch does; the next picture loads it again.
 */
export function cachingImageLoaderOnFirstUse(load: () => Promise<ImagePipelineCode>): CachingImageLoader {
  const code = loadOnFirstUse(load);
  return new CachingImageLoader(
    async (url) => {
      let pipeline: ImagePipelineCode;
      try {
        pipeline = await code();
      } catch (error) {
        throw new ImageLoadError(url, null, error instanceof Error ? error.message : String(error));
      }
      return pipeline.fetchImageBytes(url);
    },
    async (bytes, width, height) => (await code()).decodeImage(bytes, width, height),
    {
      // A write follows its fetch, so the code is at hand.
      deferWrite: async (write) => {
        const pipeline = await code();
        return pipeline.deferImageWrite ? pipeline.deferImageWrite(write) : write();
      },
    },
  );
}
