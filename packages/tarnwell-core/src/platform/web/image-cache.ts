import { CachingImageLoader } from '../../media/caching-image-loader.ts';
import {
  ImageLoadError,
  type CachedImageObject,
  type DecodedImage,
  type ImageDiskStore,
  type ImageDiskStoreConfig,
} from '../image-cache.ts';
import { MemoryImageDiskStore } from '../memory/memory-image-cache.ts';
import { databaseMayExist, openDatabase, requestResult, transactionDone } from './idb.ts';

const INDEX_STORE = 'objects';
/** Cache Storage wants request URLs; this origin never resolves, so nothing is ever fetched from it. */
const ENTRY_ORIGIN = 'https://image-cache.invalid/';

type IndexRow = { key: string; length: number; touchedAt: number };

/** Bytes in Cache Storage, the index (length, last touch) in IndexedDB; one pair per store name. */
export class WebImageDiskStore implements ImageDiskStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _emptied = 0;

  get emptied(): number {
    return this._emptied;
  }

  constructor(
    readonly config: ImageDiskStoreConfig,
    private readonly _now: () => number = Date.now,
  ) {}

  private db(): Promise<IDBDatabase> {
    this._db ??= openDatabase(`${this.config.name}-index`, 1, (db) => {
      if (!db.objectStoreNames.contains(INDEX_STORE)) db.createObjectStore(INDEX_STORE, { keyPath: 'key' });
    });
    return this._db;
  }

  private cache(): Promise<Cache> {
    return caches.open(this.config.name);
  }

  private entryUrl(key: string): string {
    return `${ENTRY_ORIGIN}${encodeURIComponent(key)}`;
  }

  private async row(key: string): Promise<IndexRow | undefined> {
    const tx = (await this.db()).transaction(INDEX_STORE, 'readonly');
    return requestResult(tx.objectStore(INDEX_STORE).get(key) as IDBRequest<IndexRow | undefined>);
  }

  private async putRow(row: IndexRow): Promise<void> {
    const tx = (await this.db()).transaction(INDEX_STORE, 'readwrite');
    tx.objectStore(INDEX_STORE).put(row);
    await transactionDone(tx);
  }

  async read(key: string): Promise<Blob | null> {
    const row = await this.row(key);
    if (!row) return null;
    if (this._now() - row.touchedAt > this.config.stalePeriodMs) {
      await this.remove(key);
      return null;
    }
    const response = await (await this.cache()).match(this.entryUrl(key));
    if (!response) {
      await this.remove(key);
      return null;
    }
    // The touch only orders eviction: the picture need not wait for it.
    void this.putRow({ ...row, touchedAt: this._now() }).catch(() => undefined);
    return response.blob();
  }

  async write(key: string, bytes: Blob): Promise<void> {
    await (
      await this.cache()
    ).put(
      this.entryUrl(key),
      new Response(bytes, { headers: { 'content-type': bytes.type || 'application/octet-stream' } }),
    );
    await this.putRow({ key, length: bytes.size, touchedAt: this._now() });
    // Counting is cheap; the whole index is read only when it is over the limit.
    const tx = (await this.db()).transaction(INDEX_STORE, 'readonly');
    if ((await requestResult(tx.objectStore(INDEX_STORE).count())) <= this.config.maxObjects) return;
    const rows = await this.rows();
    const overflow = rows.length - this.config.maxObjects;
    if (overflow <= 0) return;
    rows.sort((a, b) => a.touchedAt - b.touchedAt);
    for (const row of rows.slice(0, overflow)) await this.remove(row.key);
  }

  async remove(key: string): Promise<void> {
    await (await this.cache()).delete(this.entryUrl(key));
    const tx = (await this.db()).transaction(INDEX_STORE, 'readwrite');
    tx.objectStore(INDEX_STORE).delete(key);
    await transactionDone(tx);
  }

  async empty(): Promise<void> {
    this._emptied += 1;
    await caches.delete(this.config.name);
    // An index this page has not opened and the browser does not hold has nothing to clear; opening
    // it would create it, which every guest's start (its teardown empties the stores) paid for.
    if (this._db === null && !(await databaseMayExist(`${this.config.name}-index`))) return;
    const tx = (await this.db()).transaction(INDEX_STORE, 'readwrite');
    tx.objectStore(INDEX_STORE).clear();
    await transactionDone(tx);
  }

  private async rows(): Promise<IndexRow[]> {
    const tx = (await this.db()).transaction(INDEX_STORE, 'readonly');
    return requestResult(tx.objectStore(INDEX_STORE).getAll() as IDBRequest<IndexRow[]>);
  }

  async totalSize(): Promise<number> {
    return (await this.rows()).reduce((sum, row) => sum + (row.length ?? 0), 0);
  }

  async objects(): Promise<CachedImageObject[]> {
    return (await this.rows()).map((row) => ({
      key: row.key,
      length: row.length ?? null,
      touchedAt: row.touchedAt ?? null,
    }));
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    if (db) (await db.catch(() => null))?.close();
  }
}

/** Cache Storage exists only in secure contexts; elsewhere images stay for the page's life. */
export function openWebImageDiskStore(config: ImageDiskStoreConfig): ImageDiskStore {
  return typeof caches === 'undefined' || typeof indexedDB === 'undefined'
    ? new MemoryImageDiskStore(config)
    : new WebImageDiskStore(config);
}

/**
 * Image bytes by plain fetch: an <img> reports no status, and a signed URL needs no credentials
 * (the session token must never reach a storage host), so no cookie and no header is sent.
 */
export async function fetchImageBytes(url: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'omit', mode: 'cors', referrerPolicy: 'no-referrer' });
  } catch (error) {
    throw new ImageLoadError(url, null, error instanceof Error ? error.message : String(error));
  }
  if (!response.ok) throw new ImageLoadError(url, response.status);
  return response.blob();
}

class BitmapImage implements DecodedImage {
  readonly byteSize: number;

  constructor(readonly handle: ImageBitmap) {
    this.byteSize = handle.width * handle.height * 4;
  }

  get width(): number {
    return this.handle.width;
  }

  get height(): number {
    return this.handle.height;
  }

  dispose(): void {
    this.handle.close();
  }
}

/**
 * Decodes straight to the shown size, so memory holds small bitmaps, never the source size. With a
 * width only, the aspect is kept and a narrower picture stays as it is (never scaled up).
 */
export async function decodeImageBitmap(
  bytes: Blob,
  width: number | null,
  height: number | null,
): Promise<DecodedImage> {
  try {
    if (width !== null && height !== null) {
      const options: ImageBitmapOptions = {
        resizeWidth: Math.max(1, width),
        resizeHeight: Math.max(1, height),
        resizeQuality: 'high',
      };
      return new BitmapImage(await createImageBitmap(bytes, options));
    }
    const natural = await createImageBitmap(bytes);
    if (width === null || natural.width <= width) return new BitmapImage(natural);
    try {
      return new BitmapImage(
        await createImageBitmap(natural, { resizeWidth: Math.max(1, width), resizeQuality: 'high' }),
      );
    } finally {
      natural.close();
    }
  } catch (error) {
    throw new ImageLoadError('', null, `decode failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Disk writes one after another, each in a moment the page is idle (or after 2 s of none): a list
 * scrolled through fetches a picture per new row, and writing each to Cache Storage and the index
 * as it arrived ran in the frames of the scroll.
 */
export function idleImageWrites(): (write: () => Promise<void>) => Promise<void> {
  let queue: Promise<void> = Promise.resolve();
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
      else setTimeout(resolve, 0);
    });
  return (write) => {
    const done = queue.then(idle).then(write);
    queue = done.catch(() => undefined);
    return done;
  };
}

export class WebImageLoader extends CachingImageLoader {
  constructor() {
    super(fetchImageBytes, decodeImageBitmap, { deferWrite: idleImageWrites() });
  }
}
