/**
 * Ports of the phone's disk image cache and image view. A named disk store keeps encoded bytes
 * under a cache key with an index of lengths and touch times; the loader decodes at the size
 * an image is shown and keeps decoded images in a byte-bounded memory cache.
 */

export interface ImageDiskStoreConfig {
  readonly name: string;
  /** A file not touched for this long counts as absent. */
  readonly stalePeriodMs: number;
  /** The least recently touched files beyond this count are removed on write. */
  readonly maxObjects: number;
}

export interface CachedImageObject {
  readonly key: string;
  /** Bytes on disk; null when the index never recorded it. */
  readonly length: number | null;
  /** Milliseconds since the epoch of the last read or write; null when unknown. */
  readonly touchedAt: number | null;
}

export interface ImageDiskStore {
  readonly config: ImageDiskStoreConfig;
  /** The bytes under `key`, touching it; null when absent or stale. */
  read(key: string): Promise<Blob | null>;
  write(key: string, bytes: Blob): Promise<void>;
  remove(key: string): Promise<void>;
  empty(): Promise<void>;
  /** Goes up with each `empty`, where the store counts them: a write held back from before one is dropped. */
  readonly emptied?: number;
  totalSize(): Promise<number>;
  objects(): Promise<CachedImageObject[]>;
  close(): Promise<void>;
}

export type ImageDiskStoreFactory = (config: ImageDiskStoreConfig) => ImageDiskStore;

/** One image as a view asks for it: the URL, where its bytes live, and the decode size (null: as encoded). */
export interface ImageRequest {
  readonly url: string;
  readonly store: ImageDiskStore;
  readonly cacheKey: string;
  readonly width: number | null;
  readonly height: number | null;
}

/** Requests with equal store, key and size share one memory-cache entry. */
export function imageMemoryKey(request: Pick<ImageRequest, 'store' | 'cacheKey' | 'width' | 'height'>): string {
  return `${request.store.config.name}\u0000${request.cacheKey}\u0000${request.width ?? ''}x${request.height ?? ''}`;
}

/**
 * A decoded picture; `handle` is the platform's drawable (a decoded image element in the browser).
 * `width` × `height` is the decode size asked for: the shape the picture is shown in.
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** An address an image element shows the picture from, while the picture is not disposed. */
  readonly src?: string;
  /** Bytes the decoded pixels hold, what the memory budget counts. */
  readonly byteSize: number;
  readonly handle: unknown;
  dispose(): void;
}

/** A failed load; `statusCode` is the HTTP status when the server answered, null otherwise. */
export class ImageLoadError extends Error {
  override readonly name = 'ImageLoadError';
  readonly statusCode: number | null;
  readonly url: string;

  constructor(url: string, statusCode: number | null, reason?: string) {
    super(statusCode === null ? `Image load failed: ${reason ?? 'no answer'}` : `HTTP request failed, statusCode: ${statusCode}`);
    this.statusCode = statusCode;
    this.url = url;
  }
}

/** Fetches encoded bytes; raises `ImageLoadError` with the status on a non-2xx answer. */
export type ImageFetcher = (url: string) => Promise<Blob>;

/** Decodes bytes at the requested size (null keeps the encoded size). */
export type ImageDecoder = (bytes: Blob, width: number | null, height: number | null) => Promise<DecodedImage>;

export interface ImageMemoryCacheView {
  setLimits(maxImages: number, maxBytes: number): void;
  readonly maxImages: number;
  readonly maxBytes: number;
  readonly count: number;
  readonly bytes: number;
  /** Drops every cached entry not on screen. */
  clear(): void;
  /** Forgets the images on screen, so they are decoded again when next asked for. */
  clearLiveImages(): void;
  evict(memoryKey: string): boolean;
  contains(memoryKey: string): boolean;
  /** The decoded image under the key, if memory holds it, without loading anything. */
  get(memoryKey: string): DecodedImage | null;
}

export interface ImageLoader {
  readonly memory: ImageMemoryCacheView;
  /** Memory first, then the disk store, then the network; one load per memory key at a time. */
  load(request: ImageRequest): Promise<DecodedImage>;
  /** Marks a shown image live until the returned release runs. */
  retain(request: ImageRequest, image: DecodedImage): () => void;
}

/** Screen facts in logical pixels; kept behind a port so logic never reads `window`. */
export interface DisplayMetrics {
  devicePixelRatio(): number;
  screenSize(): { readonly width: number; readonly height: number };
}
