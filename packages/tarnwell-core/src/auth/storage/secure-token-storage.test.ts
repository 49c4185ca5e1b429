/*
 * Exercises the token storage against in-memory stores: the stored document, saving with rollback,
 * clearing, the session check, migration from plain preferences and the cached access token. Most
 * cases seed a store, make it fail at a chosen moment and then look both at what the storage
 * returns and at the raw snapshot of the store. Two hand-written store wrappers add what the
 * memory store is not used for here: one garbles a single read, the other counts reads. Operations
 * on one storage are expected to run in the order they were called.
 */
import { describe, it, expect } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { MemoryPreferences } from '../../platform/memory/memory-preferences.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { SecureTokenStorage, decodeStoredTokenPair } from './secure-token-storage.ts';

const A = 'quillmark_secure_access_token';
const R = 'quillmark_secure_refresh_token';
/**
 * Fixed clock in milliseconds, so the expiry cases do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Builds the three dot-separated parts of a JWT; the last one is just the letter s, so only the
 * payload carries meaning in these tests.
 */
const jwt = (payload: unknown): string => `${b64url('{"alg":"none"}')}.${b64url(JSON.stringify(payload))}.s`;

function setup(initial?: Record<string, string>): { store: MemorySecureStore; storage: SecureTokenStorage } {
  const store = new MemorySecureStore(initial);
  // The store is returned as well, so a test can inject failures and inspect the raw keys behind
  // the storage.
  return { store, storage: new SecureTokenStorage(store, A, R, () => NOW) };
}

describe('token pair document', () => {
  it('is written with its keys in order and a 22-character write id', async () => {
    // Seeds the second key so that the exact snapshot below also proves that a save removes it.
    const { store, storage } = setup({ [R]: 'leftover' });
    const writeId = await storage.saveTokens('acc', 'ref');
    expect(writeId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(store.snapshot()).toEqual({
      [A]: `{"schema_version":1,"access_token":"acc","refresh_token":"ref","write_id":"${writeId}"}`,
    });
  });

  // Each text must decode to null instead of throwing, whether the version, a token, the shape or
  // the JSON itself is wrong.
  it.each([
    ['{"schema_version":2,"access_token":"a","refresh_token":"r"}'],
    ['{"schema_version":1,"access_token":"a","refresh_token":"  "}'],
    ['{"schema_version":1,"access_token":"a"}'],
    ['[1]'],
    ['not json'],
    [''],
  ])('%s is no pair', (text) => {
    expect(decodeStoredTokenPair(text)).toBeNull();
  });

  it('reads an unreadable document with an empty refresh key as no session', async () => {
    // With nothing under the refresh key, the text cannot belong to the older two-key layout, so
    // it must not be handed out as a raw token.
    const { storage } = setup({ [A]: '{"schema_version":2,"access_token":"a","refresh_token":"r"}' });
    expect(await storage.readAccessToken()).toBeNull();
    expect(await storage.readRefreshToken()).toBeNull();
    expect(await storage.hasValidSession()).toBe(false);
  });

  it('converts the older raw layout, taking the whole access-key text as the token', async () => {
    // The access text looks like a document of another version, but the value under the refresh
    // key marks the older layout, so the text counts as a token as it stands.
    const { store, storage } = setup({ [A]: '{"schema_version":2}', [R]: 'raw-refresh' });
    expect(await storage.readAccessToken()).toBe('{"schema_version":2}');
    // The read also rewrote the store: the refresh key is gone and both tokens now sit in one
    // document under the access key.
    const snap = store.snapshot();
    expect(Object.keys(snap)).toEqual([A]);
    expect(decodeStoredTokenPair(snap[A])?.refreshToken).toBe('raw-refresh');
  });
});

describe('saving', () => {
  it('refuses empty tokens before touching the store', async () => {
    const { store, storage } = setup({ [A]: 'x' });
    // The exact Chinese text is part of the expectation; the next line checks the error class for
    // the other argument.
    await expect(storage.saveTokens('', 'r')).rejects.toThrow('accessToken 和 refreshToken 不能为空');
    await expect(storage.saveTokens('a', '')).rejects.toThrow(RangeError);
    expect(store.snapshot()).toEqual({ [A]: 'x' });
  });

  it('keeps the previous pair readable when the write fails', async () => {
    const { store, storage } = setup();
    await storage.saveTokens('old-a', 'old-r');
    // Only one write fails, so whatever the storage does to recover can still succeed.
    store.failNextWrite();
    await expect(storage.saveTokens('new-a', 'new-r')).rejects.toThrow('secure store write failed');
    expect(await storage.readAccessToken()).toBe('old-a');
    expect(await storage.readRefreshToken()).toBe('old-r');
  });

  it('puts the previous state back when the read-back differs', async () => {
    const inner = new MemorySecureStore();
    // The store answers the next read of the access key with other bytes than were written.
    let corrupt = false;
    // Forwards everything to the inner store except for one garbled read of the access key. The
    // flag resets itself, so the reads after the rollback are honest again.
    const lying: SecureStore = {
      read: async (k) => {
        if (corrupt && k === A) {
          corrupt = false;
          return 'garbled';
        }
        return inner.read(k);
      },
      write: async (k, v) => inner.write(k, v),
      writeMany: async (values) => inner.writeMany(values),
      delete: async (k) => inner.delete(k),
      keys: () => inner.keys(),
    };
    const storage = new SecureTokenStorage(lying, A, R);
    await storage.saveTokens('old-a', 'old-r');
    // Taken after the first save, so the comparison at the end covers the whole document, write id
    // included, and not just the tokens.
    const before = inner.snapshot();
    const write = lying.write;
    // Works for one write only: it stores the value, puts the normal write back and arms the
    // garbled read. Without the reset, the write that restores the old pair would arm it again.
    lying.write = async (k, v) => {
      await write(k, v);
      lying.write = write;
      corrupt = true;
    };
    await expect(storage.saveTokens('new-a', 'new-r')).rejects.toThrow('secure token storage read-back mismatch');
    expect(inner.snapshot()).toEqual(before);
  });

  it('reports when neither restore nor clear works', async () => {
    const { store, storage } = setup();
    await storage.saveTokens('old-a', 'old-r');
    // Unlike failNextWrite, this goes on failing, so the save, the restore and the clear all fail
    // and the error must say so.
    store.failWrites();
    await expect(storage.saveTokens('new-a', 'new-r')).rejects.toThrow(
      'secure token storage could not be restored or cleared',
    );
  });

  it('runs queued operations in call order', async () => {
    const { storage } = setup();
    const order: string[] = [];
    // The four calls start without waiting for each other. The first read has to see a1 and the
    // second null, which holds only if each operation waits for the one before it.
    await Promise.all([
      storage.saveTokens('a1', 'r1').then(() => order.push('save1')),
      storage.readAccessToken().then((t) => order.push(`read:${t}`)),
      storage.clearTokens().then(() => order.push('clear')),
      storage.readAccessToken().then((t) => order.push(`read:${t}`)),
    ]);
    expect(order).toEqual(['save1', 'read:a1', 'clear', 'read:null']);
  });
});

describe('conditional clear', () => {
  it('removes only the pair that still carries the id', async () => {
    const { storage } = setup();
    // The id returned by a save identifies that one stored pair.
    const first = await storage.saveTokens('a1', 'r1');
    expect(await storage.clearTokensIfWriteId(first)).toBe(true);
    expect(await storage.readAccessToken()).toBeNull();

    const older = await storage.saveTokens('a2', 'r2');
    // A newer save replaces the pair and its id, so the older id no longer matches and a late
    // cleanup cannot remove a3.
    await storage.saveTokens('a3', 'r3');
    expect(await storage.clearTokensIfWriteId(older)).toBe(false);
    expect(await storage.clearTokensIfWriteId('')).toBe(false);
    expect(await storage.readAccessToken()).toBe('a3');
  });

  it('fails clearTokens loudly when the keys stay', async () => {
    const { store, storage } = setup();
    await storage.saveTokens('a', 'r');
    store.failWrites();
    // The caller must learn that tokens are still stored, so the failure is not swallowed.
    await expect(storage.clearTokens()).rejects.toThrow('secure token storage could not be cleared');
  });

  it('clears both keys of the older layout in one step: a failed step leaves both and fails', async () => {
    const { store, storage } = setup({ [A]: 'raw-a', [R]: 'raw-r', other: 'o' });
    // One failed step must leave both keys in place; losing just one would leave half a session
    // behind.
    store.failNextWrite();
    await expect(storage.clearTokens()).rejects.toThrow('secure token storage could not be cleared');
    expect(store.snapshot()).toEqual({ [A]: 'raw-a', [R]: 'raw-r', other: 'o' });
    await storage.clearTokens();
    // The unrelated key survives, so clearing touches only the storage's own two keys.
    expect(store.snapshot()).toEqual({ other: 'o' });
  });
});

describe('hasValidSession', () => {
  // JWT expiry is in seconds, hence the division: 30 s past gives 1,799,999,970. Both expired
  // tokens still count as a session with a refresh token at hand. A JWT without exp does not,
  // while a token that is no JWT at all does.
  it.each([
    ['a JWT 30 s past exp', jwt({ exp: NOW / 1000 - 30 }), 'r', true],
    ['a JWT 61 s past exp with a refresh token', jwt({ exp: NOW / 1000 - 61 }), 'r', true],
    ['a JWT without exp', jwt({ sub: '1' }), 'r', false],
    ['an opaque token', 'opaque', 'r', true],
  ])('%s -> %s', async (_name, access, refresh, expected) => {
    const { storage } = setup();
    await storage.saveTokens(access, refresh);
    expect(await storage.hasValidSession()).toBe(expected);
  });
});

describe('legacy preference migration', () => {
  const legacy = (value: string): MemoryPreferences => new MemoryPreferences({ auth_token: value });

  it('moves a complete pair into the secure store and deletes the preference', async () => {
    const { storage } = setup();
    const prefs = legacy('{"accessToken":"la","refreshToken":"lr"}');
    // True means a pair was actually moved; the cases below that only delete the preference return
    // false.
    expect(await storage.migrateFromLegacyPreferences(prefs)).toBe(true);
    expect(await storage.readAccessToken()).toBe('la');
    expect(prefs.snapshot()).toEqual({});
  });

  // Tokens must not linger in plain storage, whatever the attempt's outcome.
  it.each([
    ['a secure session already exists', '{"accessToken":"la","refreshToken":"lr"}', true],
    ['the preference does not parse', '{oops', false],
    ['only one token is present', '{"accessToken":"la"}', false],
  ])('deletes the preference when %s, leaving the secure store as it was', async (_name, value, hasSession) => {
    const { storage } = setup();
    if (hasSession) await storage.saveTokens('sa', 'sr');
    const prefs = legacy(value);
    expect(await storage.migrateFromLegacyPreferences(prefs)).toBe(false);
    expect(prefs.snapshot()).toEqual({});
    // An existing secure pair wins over the old preference: sa stays and la is dropped. Without
    // one, a broken or incomplete preference must not create a session.
    expect(await storage.readAccessToken()).toBe(hasSession ? 'sa' : null);
  });

  it('deletes the preference even when the secure write fails, and reports the failure', async () => {
    const { store, storage } = setup();
    store.failNextWrite();
    const prefs = legacy('{"accessToken":"la","refreshToken":"lr"}');
    // The tokens are then in neither place, so the rejection is the only sign to the caller that
    // the move failed.
    await expect(storage.migrateFromLegacyPreferences(prefs)).rejects.toThrow();
    expect(prefs.snapshot()).toEqual({});
  });
});

describe('cached access token for requests', () => {
  // Counts reads only, which tells an answer from the cache apart from one fetched from the store.
  function counting(initial?: Record<string, string>) {
    const inner = new MemorySecureStore(initial);
    const reads = { count: 0 };
    const store: SecureStore = {
      read: async (k) => {
        reads.count++;
        return inner.read(k);
      },
      write: (k, v) => inner.write(k, v),
      writeMany: (values) => inner.writeMany(values),
      delete: (k) => inner.delete(k),
      keys: () => inner.keys(),
    };
    return { inner, reads, storage: new SecureTokenStorage(store, A, R) };
  }

  it('reads the store once, then follows its own verified writes and clears without reading', async () => {
    const { reads, storage } = counting({ [A]: '{"schema_version":1,"access_token":"boot","refresh_token":"r"}' });
    expect(await storage.readCachedAccessToken()).toBe('boot');
    expect(await storage.readCachedAccessToken()).toBe('boot');
    // Two calls, one read: the second answer came from memory.
    expect(reads.count).toBe(1);
    await storage.saveTokens('a2', 'r2');
    // Sampled again after the save, because the save itself may read the store to verify what it
    // wrote. The same applies after the clear below.
    let before = reads.count;
    expect(await storage.readCachedAccessToken()).toBe('a2');
    expect(reads.count).toBe(before);
    await storage.clearTokens();
    before = reads.count;
    // Null is cached as well: after a clear, the absence of a token is known without another read.
    expect(await storage.readCachedAccessToken()).toBeNull();
    expect(reads.count).toBe(before);
  });

  // After either failure the cache can no longer be sure what the store holds, so it must be
  // dropped instead of answering with the old or the new token.
  it.each([
    ['a failed write', (s: MemorySecureStore) => s.failNextWrite()],
    ['a failed restore and clear', (s: MemorySecureStore) => s.failWrites()],
  ])('goes back to the store after %s', async (_name, fail) => {
    const { inner, reads, storage } = counting();
    await storage.saveTokens('old-a', 'old-r');
    fail(inner);
    await expect(storage.saveTokens('new-a', 'new-r')).rejects.toThrow();
    inner.failWrites(null);
    const before = reads.count;
    // The expected value is decoded from what the store really contains, so the check holds
    // whichever state the failure left behind.
    expect(await storage.readCachedAccessToken()).toBe(
      decodeStoredTokenPair(inner.snapshot()[A] ?? null)?.accessToken ?? null,
    );
    // Proves that the answer came from a fresh read and not from a cached value that happened to
    // be equal.
    expect(reads.count).toBeGreaterThan(before);
  });

  it('takes a pair another writer stored once a store read sees it', async () => {
    const { inner, storage } = counting();
    await storage.saveTokens('mine', 'r');
    // A second storage over the same store shares the data but not the cache of the first.
    await new SecureTokenStorage(inner, A, R).saveTokens('theirs', 'r2');
    expect(await storage.readCachedAccessToken()).toBe('mine');
    // This uncached read brings the other writer's token in and updates the cache, so the next
    // cached call returns theirs.
    expect(await storage.readAccessToken()).toBe('theirs');
    expect(await storage.readCachedAccessToken()).toBe('theirs');
  });

  it('waits in the queue behind a save', async () => {
    const { storage } = counting();
    // Both start together while nothing is cached yet; a read that skipped the queue would find an
    // empty store and return null.
    const [, token] = await Promise.all([storage.saveTokens('queued', 'r'), storage.readCachedAccessToken()]);
    expect(token).toBe('queued');
  });
});
