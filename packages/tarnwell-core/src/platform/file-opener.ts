import type { FileStore } from './file-store.ts';

/** What the platform said when asked to open a file. */
export type FileOpenResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

/** Hands a stored file to the platform (a viewer, a save dialog); reports success or a sentence. */
export interface FileOpener {
  /** `name` is what the user sees (a download's file name); the path's last segment when absent. */
  open(store: FileStore, path: string, mimeType: string, name?: string): Promise<FileOpenResult>;
}
