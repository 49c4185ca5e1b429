import type { DecodedImage, ImageMemoryCacheView } from '../platform/image-cache.ts';

type Live = { image: DecodedImage; holders: number };

/**
 * Decoded images, least recently used first out, bounded by count and bytes. Images on screen are
 * "live": they stay findable after leaving the bounded cache and are disposed only when released.
 */
export class ImageMemoryCache implements ImageMemoryCacheView {
  maxImages = 1000;
  maxBytes = 100 << 20;
  private readonly _entries = new Map<string, DecodedImage>();
  private _bytes = 0;
  private readonly _live = new Map<string, Live>();

  setLimits(maxImages: number, maxBytes: number): void {
    this.maxImages = Math.max(0, maxImages);
    this.maxBytes = Math.max(0, maxBytes);
    this._trim();
  }

  get count(): number {
    return this._entries.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  get liveCount(): number {
    return this._live.size;
  }

  get(key: string): DecodedImage | null {
    const cached = this._entries.get(key);
    if (cached) {
      this._entries.delete(key);
      this._entries.set(key, cached);
      return cached;
    }
    return this._live.get(key)?.image ?? null;
  }

  contains(key: string): boolean {
    return this._entries.has(key) || this._live.has(key);
  }

  put(key: string, image: DecodedImage): void {
    const old = this._entries.get(key);
    if (old === image) return;
    if (old) this._drop(key, old);
    // An image bigger than the whole budget would empty the cache for nothing.
    if (image.byteSize > this.maxBytes || this.maxImages === 0) return;
    this._entries.set(key, image);
    this._bytes += image.byteSize;
    this._trim();
  }

  retain(key: string, image: DecodedImage): () => void {
    let live = this._live.get(key);
    if (!live || live.image !== image) {
      live = { image, holders: 0 };
      this._live.set(key, live);
    }
    live.holders += 1;
    const held = live;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.holders -= 1;
      if (held.holders > 0) return;
      if (this._live.get(key) === held) this._live.delete(key);
      if (this._entries.get(key) !== held.image) held.image.dispose();
    };
  }

  evict(key: string): boolean {
    const cached = this._entries.get(key);
    if (!cached) return false;
    this._drop(key, cached);
    return true;
  }

  clear(): void {
    for (const [key, image] of [...this._entries]) this._drop(key, image);
  }

  clearLiveImages(): void {
    // Views still holding an image dispose it when they let go; only the lookup is forgotten.
    this._live.clear();
  }

  private _trim(): void {
    for (const [key, image] of this._entries) {
      if (this._entries.size <= this.maxImages && this._bytes <= this.maxBytes) break;
      this._drop(key, image);
    }
  }

  private _drop(key: string, image: DecodedImage): void {
    this._entries.delete(key);
    this._bytes -= image.byteSize;
    const live = this._live.get(key);
    if (!live || live.image !== image) image.dispose();
  }
}
