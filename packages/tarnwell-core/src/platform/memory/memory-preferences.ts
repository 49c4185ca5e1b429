/*
 * Holds preferences in a map that lasts as long as the instance.
 */
import type { Preferences } from '../preferences.ts';

export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  /**
   * A detached copy: changing it does not change the store.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  async getString(key: string): Promise<string | null> {
    // Null means the key is absent; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /**
   * The default empty prefix matches every key; keys come in insertion order.
   */
  async keys(prefix = ''): Promise<string[]> {
    return [...this.values.keys()].filter((k) => k.startsWith(prefix));
  }
}
