import { afterEach } from 'vitest';

/** One fresh store for a test; `reopen` builds a second instance over the same storage, as after a restart. */
export interface StoreHarness<T> {
  readonly store: T;
  reopen?(): T | Promise<T>;
  dispose?(): void | Promise<void>;
}

export type HarnessFactory<T> = () => StoreHarness<T> | Promise<StoreHarness<T>>;

/** Returns a function each test calls for its harness; everything made is disposed after the test. */
export function useHarness<T>(factory: HarnessFactory<T>): () => Promise<StoreHarness<T>> {
  const made: StoreHarness<T>[] = [];
  afterEach(async () => {
    for (const h of made.splice(0)) await h.dispose?.();
  });
  return async () => {
    const h = await factory();
    made.push(h);
    return h;
  };
}
