import type { FileOpener, FileOpenResult } from '../file-opener.ts';
import type { FileStore } from '../file-store.ts';

/** The browser saves the file as a download under its own name. */
export class BrowserDownloadFileOpener implements FileOpener {
  async open(store: FileStore, path: string, mimeType: string, name?: string): Promise<FileOpenResult> {
    // A store that can hand out a disk-backed blob (OPFS) spares reading an archive into memory.
    const blobStore = store as FileStore & { readBlob?: (path: string) => Promise<Blob | null> };
    let part: Blob | Uint8Array<ArrayBuffer> | null;
    if (typeof blobStore.readBlob === 'function') part = await blobStore.readBlob(path);
    else part = (await store.read(path)) as Uint8Array<ArrayBuffer> | null;
    if (part === null) return { ok: false, message: '文件不存在' };
    try {
      const url = URL.createObjectURL(new Blob([part], { type: mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name ?? path.slice(path.lastIndexOf('/') + 1);
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click returned; the URL is freed a little later.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
      return { ok: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error && error.message ? error.message : '无法打开文件' };
    }
  }
}
