/*
 * Runs the storage contracts against the stores that keep their data on disk, then checks what the
 * contracts cannot see: the raw files, their modes and the leftovers after a failure. Every test
 * takes its own path under one temporary base folder, which is removed at the end. Reopening
 * builds a second instance over the same path, so values it finds must have come from disk.
 */
import { afterAll, describe, it, expect, vi } from 'vitest';
import { mkdtempSync, promises as fs, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFileStoreContract } from '../contract/file-store-contract.ts';
import { describePreferencesContract } from '../contract/preferences-contract.ts';
import { describeSecureStoreContract } from '../contract/secure-store-contract.ts';
import { FileStorePathError } from '../file-store.ts';
import { NodeFileStore } from './file-store.ts';
import { FilePreferences } from './preferences.ts';
import { FileSecureStore } from './secure-store.ts';

const base = mkdtempSync(join(tmpdir(), 'tarnwell-ports-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
/**
 * Only returns a new name (t1, t2 and so on) without creating the folder, so the stores have to
 * create their own directories.
 */
const fresh = (): string => join(base, `t${++n}`);

describeSecureStoreContract('file', () => {
  const path = join(fresh(), 'secure.json');
  return { store: new FileSecureStore(path), reopen: () => new FileSecureStore(path) };
});

describePreferencesContract('file', () => {
  const path = join(fresh(), 'prefs.json');
  return { store: new FilePreferences(path), reopen: () => new FilePreferences(path) };
});

describeFileStoreContract('node fs', () => {
  const dir = fresh();
  return { store: new NodeFileStore(dir), reopen: () => new NodeFileStore(dir) };
});

describe('FileSecureStore on disk', () => {
  it('keeps values sealed, in 0600 files, with no temporary files left', async () => {
    const dir = fresh();
    const path = join(dir, 'secure.json');
    const store = new FileSecureStore(path);
    await store.write('access', 'distinctive-secret-值-1234');
    const raw = await fs.readFile(path, 'utf8');
    expect(raw).not.toContain('distinctive-secret');
    // Compares bytes as well, so the non-ASCII part of the value is covered too.
    expect(Buffer.from(raw).includes(Buffer.from('distinctive-secret-值-1234'))).toBe(false);
    // The mask drops the file type bits and leaves just the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(`${path}.key`).mode & 0o777).toBe(0o600);
    // The exact listing shows that the data file and its key file are all that remains.
    expect((await fs.readdir(dir)).sort()).toEqual(['secure.json', 'secure.json.key']);
  });

  it('reads a value that no longer decrypts as null, other values stay readable', async () => {
    const path = join(fresh(), 'secure.json');
    const store = new FileSecureStore(path);
    await store.write('a', 'one');
    await store.write('b', 'two');
    const doc = JSON.parse(await fs.readFile(path, 'utf8'));
    // A record moved to another key must not open there either.
    doc.entries.b = doc.entries.a;
    // Each value is sealed with its key name as additional authenticated data, so the record from
    // "a" fails authentication under "b" and reads as null.
    await fs.writeFile(path, JSON.stringify(doc));
    const again = new FileSecureStore(path);
    expect(await again.read('b')).toBeNull();
    expect(await again.read('a')).toBe('one');
  });

  it('a failed write leaves the previous file whole and no temporary file behind', async () => {
    const dir = fresh();
    const path = join(dir, 'secure.json');
    const store = new FileSecureStore(path);
    await store.write('access', 'a1');
    // Fails a single rename, the last step that would replace the data file, when the temporary
    // file has already been written. The spy works because the store's JSON file code calls rename
    // on this same fs promises object.
    const rename = vi.spyOn(fs, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    try {
      await expect(store.write('access', 'a2')).rejects.toThrow('disk full');
    } finally {
      rename.mockRestore();
    }
    // A new instance proves that the old value is on disk and not merely remembered.
    expect(await new FileSecureStore(path).read('access')).toBe('a1');
    expect((await fs.readdir(dir)).sort()).toEqual(['secure.json', 'secure.json.key']);
    // The same instance must also recover, since one failed update may not block those queued
    // after it.
    await store.write('access', 'a3');
    expect(await store.read('access')).toBe('a3');
  });
});

describe('NodeFileStore confinement on disk', () => {
  it('refuses a path through a symbolic link that points out of the root', async () => {
    const dir = fresh();
    const outside = fresh();
    // Created by hand because no store is opened on this folder.
    await fs.mkdir(outside, { recursive: true });
    writeFileSync(join(outside, 'secret.txt'), 'outside');
    const store = new NodeFileStore(dir);
    await store.write('inside.txt', new Uint8Array([1]));
    symlinkSync(outside, join(dir, 'link'));
    await expect(store.read('link/secret.txt')).rejects.toBeInstanceOf(FileStorePathError);
    // Refused while the parent folders are being prepared, before any partial file is written; the
    // listing below confirms that nothing landed outside.
    await expect(store.write('link/new.txt', new Uint8Array([1]))).rejects.toBeInstanceOf(FileStorePathError);
    await expect(fs.readdir(outside)).resolves.toEqual(['secret.txt']);
  });

  it('hides partial files a crashed write left behind', async () => {
    const dir = fresh();
    const store = new NodeFileStore(dir);
    await store.write('a.bin', new Uint8Array([1]));
    // Written directly to disk to imitate an interrupted write, which list must leave out.
    writeFileSync(join(dir, 'b.bin.~partial-deadbeef0000'), 'half');
    expect((await store.list('')).map((s) => s.path)).toEqual(['a.bin']);
  });
});
