/**
 * Public catalog pictures. An <img> cannot send "X-Browse-Client", so each picture is fetched with
 * it (and without credentials), shown from a data URL of its bytes and kept in a small in-memory
 * LRU. A data URL, not an object URL: registering a blob and resolving its URL are round trips to
 * the browser's blob registry, which a busy phone's first screen waited for picture by picture
 * between a picture's arrival and its paint.
 */

import { takeEarlyAnswer } from '../../../core/network/early-answers.ts';

// Only the media paths the catalog contract allows: nothing a catalog answer says can point the
// fetch at another path, host or query.
const MEDIA_PATH = /^\/api\/v1\/browse\/media\/[1-9]\d{0,15}\/[0-9a-f]{64}\/(?:thumb|medium)$/;

/** The picture's address: a valid media path on the API base URL's scheme, host and port; null otherwise. */
export function browseImageAddress(path: string, apiBaseUrl: string): string | null {
  if (!MEDIA_PATH.test(path)) return null;
  try {
    const url = new URL(path, apiBaseUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** `high`: a picture of the first screenful, ahead of other requests of the page. */
export type BrowseImagePriority = 'high' | 'auto';

/** A fetched picture: its media type ("image/..." without parameters) and its bytes. */
export interface BrowsePicture {
  readonly type: string;
  readonly bytes: Uint8Array;
}

export type BrowseImageFetcher = (address: string, clientId: string, priority: BrowseImagePriority) => Promise<BrowsePicture>;

const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;

/** The browser's fetch: the browse id only, no cookies, no referrer; an answer that is no picture fails. */
export const fetchBrowseImage: BrowseImageFetcher = async (address, clientId, priority) => {
  const headers = { 'X-Browse-Client': clientId };
  // A guest start's first pictures were asked for by the page itself.
  const response =
    (await takeEarlyAnswer(address, headers)) ?? (await fetch(address, { headers, credentials: 'omit', referrerPolicy: 'no-referrer', priority }));
  if (!response.ok) throw new Error(`图片加载失败（${response.status}）`);
  // Only the type's essence goes into the data URL.
  const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (!IMAGE_TYPE.test(type)) throw new Error('图片格式不正确');
  return { type, bytes: new Uint8Array(await response.arrayBuffer()) };
};

/** The picture as a base64 data URL. */
export function pictureDataUrl(picture: BrowsePicture): string {
  const { bytes } = picture;
  let binary = '';
  // In slices: spreading a large picture at once would pass too many arguments.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:${picture.type};base64,${btoa(binary)}`;
}

export interface BrowseImageMemoryCacheOptions {
  readonly fetchImage?: BrowseImageFetcher;
  /** The URL an image shows the picture from; a data URL unless given. */
  readonly toUrl?: (picture: BrowsePicture) => string;
  readonly maxEntries?: number;
  readonly maxBytes?: number;
  /** Milliseconds, for how long a prefetch's failure waits for its card. */
  readonly now?: () => number;
}

// A prefetch's failure waits this long for the card it was for.
const UNCLAIMED_FAILURE_MS = 10_000;

interface Entry {
  readonly url: string;
  readonly bytes: number;
}

function noop(): void {}

export class BrowseImageMemoryCache {
  private static _instance: BrowseImageMemoryCache | null = null;

  static get instance(): BrowseImageMemoryCache {
    BrowseImageMemoryCache._instance ??= new BrowseImageMemoryCache();
    return BrowseImageMemoryCache._instance;
  }

  static resetInstance(cache: BrowseImageMemoryCache | null = null): void {
    BrowseImageMemoryCache._instance?.clear();
    BrowseImageMemoryCache._instance = cache;
  }

  private readonly _entries = new Map<string, Entry>();
  private readonly _loading = new Map<string, Promise<string>>();
  private _bytes = 0;
  private readonly _fetch: BrowseImageFetcher;
  private readonly _toUrl: (picture: BrowsePicture) => string;
  private readonly _maxEntries: number;
  private readonly _maxBytes: number;
  private readonly _now: () => number;
  // Prefetches in flight, and whether a load joined one.
  private readonly _prefetchJoined = new Map<string, boolean>();
  // Prefetches that failed before any load asked for their picture.
  private readonly _unclaimed = new Map<string, { readonly error: unknown; readonly at: number }>();

  constructor(options: BrowseImageMemoryCacheOptions = {}) {
    this._fetch = options.fetchImage ?? fetchBrowseImage;
    this._toUrl = options.toUrl ?? pictureDataUrl;
    this._maxEntries = options.maxEntries ?? 150;
    this._maxBytes = options.maxBytes ?? 24 * 1024 * 1024;
    this._now = options.now ?? Date.now;
  }

  get size(): number {
    return this._entries.size;
  }

  /** The URL of a picture already held, marking it recently used; null when not held. */
  peek(address: string): string | null {
    const entry = this._entries.get(address);
    if (entry === undefined) return null;
    this._entries.delete(address);
    this._entries.set(address, entry);
    return entry.url;
  }

  /**
   * The picture's URL: held, joining a fetch in flight, or fetched now. A failure is not kept,
   * except one of a prefetch that no load had joined: the first load after it (the card it was for)
   * gets that failure, within a few seconds, instead of fetching the failing picture again.
   */
  load(address: string, clientId: string, priority: BrowseImagePriority = 'auto'): Promise<string> {
    const held = this.peek(address);
    if (held !== null) return Promise.resolve(held);
    const unclaimed = this._unclaimed.get(address);
    if (unclaimed !== undefined) {
      this._unclaimed.delete(address);
      if (this._now() - unclaimed.at <= UNCLAIMED_FAILURE_MS) return Promise.reject(unclaimed.error);
    }
    const running = this._loading.get(address);
    if (running !== undefined) {
      if (this._prefetchJoined.has(address)) this._prefetchJoined.set(address, true);
      return running;
    }
    const run = this._fetch(address, clientId, priority).then((picture) => {
      const url = this._toUrl(picture);
      // Evicted while it was loading: the caller still shows it once, the cache keeps nothing.
      if (this._loading.get(address) !== run) return url;
      this._loading.delete(address);
      this._put(address, { url, bytes: picture.bytes.length });
      return url;
    });
    this._loading.set(address, run);
    run.catch(() => {
      if (this._loading.get(address) === run) this._loading.delete(address);
    });
    return run;
  }

  /**
   * Fetches a picture ahead of its card, at high priority; settles (never fails) once it is held or
   * failed. Its failure is kept for the card's first load when no load joined it meanwhile.
   */
  prefetch(address: string, clientId: string): Promise<void> {
    // A new list asks for the picture again: an earlier prefetch's failure is no longer its card's.
    this._unclaimed.delete(address);
    const fresh = this.peek(address) === null && !this._loading.has(address);
    const run = this.load(address, clientId, 'high');
    if (!fresh) return run.then(noop, noop);
    this._prefetchJoined.set(address, false);
    return run.then(
      () => {
        this._prefetchJoined.delete(address);
      },
      (error: unknown) => {
        const joined = this._prefetchJoined.get(address);
        this._prefetchJoined.delete(address);
        if (joined === false) this._unclaimed.set(address, { error, at: this._now() });
      },
    );
  }

  /** Forgets one picture; a fetch in flight for it is not kept either. */
  evict(address: string): void {
    this._loading.delete(address);
    this._prefetchJoined.delete(address);
    this._unclaimed.delete(address);
    const entry = this._entries.get(address);
    if (entry === undefined) return;
    this._entries.delete(address);
    this._bytes -= entry.bytes;
  }

  clear(): void {
    for (const address of [...this._entries.keys()]) this.evict(address);
    this._loading.clear();
    this._prefetchJoined.clear();
    this._unclaimed.clear();
  }

  private _put(address: string, entry: Entry): void {
    this.evict(address);
    this._entries.set(address, entry);
    this._bytes += entry.bytes;
    // Oldest first; the newest stays even when it alone is over the byte limit.
    for (const [oldest] of this._entries) {
      if (this._entries.size <= 1 || (this._entries.size <= this._maxEntries && this._bytes <= this._maxBytes)) break;
      this.evict(oldest);
    }
  }
}
