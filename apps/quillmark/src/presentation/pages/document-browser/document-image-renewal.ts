/**
 * The picture URL renewal of one open document: failures at once share one renewal, and after one
 * succeeded no further renewal runs until the next forced load (`reset`). A failed renewal leaves
 * the way open for the next failure.
 */
export class DocumentImageRenewal {
  private _running: Promise<void> | null = null;
  private _done = false;

  constructor(private readonly _renew: () => Promise<void>) {}

  async request(): Promise<null> {
    if (this._done) return null;
    if (this._running) {
      await this._running;
      return null;
    }
    const run = this._renew();
    this._running = run;
    try {
      await run;
      this._done = true;
    } finally {
      if (this._running === run) this._running = null;
    }
    return null;
  }

  reset(): void {
    this._done = false;
  }
}
