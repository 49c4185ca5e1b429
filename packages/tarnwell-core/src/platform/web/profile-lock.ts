import { InProcessProfileLock, type ProfileLock } from '../profile-lock.ts';

/**
 * The browser's lock manager (`navigator.locks`), shared by every tab of the profile. Without one
 * (an insecure page) the tabs cannot be told apart from each other, and the lock covers this page.
 */
export class WebProfileLock implements ProfileLock {
  readonly #fallback = new InProcessProfileLock();

  constructor(private readonly _locks: LockManager | undefined = globalThis.navigator?.locks) {}

  run<T>(name: string, step: () => Promise<T>): Promise<T> {
    const locks = this._locks;
    if (locks === undefined) return this.#fallback.run(name, step);
    return locks.request(name, { mode: 'exclusive' }, () => step()) as Promise<T>;
  }
}
