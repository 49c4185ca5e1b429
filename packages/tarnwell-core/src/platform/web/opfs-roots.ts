import type { FileRootKind } from '../file-store.ts';

/** The folder of each file root in the origin private file system. */
export const OPFS_ROOT_FOLDERS: Record<FileRootKind, string> = { appSupport: 'app-support', temp: 'temp' };

/**
 * The folder of `root` (below `parentFolders`) when it exists, null when it does not: a store makes
 * it with its first write, so one that never wrote has none. Other failures are thrown.
 */
export async function existingOpfsRootFolder(
  root: FileRootKind,
  parentFolders: readonly string[] = [],
  getDirectory: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<FileSystemDirectoryHandle | null> {
  let dir = await getDirectory();
  for (const name of [...parentFolders, OPFS_ROOT_FOLDERS[root]]) {
    try {
      dir = await dir.getDirectoryHandle(name);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'NotFoundError') return null;
      throw error;
    }
  }
  return dir;
}
