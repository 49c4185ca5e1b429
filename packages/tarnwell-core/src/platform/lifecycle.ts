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
  private _running = 0;
  private readonly _endListeners = new Set<() => void>();

  get active(): boolean {
    return this._running > 0;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    this._running++;
    try {
      return await work();
    } finally {
      this._running--;
      if (this._running === 0) for (const listener of [...this._endListeners]) listener();
    }
  }

  subscribeEnd(listener: () => void): () => void {
    this._endListeners.add(listener);
    return () => this._endListeners.delete(listener);
  }

  clear(): void {
    this._endListeners.clear();
  }
}
