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

type Fetched = { bytes: Blob; stored: Promise<void> };

export interface CachingImageLoaderOptions {
  /**
   * Runs a fetched picture's disk write when the platform sees fit (a quiet moment) and settles
   * with it. Without one each write starts at once.
   */
  readonly deferWrite?: (write: () => Promise<void>) => Promise<void>;
}

/**
 * The loading pipeline shared by the browser and the tests: memory, then the disk store under the
 * cache key, then the network. Concurrent loads of one memory key share one promise, and loads of
 * one cache key at different sizes share one fetch.
 *
 * The cache key leaves the signature out, so two screens may load one picture under two signed
 * URLs at once. A load joining another URL's attempt tries its own URL when that one fails: an
 * expired signature of one says nothing about the other.
 */
export class CachingImageLoader implements ImageLoader {
  readonly memory = new ImageMemoryCache();
  readonly #pending = new Map<string, { url: string; promise: Promise<DecodedImage> }>();
  readonly #fetches = new Map<string, { url: string; job: Promise<Fetched> }>();

  readonly #fetch: ImageFetcher;
  readonly #decode: ImageDecoder;
  readonly #options: CachingImageLoaderOptions;

  constructor(
    fetch: ImageFetcher,
    decode: ImageDecoder,
    options: CachingImageLoaderOptions = {},
  ) {
    this.#fetch = fetch;
    this.#decode = decode;
    this.#options = options;
  }

  load(request: ImageRequest): Promise<DecodedImage> {
    const key = imageMemoryKey(request);
    const cached = this.memory.get(key);
    if (cached) return Promise.resolve(cached);
    const pending = this.#pending.get(key);
    if (pending) {
      return pending.url === request.url ? pending.promise : pending.promise.catch(() => this.load(request));
    }
    const promise = this.#loadFresh(request, key).finally(() => {
      if (this.#pending.get(key)?.promise === promise) this.#pending.delete(key);
    });
    this.#pending.set(key, { url: request.url, promise });
    return promise;
  }

  retain(request: ImageRequest, image: DecodedImage): () => void {
    return this.memory.retain(imageMemoryKey(request), image);
  }

  async #loadFresh(request: ImageRequest, key: string): Promise<DecodedImage> {
    const { bytes, stored } = await this.#bytes(request);
    // Decoding and the disk write run side by side; the load ends once both did, unless writes
    // wait for a quiet moment: the picture does not wait for those.
    const decoding = this.#decode(bytes, request.width, request.height);
    const [image] = await Promise.all([decoding, this.#options.deferWrite ? undefined : stored]);
    this.memory.put(key, image);
    return image;
  }

  #bytes(request: ImageRequest): Promise<Fetched> {
    const fetchKey = `${request.store.config.name}\u0000${request.cacheKey}`;
    const running = this.#fetches.get(fetchKey);
    if (running) {
      return running.url === request.url ? running.job : running.job.catch(() => this.#bytes(request));
    }
    const job = (async () => {
      const stored = await request.store.read(request.cacheKey).catch(() => null);
      if (stored) return { bytes: stored, stored: Promise.resolve() };
      if (!isFetchableImageUrl(request.url)) throw new ImageLoadError(request.url, null, 'not a web URL');
      const fetched = await this.#fetch(request.url);
      // A store that cannot write still shows the picture; it is fetched again next time.
      // A write held back past the store's emptying (a sign-out) would put the picture back.
      const emptied = request.store.emptied;
      const write = () => (request.store.emptied === emptied ? request.store.write(request.cacheKey, fetched) : Promise.resolve());
      const written = (this.#options.deferWrite ? this.#options.deferWrite(write) : write()).catch(() => undefined);
      return { bytes: fetched, stored: written };
    })();
    const entry = { url: request.url, job };
    this.#fetches.set(fetchKey, entry);
    // Shared until the file is written, so a second load of the key neither fetches nor reads early.
    // A failure lets go at once, before any joiner of another URL tries its own.
    const release = () => {
      if (this.#fetches.get(fetchKey) === entry) this.#fetches.delete(fetchKey);
    };
    void job.then((result) => result.stored.then(release), release);
    return job;
  }
}
