/*
 * Stands in for a platform file opener by reading the requested file from its store and keeping a
 * record of it, rather than launching anything.
 */
import type { FileOpener, FileOpenResult } from '../file-opener.ts';
import type { FileStore } from '../file-store.ts';

export interface OpenedFile {
  readonly store: FileStore;
  readonly path: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** Records what it was asked to open; `refusal` makes it answer with that sentence instead. */
export class RecordingFileOpener implements FileOpener {
  readonly opened: OpenedFile[] = [];
  refusal: string | null = null;

  async open(store: FileStore, path: string, mimeType: string, name?: string): Promise<FileOpenResult> {
    // Checked before the read, so a refused request touches no store and leaves no record.
    if (this.refusal !== null) return { ok: false, message: this.refusal };
    const bytes = await store.read(path);
    if (bytes === null) return { ok: false, message: '文件不存在' };
    // Without a given name the last path segment is used: "docs/a.pdf" gives "a.pdf", and a path
    // with no slash gives -1 + 1 = 0, so the whole path.
    this.opened.push({ store, path, mimeType, bytes, name: name ?? path.slice(path.lastIndexOf('/') + 1) });
    return { ok: true };
  }
}
