import type { Clock } from '../platform/clock.ts';

/** A wait that one side completes or fails; a failure nobody awaits is not reported as unhandled. */
export class RealtimeCompleter<T = void> {
  readonly promise: Promise<T>;
  private _completed = false;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }

  fail(error: unknown): void {
    if (this._completed) return;
    this._completed = true;
    this._reject(error);
  }
}

export class RealtimeTimeoutError extends Error {
  override readonly name = 'TimeoutException';

  constructor(
    message: string,
    readonly timeoutMs: number,
  ) {
    super(message);
  }
}

/** Waits for the promise at most `timeoutMs` on the given clock. */
export function waitAtMost<T>(clock: Clock, promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new RealtimeTimeoutError(`${what} timed out after ${timeoutMs} ms`, timeoutMs)), timeoutMs);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Lets already queued work run before going on. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => queueMicrotask(resolve));
}
