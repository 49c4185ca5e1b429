/*
 * Checks the browser stores against the real IndexedDB, OPFS, localStorage and Cache storage.
 * Three stores first run through shared contract suites, each given a harness with a store, a way
 * to reopen it over the same data and a cleanup. The later tests go beneath the store API: they
 * read or alter raw records, then look at what a newly opened store makes of them. All of them
 * share one origin's storage, so databases, folders and namespaces carry a fresh random id, and
 * connections have to be closed before a database can be deleted.
 */
import { describe, it, expect } from 'vitest';
import { describeFileStoreContract } from '../contract/file-store-contract.ts';
import { describePreferencesContract } from '../contract/preferences-contract.ts';
import { describeSecureStoreContract } from '../contract/secure-store-contract.ts';
import { uuidV4 } from '../crypto.ts';
import { requestResult, transactionDone } from './idb.ts';
import { OpfsFileStore } from './file-store.ts';
import { existingOpfsRootFolder } from './opfs-roots.ts';
import { OpfsFileStoreOnFirstUse, openWebImageDiskStoreOnFirstUse } from './first-use.ts';
import { WebPreferences } from './preferences.ts';
import { WebSecureStore } from './secure-store.ts';
import type { ImageDiskStore, ImageDiskStoreConfig } from '../image-cache.ts';
import { WebImageDiskStore } from './image-cache.ts';

/**
 * Resolves on error and on blocked too, so cleanup neither hangs nor fails a test. A blocked
 * delete stays queued and goes through once the last connection closes.
 */
async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
}

/**
 * Remembers each store opened over the one database, so that dispose can close them all before
 * deleting it. Tests that close a store themselves have it closed again here, so close must bear a
 * second call.
 */
function secureHarness() {
  const databaseName = `secure-test-${uuidV4()}`;
  const opened: WebSecureStore[] = [];
  const open = (): WebSecureStore => {
    const store = new WebSecureStore({ databaseName });
    opened.push(store);
    return store;
  };
  return {
    databaseName,
    store: open(),
    reopen: open,
    dispose: async () => {
      for (const s of opened) await s.close();
      await deleteDatabase(databaseName);
    },
  };
}

describeSecureStoreContract('IndexedDB + WebCrypto', secureHarness);

describePreferencesContract('localStorage', () => {
  const namespace = `prefs-test-${uuidV4()}.`;
  // An entry outside the namespace, so the store runs beside data that is not its own. The prefix
  // sweep in dispose does not match it, hence the separate removal.
  localStorage.setItem('unrelated.key', 'x');
  return {
    store: new WebPreferences(namespace),
    reopen: () => new WebPreferences(namespace),
    dispose: () => {
      // Object.keys gives a snapshot, so removing entries during the loop skips none.
      for (const key of Object.keys(localStorage)) if (key.startsWith(namespace)) localStorage.removeItem(key);
      localStorage.removeItem('unrelated.key');
    },
  };
});

describeFileStoreContract('OPFS', () => {
  const folder = `files-test-${uuidV4()}`;
  return {
    store: new OpfsFileStore('appSupport', [folder]),
    reopen: () => new OpfsFileStore('appSupport', [folder]),
    // recursive is needed because removeEntry rejects for a folder that still has entries.
    dispose: async () => (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true }),
  };
});

describe('OPFS roots', () => {
  it('keeps app-support and temp apart, under their folder names', async () => {
    const folder = `roots-test-${uuidV4()}`;
    const support = new OpfsFileStore('appSupport', [folder]);
    const temp = new OpfsFileStore('temp', [folder]);
    await support.write('x.txt', new Uint8Array([1]));
    // Both stores were given the same folder, so a null here shows that the root kind separates
    // them.
    expect(await temp.read('x.txt')).toBeNull();
    await temp.write('y.txt', new Uint8Array([2]));
    const base = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    // Without the create option a missing folder or file rejects, so these lookups prove the paths
    // the stores made: app-support/x.txt and temp/y.txt under the test's folder.
    await expect(base.getDirectoryHandle('app-support').then((d) => d.getFileHandle('x.txt'))).resolves.toBeTruthy();
    await expect(base.getDirectoryHandle('temp').then((d) => d.getFileHandle('y.txt'))).resolves.toBeTruthy();
    await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true });
  });
});

describe('OPFS store loaded on first use', () => {
  it('lists the top of a store that never wrote as empty without loading its code, and loads it once the store has a folder', async () => {
    const folder = `first-use-test-${uuidV4()}`;
    let loads = 0;
    // The second argument loads the real store and the third looks for an existing root folder.
    // The test holds that the loader runs only after that folder exists.
    const first = new OpfsFileStoreOnFirstUse(
      'temp',
      async () => {
        loads += 1;
        return new OpfsFileStore('temp', [folder]);
      },
      () => existingOpfsRootFolder('temp', [folder]),
    );
    expect(await first.list('')).toEqual([]);
    first.preloadIfPresent();
    // preloadIfPresent is not awaited, so this pause gives a load started by mistake time to show
    // up in the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loads).toBe(0);
    // Another page (or an earlier visit) wrote: the listing goes through the store's code.
    await new OpfsFileStore('temp', [folder]).write('fulfillment-evidence-1.zip', new Uint8Array([1]));
    // The same instance that answered with an empty list before must now notice the folder; its
    // earlier answer may not stick.
    expect((await first.list('')).map((entry) => entry.path)).toEqual(['fulfillment-evidence-1.zip']);
    expect(loads).toBe(1);
    await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true });
  });
});

// Everything reachable in a record, so a scan sees strings and bytes nested anywhere.
function* leaves(value: unknown, seen = new Set<unknown>()): Generator<unknown> {
  if (value === null || typeof value !== 'object') {
    yield value;
    return;
  }
  // The set is passed down the whole walk, so cycles end and a shared object is visited once.
  if (seen.has(value)) return;
  seen.add(value);
  // These are yielded whole. Object.values finds nothing inside an ArrayBuffer or a CryptoKey, and
  // would break a typed array into single numbers, which no byte search could match.
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value) || value instanceof CryptoKey) {
    yield value;
    return;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) yield* leaves([k, v], seen);
    return;
  }
  // Works for arrays and plain records alike; property names are not yielded, only what they hold.
  for (const v of Object.values(value)) yield* leaves(v, seen);
}

/**
 * A view may cover just part of its buffer, so offset and length are carried over; wrapping
 * value.buffer alone would also scan bytes outside the view. Nothing is copied.
 */
function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * Tries each start at which the needle still fits: 5 bytes and a needle of 3 give starts 0, 1 and
 * 2. The first mismatch jumps to the next start. A needle longer than the haystack gives false, an
 * empty one true.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * Reads the whole origin, not just the database under test, so a copy of the value kept under some
 * other name is found as well.
 */
async function everyIndexedDbRecord(): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await requestResult(indexedDB.open(info.name));
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(storeName, 'readonly');
        const store = tx.objectStore(storeName);
        // Keys are read too, because a key held outside its record does not appear in getAll.
        // Nothing else may be awaited between the two requests: a transaction with no request
        // pending commits by itself.
        out.push(...(await requestResult(store.getAll())), ...(await requestResult(store.getAllKeys())));
      }
    } finally {
      db.close();
    }
  }
  return out;
}

describe('WebSecureStore at rest', () => {
  it('never keeps a value as plain text in IndexedDB or web storage, and its key cannot be exported', async () => {
    const h = secureHarness();
    // The non-ASCII characters make the UTF-8 and UTF-16 forms differ by more than zero bytes. The
    // string checks look for the ASCII tail, which would survive even if the other characters were
    // escaped.
    const secret = 'refresh-令牌-Zq7xK2pW9mV4';
    try {
      await h.store.write('auth.refresh', secret);
      expect(await h.store.read('auth.refresh')).toBe(secret);

      const needles = [new TextEncoder().encode(secret), new TextEncoder().encode(JSON.stringify(secret))];
      // The same text as 16-bit code units in the platform's byte order, the form a string copied
      // into a Uint16Array would have; 'r' becomes 72 00 in hex on a little-endian machine.
      const utf16 = new Uint8Array(
        new Uint16Array([...secret].flatMap((c) => [...c].map((u) => u.charCodeAt(0)))).buffer,
      );
      const keys: CryptoKey[] = [];
      let byteRecords = 0;
      for (const leaf of leaves(await everyIndexedDbRecord())) {
        if (typeof leaf === 'string') expect(leaf).not.toContain('Zq7xK2pW9mV4');
        if (leaf instanceof CryptoKey) keys.push(leaf);
        if (leaf instanceof ArrayBuffer || ArrayBuffer.isView(leaf)) {
          byteRecords++;
          const bytes = bytesOf(leaf);
          for (const needle of [...needles, utf16]) expect(containsBytes(bytes, needle)).toBe(false);
        }
      }
      // Without this, a scan that met no bytes at all would pass having compared nothing.
      expect(byteRecords).toBeGreaterThan(0);
      for (const storage of [localStorage, sessionStorage]) {
        for (let i = 0; i < storage.length; i++) {
          const key = storage.key(i) ?? '';
          expect(key + (storage.getItem(key) ?? '')).not.toContain('Zq7xK2pW9mV4');
        }
      }

      // Guards the loop below in the same way: with no key found, none of its checks would run.
      expect(keys.length).toBeGreaterThan(0);
      for (const key of keys) {
        expect(key.extractable).toBe(false);
        expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
        await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
      }
    } finally {
      await h.dispose();
    }
  });

  it('a write that only deletes makes no key and, with a long value among them, leaves no part', async () => {
    const h = secureHarness();
    try {
      // Deletes in a database that never held a value: there is nothing to seal, so the key store
      // must stay empty.
      await h.store.writeMany([['a', null], ['b', null]]);
      const db = await requestResult(indexedDB.open(h.databaseName));
      try {
        expect(await requestResult(db.transaction('keys', 'readonly').objectStore('keys').getAll())).toEqual([]);
      } finally {
        db.close();
      }
      // The value of 300,000 characters is there to be split into parts; the delete after it must
      // remove those records along with the entry's own.
      await h.store.writeMany([['a', '1'], ['b', 'x'.repeat(300_000)]]);
      await h.store.writeMany([['a', null], ['b', null]]);
      expect(await rawEntries(h.databaseName)).toEqual([]);
    } finally {
      await h.dispose();
    }
  });

  it('uses a fresh IV for every write, so equal values give different records', async () => {
    const h = secureHarness();
    try {
      await h.store.write('a', 'same');
      await h.store.write('b', 'same');
      const records = await rawEntries(h.databaseName);
      expect(records).toHaveLength(2);
      // 12 bytes of IV and 16 of tag are the usual AES-GCM sizes; the tag is stored in its own
      // field, apart from the ciphertext.
      expect(records[0].iv.byteLength).toBe(12);
      expect(records[0].tag.byteLength).toBe(16);
      expect(Array.from(records[0].iv)).not.toEqual(Array.from(records[1].iv));
      // Key and plaintext are the same for both. The entry name, as additional data, would change
      // only the tag in AES-GCM, so a different ciphertext comes from the IV.
      expect(Array.from(records[0].ciphertext)).not.toEqual(Array.from(records[1].ciphertext));
    } finally {
      await h.dispose();
    }
  });

  // Each case returns a changed copy of a record the store sealed itself. A read must give null
  // for it, neither throwing nor returning the wrong text.
  it.each([
    ['altered ciphertext', (r: RawEntry) => ({ ...r, ciphertext: flip(r.ciphertext) })],
    ['altered tag', (r: RawEntry) => ({ ...r, tag: flip(r.tag) })],
    ['a record copied under another name', (r: RawEntry) => ({ ...r, name: 'other' })],
    ['a missing key', (r: RawEntry) => ({ ...r, keyId: 'secure-store.v99' })],
  ])('reads %s as null', async (_label, tamper) => {
    const h = secureHarness();
    try {
      await h.store.write('k', 'value');
      await h.store.write('other', 'kept');
      // The altered record is read by a second store, so the answer cannot come from anything the
      // first one holds in memory.
      await h.store.close();
      const [record] = (await rawEntries(h.databaseName)).filter((r) => r.name === 'k');
      await putRaw(h.databaseName, tamper(record));
      const again = h.reopen();
      // tamper does not change its input, so calling it twice is harmless. The name is 'k' except
      // in the copied-record case, where the put has replaced the record of 'other' and that name
      // must be read.
      const name = tamper(record).name;
      expect(await again.read(name)).toBeNull();
    } finally {
      await h.dispose();
    }
  });

  it('rotates to a new key version and keeps every value readable', async () => {
    const h = secureHarness();
    try {
      await h.store.write('a', 'one');
      await h.store.write('b', 'two');
      await h.store.rotateKey();
      expect(h.store.keyId).toBe('secure-store.v2');
      // Rotation seals the existing records again, rather than leaving them under the old key
      // until their next write.
      expect((await rawEntries(h.databaseName)).map((r) => r.keyId)).toEqual(['secure-store.v2', 'secure-store.v2']);
      const again = h.reopen();
      expect([await again.read('a'), await again.read('b')]).toEqual(['one', 'two']);
      // A reopened store must take the current key version from the database; a write under v1
      // here would mean it was known only to the first instance.
      await again.write('c', 'three');
      expect((await rawEntries(h.databaseName)).find((r) => r.name === 'c')?.keyId).toBe('secure-store.v2');
    } finally {
      await h.dispose();
    }
  });
});

describe('WebSecureStore long values', () => {
  // The repeated text is 20 characters, or 28 bytes in UTF-8, so long('a') has 2 + 20 × 30,000 =
  // 600,002 characters and 840,002 bytes.
  const long = (seed: string): string => `${seed}:${'收货记录 {"qty":"12.5"} '.repeat(30_000)}`;
  // A part's name is an array of entry name and part id, while an entry's own name is a plain
  // string.
  const partsOf = (records: RawEntry[]): RawEntry[] => records.filter((r) => Array.isArray(r.name));
  // An IV serves as a record's fingerprint: each write draws a new one, so an IV seen both before
  // and after means that the record was left alone.
  const ivs = (records: RawEntry[]): Set<string> => new Set(records.map((r) => Array.from(r.iv).join(',')));

  it('an edit in one place rewrites only the parts there and leaves no part behind', async () => {
    const h = secureHarness();
    try {
      const value = long('a');
      await h.store.write('journal', value);
      expect(await h.store.read('journal')).toBe(value);
      const before = partsOf(await rawEntries(h.databaseName));
      expect(before.length).toBeGreaterThan(5);

      // Inserts 200,011 characters two characters before the end, so all the text ahead of that
      // point is unchanged.
      const edited = `${value.slice(0, -2)},{"row":"${'x'.repeat(200_000)}"}${value.slice(-2)}`;
      await h.store.write('journal', edited);
      expect(await h.store.read('journal')).toBe(edited);
      const records = await rawEntries(h.databaseName);
      const after = partsOf(records);
      const unchanged = [...ivs(after)].filter((iv) => ivs(before).has(iv));
      // Only the last old part may be replaced. This holds only if the split points ahead of an
      // edit do not depend on what follows them.
      expect(unchanged.length).toBe(before.length - 1);
      const entry = records.find((r) => r.name === 'journal')!;
      // The ids stored must be exactly those the entry lists, with no orphan and no gap. Both
      // sides are sorted because the database returns key order, not text order.
      expect(after.map((r) => (r.name as unknown as string[])[1]).sort()).toEqual([...entry.parts!].sort());

      // Shrinking to a short value must also clear the parts, and so must the delete further down.
      await h.store.write('journal', 'short now');
      expect(partsOf(await rawEntries(h.databaseName))).toEqual([]);
      await h.store.write('journal', value);
      await h.store.delete('journal');
      expect(await rawEntries(h.databaseName)).toEqual([]);
    } finally {
      await h.dispose();
    }
  });

  // Each case returns the records to put back, made from ones the store wrote. Apart from the
  // flipped byte, the sealed bytes stay genuine, so a null shows that the clear fields around them
  // are checked too.
  it.each([
    [
      'an altered part',
      (records: RawEntry[]) => [{ ...partsOf(records)[2]!, ciphertext: flip(partsOf(records)[2]!.ciphertext) }],
    ],
    [
      'a part swapped for another of the same value',
      (records: RawEntry[]) => {
        const [a, b] = partsOf(records);
        // Stores the content of one part under the key of another. Both belong to the same entry,
        // so the entry name alone cannot tell them apart; the part's id has to count.
        return [{ ...a!, name: b!.name }];
      },
    ],
    [
      'a part of another entry',
      (records: RawEntry[]) => {
        const theirs = records.filter((r) => Array.isArray(r.name) && (r.name as unknown as string[])[0] === 'other');
        const ours = records.find((r) => r.name === 'journal')!;
        // An array is a valid IndexedDB key, so this overwrites the first listed part of
        // 'journal'. The casts are needed because RawEntry types name as a string.
        return [{ ...theirs[0]!, name: ['journal', ours.parts![0]!] as unknown as string }];
      },
    ],
    [
      "a part's text kind flipped",
      (records: RawEntry[]) => [{ ...partsOf(records)[1]!, utf8: !partsOf(records)[1]!.utf8 }],
    ],
    [
      'a shortened part list in the clear',
      (records: RawEntry[]) => {
        const entry = records.find((r) => r.name === 'journal')!;
        // The remaining parts are all intact, so without a check on the list itself the read would
        // return the text with its beginning cut off.
        return [{ ...entry, parts: entry.parts!.slice(1) }];
      },
    ],
  ])('reads %s as null', async (_label, tamper) => {
    const h = secureHarness();
    try {
      await h.store.write('journal', long('a'));
      await h.store.write('other', long('b'));
      await h.store.close();
      for (const record of tamper(await rawEntries(h.databaseName))) await putRaw(h.databaseName, record);
      const again = h.reopen();
      expect(await again.read('journal')).toBeNull();
      // Damage stays within one entry: its neighbour, sealed with the same key, must still read in
      // full.
      expect(await again.read('other')).toBe(long('b'));
    } finally {
      await h.dispose();
    }
  });

  it('reads a long value an earlier version kept in one record, and its next write keeps it in parts', async () => {
    const h = secureHarness();
    try {
      // The first write creates the key secure-store.v1, which the hand-made record below needs.
      await h.store.write('token', 'a-1');
      await h.store.close();
      // Sealed as the store did before it kept parts: the whole value in one record.
      const value = long('old');
      const db = await requestResult(indexedDB.open(h.databaseName));
      // The key cannot be exported, but the CryptoKey read from the database can still encrypt, so
      // the test can seal a record itself.
      const keyRecord = (await requestResult(
        db.transaction('keys', 'readonly').objectStore('keys').get('secure-store.v1'),
      )) as {
        key: CryptoKey;
      };
      const iv = crypto.getRandomValues(new Uint8Array(12));
      // encrypt returns the ciphertext with the 16-byte tag appended, which is why the record
      // below cuts it at -16. The additional data must be key id, a zero character and entry name,
      // or the store could not open the record.
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('secure-store.v1\u0000journal') },
          keyRecord.key,
          new TextEncoder().encode(JSON.stringify(value)),
        ),
      );
      // Opened only after the encryption is done: a transaction left idle during that await would
      // commit before the put.
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({
        name: 'journal',
        keyId: 'secure-store.v1',
        iv,
        ciphertext: sealed.slice(0, -16),
        tag: sealed.slice(-16),
      });
      await transactionDone(tx);
      db.close();

      const again = h.reopen();
      expect(await again.read('journal')).toBe(value);
      const edited = `${value.slice(0, -2)},{}${value.slice(-2)}`;
      await again.write('journal', edited);
      expect(await h.reopen().read('journal')).toBe(edited);
      const records = await rawEntries(h.databaseName);
      // As many part records as the entry lists: the write moved the value into parts and left no
      // extra ones.
      expect(partsOf(records).length).toBe(records.find((r) => r.name === 'journal')!.parts!.length);
      expect(await again.read('token')).toBe('a-1');
    } finally {
      await h.dispose();
    }
  });

  it('a missing part reads as null', async () => {
    const h = secureHarness();
    try {
      await h.store.write('journal', long('a'));
      await h.store.close();
      const part = partsOf(await rawEntries(h.databaseName))[1]!;
      const db = await requestResult(indexedDB.open(h.databaseName));
      const tx = db.transaction('entries', 'readwrite');
      // Records are keyed by their name field, so the part's array name is the key to delete.
      tx.objectStore('entries').delete(part.name as unknown as IDBValidKey);
      await transactionDone(tx);
      db.close();
      // The loss must turn the whole value into null, not into text with a hole in it.
      expect(await h.reopen().read('journal')).toBeNull();
    } finally {
      await h.dispose();
    }
  });

  it('keeps no long value as plain text and keeps it through a key rotation', async () => {
    const h = secureHarness();
    const secret = 'Zq7xK2pW9mV4-收货';
    // The secret starts at character 600,002, between two long texts, so it lies well inside the
    // split value.
    const value = `${long('a')}${secret}${long('b')}`;
    try {
      await h.store.write('journal', value);
      await h.store.rotateKey();
      const again = h.reopen();
      expect(await again.read('journal')).toBe(value);
      const records = await rawEntries(h.databaseName);
      // Covers entry and part records alike: one part still under v1 would add a second id to the
      // set.
      expect(new Set(records.map((r) => r.keyId))).toEqual(new Set(['secure-store.v2']));
      const needle = new TextEncoder().encode(secret);
      for (const leaf of leaves(records)) {
        if (typeof leaf === 'string') expect(leaf).not.toContain('Zq7xK2pW9mV4');
        if (leaf instanceof ArrayBuffer || ArrayBuffer.isView(leaf))
          expect(containsBytes(bytesOf(leaf), needle)).toBe(false);
      }
    } finally {
      await h.dispose();
    }
  });
});

/**
 * A record as it lies in the 'entries' store. name is typed as a string, but a part's record holds
 * an array of entry name and part id there, hence the casts in the tests.
 */
type RawEntry = {
  name: string;
  keyId: string;
  iv: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
  /**
   * The ids of the entry's parts, in the clear; entries kept in one record have none.
   */
  parts?: string[];
  utf8?: boolean;
};

/**
 * Goes around the store and returns records in key order, where string names sort before array
 * names. The database must already exist: opening a missing one would create it empty, and the
 * transaction would throw.
 */
async function rawEntries(databaseName: string): Promise<RawEntry[]> {
  const db = await requestResult(indexedDB.open(databaseName));
  try {
    return (await requestResult(db.transaction('entries', 'readonly').objectStore('entries').getAll())) as RawEntry[];
  } finally {
    db.close();
  }
}

async function putRaw(databaseName: string, record: RawEntry): Promise<void> {
  const db = await requestResult(indexedDB.open(databaseName));
  try {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(record);
    // Waits for the commit, not just the put, so that a store opened next sees the record.
    await transactionDone(tx);
  } finally {
    db.close();
  }
}

/**
 * Changes the lowest bit of the first byte in a copy, so 0x41 becomes 0x40 and the input stays as
 * it was. An empty array would come back unchanged.
 */
function flip(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes);
  out[0] ^= 1;
  return out;
}

describe('WebImageDiskStore emptying', () => {
  // Asks for the list of databases because opening one by name would create it and spoil the
  // answer.
  const indexExists = async (name: string) => (await indexedDB.databases()).some((info) => info.name === `${name}-index`);

  it.each([
    ['the store', (config: ImageDiskStoreConfig): ImageDiskStore => new WebImageDiskStore(config)],
    ['the store loaded on first use', openWebImageDiskStoreOnFirstUse],
  ])('%s creates no index to empty when none was ever stored, drops bytes left without one, and empties one another instance wrote', async (_, open) => {
    const config = { name: `images-${uuidV4()}`, stalePeriodMs: 60_000, maxObjects: 10 };
    // Bytes whose index row was never written (a write cut short before its first row).
    await (await caches.open(config.name)).put('https://image-cache.invalid/x', new Response(new Uint8Array([9])));
    const first = open(config);
    // Must remove the cached bytes although no index lists them, and must not leave a new index
    // behind.
    await first.empty();
    await first.close();
    expect([await indexExists(config.name), await caches.has(config.name)]).toEqual([false, false]);

    const writer = new WebImageDiskStore(config);
    await writer.write('a', new Blob([new Uint8Array([1, 2, 3])]));
    await writer.close();
    // This instance has written nothing itself, so empty has to find the index and the bytes that
    // the writer left.
    const fresh = open(config);
    await fresh.empty();
    expect(await fresh.read('a')).toBeNull();
    expect(await fresh.objects()).toEqual([]);
    await fresh.close();
    await deleteDatabase(`${config.name}-index`);
  });
});
