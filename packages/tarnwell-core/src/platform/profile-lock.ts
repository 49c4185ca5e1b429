/**
 * One step at a time under a name, across every page of the profile that shares the stores (tabs
 * of one browser profile); in Node, across this process. A step that fails releases the lock.
 */
export interface ProfileLock {
  run<T>(name: string, step: () => Promise<T>): Promise<T>;
}

/** The lock for one process: the Node port, and the browser's when it has no lock manager. */
export class InProcessProfileLock implements ProfileLock {
  readonly #tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, step: () => Promise<T>): Promise<T> {
    const before = this.#tails.get(name) ?? Promise.resolve();
    const result = before.then(step, step);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(name, tail);
    void tail.then(() => {
      if (this.#tails.get(name) === tail) this.#tails.delete(name);
    });
    return result;
  }
}
