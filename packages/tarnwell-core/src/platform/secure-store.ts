/** Key to text, encrypted at rest. A write of one key is atomic; a read returns exactly what was written. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Writes every pair in one atomic step: afterwards all of them are stored, or none. A key given twice keeps its last value. */
  writeMany(values: readonly (readonly [key: string, value: string])[]): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys currently held (order unspecified). */
  keys(): Promise<string[]>;
}
