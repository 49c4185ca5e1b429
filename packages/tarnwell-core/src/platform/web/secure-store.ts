import { SecureStoreConflictError, type SecureStore } from '../secure-store.ts';
import {
  AES_GCM_IV_BYTES,
  AesGcmAuthError,
  aesGcmDecrypt,
  aesGcmEncrypt,
  base64UrlEncode,
  randomBytes,
  utf8Decode,
  utf8Encode,
} from '../crypto.ts';
import { openDatabase, requestResult, transactionDone } from './idb.ts';
import { cutParts, PARTED_FROM, planParts, type StoredPart } from './secure-store-parts.ts';

const KEYS = 'keys';
const ENTRIES = 'entries';

type KeyRecord = { id: string; name: string; version: number; key: CryptoKey; createdAtMs: number };
type Sealed = { keyId: string; iv: Uint8Array; ciphertext: Uint8Array; tag: Uint8Array };
/** A value, or for a long one the sealed list of its parts' ids, which `parts` repeats in the clear. */
type EntryRecord = Sealed & { name: string; parts?: string[] };
/** One part of a long value, beside its entry under the key [entry name, part id]; its text as UTF-8, or as JSON when not well formed. */
type PartRecord = Sealed & { name: [string, string]; utf8?: boolean };

interface KnownPart extends StoredPart {
  /** Read back from the database since it was written, so a read may take the text from here. */
  readonly verified: boolean;
}
type CommitOutcome = 'stored' | 'conflict' | 'unknown' | 'stale parts';
/**
 * A value sealed for a write, with the parts it adds and, for a long value, what this instance will
 * know of it; no entry for a key the write deletes.
 */
interface SealedValue {
  readonly name: string;
  readonly entry: EntryRecord | null;
  readonly parts: readonly PartRecord[];
  readonly expectedIv: Uint8Array | null;
  readonly known: KnownValue | null;
}
/** A long value as this instance last wrote or read it; `iv` tells whether the entry is still that one. */
interface KnownValue {
  readonly iv: Uint8Array;
  readonly parts: readonly KnownPart[];
}

export interface WebSecureStoreOptions {
  /** IndexedDB database name. */
  databaseName?: string;
  /** Name of the wrapping key; a new version makes a fresh key on `rotateKey`. */
  keyName?: string;
  keyVersion?: number;
  indexedDB?: IDBFactory;
}

/**
 * Secure store in IndexedDB. Each value is sealed with AES-256-GCM under a non-extractable WebCrypto
 * key that lives in the same database: script can use it but never read it out, and nothing is
 * kept as plain text in any web storage. Every write takes a fresh random 12-byte IV, and the entry
 * name is bound in as additional data, so a record copied under another name does not open.
 * A record that fails to decrypt (its key gone, data altered) reads as null.
 *
 * A long value is kept as parts sealed one by one (each part's id and the entry name bound in),
 * listed in order by a sealed list in the entry itself. The texts of the parts this instance last
 * wrote or read stay in memory, so a write that changes a long value in one place seals and stores
 * only the parts around that place, and a read after it fetches and opens only the parts written
 * since the last read; the rest are the parts it read back before. A write reuses parts only while
 * the entry is still the one it knew, checked in the writing transaction; after another instance's
 * write it seals the whole value again.
 */
export class WebSecureStore implements SecureStore {
  readonly #databaseName: string;
  readonly #keyName: string;
  #keyVersion: number;
  readonly #factory: IDBFactory | undefined;
  #db: Promise<IDBDatabase> | null = null;
  #currentKey: Promise<KeyRecord> | null = null;
  // Sealing is asynchronous; the queue keeps writes to one key in call order.
  #queue: Promise<unknown> = Promise.resolve();
  readonly #known = new Map<string, KnownValue>();
  // Short values of keys that conditional writes name, as last read or written here, so such a
  // write can check a key in its own transaction without opening the record; other values are not kept.
  readonly #watched = new Set<string>();
  readonly #seen = new Map<string, { readonly iv: Uint8Array; readonly value: string | null }>();

  constructor(options: WebSecureStoreOptions = {}) {
    this.#databaseName = options.databaseName ?? 'quillmark-secure-store';
    this.#keyName = options.keyName ?? 'secure-store';
    this.#keyVersion = options.keyVersion ?? 1;
    this.#factory = options.indexedDB;
  }

  get keyId(): string {
    return `${this.#keyName}.v${this.#keyVersion}`;
  }

  read(key: string): Promise<string | null> {
    return this.#enqueue(() => this.#readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.writeMany([[key, value]]);
  }

  writeMany(
    values: readonly (readonly [string, string | null])[],
    expected: readonly (readonly [string, string | null])[] = [],
  ): Promise<void> {
    return this.#enqueue(async () => {
      const latest = new Map(values.map(([key, value]) => [key, value === null ? null : String(value)]));
      // Deleting needs no key: a first visit that only clears makes none.
      const keyRecord = [...latest.values()].some((value) => value !== null) ? await this.#key() : null;
      for (const [key] of expected) this.#watched.add(key);
      let reuse = true;
      for (let refreshed = 0; ;) {
        const outcome = await this.#store(latest, keyRecord, reuse, expected);
        if (outcome === 'stored') return;
        if (outcome === 'conflict') throw new SecureStoreConflictError();
        // Parts are reused only while each entry is the one this instance knew; otherwise all is sealed afresh.
        if (outcome === 'stale parts') reuse = false;
        else {
          // Only a read tells what a record this instance has not seen holds; one changing under every read is a conflict.
          if (refreshed++ === 2) throw new SecureStoreConflictError();
          for (const [key] of expected) await this.#readNow(key);
        }
      }
    });
  }

  delete(key: string): Promise<void> {
    return this.writeMany([[key, null]]);
  }

  keys(): Promise<string[]> {
    return this.#enqueue(async () => {
      const tx = (await this.#database()).transaction(ENTRIES, 'readonly');
      const all = (await requestResult(tx.objectStore(ENTRIES).getAllKeys())) as IDBValidKey[];
      // Parts sit under array keys beside their entry.
      return all.filter((name): name is string => typeof name === 'string');
    });
  }

  /**
   * Moves every value to a fresh key of the next version and drops the old keys. Values that no
   * longer open are dropped with them; they would read as null anyway.
   */
  rotateKey(): Promise<void> {
    return this.#enqueue(async () => {
      await this.#key();
      const db = await this.#database();
      const tx = db.transaction([ENTRIES, KEYS], 'readonly');
      const records = (await requestResult(tx.objectStore(ENTRIES).getAll())) as (EntryRecord | PartRecord)[];
      const oldKeys = (await requestResult(tx.objectStore(KEYS).getAll())) as KeyRecord[];
      const keys = new Map(oldKeys.map((k) => [k.id, k.key]));
      const parts = new Map<string, PartRecord>();
      for (const record of records)
        if (Array.isArray(record.name)) parts.set(JSON.stringify(record.name), record as PartRecord);
      const plain = new Map<string, string>();
      for (const record of records) {
        if (Array.isArray(record.name)) continue;
        const entry = record as EntryRecord;
        const listed = (entry.parts ?? []).map((id) => parts.get(JSON.stringify([entry.name, id])));
        const value = await this.#openEntry(entry, keys, listed, new Map());
        if (value !== null) plain.set(entry.name, value);
      }
      this.#keyVersion += 1;
      this.#currentKey = null;
      this.#known.clear();
      this.#seen.clear();
      const fresh = await this.#key();
      const sealed = await Promise.all([...plain].map(([name, value]) => this.#sealValue(name, value, fresh, null)));
      const write = db.transaction([ENTRIES, KEYS], 'readwrite');
      const entryStore = write.objectStore(ENTRIES);
      entryStore.clear();
      for (const value of sealed) for (const record of [value.entry, ...value.parts]) entryStore.put(record);
      for (const old of oldKeys) if (old.id !== fresh.id) write.objectStore(KEYS).delete(old.id);
      await transactionDone(write);
    });
  }

  /** Closes the database; the store opens it again on next use. */
  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    this.#currentKey = null;
    this.#known.clear();
    this.#seen.clear();
    if (db) (await db.catch(() => null))?.close();
  }

  async #readNow(key: string): Promise<string | null> {
    const db = await this.#database();
    const tx = db.transaction([ENTRIES, KEYS], 'readonly');
    const entries = tx.objectStore(ENTRIES);
    // The entry is almost always sealed under the current key: ask for both at once.
    const guessedKeyId = this.keyId;
    const [entry, guessed] = (await Promise.all([
      requestResult(entries.get(key)),
      requestResult(tx.objectStore(KEYS).get(guessedKeyId)),
    ])) as [EntryRecord | undefined, KeyRecord | undefined];
    if (!entry) {
      this.#known.delete(key);
      this.#seen.delete(key);
      return null;
    }
    // Parts come from the same transaction as the entry, so they are the ones it lists.
    const verified = new Map<string, string>();
    for (const part of this.#known.get(key)?.parts ?? []) if (part.verified) verified.set(part.id, part.text);
    const fetched = entry.parts
      ? ((await Promise.all(
          entry.parts.map((id) => (verified.has(id) ? undefined : requestResult(entries.get([key, id])))),
        )) as (PartRecord | undefined)[])
      : [];
    const keys = new Map<string, CryptoKey>();
    if (guessed) keys.set(guessedKeyId, guessed.key);
    for (const keyId of new Set([entry.keyId, ...fetched.flatMap((part) => (part ? [part.keyId] : []))])) {
      if (keys.has(keyId)) continue;
      const record = (await requestResult(tx.objectStore(KEYS).get(keyId))) as KeyRecord | undefined;
      if (record) keys.set(keyId, record.key);
    }
    const value = await this.#openEntry(entry, keys, fetched, verified);
    if (this.#watched.has(key) && !entry.parts) this.#seen.set(key, { iv: entry.iv, value });
    else this.#seen.delete(key);
    return value;
  }

  #enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.#queue.then(task, task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Seals and stores the values in one transaction unless the commit finds a reason not to. */
  async #store(
    values: ReadonlyMap<string, string | null>,
    keyRecord: KeyRecord | null,
    reuse: boolean,
    expected: readonly (readonly [string, string | null])[],
  ): Promise<CommitOutcome> {
    const sealed = await Promise.all(
      [...values].map(([name, text]) =>
        text === null || keyRecord === null
          ? { name, entry: null, parts: [], expectedIv: null, known: null }
          : this.#sealValue(name, text, keyRecord, reuse ? (this.#known.get(name) ?? null) : null),
      ),
    );
    const outcome = await this.#commit(sealed, expected);
    if (outcome !== 'stored') return outcome;
    for (const value of sealed) {
      const name = value.name;
      if (value.known) this.#known.set(name, value.known);
      else this.#known.delete(name);
      if (this.#watched.has(name) && value.entry && !value.known)
        this.#seen.set(name, { iv: value.entry.iv, value: values.get(name)! });
      else this.#seen.delete(name);
    }
    return 'stored';
  }

  async #sealValue(
    name: string,
    text: string,
    keyRecord: KeyRecord,
    base: KnownValue | null,
  ): Promise<SealedValue> {
    if (text.length < PARTED_FROM)
      return { name, entry: await this.#seal(name, text, keyRecord), parts: [], expectedIv: null, known: null };
    const plan = base ? planParts(base.parts, text) : cutParts(text, 0, text.length).map((piece) => ({ text: piece }));
    const { entry, records, parts } = await this.#sealParted(name, plan, keyRecord);
    const reuses = base !== null && plan.some((part) => 'kept' in part);
    return { name, entry, parts: records, expectedIv: reuses ? base.iv : null, known: { iv: entry.iv, parts } };
  }

  async #sealParted(
    name: string,
    plan: readonly ({ readonly kept: KnownPart } | { readonly text: string })[],
    keyRecord: KeyRecord,
  ): Promise<{ entry: EntryRecord; records: PartRecord[]; parts: KnownPart[] }> {
    const records: PartRecord[] = [];
    const parts = await Promise.all(
      plan.map(async (planned): Promise<KnownPart> => {
        if ('kept' in planned) return planned.kept;
        const id = base64UrlEncode(randomBytes(16));
        // UTF-8 keeps every well-formed text as it is; only one with a lone surrogate needs JSON.
        const utf8 = !LONE_SURROGATE.test(planned.text);
        const plain = utf8Encode(utf8 ? planned.text : JSON.stringify(planned.text));
        const sealed = await this.#sealBytes(plain, keyRecord, partData(keyRecord.id, id, name, utf8));
        records.push({ name: [name, id], utf8, ...sealed });
        // A copy of its own (a slice would keep the whole text it was cut from alive), as a read would return it.
        return { id, text: utf8 ? utf8Decode(plain) : (JSON.parse(utf8Decode(plain)) as string), verified: false };
      }),
    );
    const ids = parts.map((part) => part.id);
    const entry: EntryRecord = { ...(await this.#seal(name, partList(ids), keyRecord)), parts: ids };
    return { entry, records, parts };
  }

  /**
   * Puts each entry and its new parts and deletes the parts the entry held before that it no
   * longer lists (all of them, with the entry, for a key deleted), all in one transaction, once every expected key holds its value and every entry
   * written over its known self is still the one sealed with its `expectedIv`. Otherwise nothing
   * changes: a key holds another value ('conflict'), what a key holds cannot be told without a
   * read ('unknown'), or an entry changed under reused parts ('stale parts').
   */
  async #commit(
    values: readonly SealedValue[],
    expected: readonly (readonly [string, string | null])[],
  ): Promise<CommitOutcome> {
    const tx = (await this.#database()).transaction(ENTRIES, 'readwrite');
    const done = transactionDone(tx);
    done.catch(() => undefined);
    const entries = tx.objectStore(ENTRIES);
    const get = (name: string): Promise<EntryRecord | undefined> =>
      requestResult(entries.get(name)) as Promise<EntryRecord | undefined>;
    const [current, checked] = await Promise.all([
      Promise.all(values.map((value) => get(value.name))),
      Promise.all(expected.map(([name]) => get(name))),
    ]);
    const refuse = (outcome: CommitOutcome): CommitOutcome => {
      tx.abort();
      return outcome;
    };
    for (const [at, [name, value]] of expected.entries()) {
      const held = this.#heldValue(name, checked[at]);
      if (held === undefined) return refuse('unknown');
      if (held !== value) return refuse('conflict');
    }
    for (const [at, value] of values.entries()) {
      const was = current[at];
      if (value.expectedIv !== null && (was === undefined || !sameBytes(was.iv, value.expectedIv)))
        return refuse('stale parts');
    }
    for (const [at, value] of values.entries()) {
      for (const part of value.parts) entries.put(part);
      if (value.entry) entries.put(value.entry);
      else if (current[at]) entries.delete(value.name);
      const listed = new Set(value.entry?.parts ?? []);
      for (const id of current[at]?.parts ?? []) if (!listed.has(id)) entries.delete([value.name, id]);
    }
    await done;
    return 'stored';
  }

  /** What the stored record holds as far as this instance can tell without opening it; undefined when it cannot. */
  #heldValue(name: string, record: EntryRecord | undefined): string | null | undefined {
    if (record === undefined) return null;
    if (record.parts) {
      const known = this.#known.get(name);
      return known && sameBytes(known.iv, record.iv) ? known.parts.map((part) => part.text).join('') : undefined;
    }
    const seen = this.#seen.get(name);
    return seen && sameBytes(seen.iv, record.iv) ? seen.value : undefined;
  }

  async #openEntry(
    entry: EntryRecord,
    keys: ReadonlyMap<string, CryptoKey>,
    fetched: readonly (PartRecord | undefined)[],
    verified: ReadonlyMap<string, string>,
  ): Promise<string | null> {
    const entryKey = keys.get(entry.keyId);
    const value = entryKey ? await this.#open(entry, entryKey, additionalData(entry.keyId, entry.name)) : null;
    this.#known.delete(entry.name);
    if (!entry.parts) return value;
    // The list in the clear says which parts to fetch; the sealed one says which belong.
    if (value === null || value !== partList(entry.parts)) return null;
    const texts = await Promise.all(
      entry.parts.map((id, at) => {
        const record = fetched[at];
        if (!record) return verified.get(id) ?? null;
        const partKey = keys.get(record.keyId);
        if (!partKey) return null;
        return record.utf8
          ? this.#openBytes(record, partKey, partData(record.keyId, id, entry.name, true))
          : this.#open(record, partKey, partData(record.keyId, id, entry.name, false));
      }),
    );
    if (texts.some((text) => text === null)) return null;
    const parts = entry.parts.map((id, at): KnownPart => ({ id, text: texts[at]!, verified: true }));
    this.#known.set(entry.name, { iv: entry.iv, parts });
    return parts.map((part) => part.text).join('');
  }

  async #seal(name: string, value: string, keyRecord: KeyRecord): Promise<EntryRecord> {
    // JSON keeps lone surrogates, which UTF-8 alone would not.
    return { name, ...(await this.#sealText(JSON.stringify(value), keyRecord, additionalData(keyRecord.id, name))) };
  }

  #sealText(json: string, keyRecord: KeyRecord, data: Uint8Array): Promise<Sealed> {
    return this.#sealBytes(utf8Encode(json), keyRecord, data);
  }

  async #sealBytes(plain: Uint8Array, keyRecord: KeyRecord, data: Uint8Array): Promise<Sealed> {
    const iv = randomBytes(AES_GCM_IV_BYTES);
    const { ciphertext, tag } = await aesGcmEncrypt(keyRecord.key, iv, plain, data);
    return { keyId: keyRecord.id, iv, ciphertext, tag };
  }

  async #openBytes(record: Sealed, key: CryptoKey, data: Uint8Array): Promise<string | null> {
    try {
      return utf8Decode(await aesGcmDecrypt(key, record.iv, record.ciphertext, record.tag, data));
    } catch (e) {
      if (e instanceof AesGcmAuthError || e instanceof TypeError) return null;
      throw e;
    }
  }

  async #open(record: Sealed, key: CryptoKey, data: Uint8Array): Promise<string | null> {
    try {
      const plain = await aesGcmDecrypt(key, record.iv, record.ciphertext, record.tag, data);
      const value: unknown = JSON.parse(utf8Decode(plain));
      return typeof value === 'string' ? value : null;
    } catch (e) {
      if (e instanceof AesGcmAuthError || e instanceof SyntaxError || e instanceof TypeError) return null;
      throw e;
    }
  }
  #database(): Promise<IDBDatabase> {
    this.#db ??= openDatabase(
      this.#databaseName,
      1,
      (db) => {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'name' });
      },
      this.#factory,
    ).catch((e: unknown) => {
      this.#db = null;
      throw e;
    });
    return this.#db;
  }

  #key(): Promise<KeyRecord> {
    this.#currentKey ??= this.#loadOrCreateKey().catch((e: unknown) => {
      this.#currentKey = null;
      throw e;
    });
    return this.#currentKey;
  }

  // The newest key of our name wins, so an instance built with an older version does not undo a rotation.
  async #loadOrCreateKey(): Promise<KeyRecord> {
    const db = await this.#database();
    const all = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).getAll())) as KeyRecord[];
    const newest = all
      .filter((k) => k.name === this.#keyName && k.version >= this.#keyVersion)
      .sort((a, b) => b.version - a.version)[0];
    if (newest) {
      this.#keyVersion = newest.version;
      return newest;
    }
    const id = this.keyId;
    const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const record: KeyRecord = { id, name: this.#keyName, version: this.#keyVersion, key, createdAtMs: Date.now() };
    const tx = db.transaction(KEYS, 'readwrite');
    // add() fails if another tab made the key first; then theirs is the one to use.
    tx.objectStore(KEYS).add(record);
    try {
      await transactionDone(tx);
      return record;
    } catch {
      const theirs = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(id))) as
        KeyRecord | undefined;
      if (!theirs) throw new Error('Cannot store the secure store key');
      return theirs;
    }
  }
}

function additionalData(keyId: string, name: string): Uint8Array {
  return utf8Encode(`${keyId}\u0000${name}`);
}

// Key ids end in ".v" and digits and part ids are base64url, so this never equals an entry's data;
// whether the part is UTF-8 or JSON text is bound in, so the record cannot be made to say the other.
function partData(keyId: string, id: string, name: string, utf8: boolean): Uint8Array {
  return utf8Encode(`${utf8 ? 'part.utf8' : 'part'}\u0000${keyId}\u0000${id}\u0000${name}`);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

// Sealed in the entry of a long value. An older reader that knows nothing of parts returns this
// text as the value, which no caller takes for its own data.
function partList(ids: readonly string[]): string {
  return JSON.stringify({ parts: ids });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}
