/*
 * Registers a vitest suite that holds a FileStore implementation to one set of rules, whatever it
 * stores files in. A caller passes a name and a harness factory; each test asks for its own store,
 * which is disposed after the test. The tests change the store, then look at the result through
 * read, stat and list, and after a refused operation they also check that earlier content
 * survived. Refusals are judged by error class or by the error's kind, so message texts may vary
 * between implementations.
 */
import { describe, it, expect } from 'vitest';
import { FileStoreError, FileStorePathError, type FileStore } from '../file-store.ts';
import { useHarness, type HarnessFactory } from './harness.ts';

const enc = new TextEncoder();
const dec = new TextDecoder();
const bytes = (text: string): Uint8Array => enc.encode(text);
/**
 * Keeps a missing file apart from an empty one: a null read stays null, while zero bytes decode to
 * ''.
 */
const text = async (store: FileStore, path: string): Promise<string | null> => {
  const data = await store.read(path);
  return data === null ? null : dec.decode(data);
};

/**
 * Paths a store must refuse: they climb above the root, are absolute, or hold a NUL, a backslash
 * or a drive prefix. 'a/../../x' goes down one level and up two, so it ends outside, whereas
 * 'a/../b' stays inside and is accepted. A backslash is refused outright, even where reading it as
 * a separator would keep the path inside.
 */
export const ESCAPING_PATHS = ['../x', 'a/../../x', '..', '/etc/passwd', 'a\u0000b', 'a\\..\\x', 'C:/x', './../x'];

/**
 * Turns success into null and a rejection into its error, so an operation that should fail but
 * resolves is caught by the instance check. That check runs first, which is what makes the cast
 * for the kind valid.
 */
async function expectError(promise: Promise<unknown>, kind: FileStoreError['kind']): Promise<void> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileStoreError);
  expect((error as FileStoreError).kind).toBe(kind);
}

export function describeFileStoreContract(name: string, factory: HarnessFactory<FileStore>): void {
  describe(`FileStore contract: ${name}`, () => {
    const make = useHarness(factory);

    // The binary case holds each byte value from 0 to 255 once, so a detour through text decoding
    // would show. The large case steps by 31 modulo 256, for example 9 * 31 = 279 becomes 23.
    it.each([
      ['empty', new Uint8Array(0)],
      ['binary', Uint8Array.from({ length: 256 }, (_, i) => i)],
      ['1 MiB', Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 31) & 0xff)],
    ])('writes and reads back %s data', async (_label, data) => {
      const { store } = await make();
      await store.write('upload.bin', data);
      const back = await store.read('upload.bin');
      expect(back?.byteLength).toBe(data.byteLength);
      // Relies on the length check above: every() walks only the bytes that came back, so a
      // truncated prefix would pass here by itself.
      expect(back && back.every((b, i) => b === data[i])).toBe(true);
      expect((await store.stat('upload.bin'))?.size).toBe(data.byteLength);
    });

    it('reads null and stats null for what does not exist', async () => {
      const { store } = await make();
      expect(await store.read('nope.txt')).toBeNull();
      expect(await store.stat('nope/deeper.txt')).toBeNull();
      // A missing directory lists as empty rather than as null or an error, unlike read and stat.
      expect(await store.list('nope')).toEqual([]);
    });

    it('replaces a file whole on overwrite, also with shorter data', async () => {
      const { store } = await make();
      await store.write('f.txt', bytes('a long first version'));
      // The second text is shorter on purpose. Writing over the old bytes without truncating would
      // leave 'shortg first version'.
      await store.write('f.txt', bytes('short'));
      expect(await text(store, 'f.txt')).toBe('short');
    });

    it('makes parent directories and lists direct children only, sorted by path', async () => {
      const { store } = await make();
      // b.jpg is written before a.jpg, so a listing in creation order would fail the sorted
      // expectation.
      await store.write('evidence/o1/b.jpg', bytes('b'));
      await store.write('evidence/o1/a.jpg', bytes('aa'));
      await store.write('evidence/o1/deep/c.jpg', bytes('c'));
      await store.write('top.txt', bytes('t'));
      const children = await store.list('evidence/o1');
      // The size of a directory is not part of the contract, so it is replaced by 0 before
      // comparing. The nested c.jpg shows up only through its parent 'deep'.
      expect(children.map((s) => [s.path, s.isDirectory, s.isDirectory ? 0 : s.size])).toEqual([
        ['evidence/o1/a.jpg', false, 2],
        ['evidence/o1/b.jpg', false, 1],
        ['evidence/o1/deep', true, 0],
      ]);
      expect((await store.list('')).map((s) => s.path)).toEqual(['evidence', 'top.txt']);
      expect(await store.stat('evidence')).toMatchObject({ path: 'evidence', isDirectory: true });
      expect(await store.stat('')).toMatchObject({ isDirectory: true });
      const stat = await store.stat('top.txt');
      expect(stat).toMatchObject({ path: 'top.txt', isDirectory: false, size: 1 });
      expect(stat?.modifiedAtMs).toBeGreaterThanOrEqual(0);
    });

    it('treats "a/../b", "./b" and "b//" as the path "b" inside the root', async () => {
      const { store } = await make();
      // The directory 'a' does not exist and must not be created on the way; the root listing at
      // the end holds only 'b'.
      await store.write('a/../b', bytes('one'));
      expect(await text(store, 'b')).toBe('one');
      expect(await text(store, './b')).toBe('one');
      expect((await store.stat('b//'))?.path).toBe('b');
      expect((await store.list('')).map((s) => s.path)).toEqual(['b']);
    });

    it.each(ESCAPING_PATHS)('refuses %j in every operation, before touching anything', async (path) => {
      const { store } = await make();
      await store.write('keep.txt', bytes('k'));
      // The operations are wrapped in functions so that each starts only when the loop reaches it.
      // openWriter has to refuse when opening, not at the first append, and rename has to check
      // both its source and its target.
      const calls: [string, () => Promise<unknown>][] = [
        ['write', () => store.write(path, bytes('x'))],
        ['read', () => store.read(path)],
        ['stat', () => store.stat(path)],
        ['list', () => store.list(path)],
        ['rename from', () => store.rename(path, 'keep2.txt')],
        ['rename to', () => store.rename('keep.txt', path)],
        ['delete', () => store.delete(path)],
        ['deleteTree', () => store.deleteTree(path)],
        ['openWriter', () => store.openWriter(path)],
      ];
      // The refusal must come as a rejected promise; an error thrown synchronously by call() would
      // end the test before the matcher sees it.
      for (const [, call] of calls) await expect(call()).rejects.toBeInstanceOf(FileStorePathError);
      expect(await text(store, 'keep.txt')).toBe('k');
      expect((await store.list('')).map((s) => s.path)).toEqual(['keep.txt']);
    });

    it('refuses to write, rename onto or delete the root itself', async () => {
      const { store } = await make();
      await store.write('f', bytes('f'));
      await expect(store.write('', bytes('x'))).rejects.toBeInstanceOf(FileStorePathError);
      // '.' and 'a/..' both resolve to the root, so the root check has to be made on the
      // normalised path, not on the text given.
      await expect(store.rename('f', '.')).rejects.toBeInstanceOf(FileStorePathError);
      await expect(store.delete('a/..')).rejects.toBeInstanceOf(FileStorePathError);
    });

    it('refuses a write below a file and a write onto a directory', async () => {
      const { store } = await make();
      await store.write('file', bytes('f'));
      await store.write('dir/inner', bytes('i'));
      // The kind tells the two clashes apart: a parent that is a file gives 'notADirectory', a
      // target that is a directory gives 'notAFile'.
      await expectError(store.write('file/child', bytes('x')), 'notADirectory');
      await expectError(store.write('dir', bytes('x')), 'notAFile');
      expect(await text(store, 'file')).toBe('f');
      expect(await text(store, 'dir/inner')).toBe('i');
    });

    it('renames a file, replacing the target and making its directory', async () => {
      const { store } = await make();
      await store.write('dl/app.apk.part', bytes('new'));
      await store.write('out/app.apk', bytes('old'));
      // The first rename lands on an existing file and the second in directories that do not exist
      // yet, so the content 'new' has to survive both moves.
      await store.rename('dl/app.apk.part', 'out/app.apk');
      await store.rename('out/app.apk', 'fresh/dir/app.apk');
      expect(await store.read('dl/app.apk.part')).toBeNull();
      expect(await store.read('out/app.apk')).toBeNull();
      expect(await text(store, 'fresh/dir/app.apk')).toBe('new');
    });

    it('refuses to rename what is missing or a directory', async () => {
      const { store } = await make();
      await store.write('dir/inner', bytes('i'));
      await store.write('f', bytes('f'));
      await expectError(store.rename('missing', 'x'), 'notFound');
      await expectError(store.rename('dir', 'dir2'), 'notAFile');
      // Here the source is a valid file and only the target is a directory; the refusal must leave
      // the source in place.
      await expectError(store.rename('f', 'dir'), 'notAFile');
      expect(await text(store, 'f')).toBe('f');
    });

    it('deletes files; missing is fine, a directory needs deleteTree', async () => {
      const { store } = await make();
      await store.write('d/f', bytes('f'));
      await store.delete('d/f');
      // Deleting is idempotent: a second delete resolves, and so does one whose parent directory
      // never existed.
      await store.delete('d/f');
      await store.delete('never/was');
      expect(await store.read('d/f')).toBeNull();
      // Puts a file back so that 'd' surely exists and is not empty, whatever the store does with
      // a directory whose last file was deleted.
      await store.write('d/g', bytes('g'));
      await expectError(store.delete('d'), 'notAFile');
      expect(await text(store, 'd/g')).toBe('g');
    });

    it('deletes a tree without touching siblings that share its name as a prefix', async () => {
      const { store } = await make();
      await store.write('exp/a/1', bytes('1'));
      await store.write('exp/a/b/2', bytes('2'));
      // As plain text 'exp/ab' and 'exp/a.txt' also begin with 'exp/a'. A store that matches by
      // prefix must compare with 'exp/a/' or it would delete these two as well.
      await store.write('exp/ab', bytes('keep'));
      await store.write('exp/a.txt', bytes('keep'));
      await store.deleteTree('exp/a');
      await store.deleteTree('exp/missing');
      expect(await store.stat('exp/a')).toBeNull();
      expect((await store.list('exp')).map((s) => s.path)).toEqual(['exp/a.txt', 'exp/ab']);
      // Unlike delete, deleteTree accepts the root: it empties it, and the store must stay usable
      // for the write that follows.
      await store.deleteTree('');
      expect(await store.list('')).toEqual([]);
      await store.write('again', bytes('a'));
      expect(await text(store, 'again')).toBe('a');
    });

    it('a stream writer appends chunks in order and puts the file in place only on close', async () => {
      const { store } = await make();
      await store.write('out/archive.zip', bytes('old'));
      const writer = await store.openWriter('out/archive.zip');
      const chunk = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff);
      // The three appends start without waiting for one another, so the writer itself has to keep
      // them in call order.
      const appends = [writer.append(bytes('head-')), writer.append(chunk), writer.append(bytes('-tail'))];
      await Promise.all(appends);
      expect(writer.bytesWritten).toBe(5 + 300_000 + 5);
      // Until it is closed the path keeps what it had, and the partial file is not listed.
      expect(await text(store, 'out/archive.zip')).toBe('old');
      expect((await store.list('out')).map((entry) => entry.path)).toEqual(['out/archive.zip']);
      await writer.close();
      // Closing twice must be harmless, and the second close must not disturb the file already in
      // place.
      await writer.close();
      const back = (await store.read('out/archive.zip'))!;
      expect(back.byteLength).toBe(300_010);
      expect(dec.decode(back.subarray(0, 5))).toBe('head-');
      // The index restarts at 0 within the subarray, so byte 5 of the file is compared with
      // chunk[0] and byte 300,004 with chunk[299,999].
      expect(back.subarray(5, 300_005).every((b, i) => b === chunk[i])).toBe(true);
      expect(dec.decode(back.subarray(300_005))).toBe('-tail');
      await expect(writer.append(bytes('late'))).rejects.toThrow();
    });

    it('an aborted stream writer leaves nothing, and the earlier file stays', async () => {
      const { store } = await make();
      const fresh = await store.openWriter('fresh.bin');
      await fresh.append(bytes('partial'));
      await fresh.abort();
      expect(await store.stat('fresh.bin')).toBeNull();
      expect(await store.list('')).toEqual([]);
      await store.write('kept.bin', bytes('kept'));
      const over = await store.openWriter('kept.bin');
      await over.append(bytes('never'));
      await over.abort();
      // Closing after an abort must neither reject nor publish the partial data, so a caller may
      // close unconditionally during cleanup.
      await over.close();
      expect(await text(store, 'kept.bin')).toBe('kept');
    });

    it('concurrent writes of one file leave one whole version', async () => {
      const { store } = await make();
      // The versions differ in letter and in length, so mixed content or a leftover tail of a
      // longer version matches none of them.
      const versions = ['a'.repeat(100_000), 'b'.repeat(50_000), 'c'.repeat(75_000)];
      await Promise.all(versions.map((v) => store.write('same.txt', bytes(v))));
      expect(versions).toContain(await text(store, 'same.txt'));
      // Temporary files used for the competing writes must be gone or hidden from the listing by
      // now.
      expect((await store.list('')).map((s) => s.path)).toEqual(['same.txt']);
    });

    it('a second instance over the same root sees the files', async (ctx) => {
      const h = await make();
      // A harness without reopen cannot show persistence, so the test is skipped rather than
      // passed.
      if (!h.reopen) return ctx.skip();
      await h.store.write('sealed/u1.bin', bytes('u1'));
      const again = await h.reopen();
      expect(await text(again, 'sealed/u1.bin')).toBe('u1');
    });
  });
}
