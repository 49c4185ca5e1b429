import type { Preferences } from 'tarnwell-core';

export const DOCUMENT_CACHE_IN_USE_KEY = 'document_cache_in_use';

/**
 * Whether the document cache file may hold rows. Recorded before the file is first opened, so a
 * sign-out (and every guest's start, which runs the same teardown) of someone who never opened a
 * document need not start the SQL engine and its wasm only to empty a file that holds nothing.
 */
export class DocumentCacheUse {
  static #preferences: Preferences | null = null;
  static #inUse = false;
  static #uses = 0;
  /**
   * A sign-out whose clear and file removal both failed: the next open removes the file before
   * serving anything. Kept here, beside the use mark, so a sign-out can tell without loading the
   * database code that it has nothing to clear.
   */
  static clearOwed = false;

  static configure(preferences: Preferences | null): void {
    DocumentCacheUse.#preferences = preferences;
    DocumentCacheUse.#inUse = false;
  }

  /** Throws when it cannot be recorded: the file must then stay closed. */
  static async markInUse(): Promise<void> {
    if (DocumentCacheUse.#inUse) return;
    DocumentCacheUse.#uses += 1;
    await DocumentCacheUse.#preferences?.setString(DOCUMENT_CACHE_IN_USE_KEY, '1');
    DocumentCacheUse.#inUse = true;
  }

  /** Unknown (no or unreadable preferences) counts as yes. */
  static async mayHoldRows(): Promise<boolean> {
    const preferences = DocumentCacheUse.#preferences;
    if (preferences === null || DocumentCacheUse.#inUse) return true;
    return (await preferences.getString(DOCUMENT_CACHE_IN_USE_KEY).catch(() => '1')) !== null;
  }

  /** Whether a sign-out has anything to empty: a clear still owed, or a file that may hold rows. */
  static async clearNeeded(): Promise<boolean> {
    return DocumentCacheUse.clearOwed || (await DocumentCacheUse.mayHoldRows());
  }

  /** A clear begins: a use from now on records itself again. Gives the mark for `cleared`. */
  static clearStarted(): number {
    DocumentCacheUse.#inUse = false;
    return DocumentCacheUse.#uses;
  }

  /** After a clear: the file holds nothing, unless it was used again during the clear. */
  static async cleared(since: number): Promise<void> {
    if (DocumentCacheUse.#uses !== since) return;
    await DocumentCacheUse.#preferences?.remove(DOCUMENT_CACHE_IN_USE_KEY).catch(() => undefined);
  }
}
