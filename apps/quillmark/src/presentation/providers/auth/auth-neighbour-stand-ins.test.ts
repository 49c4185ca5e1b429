/*
 * Checks that `SchedulerBackedRealtimeSession` really starts and stops the token refresh scheduler
 * it is given, and records its calls as text in order.
 */
import { describe, it, expect } from 'vitest';
import { AccessTokenRefreshCoordinator, AccessTokenRefreshScheduler, FakeClock } from 'tarnwell-core';
import { SchedulerBackedRealtimeSession } from './auth-neighbour-stand-ins.ts';

describe('SchedulerBackedRealtimeSession', () => {
  it('stops the refresh scheduler at sign-out and starts it after a user load, recording the calls', async () => {
    const scheduler = new AccessTokenRefreshScheduler(new FakeClock(), new AccessTokenRefreshCoordinator());
    // The callbacks return null because the test reads `isRunning` and needs no token.
    scheduler.configure(async () => null, async () => null);
    const realtime = new SchedulerBackedRealtimeSession(() => scheduler);

    realtime.startTokenRefresh();
    expect(scheduler.isRunning).toBe(true);
    await realtime.syncSession(1001, null);
    realtime.stopTokenRefresh();
    await realtime.stopSession();

    // `syncSession` and `stopSession` are awaited too, but the explicit start and stop calls frame
    // them.
    expect(scheduler.isRunning).toBe(false);
    expect(realtime.calls).toEqual(['startTokenRefresh', 'syncSession(1001,null)', 'stopTokenRefresh', 'stopSession']);
  });
});
