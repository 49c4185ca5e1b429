import type { SecureStore } from '../../platform/secure-store.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { isJwtAccessTokenExpired, looksLikeJwtAccessToken } from '../../session/jwt-expiry.ts';
import { randomBase64UrlId } from '../../network/random-base64url-id.ts';

/** The plain-preferences key of the oldest token layout. */
export const LEGACY_AUTH_TOKEN_PREFERENCE = 'auth_token';

export interface StoredTokenPair {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly writeId: string | null;
}

/** JSON text of the token pair document, keys in their fixed order. */
export function encodeStoredTokenPair(accessToken: string, refreshToken: string, writeId: string | null): string {
  const doc: Record<string, unknown> = { schema_version: 1, access_token: accessToken, refresh_token: refreshToken };
  if (writeId !== null && writeId !== '') doc['write_id'] = writeId;
  return JSON.stringify(doc);
}

/** The token pair in `text`, or null when it is not one. Never throws. */
export function decodeStoredTokenPair(text: string | null): StoredTokenPair | null {
  if (text === null || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const doc = value as Record<string, unknown>;
  if (doc['schema_version'] !== 1) return null;
  const access = doc['access_token'];
  const refresh = doc['refresh_token'];
  if (typeof access !== 'string' || typeof refresh !== 'string') return null;
  if (access.trim() === '' || refresh.trim() === '') return null;
  const rawWriteId = doc['write_id'];
  const writeId = typeof rawWriteId === 'string' && rawWriteId.trim() !== '' ? rawWriteId.trim() : null;
  return { accessToken: access.trim(), refreshToken: refresh.trim(), writeId };
}

class TokenStorageStateError extends Error {
  override readonly name = 'StateError';
}

/**
 * The session's token pair in the secure store, as one versioned document under the access-token
 * key. Every read and write runs as one step of a FIFO queue, and every write is read back before
 * it counts. The reads named as such go to the store; `readCachedAccessToken` answers the
 * per-request read from the pair this instance last read or verified, since decrypting the store
 * on every request costs more than the request pipeline itself.
 */
export class SecureTokenStorage {
  #tail: Promise<unknown> = Promise.resolve();
  // The pair as last read or verified in the store (null: none there); undefined after any failed
  // write or clear, so the next read goes to the store.
  #known: StoredTokenPair | null | undefined = undefined;
  // Set once this instance removed the older layout's refresh key; only a restore writes it again.
  #refreshKeyGone = false;

  readonly #store: SecureStore;
  readonly #nowMs: () => number;

  constructor(
    store: SecureStore,
    readonly accessTokenKey: string,
    readonly refreshTokenKey: string,
    nowMs: () => number = () => Date.now(),
  ) {
    this.#store = store;
    this.#nowMs = nowMs;
  }

  #serializeMutation<T>(step: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(step, step);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async #dropRefreshKey(): Promise<void> {
    if (this.#refreshKeyGone) return;
    try {
      await this.#store.delete(this.refreshTokenKey);
      this.#refreshKeyGone = true;
    } catch {
      // best effort: the pair document alone is authoritative
    }
  }

  async #readPairLocked(): Promise<StoredTokenPair | null> {
    this.#known = undefined;
    const pair = await this.#readStoredPairLocked();
    this.#known = pair;
    return pair;
  }

  async #readStoredPairLocked(): Promise<StoredTokenPair | null> {
    const accessRaw = await this.#store.read(this.accessTokenKey);
    const pair = decodeStoredTokenPair(accessRaw);
    if (pair !== null) {
      await this.#dropRefreshKey();
      return pair;
    }
    if (accessRaw === null || accessRaw === '') return null;
    const refreshRaw = await this.#store.read(this.refreshTokenKey);
    if (refreshRaw === null || refreshRaw === '') return null;
    // Older layout: raw values under both keys.
    const writeId = randomBase64UrlId();
    await this.#store.write(this.accessTokenKey, encodeStoredTokenPair(accessRaw, refreshRaw, writeId));
    const back = decodeStoredTokenPair(await this.#store.read(this.accessTokenKey));
    if (back === null || back.accessToken !== accessRaw || back.refreshToken !== refreshRaw) {
      throw new TokenStorageStateError('secure token storage migration mismatch');
    }
    await this.#dropRefreshKey();
    return back;
  }

  readAccessToken(): Promise<string | null> {
    return this.#serializeMutation(async () => (await this.#readPairLocked())?.accessToken ?? null);
  }

  /**
   * The access token for a request: the known pair when there is one, else one store read. Another
   * writer of the same store (a second tab) can leave it stale; a 401 recovery reads the store.
   */
  readCachedAccessToken(): Promise<string | null> {
    return this.#serializeMutation(async () => {
      const pair = this.#known !== undefined ? this.#known : await this.#readPairLocked();
      return pair?.accessToken ?? null;
    });
  }

  /** Drops what this instance knows of the pair, so the next read goes to the store. */
  forgetKnownPair(): Promise<void> {
    return this.#serializeMutation(async () => {
      this.#known = undefined;
    });
  }

  readRefreshToken(): Promise<string | null> {
    return this.#serializeMutation(async () => (await this.#readPairLocked())?.refreshToken ?? null);
  }

  saveTokens(accessToken: string, refreshToken: string): Promise<string> {
    if (accessToken === '' || refreshToken === '') {
      return Promise.reject(new RangeError('accessToken 和 refreshToken 不能为空'));
    }
    return this.#serializeMutation(async () => {
      this.#known = undefined;
      const previousAccess = await this.#store.read(this.accessTokenKey);
      const previousRefresh = await this.#store.read(this.refreshTokenKey);
      const writeId = randomBase64UrlId();
      let back: StoredTokenPair | null;
      try {
        await this.#store.write(this.accessTokenKey, encodeStoredTokenPair(accessToken, refreshToken, writeId));
        back = decodeStoredTokenPair(await this.#store.read(this.accessTokenKey));
        if (
          back === null ||
          back.accessToken !== accessToken ||
          back.refreshToken !== refreshToken ||
          back.writeId !== writeId
        ) {
          throw new TokenStorageStateError('secure token storage read-back mismatch');
        }
      } catch (failure) {
        let restored = false;
        try {
          restored = await this.#restoreRawState(previousAccess, previousRefresh);
        } catch {
          restored = false;
        }
        if (!restored && !(await this.#clearPairAndVerify())) {
          throw new TokenStorageStateError('secure token storage could not be restored or cleared');
        }
        throw failure;
      }
      this.#known = back;
      await this.#dropRefreshKey();
      return writeId;
    });
  }

  async #writeOrDelete(key: string, value: string | null): Promise<void> {
    if (key === this.refreshTokenKey) this.#refreshKeyGone = false;
    if (value !== null && value !== '') await this.#store.write(key, value);
    else await this.#store.delete(key);
  }

  async #restoreRawState(access: string | null, refresh: string | null): Promise<boolean> {
    await this.#writeOrDelete(this.accessTokenKey, access);
    await this.#writeOrDelete(this.refreshTokenKey, refresh);
    const a = await this.#store.read(this.accessTokenKey);
    const r = await this.#store.read(this.refreshTokenKey);
    const same = (now: string | null, was: string | null): boolean =>
      was === null || was === '' ? now === null || now === '' : now === was;
    return same(a, access) && same(r, refresh);
  }

  async #clearPairAndVerify(): Promise<boolean> {
    this.#known = undefined;
    try {
      await this.#store.writeMany([
        [this.accessTokenKey, null],
        [this.refreshTokenKey, null],
      ]);
      const a = await this.#store.read(this.accessTokenKey);
      const r = await this.#store.read(this.refreshTokenKey);
      if (a !== null || r !== null) return false;
      this.#known = null;
      return true;
    } catch {
      return false;
    }
  }

  clearTokens(): Promise<void> {
    return this.#serializeMutation(async () => {
      if (!(await this.#clearPairAndVerify())) {
        throw new TokenStorageStateError('secure token storage could not be cleared');
      }
    });
  }

  clearTokensIfWriteId(writeId: string): Promise<boolean> {
    return this.#serializeMutation(async () => {
      const pair = await this.#readPairLocked();
      if (writeId === '' || pair === null || pair.writeId === null || pair.writeId !== writeId) return false;
      if (!(await this.#clearPairAndVerify())) {
        throw new TokenStorageStateError('secure token storage could not be cleared');
      }
      return true;
    });
  }

  async hasValidSession(): Promise<boolean> {
    const pair = await this.#serializeMutation(() => this.#readPairLocked());
    if (pair === null) return false;
    const access = pair.accessToken.trim();
    if (access === '') return false;
    if (!looksLikeJwtAccessToken(access)) return true;
    const expired = isJwtAccessTokenExpired(access, this.#nowMs());
    if (expired === null) return false;
    return expired ? pair.refreshToken !== '' : true;
  }

  /**
   * Moves tokens from the plain "auth_token" preference into the secure store. The preference is
   * deleted after every attempt, whatever its outcome: tokens must not stay in plain storage.
   */
  async migrateFromLegacyPreferences(preferences: Preferences): Promise<boolean> {
    const raw = await preferences.getString(LEGACY_AUTH_TOKEN_PREFERENCE);
    if (raw === null || raw === '') return false;
    try {
      if (await this.hasValidSession()) return false;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        return false;
      }
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
      const doc = value as Record<string, unknown>;
      const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
      const access = text(doc['accessToken']);
      const refresh = text(doc['refreshToken']);
      if (access === '' || refresh === '') return false;
      await this.saveTokens(access, refresh);
      return true;
    } finally {
      await preferences.remove(LEGACY_AUTH_TOKEN_PREFERENCE);
    }
  }
}
