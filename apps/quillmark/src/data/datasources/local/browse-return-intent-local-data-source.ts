import { SecureStoreConflictError, type SecureStore } from 'tarnwell-core';
import type { BrowseReturnIntent, BrowseReturnIntentFields } from '../../../domain/entities/browse-return-intent.ts';

export const BROWSE_RETURN_INTENT_KEY = 'quillmark_browse_return_intent_v1';

type IntentEntity = typeof BrowseReturnIntent;

let entity: Promise<IntentEntity> | null = null;

/**
 * The intent's reader and maker load with the first stored intent or save (a tap that leads to the
 * sign-in screen, which fetches them while idle before): a start with nothing stored needs neither.
 * A failed load is tried again by the next call.
 */
export function loadBrowseReturnIntent(): Promise<IntentEntity> {
  entity ??= import('../../../domain/entities/browse-return-intent.ts').then(
    (module) => module.BrowseReturnIntent,
    (error: unknown) => {
      entity = null;
      throw error;
    },
  );
  return entity;
}

/** The one stored return intent; every user builds its own instance over the shared key. */
export class BrowseReturnIntentLocalDataSource {
  // The stored text as this instance last read, wrote or deleted it (null: nothing stored);
  // undefined when it cannot tell.
  #known: string | null | undefined = undefined;

  readonly #store: SecureStore;
  readonly #now: () => number;

  constructor(
    store: SecureStore,
    now: () => number = () => Date.now(),
  ) {
    this.#store = store;
    this.#now = now;
  }

  /**
   * The stored intent when it is valid now; anything else is deleted. When the reader's code cannot
   * load, nothing is deleted and the answer is none.
   */
  async read(): Promise<BrowseReturnIntent | null> {
    this.#known = undefined;
    try {
      const text = await this.#store.read(BROWSE_RETURN_INTENT_KEY);
      if (text === null) {
        this.#known = null;
        return null;
      }
      let Intent: IntentEntity;
      try {
        Intent = await loadBrowseReturnIntent();
      } catch {
        return null;
      }
      const intent = this.#parse(Intent, text);
      if (intent !== null) {
        this.#known = text;
        return intent;
      }
    } catch {
      // an unreadable record is dropped like an invalid one
    }
    try {
      await this.#store.delete(BROWSE_RETURN_INTENT_KEY);
      this.#known = null;
    } catch {
      // the next read tries again
    }
    return null;
  }

  async write(intent: BrowseReturnIntent): Promise<void> {
    const text = JSON.stringify(intent.toJson());
    this.#known = undefined;
    await this.#store.write(BROWSE_RETURN_INTENT_KEY, text);
    this.#known = text;
  }

  async clear(): Promise<void> {
    this.#known = undefined;
    await this.#store.delete(BROWSE_RETURN_INTENT_KEY);
    this.#known = null;
  }

  /**
   * Stores `build(stored intent)` in place of the stored intent, as `read` then `write` would. While
   * the stored text is the one this instance last saw, that is a single write made on condition that
   * it still is, without reading first; when another writer changed it since, it reads and writes.
   */
  async replace(build: (stored: BrowseReturnIntent | null) => BrowseReturnIntentFields): Promise<void> {
    const Intent = await loadBrowseReturnIntent();
    const make = (stored: BrowseReturnIntent | null) => new Intent(build(stored));
    const known = this.#known;
    if (known !== undefined) {
      // One that expired since reads as none; the write replaces it as the read's delete would.
      const text = JSON.stringify(make(known === null ? null : this.#parse(Intent, known)).toJson());
      this.#known = undefined;
      try {
        await this.#store.writeMany([[BROWSE_RETURN_INTENT_KEY, text]], [[BROWSE_RETURN_INTENT_KEY, known]]);
        this.#known = text;
        return;
      } catch (error) {
        if (!(error instanceof SecureStoreConflictError)) throw error;
      }
    }
    await this.write(make(await this.read()));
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

  #parse(Intent: IntentEntity, text: string): BrowseReturnIntent | null {
    try {
      return Intent.tryParse(JSON.parse(text) as unknown, this.#now());
    } catch {
      return null;
    }
  }
}
