/** Which platform directory a FileStore is rooted at. */
export type FileRootKind = 'appSupport' | 'temp';

export interface FileStat {
  readonly path: string;
  readonly size: number;
  readonly isDirectory: boolean;
  /** Milliseconds since the epoch; 0 where the platform does not tell. */
  readonly modifiedAtMs: number;
}

/**
 * Files below one root. Paths are relative, '/'-separated; a path that would leave the root
 * ("../x", absolute paths, NUL bytes) is refused with FileStorePathError.
 */
export interface FileStore {
  readonly root: FileRootKind;
  /** Writes to a partial file, then renames it into place, so a reader never sees half a file. */
  write(path: string, data: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array | null>;
  stat(path: string): Promise<FileStat | null>;
  /** Direct children of a directory ("" for the root); [] when it does not exist. */
  list(dir: string): Promise<FileStat[]>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  deleteTree(dir: string): Promise<void>;
  /**
   * A file written chunk by chunk (an archive too large to hold in memory). The chunks go to a
   * partial file; `close` puts it in place whole, `abort` drops it, and until then the path keeps
   * what it had.
   */
  openWriter(path: string): Promise<FileStreamWriter>;
}

export interface FileStreamWriter {
  /** Appends one chunk after the ones before; calls are taken in order. */
  append(chunk: Uint8Array): Promise<void>;
  /** Commits the file under its path, replacing an earlier one. */
  close(): Promise<void>;
  /** Drops what was written; closing or aborting again does nothing. */
  abort(): Promise<void>;
  readonly bytesWritten: number;
}

export class FileStorePathError extends Error {
  constructor(readonly path: string) {
    super(`Path leaves the file store root: ${JSON.stringify(path)}`);
    this.name = 'FileStorePathError';
  }
}

export type FileStoreErrorKind = 'notFound' | 'notAFile' | 'notADirectory';

/** An operation that cannot be done on what is at the path (missing, or a directory where a file is needed). */
export class FileStoreError extends Error {
  constructor(
    readonly kind: FileStoreErrorKind,
    readonly path: string,
  ) {
    super(`${kind}: ${JSON.stringify(path)}`);
    this.name = 'FileStoreError';
  }
}
