import { CachingImageLoader } from '../../media/caching-image-loader.ts';
import {
  ImageLoadError,
  type CachedImageObject,
  type DecodedImage,
  type DisplayMetrics,
  type ImageDiskStore,
  type ImageDiskStoreConfig,
} from '../image-cache.ts';

type Entry = { bytes: Blob; length: number | null; touchedAt: number | null };

/** A disk image store in memory; `now` is the touch clock (a fake clock in tests). */
export class MemoryImageDiskStore implements ImageDiskStore {
  readonly entries = new Map<string, Entry>();
  closed = false;
  /** Set to make the next operations fail, as a broken disk would. */
  failing: Error | null = null;
  emptied = 0;

  constructor(
    readonly config: ImageDiskStoreConfig,
    private readonly _now: () => number = Date.now,
  ) {}

  async read(key: string): Promise<Blob | null> {
    this._check();
    const entry = this.entries.get(key);
    if (!entry) return null;
    if (entry.touchedAt !== null && this._now() - entry.touchedAt > this.config.stalePeriodMs) {
      this.entries.delete(key);
      return null;
    }
    entry.touchedAt = this._now();
    return entry.bytes;
  }

  async write(key: string, bytes: Blob): Promise<void> {
    this._check();
    this.entries.set(key, { bytes, length: bytes.size, touchedAt: this._now() });
    const overflow = this.entries.size - this.config.maxObjects;
    if (overflow > 0) {
      const oldest = [...this.entries].sort((a, b) => (a[1].touchedAt ?? 0) - (b[1].touchedAt ?? 0)).slice(0, overflow);
      for (const [oldKey] of oldest) this.entries.delete(oldKey);
    }
  }

  /** Puts an object with a given index record, as a store filled by earlier runs holds it. */
  seed(key: string, length: number | null, touchedAt: number | null, bytes = new Blob([])): void {
    this.entries.set(key, { bytes, length, touchedAt });
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.entries.delete(key);
  }

  async empty(): Promise<void> {
    this._check();
    this.emptied += 1;
    this.entries.clear();
  }

  async totalSize(): Promise<number> {
    this._check();
    let total = 0;
    for (const entry of this.entries.values()) total += entry.length ?? entry.bytes.size;
    return total;
  }

  async objects(): Promise<CachedImageObject[]> {
    this._check();
    return [...this.entries].map(([key, e]) => ({ key, length: e.length, touchedAt: e.touchedAt }));
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  private _check(): void {
    if (this.failing) throw this.failing;
  }
}

/** A decoded stand-in: its size is the requested one (100 px when unresized), 4 bytes per pixel. */
export class FakeDecodedImage implements DecodedImage {
  disposed = false;
  readonly byteSize: number;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly handle: unknown = null,
  ) {
    this.byteSize = width * height * 4;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Answers of the fake network by URL: bytes, an HTTP status, or a promise a test settles itself. */
export type FakeImageAnswer = Blob | number | Promise<Blob | number>;

/**
 * The loader over memory stores and a scripted network. It records every fetch and every decode,
 * and how many fetches were in flight at most.
 */
export class FakeImageLoader extends CachingImageLoader {
  readonly fetched: string[] = [];
  readonly decoded: { width: number | null; height: number | null }[] = [];
  inFlight = 0;
  maxInFlight = 0;
  readonly answers = new Map<string, FakeImageAnswer>();
  /** The answer for a URL with no entry in `answers`. */
  fallback: (url: string) => FakeImageAnswer = () => new Blob([new Uint8Array(16)]);

  constructor() {
    super(
      async (url) => {
        this.fetched.push(url);
        this.inFlight += 1;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        try {
          const answer = await (this.answers.get(url) ?? this.fallback(url));
          if (typeof answer === 'number') throw new ImageLoadError(url, answer);
          return answer;
        } finally {
          this.inFlight -= 1;
        }
      },
      async (_bytes, width, height) => {
        this.decoded.push({ width, height });
        return new FakeDecodedImage(width ?? 100, height ?? 100);
      },
    );
  }
}

export class FixedDisplayMetrics implements DisplayMetrics {
  constructor(
    public ratio = 1,
    public size: { width: number; height: number } = { width: 412, height: 823 },
  ) {}

  devicePixelRatio(): number {
    return this.ratio;
  }

  screenSize(): { width: number; height: number } {
    return this.size;
  }
}
