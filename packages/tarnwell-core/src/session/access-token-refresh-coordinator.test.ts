/*
 * Checks that overlapping refreshes share one run and one outcome, and that the slot opens again
 * after success and failure alike. Each test builds its own coordinator, so no slot carries over.
 */
import { describe, it, expect, vi } from 'vitest';
import { AccessTokenRefreshCoordinator } from './access-token-refresh-coordinator.ts';

describe('AccessTokenRefreshCoordinator', () => {
  it('joins callers onto the refresh in flight, then runs again once it ended', async () => {
    const coordinator = new AccessTokenRefreshCoordinator();
    let finish!: (token: string) => void;
    const run = vi.fn(() => new Promise<string | null>((resolve) => (finish = resolve)));
    const callers = Array.from({ length: 5 }, () => coordinator.refresh(run));
    // `refresh` calls the run synchronously, so the count is settled before anything is awaited.
    expect(run).toHaveBeenCalledTimes(1);
    finish('t1');
    expect(await Promise.all(callers)).toEqual(['t1', 't1', 't1', 't1', 't1']);
    await coordinator.refresh(async () => 't2');
    // Yields t3 only if the t2 refresh has already left the slot.
    expect(await coordinator.refresh(async () => 't3')).toBe('t3');
  });

  it('hands one failure to every joined caller and frees the slot', async () => {
    const coordinator = new AccessTokenRefreshCoordinator();
    const boom = new Error('boom');
    const a = coordinator.refresh(() => Promise.reject(boom));
    // Joins the rejected refresh, so this run is not called.
    const b = coordinator.refresh(async () => 'never');
    const waiting = coordinator.waitForInFlight();
    await expect(a).rejects.toBe(boom);
    await expect(b).rejects.toBe(boom);
    await expect(waiting).rejects.toBe(boom);
    expect(await coordinator.refresh(async () => 'next')).toBe('next');
    await expect(coordinator.waitForInFlight()).resolves.toBeUndefined();
  });
});
