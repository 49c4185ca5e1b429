/** Which fresh URL an image owner is asked for: the small square or the large picture. */
export type ProductImageUrlKind = 'thumb' | 'preview';

/** The owner's answer to an expired signature: a new URL of that kind for the same picture, or none. */
export type ProductImageUrlRefresher = (kind: ProductImageUrlKind) => Promise<string | null | undefined>;

/**
 * One shown picture's single attempt to swap an expired signed URL for a fresh one. The owner
 * reloads its own data to answer, so asking twice for one URL would loop on a picture that is gone.
 */
export class NetworkImageUrlRefresh {
  url: string;
  attempted = false;
  inFlight = false;

  constructor(url: string) {
    this.url = url.trim();
  }

  /** True when a new URL was adopted; a failing refresher's error reaches the caller and may be retried. */
  async tryRefresh(refresher: ProductImageUrlRefresher | null | undefined, kind: ProductImageUrlKind): Promise<boolean> {
    if (!refresher || this.attempted || this.inFlight) return false;
    this.inFlight = true;
    let answer: string | null | undefined;
    try {
      answer = await refresher(kind);
    } finally {
      this.inFlight = false;
    }
    this.attempted = true;
    const next = (answer ?? '').trim();
    if (next === '' || next === this.url) return false;
    this.url = next;
    return true;
  }
}
