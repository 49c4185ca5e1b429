import { FileStorePathError } from './file-store.ts';

/** Suffix of the file a write goes to before it is renamed into place; listings hide these. */
export const PARTIAL_FILE_MARKER = '.~partial-';

/**
 * Turns a store path into its canonical form: segments joined by '/', no '.', '..' resolved,
 * "" for the root. Anything that would reach outside the root is refused, even if a later '..'
 * would climb back in: "a/../b" is fine ("b"), "../x" and "a/../../x" are not.
 */
export function normalizeFilePath(path: string): string {
  if (typeof path !== 'string') throw new FileStorePathError(String(path));
  // NUL ends a path in C APIs; backslash and drive letters would mean something else per platform.
  if (path.includes('\u0000') || path.includes('\\') || path.startsWith('/') || /^[A-Za-z]:/.test(path)) {
    throw new FileStorePathError(path);
  }
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) throw new FileStorePathError(path);
      out.pop();
      continue;
    }
    if (segment.includes(PARTIAL_FILE_MARKER)) throw new FileStorePathError(path);
    out.push(segment);
  }
  return out.join('/');
}

/** Canonical path of a file: like normalizeFilePath, but the root itself is not a file. */
export function normalizeFileEntryPath(path: string): string {
  const normal = normalizeFilePath(path);
  if (normal === '') throw new FileStorePathError(path);
  return normal;
}

export function splitFilePath(normal: string): string[] {
  return normal === '' ? [] : normal.split('/');
}

export function parentFilePath(normal: string): string {
  const at = normal.lastIndexOf('/');
  return at < 0 ? '' : normal.slice(0, at);
}

export function joinFilePath(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

export function isPartialFileName(name: string): boolean {
  return name.includes(PARTIAL_FILE_MARKER);
}
