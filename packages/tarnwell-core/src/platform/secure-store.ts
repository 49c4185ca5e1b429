/** Key to text, encrypted at rest. A write of one key is atomic; a read returns exactly what was written. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes every pair in one atomic step: afterwards all of them are stored, or none. A null value
   * deletes its key in that same step. A key given twice keeps its last value. With `expected`, the step takes place only while each of those keys
   * holds exactly that value (null: nothing); otherwise it fails with `SecureStoreConflictError`
   * and writes nothing, so a writer that read a key can tell another writer changed it since.
   */
  writeMany(
    values: readonly (readonly [key: string, value: string | null])[],
    expected?: readonly (readonly [key: string, value: string | null])[],
  ): Promise<void>;
  delete(key: string): Promise<void>;
  /** Keys currently held (order unspecified). */
  keys(): Promise<string[]>;
}

/** A conditional write found a key changed by another writer; nothing was written. */
export class SecureStoreConflictError extends Error {
  constructor() {
    super('secure store value changed by another writer');
    this.name = 'SecureStoreConflictError';
  }
}
