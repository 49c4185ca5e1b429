export type AccessTokenRefreshRun = () => Promise<string | null>;

/**
 * The one slot through which every access-token refresh of the process runs: while a refresh is in
 * flight, every other caller receives its result instead of starting another.
 */
export class AccessTokenRefreshCoordinator {
  static #instance: AccessTokenRefreshCoordinator | null = null;

  static get instance(): AccessTokenRefreshCoordinator {
    AccessTokenRefreshCoordinator.#instance ??= new AccessTokenRefreshCoordinator();
    return AccessTokenRefreshCoordinator.#instance;
  }

  #inFlight: Promise<string | null> | null = null;

  get isRefreshing(): boolean {
    return this.#inFlight !== null;
  }

  refresh(run: AccessTokenRefreshRun): Promise<string | null> {
    if (this.#inFlight !== null) return this.#inFlight;
    let current: Promise<string | null>;
    try {
      current = Promise.resolve(run());
    } catch (error) {
      current = Promise.reject(error);
    }
    this.#inFlight = current;
    const release = (): void => {
      if (this.#inFlight === current) this.#inFlight = null;
    };
    current.then(release, release);
    return current;
  }

  /** Completes when the refresh in flight does (with its failure, if it fails). */
  async waitForInFlight(): Promise<void> {
    const current = this.#inFlight;
    if (current !== null) await current;
  }
}
