export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Returns a function that removes the listener. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
  /**
   * True while an excursion runs: the app itself sent the user out (a gallery picker, a file
   * opener, the clipboard), so a trip to the background then is not the user leaving.
   */
  readonly inExcursion: boolean;
  /** Runs `work` as an excursion; nested excursions end with the outermost. */
  runExcursion<T>(work: () => Promise<T>): Promise<T>;
  /** Called when the last running excursion ends; returns a function that removes the listener. */
  subscribeExcursionEnd(listener: () => void): () => void;
}

/** True for the states in which the user has left the app. */
export function isBackgroundState(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused' || state === 'detached';
}

/** The excursion count and its end listeners, shared by every lifecycle implementation. */
export class LifecycleExcursions {
  #running = 0;
  readonly #endListeners = new Set<() => void>();

  get active(): boolean {
    return this.#running > 0;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.#running++;
    try {
      return await work();
    } finally {
      this.#running--;
      if (this.#running === 0) for (const listener of [...this.#endListeners]) listener();
    }
  }

  subscribeEnd(listener: () => void): () => void {
    this.#endListeners.add(listener);
    return () => this.#endListeners.delete(listener);
  }

  clear(): void {
    this.#endListeners.clear();
  }
}
