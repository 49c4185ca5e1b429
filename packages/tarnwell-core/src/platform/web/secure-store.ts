import type { SecureStore } from '../secure-store.ts';
import { AES_GCM_IV_BYTES, AesGcmAuthError, aesGcmDecrypt, aesGcmEncrypt, randomBytes, utf8Decode, utf8Encode } from '../crypto.ts';
import { openDatabase, requestResult, transactionDone } from './idb.ts';

const KEYS = 'keys';
const ENTRIES = 'entries';

type KeyRecord = { id: string; name: string; version: number; key: CryptoKey; createdAtMs: number };
type EntryRecord = { name: string; keyId: string; iv: Uint8Array; ciphertext: Uint8Array; tag: Uint8Array };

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
 */
export class WebSecureStore implements SecureStore {
  private readonly databaseName: string;
  private readonly keyName: string;
  private keyVersion: number;
  private readonly factory: IDBFactory | undefined;
  private db: Promise<IDBDatabase> | null = null;
  private currentKey: Promise<KeyRecord> | null = null;
  // Sealing is asynchronous; the queue keeps writes to one key in call order.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'quillmark-secure-store';
    this.keyName = options.keyName ?? 'secure-store';
    this.keyVersion = options.keyVersion ?? 1;
    this.factory = options.indexedDB;
  }

  get keyId(): string {
    return `${this.keyName}.v${this.keyVersion}`;
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const db = await this.database();
      const tx = db.transaction([ENTRIES, KEYS], 'readonly');
      // The entry is almost always sealed under the current key: ask for both at once.
      const guessedKeyId = this.keyId;
      const [entry, guessed] = (await Promise.all([
        requestResult(tx.objectStore(ENTRIES).get(key)),
        requestResult(tx.objectStore(KEYS).get(guessedKeyId)),
      ])) as [EntryRecord | undefined, KeyRecord | undefined];
      if (!entry) return null;
      const keyRecord =
        entry.keyId === guessedKeyId
          ? guessed
          : ((await requestResult(tx.objectStore(KEYS).get(entry.keyId))) as KeyRecord | undefined);
      if (!keyRecord) return null;
      return this.open(entry, keyRecord.key);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const record = await this.seal(key, String(value), await this.key());
      const tx = (await this.database()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put(record);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.enqueue(async () => {
      const tx = (await this.database()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await transactionDone(tx);
    });
  }

  keys(): Promise<string[]> {
    return this.enqueue(async () => {
      const tx = (await this.database()).transaction(ENTRIES, 'readonly');
      return ((await requestResult(tx.objectStore(ENTRIES).getAllKeys())) as IDBValidKey[]).map(String);
    });
  }

  /**
   * Moves every value to a fresh key of the next version and drops the old keys. Values that no
   * longer open are dropped with them; they would read as null anyway.
   */
  rotateKey(): Promise<void> {
    return this.enqueue(async () => {
      await this.key();
      const db = await this.database();
      const tx = db.transaction([ENTRIES, KEYS], 'readonly');
      const entries = (await requestResult(tx.objectStore(ENTRIES).getAll())) as EntryRecord[];
      const oldKeys = (await requestResult(tx.objectStore(KEYS).getAll())) as KeyRecord[];
      const plain = new Map<string, string>();
      for (const entry of entries) {
        const record = oldKeys.find((k) => k.id === entry.keyId);
        const value = record ? await this.open(entry, record.key) : null;
        if (value !== null) plain.set(entry.name, value);
      }
      this.keyVersion += 1;
      this.currentKey = null;
      const fresh = await this.key();
      const sealed = await Promise.all([...plain].map(([name, value]) => this.seal(name, value, fresh)));
      const write = db.transaction([ENTRIES, KEYS], 'readwrite');
      const entryStore = write.objectStore(ENTRIES);
      entryStore.clear();
      for (const record of sealed) entryStore.put(record);
      for (const old of oldKeys) if (old.id !== fresh.id) write.objectStore(KEYS).delete(old.id);
      await transactionDone(write);
    });
  }

  /** Closes the database; the store opens it again on next use. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.currentKey = null;
    if (db) (await db.catch(() => null))?.close();
  }

  private enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async seal(name: string, value: string, keyRecord: KeyRecord): Promise<EntryRecord> {
    const iv = randomBytes(AES_GCM_IV_BYTES);
    // JSON keeps lone surrogates, which UTF-8 alone would not.
    const plain = utf8Encode(JSON.stringify(value));
    const { ciphertext, tag } = await aesGcmEncrypt(keyRecord.key, iv, plain, additionalData(keyRecord.id, name));
    return { name, keyId: keyRecord.id, iv, ciphertext, tag };
  }

  private async open(entry: EntryRecord, key: CryptoKey): Promise<string | null> {
    try {
      const plain = await aesGcmDecrypt(key, entry.iv, entry.ciphertext, entry.tag, additionalData(entry.keyId, entry.name));
      const value: unknown = JSON.parse(utf8Decode(plain));
      return typeof value === 'string' ? value : null;
    } catch (e) {
      if (e instanceof AesGcmAuthError || e instanceof SyntaxError || e instanceof TypeError) return null;
      throw e;
    }
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(
      this.databaseName,
      1,
      (db) => {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES, { keyPath: 'name' });
      },
      this.factory,
    ).catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private key(): Promise<KeyRecord> {
    this.currentKey ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.currentKey = null;
      throw e;
    });
    return this.currentKey;
  }

  // The newest key of our name wins, so an instance built with an older version does not undo a rotation.
  private async loadOrCreateKey(): Promise<KeyRecord> {
    const db = await this.database();
    const all = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).getAll())) as KeyRecord[];
    const newest = all
      .filter((k) => k.name === this.keyName && k.version >= this.keyVersion)
      .sort((a, b) => b.version - a.version)[0];
    if (newest) {
      this.keyVersion = newest.version;
      return newest;
    }
    const id = this.keyId;
    const key = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const record: KeyRecord = { id, name: this.keyName, version: this.keyVersion, key, createdAtMs: Date.now() };
    const tx = db.transaction(KEYS, 'readwrite');
    // add() fails if another tab made the key first; then theirs is the one to use.
    tx.objectStore(KEYS).add(record);
    try {
      await transactionDone(tx);
      return record;
    } catch {
      const theirs = (await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(id))) as
        | KeyRecord
        | undefined;
      if (!theirs) throw new Error('Cannot store the secure store key');
      return theirs;
    }
  }
}

function additionalData(keyId: string, name: string): Uint8Array {
  return utf8Encode(`${keyId}\u0000${name}`);
}
