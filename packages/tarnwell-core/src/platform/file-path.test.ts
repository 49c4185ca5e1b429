/*
 * Pins the canonical form of store paths with tables of inputs: what is rewritten, what is refused
 * with FileStorePathError, and how file entries are stricter than paths about the root.
 */
import { describe, it, expect } from 'vitest';
import { FileStorePathError } from './file-store.ts';
import { normalizeFileEntryPath, normalizeFilePath } from './file-path.ts';

describe('normalizeFilePath', () => {
  it.each([
    ['', ''],
    ['.', ''],
    ['a', 'a'],
    ['a/b/c.txt', 'a/b/c.txt'],
    ['a//b/', 'a/b'],
    ['./a/./b', 'a/b'],
    ['a/../b', 'b'],
    ['a/b/../../c', 'c'],
    ['a/..', ''],
    ['..a/b..', '..a/b..'],
    ['收货/凭证 1.jpg', '收货/凭证 1.jpg'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeFilePath(input)).toBe(expected);
  });

  // In 'a/../..' the first '..' removes "a" and the second finds nothing left to remove, so it is
  // refused.
  it.each([
    ['../x'],
    ['..'],
    ['a/../../x'],
    ['a/../..'],
    ['/etc/passwd'],
    ['//server/share'],
    ['a\u0000b'],
    ['..\\x'],
    ['a\\b'],
    ['C:/Windows'],
    ['c:x'],
    ['x.~partial-0011'],
  ])('refuses %j', (input) => {
    expect(() => normalizeFilePath(input)).toThrow(FileStorePathError);
  });

  it('names the refused path in the error', () => {
    try {
      normalizeFilePath('../secret');
      expect.unreachable();
    } catch (e) {
      // The error thrown by expect.unreachable() lands here too, so a call that throws nothing
      // fails on this check.
      expect(e).toBeInstanceOf(FileStorePathError);
      expect((e as FileStorePathError).path).toBe('../secret');
    }
  });

  it('the root is a directory, never a file entry', () => {
    expect(() => normalizeFileEntryPath('a/..')).toThrow(FileStorePathError);
    expect(normalizeFileEntryPath('a/../b')).toBe('b');
  });
});
