/*
 * Keeps a file tree as a flat map from normalized paths to file or directory entries. Writes and
 * renames create the parent directories they need, so an entry's ancestors are themselves entries
 * of kind 'dir'. Streamed writes gather their chunks privately and go through `write` on close.
 * Bytes are copied on the way in and out, so callers never share a buffer with the store.
 */
import { FileStoreError, type FileRootKind, type FileStat, type FileStore, type FileStreamWriter } from '../file-store.ts';
import { joinFilePath, normalizeFileEntryPath, normalizeFilePath, parentFilePath, splitFilePath } from '../file-path.ts';

type Entry = { kind: 'file'; data: Uint8Array; modifiedAtMs: number } | { kind: 'dir'; modifiedAtMs: number };

/** File store in memory: same rules as the disk ones, so tests can stand it in for them. */
export class MemoryFileStore implements FileStore {
  // Keyed by canonical path; the root ("") is always a directory.
  private readonly entries = new Map<string, Entry>();

  constructor(
    readonly root: FileRootKind = 'appSupport',
    private readonly now: () => number = () => Date.now(),
  ) {
    this.entries.set('', { kind: 'dir', modifiedAtMs: this.now() });
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const normal = normalizeFileEntryPath(path);
    this.ensureDirs(parentFilePath(normal));
    if (this.entries.get(normal)?.kind === 'dir') throw new FileStoreError('notAFile', normal);
    this.entries.set(normal, { kind: 'file', data: data.slice(), modifiedAtMs: this.now() });
  }

  /**
   * Nothing shows in the store until `close`; parent directories are not created or checked before
   * then either.
   */
  async openWriter(path: string): Promise<FileStreamWriter> {
    const normal = normalizeFileEntryPath(path);
    if (this.entries.get(normal)?.kind === 'dir') throw new FileStoreError('notAFile', normal);
    const chunks: Uint8Array[] = [];
    let size = 0;
    let done = false;
    return {
      get bytesWritten() {
        return size;
      },
      append: async (chunk) => {
        if (done) throw new Error('the writer is closed');
        chunks.push(chunk.slice());
        size += chunk.byteLength;
      },
      close: async () => {
        if (done) return;
        // Set before the write, so a second `close` returns without writing again, and `close`
        // after `abort` stores nothing.
        done = true;
        const data = new Uint8Array(size);
        // Chunks of 3 and 2 bytes give a size of 5 and land at offsets 0 and 3.
        let at = 0;
        for (const chunk of chunks) {
          data.set(chunk, at);
          at += chunk.byteLength;
        }
        await this.write(normal, data);
      },
      // Stops further appends and a later `close`; a file already written by `close` stays.
      abort: async () => {
        done = true;
      },
    };
  }

  async read(path: string): Promise<Uint8Array | null> {
    const entry = this.entries.get(normalizeFilePath(path));
    // A directory reads as null, just like a missing path.
    return entry?.kind === 'file' ? entry.data.slice() : null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const normal = normalizeFilePath(path);
    const entry = this.entries.get(normal);
    return entry ? this.toStat(normal, entry) : null;
  }

  async list(dir: string): Promise<FileStat[]> {
    const normal = normalizeFilePath(dir);
    if (this.entries.get(normal)?.kind !== 'dir') return [];
    // Only direct children are listed: for 'a/b', with two segments, a match has three segments
    // and 'a/b' as its parent.
    const depth = splitFilePath(normal).length + 1;
    const out: FileStat[] = [];
    for (const [p, entry] of this.entries) {
      if (p === '' || splitFilePath(p).length !== depth || parentFilePath(p) !== normal) continue;
      out.push(this.toStat(p, entry));
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizeFileEntryPath(from);
    const dst = normalizeFileEntryPath(to);
    const entry = this.entries.get(src);
    if (!entry) throw new FileStoreError('notFound', src);
    if (entry.kind !== 'file') throw new FileStoreError('notAFile', src);
    // Must come before the set and delete below, which would otherwise remove the file. It follows
    // the source checks, so renaming a missing path onto itself still throws 'notFound'.
    if (src === dst) return;
    if (this.entries.get(dst)?.kind === 'dir') throw new FileStoreError('notAFile', dst);
    this.ensureDirs(parentFilePath(dst));
    // Replaces any file at the target; the entry moves as it is and keeps its modification time.
    this.entries.set(dst, entry);
    this.entries.delete(src);
  }

  /**
   * Deleting a missing path does nothing; a directory is refused and needs `deleteTree`.
   */
  async delete(path: string): Promise<void> {
    const normal = normalizeFileEntryPath(path);
    const entry = this.entries.get(normal);
    if (!entry) return;
    if (entry.kind !== 'file') throw new FileStoreError('notAFile', normal);
    this.entries.delete(normal);
  }

  async deleteTree(dir: string): Promise<void> {
    const normal = normalizeFilePath(dir);
    for (const p of [...this.entries.keys()]) {
      if (p === '') continue;
      // The added slash keeps siblings apart: deleting 'a' removes 'a/x' but not 'ab'. An empty
      // path clears everything except the root entry.
      if (normal === '' || p === normal || p.startsWith(`${normal}/`)) this.entries.delete(p);
    }
  }

  /**
   * Walks from the top down and adds only what is missing, so existing directories keep their
   * times; a file in the way throws 'notADirectory'.
   */
  private ensureDirs(dir: string): void {
    let at = '';
    for (const segment of splitFilePath(dir)) {
      at = joinFilePath(at, segment);
      const entry = this.entries.get(at);
      if (entry?.kind === 'file') throw new FileStoreError('notADirectory', at);
      if (!entry) this.entries.set(at, { kind: 'dir', modifiedAtMs: this.now() });
    }
  }

  private toStat(path: string, entry: Entry): FileStat {
    return {
      path,
      size: entry.kind === 'file' ? entry.data.byteLength : 0,
      isDirectory: entry.kind === 'dir',
      modifiedAtMs: entry.modifiedAtMs,
    };
  }
}
