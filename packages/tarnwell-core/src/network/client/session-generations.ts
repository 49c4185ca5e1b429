import type { AxiosRequestConfig } from 'axios';
import {
  ENDING_SESSION_REQUEST_EXTRA,
  FULFILLMENT_COMMAND_ORGANIZATION_EXTRA,
  capturedSessionGeneration,
  type TarnwellRequestExtras,
} from './request-extras.ts';

// Which session a request, a refresh or a token write belongs to: the interceptors, the refresh and
// the token store all compare against this one count, so it sits apart from each of them.

interface Completion {
  readonly done: Promise<void>;
  readonly complete: () => void;
}

function newCompletion(): Completion {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

export class SessionGenerations {
  generation = 0;
  invalidated = false;
  /** The generation a sign-in is writing its pair under; while set, nothing else may write one. */
  pendingLogin: number | null = null;
  // The clear-and-redirect step running now; a sign-in waits for it.
  #clearCompletion: Completion | null = null;
  // Token clears (`clearTokens`) running now; kept apart from the clear-and-redirect step, which
  // awaits the app's teardown and that teardown calls `clearTokens`.
  readonly #tokenClears = new Set<Promise<void>>();
  #lastLoginRedirectMs: number | null = null;

  get isClearing(): boolean {
    return this.#clearCompletion !== null || this.#tokenClears.size > 0;
  }

  isCurrent(generation: number): boolean {
    return !this.invalidated && !this.isClearing && this.pendingLogin === null && this.generation === generation;
  }

  /** Starts a new generation; every request in flight becomes stale. */
  startNew(): void {
    this.generation += 1;
    this.pendingLogin = null;
  }

  resetInvalidation(): void {
    this.invalidated = false;
    this.#lastLoginRedirectMs = null;
  }

  /** Marked invalid by a sign-out that has not cleared the tokens yet: its own last request may still go. */
  isEndingSession(extra: TarnwellRequestExtras | undefined, generation: number | null): boolean {
    return (
      extra?.[ENDING_SESSION_REQUEST_EXTRA] === true &&
      generation !== null &&
      this.invalidated &&
      !this.isClearing &&
      this.pendingLogin === null &&
      this.generation === generation
    );
  }

  /** Whether the answer to this request belongs to an older session or organization. */
  isStale(config: AxiosRequestConfig, organizationContextId: number | null): boolean {
    const extra = config.extra;
    if (this.isEndingSession(extra, capturedSessionGeneration(extra))) return false;
    if (extra && Object.prototype.hasOwnProperty.call(extra, FULFILLMENT_COMMAND_ORGANIZATION_EXTRA)) {
      if (extra[FULFILLMENT_COMMAND_ORGANIZATION_EXTRA] !== organizationContextId) return true;
    }
    const generation = capturedSessionGeneration(extra);
    if (generation === null) return false;
    return !this.isCurrent(generation);
  }

  /** The clears running now, or null; a sign-in waits for them without a turn when there are none. */
  runningClears(): Promise<unknown> | null {
    return this.isClearing ? Promise.all([this.#clearCompletion?.done, ...this.#tokenClears]) : null;
  }

  /** Runs a token clear, counted as clearing until it settles. */
  async trackTokenClear(run: Promise<void>): Promise<void> {
    const tracked = run.then(
      () => undefined,
      () => undefined,
    );
    this.#tokenClears.add(tracked);
    try {
      await run;
    } finally {
      this.#tokenClears.delete(tracked);
    }
  }

  /** Starts the one clear-and-redirect step; null while one already runs. Gives its finish. */
  beginClear(): (() => void) | null {
    if (this.#clearCompletion !== null) return null;
    const completion = (this.#clearCompletion = newCompletion());
    return () => {
      this.#clearCompletion = null;
      completion.complete();
    };
  }

  /** Whether a login redirect may go now; at most one per `throttleMs` until the session is valid again. */
  takeLoginRedirect(now: number, throttleMs: number): boolean {
    if (this.#lastLoginRedirectMs !== null && now - this.#lastLoginRedirectMs < throttleMs) return false;
    this.#lastLoginRedirectMs = now;
    return true;
  }
}
