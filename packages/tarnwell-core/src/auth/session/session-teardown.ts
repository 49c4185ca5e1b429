/** Where the provider's glue reports a failure it swallowed. */
export type TarnwellAuthErrorSink = (message: string, details: { error: unknown; stackTrace: string | null }) => void;

export function tarnwellStackTraceOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

/**
 * The running-cleanup slot: one session cleanup at a time. A second caller waits for the running
 * one and does not run its own; only the caller that started a cleanup sees its failure.
 */
export class TarnwellSessionCleanupGuard {
  #running: Promise<void> | null = null;

  get isRunning(): boolean {
    return this.#running !== null;
  }

  run(cleanup: () => Promise<void>): Promise<void> {
    const running = this.#running;
    if (running !== null) return running.then(ignore, ignore);
    // Started and stored in the same tick, so a caller right behind us already sees it.
    const run = cleanup();
    this.#running = run;
    const release = (): void => {
      if (this.#running === run) this.#running = null;
    };
    run.then(release, release);
    return run;
  }
}

function ignore(): void {}

export interface TarnwellSessionTeardownSteps {
  /** Stops token refresh and realtime; it reports its own failures and never throws. */
  stopRealtime(): Promise<void>;
  tokens(): unknown;
  appCache(): unknown;
  localUser(): unknown;
  authState(): unknown;
}

/**
 * Stops realtime, then clears tokens, app caches, the stored user and the auth state, in this
 * order. A failing step is reported and the next still runs, so one broken store cannot leave
 * the previous user's data behind.
 */
export async function tarnwellRunFullSessionTeardownSteps(
  steps: TarnwellSessionTeardownSteps,
  onError: TarnwellAuthErrorSink,
): Promise<void> {
  await steps.stopRealtime();
  const ordered: [() => unknown, string][] = [
    [() => steps.tokens(), 'Token cleanup failed'],
    [() => steps.appCache(), 'App cache cleanup failed'],
    [() => steps.localUser(), 'Local user cleanup failed'],
    [() => steps.authState(), 'Auth state cleanup failed'],
  ];
  for (const [step, message] of ordered) {
    try {
      await step();
    } catch (error) {
      onError(message, { error, stackTrace: tarnwellStackTraceOf(error) });
    }
  }
}
