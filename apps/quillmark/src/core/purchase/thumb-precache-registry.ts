/**
 * The live precache schedulers of the purchase screens, kept apart from their code so that a
 * sign-out (and every guest's start, which runs the same teardown) reaches them without loading it.
 */
export const liveThumbPrecacheSchedulers = new Set<{ signature: string | null }>();

/** Every live scheduler forgets its last window, so the next schedule warms again (after sign-out). */
export function resetThumbPrecacheSchedulers(): void {
  for (const scheduler of liveThumbPrecacheSchedulers) scheduler.signature = null;
}
