import type { SecureStore } from 'tarnwell-core';
import { BrowseReturnIntent } from '../../../domain/entities/browse-return-intent.ts';

export const BROWSE_RETURN_INTENT_KEY = 'quillmark_browse_return_intent_v1';

/** The one stored return intent; every user builds its own instance over the shared key. */
export class BrowseReturnIntentLocalDataSource {
  constructor(
    private readonly _store: SecureStore,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The stored intent when it is valid now; anything else is deleted. */
  async read(): Promise<BrowseReturnIntent | null> {
    try {
      const text = await this._store.read(BROWSE_RETURN_INTENT_KEY);
      if (text === null) return null;
      const intent = BrowseReturnIntent.tryParse(JSON.parse(text) as unknown, this._now());
      if (intent !== null) return intent;
    } catch {
      // an unreadable record is dropped like an invalid one
    }
    try {
      await this._store.delete(BROWSE_RETURN_INTENT_KEY);
    } catch {
      // the next read tries again
    }
    return null;
  }

  async write(intent: BrowseReturnIntent): Promise<void> {
    await this._store.write(BROWSE_RETURN_INTENT_KEY, JSON.stringify(intent.toJson()));
  }

  async clear(): Promise<void> {
    await this._store.delete(BROWSE_RETURN_INTENT_KEY);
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
}
