/*
 * Stores string preferences in one JSON document, leaving queuing and atomic replacement to
 * JsonFile. Each call reads the file again, and changes run inside update.
 */
import type { Preferences } from '../preferences.ts';
import { JsonFile, setOwn } from './json-file.ts';

export { MemoryPreferences } from '../memory/memory-preferences.ts';

type PrefsDoc = { format: 1; values: Record<string, string> };

/** Preferences kept in one JSON file; a second instance over the same file sees the same values. */
export class FilePreferences implements Preferences {
  private readonly file: JsonFile<PrefsDoc>;

  constructor(readonly path: string) {
    // Mode 0o644 replaces the owner-only default, so other users on the machine can read this
    // file.
    this.file = new JsonFile<PrefsDoc>(path, () => ({ format: 1, values: {} }), 0o644);
  }

  async getString(key: string): Promise<string | null> {
    const { values } = await this.file.read();
    // The own-property test makes a key such as "toString" read as null instead of finding the
    // inherited function.
    return Object.prototype.hasOwnProperty.call(values, key) ? values[key] : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.file.update((doc) => {
      setOwn(doc.values, key, String(value));
    });
  }

  async remove(key: string): Promise<void> {
    await this.file.update((doc) => {
      // Returning false tells update to skip the save, so removing an absent key does not rewrite
      // the file.
      if (!Object.prototype.hasOwnProperty.call(doc.values, key)) return false;
      delete doc.values[key];
      return true;
    });
  }

  async keys(prefix = ''): Promise<string[]> {
    return Object.keys((await this.file.read()).values).filter((k) => k.startsWith(prefix));
  }
}
