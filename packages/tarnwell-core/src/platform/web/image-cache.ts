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
import { decodeSize, isResampled, losslessBytes, type ResampleReply, type ResampleRequest, type ShownPicture } from './image-resample.ts';

export { decodeSize } from './image-resample.ts';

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

/**
 * A picture shown by image elements from an object URL of its bytes, held decoded by this element:
 * an element painted from it paints into its parent's layer and decodes off the main thread, where
 * a canvas per picture was a composited layer of its own and drew each picture on the main thread.
 */
class ElementImage implements DecodedImage {
  #src: string | null;

  constructor(
    readonly handle: HTMLImageElement,
    src: string,
    readonly width: number,
    readonly height: number,
    readonly byteSize: number,
  ) {
    this.#src = src;
  }

  get src(): string | undefined {
    return this.#src ?? undefined;
  }

  dispose(): void {
    if (this.#src === null) return;
    URL.revokeObjectURL(this.#src);
    this.#src = null;
    this.handle.removeAttribute('src');
  }
}

async function decodedElement(bytes: Blob): Promise<{ element: HTMLImageElement; src: string }> {
  const src = URL.createObjectURL(bytes);
  const element = new Image();
  element.decoding = 'async';
  element.src = src;
  try {
    await element.decode();
  } catch (error) {
    URL.revokeObjectURL(src);
    element.removeAttribute('src');
    throw error;
  }
  return { element, src };
}

/**
 * Decodes to the shown size: with a width and a height exactly that size (the picture is shown in
 * that shape), with a width only the aspect is kept and a narrower picture stays as it is (never
 * scaled up). A source much larger than that, or smaller in either side, is resampled to it first
 * (memory holds small pictures, never the source size); the budget counts the pixels the element holds.
 * Raster pictures are read and resampled in a worker; what it cannot read (an SVG) the page does.
 */
export async function decodeImage(bytes: Blob, width: number | null, height: number | null): Promise<DecodedImage> {
  try {
    const shown = await resampledOffThread(bytes, width, height);
    if (shown !== null) {
      const { element, src } = await decodedElement(shown.bytes);
      return new ElementImage(element, src, shown.width, shown.height, element.naturalWidth * element.naturalHeight * 4);
    }
    let { element, src } = await decodedElement(bytes);
    const natural = { width: element.naturalWidth, height: element.naturalHeight };
    const size = decodeSize(natural, width, height);
    if (isResampled(natural, size)) {
      URL.revokeObjectURL(src);
      element.removeAttribute('src');
      ({ element, src } = await decodedElement(await reducedBytes(bytes, size)));
    }
    return new ElementImage(element, src, size.width, size.height, element.naturalWidth * element.naturalHeight * 4);
  } catch (error) {
    throw new ImageLoadError('', null, `decode failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

interface Resampler {
  readonly worker: Worker;
  next: number;
  readonly waiting: Map<number, (reply: ResampleReply | null) => void>;
}

// The page's one picture worker; null once it is known not to work here.
let resampler: Resampler | null | undefined;

function pictureWorker(): Resampler | null {
  if (resampler !== undefined) return resampler;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (resampler = null);
  try {
    const worker = new Worker(new URL('./image-resample-worker.ts', import.meta.url), { type: 'module', name: 'quillmark-pictures' });
    const held: Resampler = { worker, next: 1, waiting: new Map() };
    worker.onmessage = (event: MessageEvent<ResampleReply>) => {
      const done = held.waiting.get(event.data.id);
      held.waiting.delete(event.data.id);
      done?.(event.data);
    };
    // A worker that failed to start (or broke) leaves every picture to the page from then on.
    worker.onerror = () => {
      if (resampler === held) resampler = null;
      worker.terminate();
      for (const done of held.waiting.values()) done(null);
      held.waiting.clear();
    };
    return (resampler = held);
  } catch {
    return (resampler = null);
  }
}

/** What the worker shows the picture from; null when the page must read it itself. */
async function resampledOffThread(bytes: Blob, width: number | null, height: number | null): Promise<ShownPicture | null> {
  const held = pictureWorker();
  if (held === null) return null;
  const id = held.next++;
  const reply = await new Promise<ResampleReply | null>((resolve) => {
    held.waiting.set(id, resolve);
    held.worker.postMessage({ id, bytes, width, height } satisfies ResampleRequest);
  });
  return reply === null || 'error' in reply ? null : reply;
}

/** The picture resampled to `size`, losslessly encoded. */
async function reducedBytes(bytes: Blob, size: { width: number; height: number }): Promise<Blob> {
  return losslessBytes(await createImageBitmap(bytes, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }));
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

/** The page's one queue of picture disk writes. */
export const deferImageWrite: (write: () => Promise<void>) => Promise<void> = idleImageWrites();

export class WebImageLoader extends CachingImageLoader {
  constructor() {
    super(fetchImageBytes, decodeImage, { deferWrite: deferImageWrite });
  }
}
