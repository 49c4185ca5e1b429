import { SecureStoreConflictError, type SecureStore } from 'tarnwell-core';
import { BrowseReturnIntent } from '../../../domain/entities/browse-return-intent.ts';

export const BROWSE_RETURN_INTENT_KEY = 'quillmark_browse_return_intent_v1';

/** The one stored return intent; every user builds its own instance over the shared key. */
export class BrowseReturnIntentLocalDataSource {
  // The stored text as this instance last read, wrote or deleted it (null: nothing stored);
  // undefined when it cannot tell.
  private _known: string | null | undefined = undefined;

  constructor(
    private readonly _store: SecureStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The stored intent when it is valid now; anything else is deleted. */
  async read(): Promise<BrowseReturnIntent | null> {
    this._known = undefined;
    try {
      const text = await this._store.read(BROWSE_RETURN_INTENT_KEY);
      if (text === null) {
        this._known = null;
        return null;
      }
      const intent = this._parse(text);
      if (intent !== null) {
        this._known = text;
        return intent;
      }
    } catch {
      // an unreadable record is dropped like an invalid one
    }
    try {
      await this._store.delete(BROWSE_RETURN_INTENT_KEY);
      this._known = null;
    } catch {
      // the next read tries again
    }
    return null;
  }

  async write(intent: BrowseReturnIntent): Promise<void> {
    const text = JSON.stringify(intent.toJson());
    this._known = undefined;
    await this._store.write(BROWSE_RETURN_INTENT_KEY, text);
    this._known = text;
  }

  async clear(): Promise<void> {
    this._known = undefined;
    await this._store.delete(BROWSE_RETURN_INTENT_KEY);
    this._known = null;
  }

  /**
   * Stores `build(stored intent)` in place of the stored intent, as `read` then `write` would. While
   * the stored text is the one this instance last saw, that is a single write made on condition that
   * it still is, without reading first; when another writer changed it since, it reads and writes.
   */
  async replace(build: (stored: BrowseReturnIntent | null) => BrowseReturnIntent): Promise<void> {
    const known = this._known;
    if (known !== undefined) {
      // One that expired since reads as none; the write replaces it as the read's delete would.
      const text = JSON.stringify(build(known === null ? null : this._parse(known)).toJson());
      this._known = undefined;
      try {
        await this._store.writeMany([[BROWSE_RETURN_INTENT_KEY, text]], [[BROWSE_RETURN_INTENT_KEY, known]]);
        this._known = text;
        return;
      } catch (error) {
        if (!(error instanceof SecureStoreConflictError)) throw error;
      }
    }
    await this.write(build(await this.read()));
  }

  /** A browser sign-in got its state: the stored intent now waits for that state to come back. */
  async bindOidcState(state: string): Promise<void> {
    const intent = await this.read();
    if (intent !== null) await this.write(intent.bindOidcState(state));
  }

  /** The browser came back with `state`: an intent of the same attempt is validated, any other deleted. */
  async validateOidcState(state: string): Promise<void> {
    const intent = await this.read();
    if (intent === null) return;
    if (intent.oidcState === state) await this.write(intent.markOidcStateValidated());
    else await this.clear();
  }

  private _parse(text: string): BrowseReturnIntent | null {
    try {
      return BrowseReturnIntent.tryParse(JSON.parse(text) as unknown, this._now());
    } catch {
      return null;
    }
  }
}
