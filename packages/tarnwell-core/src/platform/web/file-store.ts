import {
  FileStoreError,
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
import { randomHex } from '../crypto.ts';
import { OPFS_ROOT_FOLDERS } from './opfs-roots.ts';

export { OPFS_ROOT_FOLDERS };

// Members Chromium has that the TypeScript DOM library does not describe yet.
type MovableFileHandle = FileSystemFileHandle & {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type IterableDirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function isDomError(e: unknown, ...names: string[]): boolean {
  return typeof e === 'object' && e !== null && names.includes((e as { name?: string }).name ?? '');
}

/** File store in the origin private file system, below "app-support" or "temp". */
export class OpfsFileStore implements FileStore {
  private base: Promise<FileSystemDirectoryHandle> | null = null;
  // OPFS refuses to move onto a file another write holds open; changes go one at a time.
  private queue: Promise<unknown> = Promise.resolve();

  /** `parentFolders` places the root deeper (tests use it to get a clean root each). */
  constructor(
    readonly root: FileRootKind = 'appSupport',
    private readonly parentFolders: readonly string[] = [],
    private readonly getDirectory: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  write(path: string, data: Uint8Array): Promise<void> {
    return this.serial(() => this.writeNow(path, data));
  }

  private async writeNow(path: string, data: Uint8Array): Promise<void> {
    const normal = normalizeFileEntryPath(path);
    const dir = await this.dir(parentFilePath(normal), true);
    if (!dir) throw new FileStoreError('notADirectory', parentFilePath(normal));
    const name = lastSegment(normal);
    if ((await this.child(dir, name))?.kind === 'directory') throw new FileStoreError('notAFile', normal);
    const partialName = `${name}${PARTIAL_FILE_MARKER}${randomHex(6)}`;
    const partial = await dir.getFileHandle(partialName, { create: true });
    try {
      const writable = await partial.createWritable();
      try {
        await writable.write(new Uint8Array(data) as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        throw e;
      }
      await moveWithRetry(partial, dir, name);
    } catch (e) {
      await dir.removeEntry(partialName).catch(() => undefined);
      if (isDomError(e, 'TypeMismatchError', 'InvalidModificationError')) throw new FileStoreError('notAFile', normal);
      throw e;
    }
  }

  async openWriter(path: string): Promise<FileStreamWriter> {
    const normal = normalizeFileEntryPath(path);
    const dir = await this.serial(() => this.dir(parentFilePath(normal), true));
    if (!dir) throw new FileStoreError('notADirectory', parentFilePath(normal));
    const name = lastSegment(normal);
    if ((await this.child(dir, name))?.kind === 'directory') throw new FileStoreError('notAFile', normal);
    const partialName = `${name}${PARTIAL_FILE_MARKER}${randomHex(6)}`;
    const partial = await dir.getFileHandle(partialName, { create: true });
    const writable = await partial.createWritable();
    let size = 0;
    let done = false;
    let queue: Promise<unknown> = Promise.resolve();
    const serial = <T>(work: () => Promise<T>): Promise<T> => {
      const next = queue.then(work);
      queue = next.catch(() => undefined);
      return next;
    };
    const drop = async () => {
      await writable.abort().catch(() => undefined);
      await dir.removeEntry(partialName).catch(() => undefined);
    };
    return {
      get bytesWritten() {
        return size;
      },
      append: (chunk) =>
        serial(async () => {
          if (done) throw new Error('the writer is closed');
          await writable.write(new Uint8Array(chunk) as Uint8Array<ArrayBuffer>);
          size += chunk.byteLength;
        }),
      close: () =>
        serial(async () => {
          if (done) return;
          done = true;
          try {
            await writable.close();
            // The move goes through the store's own queue, like every other change.
            await this.serial(() => moveWithRetry(partial, dir, name));
          } catch (e) {
            await drop();
            if (isDomError(e, 'TypeMismatchError', 'InvalidModificationError'))
              throw new FileStoreError('notAFile', normal);
            throw e;
          }
        }),
      abort: () =>
        serial(async () => {
          if (done) return;
          done = true;
          await drop();
        }),
    };
  }

  async read(path: string): Promise<Uint8Array | null> {
    const handle = await this.handle(normalizeFilePath(path));
    if (handle?.kind !== 'file') return null;
    try {
      return new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
    } catch (e) {
      if (isDomError(e, 'NotFoundError')) return null;
      throw e;
    }
  }

  /** The file as a disk-backed blob: large files reach a download without being read into memory. */
  async readBlob(path: string): Promise<Blob | null> {
    const handle = await this.handle(normalizeFilePath(path));
    if (handle?.kind !== 'file') return null;
    try {
      return await (handle as FileSystemFileHandle).getFile();
    } catch (e) {
      if (isDomError(e, 'NotFoundError')) return null;
      throw e;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    const normal = normalizeFilePath(path);
    const handle = await this.handle(normal);
    return handle ? this.toStat(normal, handle) : null;
  }

  async list(dirPath: string): Promise<FileStat[]> {
    const normal = normalizeFilePath(dirPath);
    const dir = await this.dir(normal, false);
    if (!dir) return [];
    const out: FileStat[] = [];
    for await (const [name, handle] of (dir as IterableDirectoryHandle).entries()) {
      if (isPartialFileName(name)) continue;
      const stat = await this.toStat(joinFilePath(normal, name), handle);
      if (stat) out.push(stat);
    }
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  rename(from: string, to: string): Promise<void> {
    return this.serial(() => this.renameNow(from, to));
  }

  private async renameNow(from: string, to: string): Promise<void> {
    const src = normalizeFileEntryPath(from);
    const dst = normalizeFileEntryPath(to);
    const handle = await this.handle(src);
    if (!handle) throw new FileStoreError('notFound', src);
    if (handle.kind !== 'file') throw new FileStoreError('notAFile', src);
    if (src === dst) return;
    const dir = await this.dir(parentFilePath(dst), true);
    if (!dir) throw new FileStoreError('notADirectory', parentFilePath(dst));
    if ((await this.child(dir, lastSegment(dst)))?.kind === 'directory') throw new FileStoreError('notAFile', dst);
    await moveWithRetry(handle as FileSystemFileHandle, dir, lastSegment(dst));
  }

  delete(path: string): Promise<void> {
    return this.serial(() => this.deleteNow(path));
  }

  private async deleteNow(path: string): Promise<void> {
    const normal = normalizeFileEntryPath(path);
    const dir = await this.dir(parentFilePath(normal), false);
    if (!dir) return;
    const handle = await this.child(dir, lastSegment(normal));
    if (!handle) return;
    if (handle.kind !== 'file') throw new FileStoreError('notAFile', normal);
    await removeQuietly(dir, lastSegment(normal), false);
  }

  deleteTree(dirPath: string): Promise<void> {
    return this.serial(() => this.deleteTreeNow(dirPath));
  }

  private async deleteTreeNow(dirPath: string): Promise<void> {
    const normal = normalizeFilePath(dirPath);
    if (normal !== '') {
      const parent = await this.dir(parentFilePath(normal), false);
      if (parent) await removeQuietly(parent, lastSegment(normal), true);
      return;
    }
    const root = await this.rootDir();
    const names: string[] = [];
    for await (const [name] of (root as IterableDirectoryHandle).entries()) names.push(name);
    for (const name of names) await removeQuietly(root, name, true);
  }

  private serial<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private rootDir(): Promise<FileSystemDirectoryHandle> {
    this.base ??= (async () => {
      let dir = await this.getDirectory();
      for (const name of [...this.parentFolders, OPFS_ROOT_FOLDERS[this.root]]) {
        dir = await dir.getDirectoryHandle(name, { create: true });
      }
      return dir;
    })().catch((e: unknown) => {
      this.base = null;
      throw e;
    });
    return this.base;
  }

  /** The directory at a canonical path; null when it is missing, or a file is in the way. */
  private async dir(normal: string, create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.rootDir();
    let at = '';
    for (const segment of splitFilePath(normal)) {
      at = joinFilePath(at, segment);
      try {
        dir = await dir.getDirectoryHandle(segment, { create });
      } catch (e) {
        if (isDomError(e, 'TypeMismatchError')) {
          if (create) throw new FileStoreError('notADirectory', at);
          return null;
        }
        if (isDomError(e, 'NotFoundError')) return null;
        throw e;
      }
    }
    return dir;
  }

  private async handle(normal: string): Promise<FileSystemHandle | null> {
    if (normal === '') return this.rootDir();
    const dir = await this.dir(parentFilePath(normal), false);
    return dir ? this.child(dir, lastSegment(normal)) : null;
  }

  private async child(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle | null> {
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        return await get();
      } catch (e) {
        if (!isDomError(e, 'TypeMismatchError', 'NotFoundError')) throw e;
      }
    }
    return null;
  }

  private async toStat(path: string, handle: FileSystemHandle): Promise<FileStat | null> {
    if (handle.kind === 'directory') return { path, size: 0, isDirectory: true, modifiedAtMs: 0 };
    try {
      const file = await (handle as FileSystemFileHandle).getFile();
      return { path, size: file.size, isDirectory: false, modifiedAtMs: file.lastModified };
    } catch (e) {
      if (isDomError(e, 'NotFoundError')) return null;
      throw e;
    }
  }
}

function lastSegment(normal: string): string {
  return normal.slice(normal.lastIndexOf('/') + 1);
}

async function removeQuietly(dir: FileSystemDirectoryHandle, name: string, recursive: boolean): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive });
  } catch (e) {
    if (!isDomError(e, 'NotFoundError')) throw e;
  }
}

// Another tab writing the same file holds a lock for a moment; wait it out a few times.
async function moveWithRetry(
  handle: FileSystemFileHandle,
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await (handle as MovableFileHandle).move(dir, name);
      return;
    } catch (e) {
      if (attempt >= 5 || !isDomError(e, 'NoModificationAllowedError')) throw e;
      await new Promise((resolve) => globalThis.setTimeout(resolve, 10 * 2 ** attempt));
    }
  }
}
