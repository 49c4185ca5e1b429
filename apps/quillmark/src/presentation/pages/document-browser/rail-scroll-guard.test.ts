/*
 * Checks on a fake clock when the rail scroll guard holds and when it lets go: after a normal
 * scroll, when a second tap takes over, and after a failure or dispose. The scroll helper stands
 * in for the animation and asks before each frame whether it is still the newest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RailScrollGuard } from './rail-scroll-guard.ts';

/** A 220 ms scroll in 16 ms frames that stops once it is no longer the newest; counts its frames. */
function scroll(frames: { count: number }) {
  return (isCurrent: () => boolean) =>
    new Promise<void>((resolve) => {
      const began = Date.now();
      const step = () => {
        // Time is checked once per 16 ms frame, so the scroll ends at the first frame at or past
        // 220 ms: 14 × 16 = 224.
        if (!isCurrent() || Date.now() - began >= 220) return resolve();
        frames.count += 1;
        setTimeout(step, 16);
      };
      step();
    });
}

describe('RailScrollGuard', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now, so the frame timers and the elapsed time advance
    // together from 0.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds through the 220 ms scroll and 40 ms after it settled, and not a millisecond longer', async () => {
    const guard = new RailScrollGuard();
    const settledAt: number[] = [];
    const done = guard.run(scroll({ count: 0 }), () => settledAt.push(Date.now()));
    expect(guard.holding).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(settledAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(24);
    const settled = settledAt[0]!;
    expect(settled).toBeGreaterThanOrEqual(220);
    // Counted from the real settle time: settled at 224, the guard still holds at 263 and is
    // lifted at 264.
    await vi.advanceTimersByTimeAsync(settled + 39 - Date.now());
    expect(guard.holding).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(guard.holding).toBe(false);
    await done;
  });

  it('gives a tap during an earlier scroll the guard: the earlier one stops, never settles and lifts nothing', async () => {
    const guard = new RailScrollGuard();
    const first = { count: 0 };
    const settled: string[] = [];
    void guard.run(scroll(first), () => settled.push('first'));
    await vi.advanceTimersByTimeAsync(100);
    // The first scroll's next frame finds itself outdated and stops, so this count must not grow.
    const framesAtTap = first.count;
    void guard.run(scroll({ count: 0 }), () => settled.push(`second at ${Date.now()}`));
    // Past the moment the first scroll would have settled and waited its 40 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(first.count).toBe(framesAtTap);
    expect(settled).toEqual([]);
    expect(guard.holding).toBe(true);
    // The second scroll began at 100 and settles at 324, between the checks at 300 and 330.
    await vi.advanceTimersByTimeAsync(30);
    expect(settled).toHaveLength(1);
    expect(settled[0]).toMatch(/^second/);
    const secondSettled = Number(settled[0]!.split(' at ')[1]);
    await vi.advanceTimersByTimeAsync(secondSettled + 39 - Date.now());
    expect(guard.holding).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(guard.holding).toBe(false);
  });

  it('lifts the guard when the scroll fails, and after dispose a running scroll lifts nothing it no longer owns', async () => {
    const guard = new RailScrollGuard();
    // The failure reaches the caller, yet the guard is lifted on the way out.
    await expect(guard.run(() => Promise.reject(new Error('detached')), () => {})).rejects.toThrow('detached');
    expect(guard.holding).toBe(false);
    const settle = vi.fn();
    const running = guard.run(scroll({ count: 0 }), settle);
    guard.dispose();
    expect(guard.holding).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await running;
    expect(settle).not.toHaveBeenCalled();
  });
});
