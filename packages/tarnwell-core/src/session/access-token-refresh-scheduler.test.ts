/*
 * Drives the scheduler on a fake clock, with a stored token and a mock refresh that replaces it.
 * The tests move the clock, let pending promises settle with `flush`, then look at the refresh
 * count and the armed timer. The first group covers the 300 s lead, the watchdog, the retry pauses
 * and the version block; the nested group sets the device clock apart from the server's and checks
 * when refreshes happen in server time.
 */
import { describe, it, expect, vi } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import { VortanClientVersionBlockedException } from '../network/vortan-client-exceptions.ts';
import { AccessTokenRefreshCoordinator } from './access-token-refresh-coordinator.ts';
import { AccessTokenRefreshScheduler } from './access-token-refresh-scheduler.ts';

const NOW = 1_800_000_000_000;
const b64url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');
/**
 * These tokens carry no `iat`, so their due time comes from `exp` and the device clock alone. Null
 * leaves `exp` out, which makes the expiry unreadable.
 */
const tokenWithExp = (expMs: number | null): string =>
  `${b64url('{}')}.${b64url(JSON.stringify(expMs === null ? { sub: '1' } : { exp: expMs / 1000 }))}.s`;
/**
 * A check awaits the reader, the refresh and the next planning in turn, so one microtask turn is
 * not enough to reach the armed timer.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * A successful refresh stores a token valid for an hour, which next falls due after 3300 s. Each
 * setup has its own coordinator, so no refresh in flight leaks between tests.
 */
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
    // Changes only what the reader will return; the scheduler learns of it at its next read or
    // through `notifyAccessTokenChanged`.
    setToken: (t: string | null) => (stored = t),
  };
}

describe('AccessTokenRefreshScheduler', () => {
  it('refreshes at once a token already inside the 300 s window', async () => {
    // 299 s left minus the 300 s lead is -1 s, so `start` refreshes without arming a timer first.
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
    // 600 s left minus the 300 s lead puts the refresh at exactly 300,000 ms; one millisecond
    // earlier it must not have run.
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
      // The watchdog timer plans again instead of refreshing, so each round reads the token and
      // arms another 60 s.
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
    // The block stops the scheduler instead of counting as a failed attempt, so no retry is left
    // to fire during this hour.
    clock.advance(3_600_000);
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('passes other failures of a timer-started check to the uncaught handler and backs off', async () => {
    // Due after 100 s, so the failing refresh is started by the timer and not by `start`.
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
    // The retry was planned before the error was passed on, so it still runs after the first pause
    // of 15 s.
    clock.advance(15_000);
    await flush();
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('caps the pause between failed attempts at 5 minutes', async () => {
    const { scheduler, refresh, clock } = setup(tokenWithExp(NOW + 100_000));
    // A null result counts as a failed attempt and leaves the old, already due token stored, so
    // only the pause holds back the next try.
    refresh.mockResolvedValue(null);
    scheduler.start();
    await flush();
    // The pause is 15 s doubled per failure: the fifth gives 240 s, and the sixth would give 480 s
    // but is cut to 300 s.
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

  describe("with the device clock off the server's", () => {
    const HOUR = 3_600_000;
    const LIFETIME = 600_000;
    // The server's tokens: issued at its own time, valid for ten minutes.
    const issued = (serverNow: number, withIat: boolean): string =>
      `${b64url('{}')}.${b64url(JSON.stringify({ sub: '1', exp: (serverNow + LIFETIME) / 1000, ...(withIat ? { iat: serverNow / 1000 } : {}) }))}.s`;

    // A positive skew puts the device clock ahead of the server. Tokens are stamped in server time
    // while the scheduler sees only the device clock.
    function skewed(skewMs: number, withIat: boolean) {
      const clock = new FakeClock(NOW + skewMs);
      const serverNow = () => clock.now() - skewMs;
      const scheduler = new AccessTokenRefreshScheduler(clock, new AccessTokenRefreshCoordinator());
      let stored = issued(serverNow(), withIat);
      const refreshTimes: number[] = [];
      const refresh = vi.fn(async (): Promise<string | null> => {
        // Kept in server time so that the same expected seconds can serve for every skew.
        refreshTimes.push(serverNow());
        stored = issued(serverNow(), withIat);
        // As the API client does: the saved pair's handler hands the token over before the refresh ends.
        scheduler.notifyAccessTokenChanged(stored);
        return stored;
      });
      scheduler.configure(async () => stored, refresh);
      // `arrive` stands for the sign-in answer. Called before `start`, it only records the
      // sighting, since a stopped scheduler plans nothing.
      return { clock, scheduler, refresh, refreshTimes, arrive: () => scheduler.notifyAccessTokenChanged(stored) };
    }

    // Goes in small steps because each refresh must settle before the next timer is armed; one big
    // jump would distort the recorded times. The 5 s step divides every expected delay evenly.
    const run = async (clock: FakeClock, ms: number): Promise<void> => {
      for (let t = 0; t < ms; t += 5_000) {
        clock.advance(5_000);
        await flush();
      }
    };

    // Refreshes in the first 21 minutes after a sign-in, in seconds of server time since the sign-in.
    it.each([
      ['three hours behind', -3 * HOUR, true, [300, 600, 900, 1200]],
      ['in step', 0, true, [300, 600, 900, 1200]],
      ['three hours ahead', 3 * HOUR, true, [300, 600, 900, 1200]],
      ['ten minutes ahead', 600_000, true, [300, 600, 900, 1200]],
      ['in step, no iat', 0, false, [300, 600, 900, 1200]],
      ['three hours behind, no iat (late; the 401 recovery covers it)', -3 * HOUR, false, []],
      ['three hours ahead, no iat', 3 * HOUR, false, [0, 15, 45, 105, 225, 465, 765, 1065]],
    ])('%s', async (_name, skewMs, withIat, expectedSeconds) => {
      const { clock, scheduler, refreshTimes, arrive } = skewed(skewMs, withIat);
      const signedInAt = clock.now() - skewMs;
      arrive();
      scheduler.start();
      await flush();
      // With `iat`, each token is due 600 - 300 = 300 s after it arrived, whatever the skew.
      // Without it, a clock three hours behind puts the first refresh 11,100 s away, beyond this
      // run. A clock three hours ahead makes every token due on arrival, so the holds of 15, 30,
      // 60, 120, 240, 300 and 300 s add up to the listed times, and the next one, at 1365 s, falls
      // outside.
      await run(clock, 1_300_000);
      expect(refreshTimes.map((t) => (t - signedInAt) / 1000)).toEqual(expectedSeconds);
    });

    it('a stored token not seen arriving is read against the device clock, never as if before its iat', async () => {
      // Three hours behind: by the device clock the token has hours left; by its iat, five minutes to the lead.
      const { clock, scheduler, refresh } = skewed(-3 * HOUR, true);
      // Without `arrive`, the first read records the token as found stored. The server's time is
      // then taken as the later of the device clock and `iat` plus the elapsed time, here the
      // latter.
      scheduler.start();
      await flush();
      await run(clock, 295_000);
      expect(refresh).not.toHaveBeenCalled();
      await run(clock, 5_000);
      expect(refresh).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['clock ahead, token seen arriving but its lifetime spent while asleep', 3 * HOUR, true],
      ['clock ahead, stored token not seen arriving', 3 * HOUR, false],
      ['in step, stored token already expired', 0, false],
    ])('refreshes at once: %s', async (_name, skewMs, seenArriving) => {
      const { clock, scheduler, refresh, arrive } = skewed(skewMs, true);
      if (seenArriving) arrive();
      // 660 s outlasts the 600 s lifetime. The remaining case needs no wait: a stored token is
      // read against the device clock, which is already hours past its `exp`.
      if (skewMs === 0 || seenArriving) clock.stall(LIFETIME + 60_000);
      scheduler.start();
      await flush();
      expect(refresh).toHaveBeenCalledTimes(1);
      // The token the refresh brought is not yet due, so a timer is armed for it.
      expect(scheduler.hasPendingTimer).toBe(true);
    });

    it('counts the lifetime on the stopwatch when the wall clock is set back', async () => {
      const { clock, scheduler, refresh, arrive } = skewed(3 * HOUR, true);
      arrive();
      scheduler.start();
      await flush();
      // The wall clock now reads earlier than at the sighting, so only the stopwatch shows time
      // passing. Were elapsed time taken from the wall clock alone, it would be held at zero and
      // the check at 300 s would put the refresh off again.
      clock.setNow(clock.now() - 3 * HOUR);
      await run(clock, 295_000);
      expect(refresh).not.toHaveBeenCalled();
      await run(clock, 10_000);
      expect(refresh).toHaveBeenCalledTimes(1);
    });
  });
});
