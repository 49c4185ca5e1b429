import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { SecureStoreConflictError, type SecureStore } from '../secure-store.ts';
import {
  AesGcmAuthError,
  aesGcmDecrypt,
  aesGcmEncrypt,
  base64Decode,
  base64Encode,
  randomBytes,
  utf8Decode,
  utf8Encode,
  AES_GCM_IV_BYTES,
} from '../crypto.ts';
import { JsonFile, own, setOwn } from './json-file.ts';

export { MemorySecureStore } from '../memory/memory-secure-store.ts';

type SealedEntry = { iv: string; ct: string; tag: string };
type SecureDoc = { format: 1; entries: Record<string, SealedEntry> };

/**
 * Secure store in a file (mode 0600), each value sealed with AES-256-GCM under a key kept in a
 * separate 0600 file beside it ("<file>.key"), so a copied data file alone gives nothing away.
 * A value that no longer decrypts (key replaced, file edited) reads as null.
 */
export class FileSecureStore implements SecureStore {
  private readonly file: JsonFile<SecureDoc>;
  private key: Promise<Uint8Array> | null = null;

  constructor(
    readonly path: string,
    private readonly keyPath: string = `${path}.key`,
  ) {
    this.file = new JsonFile<SecureDoc>(path, () => ({ format: 1, entries: {} }));
  }

  async read(key: string): Promise<string | null> {
    const entry = own((await this.file.read()).entries, key);
    return entry ? this.open(key, entry) : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.writeMany([[key, value]]);
  }

  async writeMany(
    values: readonly (readonly [string, string | null])[],
    expected: readonly (readonly [string, string | null])[] = [],
  ): Promise<void> {
    const secret = values.some(([, value]) => value !== null) ? await this.secret() : null;
    // One rewrite of the file holds them all, checked against the file as it is read for it.
    await this.file.update(async (doc) => {
      for (const [key, value] of expected) {
        const entry = own(doc.entries, key);
        if ((entry ? await this.open(key, entry) : null) !== value) throw new SecureStoreConflictError();
      }
      for (const [key, value] of values) {
        if (value === null || secret === null) {
          delete doc.entries[key];
          continue;
        }
        const iv = randomBytes(AES_GCM_IV_BYTES);
        // JSON keeps lone surrogates, which UTF-8 alone would not.
        const sealed = await aesGcmEncrypt(secret, iv, utf8Encode(JSON.stringify(String(value))), utf8Encode(key));
        setOwn(doc.entries, key, { iv: base64Encode(iv), ct: base64Encode(sealed.ciphertext), tag: base64Encode(sealed.tag) });
      }
    });
  }

  async delete(key: string): Promise<void> {
    await this.file.update((doc) => {
      if (!own(doc.entries, key)) return false;
      delete doc.entries[key];
      return true;
    });
  }

  async keys(): Promise<string[]> {
    return Object.keys((await this.file.read()).entries);
  }

  private async open(key: string, entry: SealedEntry): Promise<string | null> {
    try {
      const plain = await aesGcmDecrypt(
        await this.secret(),
        base64Decode(entry.iv),
        base64Decode(entry.ct),
        base64Decode(entry.tag),
        utf8Encode(key),
      );
      const value: unknown = JSON.parse(utf8Decode(plain));
      return typeof value === 'string' ? value : null;
    } catch (e) {
      if (e instanceof AesGcmAuthError || e instanceof SyntaxError || e instanceof TypeError) return null;
      throw e;
    }
  }

  private secret(): Promise<Uint8Array> {
    this.key ??= loadOrCreateKey(this.keyPath).catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }
}

async function loadOrCreateKey(path: string): Promise<Uint8Array> {
  for (;;) {
    try {
      const key = base64Decode((await fs.readFile(path, 'utf8')).trim());
      if (key.byteLength !== 32) throw new Error(`Secure store key file is damaged: ${path}`);
      return key;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await fs.mkdir(dirname(path), { recursive: true });
    try {
      // 'wx': if another instance made the key first, use theirs.
      await fs.writeFile(path, base64Encode(randomBytes(32)), { mode: 0o600, flag: 'wx' });
      await fs.chmod(path, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}
