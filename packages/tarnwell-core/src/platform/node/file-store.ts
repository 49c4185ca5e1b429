/*
 * Keeps files under one folder on disk, addressed by paths relative to it. Public methods
 * normalise the path text, then turn it into an absolute path while checking links against a
 * cached real root. Both ways of writing create the parent folders, fill a partial file beside the
 * target and rename it into place, so the target never shows half-written content. Missing entries
 * read as null, an empty list or nothing to delete; only renaming a missing source is an error.
 */
import { promises as fs, type Stats } from 'node:fs';
import { join, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  FileStoreError,
  FileStorePathError,
  type FileRootKind,
  type FileStat,
  type FileStore,
  type FileStreamWriter,
} from '../file-store.ts';
import {
  PARTIAL_FILE_MARKER,
  isPartialFileName,
  joinFilePath,
  normalizeFileEntryPath,
  normalizeFilePath,
  parentFilePath,
  splitFilePath,
} from '../file-path.ts';

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * ENOTDIR counts as absence too: asking for "a.txt/b" when a.txt is a plain file means there is no
 * such entry.
 */
const MISSING = new Set(['ENOENT', 'ENOTDIR']);

/** File store over a folder on disk. */
export class NodeFileStore implements FileStore {
  private realRoot: Promise<string> | null = null;

  constructor(
    readonly rootDir: string,
    readonly root: FileRootKind = 'appSupport',
  ) {}

  async write(path: string, data: Uint8Array): Promise<void> {
    const normal = normalizeFileEntryPath(path);
    await this.makeDirs(parentFilePath(normal));
    const target = await this.resolve(normal);
    if ((await this.statOrNull(target))?.isDirectory()) throw new FileStoreError('notAFile', normal);
    // The partial file sits in the target's own folder, which keeps the rename on one file system,
    // and the random suffix keeps concurrent writers to the same path apart.
    const partial = `${target}${PARTIAL_FILE_MARKER}${randomBytes(6).toString('hex')}`;
    try {
      await fs.writeFile(partial, data, { flag: 'wx' });
      await fs.rename(partial, target);
    } catch (e) {
      await fs.rm(partial, { force: true });
      // Covers a directory that appeared at the target after the check above, so callers get the
      // same error either way.
      if (code(e) === 'EISDIR') throw new FileStoreError('notAFile', normal);
      throw e;
    }
  }

  async openWriter(path: string): Promise<FileStreamWriter> {
    const normal = normalizeFileEntryPath(path);
    await this.makeDirs(parentFilePath(normal));
    const target = await this.resolve(normal);
    if ((await this.statOrNull(target))?.isDirectory()) throw new FileStoreError('notAFile', normal);
    const partial = `${target}${PARTIAL_FILE_MARKER}${randomBytes(6).toString('hex')}`;
    const handle = await fs.open(partial, 'wx');
    let size = 0;
    let done = false;
    // Tail of the chain of operations on this writer; append, close and abort all go through it,
    // so they run one at a time in call order.
    let queue: Promise<unknown> = Promise.resolve();
    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      const next = queue.then(work);
      // The caller receives the rejection through next, while the queue swallows it so that later
      // operations still run.
      queue = next.catch(() => undefined);
      return next;
    };
    return {
      get bytesWritten() {
        return size;
      },
      append: (chunk) =>
        serial(async () => {
          if (done) throw new Error('the writer is closed');
          await handle.write(chunk);
          // Counted after the write resolves, so bytesWritten leaves out chunks that are still
          // queued.
          size += chunk.byteLength;
        }),
      close: () =>
        serial(async () => {
          // A second close, or a close after abort, does nothing.
          if (done) return;
          done = true;
          try {
            // Data is flushed to disk before the rename makes it visible under the final name.
            await handle.sync();
            await handle.close();
            await fs.rename(partial, target);
          } catch (e) {
            await fs.rm(partial, { force: true });
            if (code(e) === 'EISDIR') throw new FileStoreError('notAFile', normal);
            throw e;
          }
        }),
      abort: () =>
        serial(async () => {
          if (done) return;
          done = true;
          // A failing close must not stop the partial file from being removed.
          await handle.close().catch(() => undefined);
          await fs.rm(partial, { force: true });
        }),
    };
  }

  async read(path: string): Promise<Uint8Array | null> {
    const target = await this.resolve(normalizeFilePath(path));
    try {
      return new Uint8Array(await fs.readFile(target));
    } catch (e) {
      // A directory has no content to return, so it reads as null just like a missing file.
      if (MISSING.has(code(e) ?? '') || code(e) === 'EISDIR') return null;
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const normal = normalizeFilePath(path);
    const stats = await this.statOrNull(await this.resolve(normal));
    return stats ? toStat(normal, stats) : null;
  }

  async list(dir: string): Promise<FileStat[]> {
    const normal = normalizeFilePath(dir);
    const target = await this.resolve(normal);
    let names: string[];
    try {
      names = await fs.readdir(target);
    } catch (e) {
      if (MISSING.has(code(e) ?? '')) return [];
      throw e;
    }
    const out: FileStat[] = [];
    for (const name of names.filter((n) => !isPartialFileName(n))) {
      const stats = await this.statOrNull(join(target, name));
      // An entry that vanished between readdir and this stat yields null and is left out.
      if (stats) out.push(toStat(joinFilePath(normal, name), stats));
    }
    // Plain string comparison keeps the order independent of locale; "B" sorts before "a".
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizeFileEntryPath(from);
    const dst = normalizeFileEntryPath(to);
    const srcAbs = await this.resolve(src);
    const srcStats = await this.statOrNull(srcAbs);
    if (!srcStats) throw new FileStoreError('notFound', src);
    if (srcStats.isDirectory()) throw new FileStoreError('notAFile', src);
    // Comes after the source checks, so renaming a missing file to itself still throws notFound.
    if (src === dst) return;
    // Folders for the destination are made only once the source is known to be a file, so a bad
    // source leaves no empty folders behind.
    await this.makeDirs(parentFilePath(dst));
    const dstAbs = await this.resolve(dst);
    if ((await this.statOrNull(dstAbs))?.isDirectory()) throw new FileStoreError('notAFile', dst);
    await fs.rename(srcAbs, dstAbs);
  }

  async delete(path: string): Promise<void> {
    const normal = normalizeFileEntryPath(path);
    const target = await this.resolve(normal);
    const stats = await this.statOrNull(target);
    if (!stats) return;
    if (stats.isDirectory()) throw new FileStoreError('notAFile', normal);
    await fs.rm(target, { force: true });
  }

  async deleteTree(dir: string): Promise<void> {
    const normal = normalizeFilePath(dir);
    const target = await this.resolve(normal);
    // An empty path means the root, which is emptied but kept: its creation is cached in realRoot
    // and would not be repeated for this instance.
    if (normal !== '') {
      await fs.rm(target, { recursive: true, force: true });
      return;
    }
    let names: string[];
    try {
      names = await fs.readdir(target);
    } catch (e) {
      if (MISSING.has(code(e) ?? '')) return;
      throw e;
    }
    for (const name of names) await fs.rm(join(target, name), { recursive: true, force: true });
  }

  /**
   * Creates the root once and shares the promise between concurrent callers. A failure clears the
   * cache, so the next call tries again. The real path is needed because resolve compares it with
   * other real paths; a root reached through a link would otherwise seem to lie elsewhere.
   */
  private root_(): Promise<string> {
    this.realRoot ??= fs
      .mkdir(this.rootDir, { recursive: true })
      .then(() => fs.realpath(this.rootDir))
      .catch((e: unknown) => {
        this.realRoot = null;
        throw e;
      });
    return this.realRoot;
  }

  /**
   * Absolute path for a canonical store path. The text is already confined; this also refuses a
   * path that runs through a symbolic link pointing out of the root.
   */
  private async resolve(normal: string): Promise<string> {
    const root = await this.root_();
    const segments = splitFilePath(normal);
    let existing = root;
    for (const segment of segments) {
      const next = join(existing, segment);
      let real: string;
      try {
        real = await fs.realpath(next);
      } catch (e) {
        // The first absent segment ends the walk, so a path that is about to be created still
        // resolves.
        if (MISSING.has(code(e) ?? '')) break;
        throw e;
      }
      // The separator matters: with root /data/store, the sibling /data/store-old would pass a
      // bare prefix test.
      if (real !== root && !real.startsWith(root + sep)) throw new FileStorePathError(normal);
      existing = real;
    }
    return join(root, ...segments);
  }

  private async makeDirs(dir: string): Promise<void> {
    let at = '';
    for (const segment of splitFilePath(dir)) {
      at = joinFilePath(at, segment);
      // Resolved again at every level, so a link leading out of the root is refused before mkdir
      // can create anything behind it.
      const abs = await this.resolve(at);
      try {
        await fs.mkdir(abs);
      } catch (e) {
        // An existing folder is fine, including one another call has just made; an existing file
        // in its place is not.
        if (code(e) === 'EEXIST') {
          if (!(await fs.stat(abs)).isDirectory()) throw new FileStoreError('notADirectory', at);
          continue;
        }
        if (code(e) === 'ENOTDIR') throw new FileStoreError('notADirectory', at);
        throw e;
      }
    }
  }

  private async statOrNull(abs: string): Promise<Stats | null> {
    try {
      return await fs.stat(abs);
    } catch (e) {
      if (MISSING.has(code(e) ?? '')) return null;
      throw e;
    }
  }
}

/**
 * Directories report size 0 because their on-disk size varies by file system, and fractional
 * milliseconds are rounded down.
 */
function toStat(path: string, stats: Stats): FileStat {
  return {
    path,
    size: stats.isDirectory() ? 0 : stats.size,
    isDirectory: stats.isDirectory(),
    modifiedAtMs: Math.floor(stats.mtimeMs),
  };
}
