import { describe, it, expect, vi } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import { VortanClientVersionBlockedException } from '../network/vortan-client-exceptions.ts';
import { AccessTokenRefreshCoordinator } from './access-token-refresh-coordinator.ts';
import { AccessTokenRefreshScheduler } from './access-token-refresh-scheduler.ts';

const NOW = 1_800_000_000_000;
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
const tokenWithExp = (expMs: number | null): string =>
  `${b64url('{}')}.${b64url(JSON.stringify(expMs === null ? { sub: '1' } : { exp: expMs / 1000 }))}.s`;
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setup(initial: string | null) {
  const clock = new FakeClock(NOW);
  const scheduler = new AccessTokenRefreshScheduler(clock, new AccessTokenRefreshCoordinator());
  let stored = initial;
  const refresh = vi.fn(async (): Promise<string | null> => {
    stored = tokenWithExp(clock.now() + 3_600_000);
    return stored;
  });
  scheduler.configure(async () => stored, refresh);
  return {
    clock,
    scheduler,
    refresh,
    setToken: (t: string | null) => (stored = t),
  };
}

describe('AccessTokenRefreshScheduler', () => {
  it('refreshes at once a token already inside the 300 s window', async () => {
    const { scheduler, refresh } = setup(tokenWithExp(NOW + 299_000));
    scheduler.start();
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(scheduler.hasPendingTimer).toBe(true);
  });

  it('arms nothing without a token, and arms on notifyAccessTokenChanged', async () => {
    const { scheduler, refresh, setToken, clock } = setup(null);
    scheduler.start();
    await flush();
    expect(scheduler.hasPendingTimer).toBe(false);
    setToken(tokenWithExp(NOW + 600_000));
    scheduler.notifyAccessTokenChanged();
    await flush();
    clock.advance(299_999);
    await flush();
    expect(refresh).not.toHaveBeenCalled();
    clock.advance(1);
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('looks at an unreadable expiry every 60 s without refreshing it', async () => {
    const { scheduler, refresh, clock } = setup(tokenWithExp(null));
    scheduler.start();
    for (let i = 0; i < 5; i++) {
      await flush();
      expect(scheduler.hasPendingTimer).toBe(true);
      clock.advance(60_000);
    }
    expect(refresh).not.toHaveBeenCalled();
  });

  it('stops for good on a version block, and plans nothing after stop', async () => {
    const { scheduler, refresh, clock } = setup(tokenWithExp(NOW + 100_000));
    refresh.mockRejectedValueOnce(new VortanClientVersionBlockedException());
    scheduler.start();
    await flush();
    expect(scheduler.isRunning).toBe(false);
    expect(scheduler.hasPendingTimer).toBe(false);
    clock.advance(3_600_000);
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('passes other failures of a timer-started check to the uncaught handler and backs off', async () => {
    const { scheduler, refresh, clock } = setup(tokenWithExp(NOW + 400_000));
    const uncaught: unknown[] = [];
    scheduler.onUncaughtError = (e) => uncaught.push(e);
    refresh.mockRejectedValueOnce(new Error('boom'));
    scheduler.start();
    await flush();
    clock.advance(100_000);
    await flush();
    expect(uncaught).toEqual([new Error('boom')]);
    expect(refresh).toHaveBeenCalledTimes(1);
    clock.advance(15_000);
    await flush();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('caps the pause between failed attempts at 5 minutes', async () => {
    const { scheduler, refresh, clock } = setup(tokenWithExp(NOW + 100_000));
    refresh.mockResolvedValue(null);
    scheduler.start();
    await flush();
    const pauses = [15, 30, 60, 120, 240, 300, 300];
    for (const seconds of pauses) {
      const calls = refresh.mock.calls.length;
      clock.advance(seconds * 1000 - 1);
      await flush();
      expect(refresh).toHaveBeenCalledTimes(calls);
      clock.advance(1);
      await flush();
      expect(refresh).toHaveBeenCalledTimes(calls + 1);
    }
  });
});
