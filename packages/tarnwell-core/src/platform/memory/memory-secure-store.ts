import { SecureStoreConflictError, type SecureStore } from '../secure-store.ts';

/** Secure store held in memory, with hooks to make writes fail the way a device keystore can. */
export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private nextWriteFailures: Error[] = [];
  private alwaysFail: Error | null = null;

  constructor(initial?: Record<string, string>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  /** The next write, batch of writes or delete throws `error` and changes nothing. Calls queue up. */
  failNextWrite(error: Error = new Error('secure store write failed')): void {
    this.nextWriteFailures.push(error);
  }

  /** Every write and delete throws `error` until called with null. */
  failWrites(error: Error | null = new Error('secure store write failed')): void {
    this.alwaysFail = error;
  }

  /** Current contents, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing();
    this.values.set(key, String(value));
  }

  async writeMany(
    values: readonly (readonly [string, string | null])[],
    expected: readonly (readonly [string, string | null])[] = [],
  ): Promise<void> {
    this.throwIfFailing();
    for (const [key, value] of expected) if ((this.values.get(key) ?? null) !== value) throw new SecureStoreConflictError();
    for (const [key, value] of values) {
      if (value === null) this.values.delete(key);
      else this.values.set(key, String(value));
    }
  }

  async delete(key: string): Promise<void> {
    this.throwIfFailing();
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  private throwIfFailing(): void {
    const once = this.nextWriteFailures.shift();
    if (once) throw once;
    if (this.alwaysFail) throw this.alwaysFail;
  }
}
