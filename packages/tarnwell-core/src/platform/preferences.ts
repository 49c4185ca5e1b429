/** Plain key to text settings (device id, cursors, cached snapshots). Never holds secrets. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keys that start with `prefix` (all keys for ""). */
  keys(prefix?: string): Promise<string[]>;
}
