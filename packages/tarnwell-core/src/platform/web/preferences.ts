import type { Preferences } from '../preferences.ts';

/** Preferences in localStorage, every key under one prefix so other entries of the origin stay apart. */
export class WebPreferences implements Preferences {
  readonly #storage: Storage;

  constructor(
    readonly namespace = 'quillmark.prefs.',
    storage: Storage = localStorage,
  ) {
    this.#storage = storage;
  }

  async getString(key: string): Promise<string | null> {
    return this.#storage.getItem(this.namespace + key);
  }

  /** Throws the browser's QuotaExceededError when storage is full; the old value stays. */
  async setString(key: string, value: string): Promise<void> {
    this.#storage.setItem(this.namespace + key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(this.namespace + key);
  }

  async keys(prefix = ''): Promise<string[]> {
    const full = this.namespace + prefix;
    const out: string[] = [];
    for (let i = 0; i < this.#storage.length; i++) {
      const key = this.#storage.key(i);
      if (key !== null && key.startsWith(full)) out.push(key.slice(this.namespace.length));
    }
    return out;
  }
}
