import type { DecodedImage, ImageMemoryCacheView } from '../platform/image-cache.ts';

type Live = { image: DecodedImage; holders: number };

/**
 * Decoded images, least recently used first out, bounded by count and bytes. Images on screen are
 * "live": they stay findable after leaving the bounded cache and are disposed only when released.
 */
export class ImageMemoryCache implements ImageMemoryCacheView {
  maxImages = 1000;
  maxBytes = 100 << 20;
  readonly #entries = new Map<string, DecodedImage>();
  #bytes = 0;
  readonly #live = new Map<string, Live>();

  setLimits(maxImages: number, maxBytes: number): void {
    this.maxImages = Math.max(0, maxImages);
    this.maxBytes = Math.max(0, maxBytes);
    this.#trim();
  }

  get count(): number {
    return this.#entries.size;
  }

  get bytes(): number {
    return this.#bytes;
  }

  get liveCount(): number {
    return this.#live.size;
  }

  get(key: string): DecodedImage | null {
    const cached = this.#entries.get(key);
    if (cached) {
      this.#entries.delete(key);
      this.#entries.set(key, cached);
      return cached;
    }
    return this.#live.get(key)?.image ?? null;
  }

  contains(key: string): boolean {
    return this.#entries.has(key) || this.#live.has(key);
  }

  put(key: string, image: DecodedImage): void {
    const old = this.#entries.get(key);
    if (old === image) return;
    if (old) this.#drop(key, old);
    // An image bigger than the whole budget would empty the cache for nothing.
    if (image.byteSize > this.maxBytes || this.maxImages === 0) return;
    this.#entries.set(key, image);
    this.#bytes += image.byteSize;
    this.#trim();
  }

  retain(key: string, image: DecodedImage): () => void {
    let live = this.#live.get(key);
    if (!live || live.image !== image) {
      live = { image, holders: 0 };
      this.#live.set(key, live);
    }
    live.holders += 1;
    const held = live;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.holders -= 1;
      if (held.holders > 0) return;
      if (this.#live.get(key) === held) this.#live.delete(key);
      if (this.#entries.get(key) !== held.image) held.image.dispose();
    };
  }

  evict(key: string): boolean {
    const cached = this.#entries.get(key);
    if (!cached) return false;
    this.#drop(key, cached);
    return true;
  }

  clear(): void {
    for (const [key, image] of [...this.#entries]) this.#drop(key, image);
  }

  clearLiveImages(): void {
    // Views still holding an image dispose it when they let go; only the lookup is forgotten.
    this.#live.clear();
  }

  #trim(): void {
    for (const [key, image] of this.#entries) {
      if (this.#entries.size <= this.maxImages && this.#bytes <= this.maxBytes) break;
      this.#drop(key, image);
    }
  }

  #drop(key: string, image: DecodedImage): void {
    this.#entries.delete(key);
    this.#bytes -= image.byteSize;
    const live = this.#live.get(key);
    if (!live || live.image !== image) image.dispose();
  }
}
