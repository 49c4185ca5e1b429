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
  private static _preferences: Preferences | null = null;
  private static _nowMs: () => number = () => Date.now();
  private static _inFlight: Promise<string> | null = null;
  private static _last: { id: string; createdMs: number } | null = null;

  static configure(preferences: Preferences, nowMs?: () => number): void {
    BrowseClientIdStore._preferences = preferences;
    BrowseClientIdStore._nowMs = nowMs ?? (() => Date.now());
    BrowseClientIdStore._inFlight = null;
    BrowseClientIdStore._last = null;
  }

  /** The id the last `getOrRotate` gave, while it is still within its lifetime; null otherwise. */
  static peek(): string | null {
    const last = BrowseClientIdStore._last;
    return last !== null && isFresh(BrowseClientIdStore._nowMs() - last.createdMs) ? last.id : null;
  }

  static getOrRotate(): Promise<string> {
    if (BrowseClientIdStore._inFlight !== null) return BrowseClientIdStore._inFlight;
    const prefs = BrowseClientIdStore._preferences;
    if (prefs === null) return Promise.reject(new Error('BrowseClientIdStore.configure() must be called first'));
    const run = BrowseClientIdStore._getOrRotate(prefs, BrowseClientIdStore._nowMs).then((last) => {
      if (BrowseClientIdStore._preferences === prefs) BrowseClientIdStore._last = last;
      return last.id;
    });
    BrowseClientIdStore._inFlight = run;
    const release = (): void => {
      if (BrowseClientIdStore._inFlight === run) BrowseClientIdStore._inFlight = null;
    };
    run.then(release, release);
    return run;
  }

  private static async _getOrRotate(prefs: Preferences, nowMs: () => number): Promise<{ id: string; createdMs: number }> {
    const id = await prefs.getString(BROWSE_CLIENT_ID_KEY);
    const createdText = await prefs.getString(BROWSE_CLIENT_ID_CREATED_AT_KEY);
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
  return ageMs >= 0 && ageMs < BROWSE_CLIENT_ID_LIFETIME_MS;
}
