import {
  ImageLoadError,
  imageMemoryKey,
  type DecodedImage,
  type ImageDecoder,
  type ImageFetcher,
  type ImageLoader,
  type ImageRequest,
} from '../platform/image-cache.ts';
import { ImageMemoryCache } from './image-memory-cache.ts';

/** Only web URLs are fetched: a signed URL is its own authority and nothing else may be reached. */
export function isFetchableImageUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The loading pipeline shared by the browser and the tests: memory, then the disk store under the
 * cache key, then the network. Concurrent loads of one memory key share one promise, and loads of
 * one cache key at different sizes share one fetch.
 */
export class CachingImageLoader implements ImageLoader {
  readonly memory = new ImageMemoryCache();
  private readonly _pending = new Map<string, Promise<DecodedImage>>();
  private readonly _fetches = new Map<string, Promise<{ bytes: Blob; stored: Promise<void> }>>();

  constructor(
    private readonly _fetch: ImageFetcher,
    private readonly _decode: ImageDecoder,
  ) {}

  load(request: ImageRequest): Promise<DecodedImage> {
    const key = imageMemoryKey(request);
    const cached = this.memory.get(key);
    if (cached) return Promise.resolve(cached);
    let pending = this._pending.get(key);
    if (!pending) {
      pending = this._loadFresh(request, key).finally(() => this._pending.delete(key));
      this._pending.set(key, pending);
    }
    return pending;
  }

  retain(request: ImageRequest, image: DecodedImage): () => void {
    return this.memory.retain(imageMemoryKey(request), image);
  }

  private async _loadFresh(request: ImageRequest, key: string): Promise<DecodedImage> {
    const { bytes, stored } = await this._bytes(request);
    // Decoding and the disk write run side by side; the load ends once both did.
    const [image] = await Promise.all([this._decode(bytes, request.width, request.height), stored]);
    this.memory.put(key, image);
    return image;
  }

  private _bytes(request: ImageRequest): Promise<{ bytes: Blob; stored: Promise<void> }> {
    const fetchKey = `${request.store.config.name}\u0000${request.cacheKey}`;
    const running = this._fetches.get(fetchKey);
    if (running) return running;
    const job = (async () => {
      const stored = await request.store.read(request.cacheKey).catch(() => null);
      if (stored) return { bytes: stored, stored: Promise.resolve() };
      if (!isFetchableImageUrl(request.url)) throw new ImageLoadError(request.url, null, 'not a web URL');
      const fetched = await this._fetch(request.url);
      // A store that cannot write still shows the picture; it is fetched again next time.
      const written = request.store.write(request.cacheKey, fetched).catch(() => undefined);
      return { bytes: fetched, stored: written };
    })();
    this._fetches.set(fetchKey, job);
    // Shared until the file is written, so a second load of the key neither fetches nor reads early.
    void job
      .then(
        (result) => result.stored,
        () => undefined,
      )
      .finally(() => this._fetches.delete(fetchKey));
    return job;
  }
}
