/*
 * Hands out one stored random id and replaces it once it is a day old. A call reads the id and its
 * creation time from preferences, reuses them while fresh, and otherwise writes a new pair. Calls
 * that overlap share one promise, and the last result stays in memory for the synchronous `peek`.
 * State is static, so `configure` has to run first, and running it again clears what is in memory.
 */
import type { Preferences } from '../platform/preferences.ts';
import { randomBase64UrlId } from './random-base64url-id.ts';

export const BROWSE_CLIENT_ID_KEY = 'tarnwell_browse_client_id_v1';
export const BROWSE_CLIENT_ID_CREATED_AT_KEY = 'tarnwell_browse_client_id_created_at_v1';
const BROWSE_CLIENT_ID_LIFETIME_MS = 86_400_000;

/**
 * The short-lived anonymous id sent as "X-Browse-Client" on public browse requests, so guest
 * browsing cannot be tied to the installation for more than a day.
 */
export class BrowseClientIdStore {
  static #preferences: Preferences | null = null;
  static #nowMs: () => number = () => Date.now();
  static #inFlight: Promise<string> | null = null;
  static #last: { id: string; createdMs: number } | null = null;

  static configure(preferences: Preferences, nowMs?: () => number): void {
    BrowseClientIdStore.#preferences = preferences;
    BrowseClientIdStore.#nowMs = nowMs ?? (() => Date.now());
    // A run begun under the earlier preferences may still finish; dropping it here keeps new
    // callers from joining it.
    BrowseClientIdStore.#inFlight = null;
    BrowseClientIdStore.#last = null;
  }

  /** The id the last `getOrRotate` gave, while it is still within its lifetime; null otherwise. */
  static peek(): string | null {
    const last = BrowseClientIdStore.#last;
    return last !== null && isFresh(BrowseClientIdStore.#nowMs() - last.createdMs) ? last.id : null;
  }

  static getOrRotate(): Promise<string> {
    if (BrowseClientIdStore.#inFlight !== null) return BrowseClientIdStore.#inFlight;
    const prefs = BrowseClientIdStore.#preferences;
    if (prefs === null) return Promise.reject(new Error('BrowseClientIdStore.configure() must be called first'));
    const run = BrowseClientIdStore.#getOrRotate(prefs, BrowseClientIdStore.#nowMs).then((last) => {
      if (BrowseClientIdStore.#preferences === prefs) BrowseClientIdStore.#last = last;
      return last.id;
    });
    BrowseClientIdStore.#inFlight = run;
    const release = (): void => {
      if (BrowseClientIdStore.#inFlight === run) BrowseClientIdStore.#inFlight = null;
    };
    // The entry is cleared on failure as well as success, so a failed read or write is tried again
    // by the next call instead of being handed out again.
    run.then(release, release);
    return run;
  }

  static async #getOrRotate(prefs: Preferences, nowMs: () => number): Promise<{ id: string; createdMs: number }> {
    const id = await prefs.getString(BROWSE_CLIENT_ID_KEY);
    const createdText = await prefs.getString(BROWSE_CLIENT_ID_CREATED_AT_KEY);
    // A missing or malformed time counts as no time, which leads to a new id.
    const created = createdText !== null && /^-?\d+$/.test(createdText.trim()) ? Number(createdText.trim()) : null;
    const now = nowMs();
    if (id !== null && id !== '' && created !== null && isFresh(now - created)) return { id, createdMs: created };
    const fresh = randomBase64UrlId();
    await prefs.setString(BROWSE_CLIENT_ID_KEY, fresh);
    await prefs.setString(BROWSE_CLIENT_ID_CREATED_AT_KEY, String(Math.floor(now)));
    return { id: fresh, createdMs: Math.floor(now) };
  }
}

function isFresh(ageMs: number): boolean {
  // A negative age means the clock now reads earlier than the creation time, so the id is
  // replaced. 86,399,999 ms is still fresh, 86,400,000 is not.
  return ageMs >= 0 && ageMs < BROWSE_CLIENT_ID_LIFETIME_MS;
}
