/** Key to text, encrypted at rest. A write of one key is atomic; a read returns exactly what was written. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys currently held (order unspecified). */
  keys(): Promise<string[]>;
}
