/*
 * Runs one set of timer expectations against both the system clock and the fake clock, so that
 * code tested on the fake behaves the same on the real one. A driver pairs a clock with its way of
 * moving time: Vitest's fake timers for the system clock, its own advance for FakeClock. Much of
 * the attention goes to delays beyond what a host timer can hold, which need several hops.
 * Separate groups then check what belongs to one clock alone.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { Clock } from './clock.ts';
import { FakeClock } from './fake-clock.ts';
import { MAX_TIMER_DELAY_MS, systemClock } from './system-clock.ts';

const DAY = 86_400_000;
/**
 * 2,592,000,000 ms, more than the 2^31 ms at which browser timers overflow, so one host timer
 * cannot cover it.
 */
const THIRTY_DAYS = 30 * DAY;

// Each clock comes with the way a test moves it forward.
type Driver = { clock: Clock; advance(ms: number): void };

/**
 * Factories rather than ready clocks: each test gets a new FakeClock, with no timers left from the
 * one before.
 */
const drivers: [string, () => Driver][] = [
  ['systemClock under vi fake timers', () => ({ clock: systemClock, advance: (ms) => vi.advanceTimersByTime(ms) })],
  [
    'FakeClock',
    () => {
      const clock = new FakeClock(1_700_000_000_000);
      return { clock, advance: (ms) => clock.advance(ms) };
    },
  ],
];

describe.each(drivers)('%s', (_name, make) => {
  let d: Driver;
  beforeEach(() => {
    // Both clocks start from the same instant, and the fake host timers are in place before the
    // driver is made.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    d = make();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fires a 30-day timer exactly at 30 days, not a millisecond early', () => {
    const fired = vi.fn();
    const start = d.clock.now();
    d.clock.setTimeout(() => fired(d.clock.now() - start), THIRTY_DAYS);
    d.advance(THIRTY_DAYS - 1);
    expect(fired).not.toHaveBeenCalled();
    d.advance(1);
    expect(fired).toHaveBeenCalledExactlyOnceWith(THIRTY_DAYS);
  });

  // The handle given out at the start must still cancel after the first hop, when a different host
  // timer is pending. Moving on by twice the delay would reveal any link left running.
  it.each([
    ['before the first hop', MAX_TIMER_DELAY_MS - 10],
    ['after the first hop', MAX_TIMER_DELAY_MS + 10],
  ])('clearing a long timer %s cancels the whole chain', (_when, at) => {
    const fired = vi.fn();
    d.advance(0);
    const handle = d.clock.setTimeout(fired, THIRTY_DAYS);
    d.advance(at);
    d.clock.clearTimeout(handle);
    d.advance(THIRTY_DAYS * 2);
    expect(fired).not.toHaveBeenCalled();
  });

  it('fires the delay just over the host limit on time', () => {
    const fired = vi.fn();
    d.clock.setTimeout(fired, MAX_TIMER_DELAY_MS + 1);
    d.advance(MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
    d.advance(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('fires timers in due order and treats negative delays as zero', () => {
    const order: string[] = [];
    d.clock.setTimeout(() => order.push('b'), 20);
    d.clock.setTimeout(() => order.push('a'), 10);
    // Set last but due first: -5 counts as 0, so it fires ahead of the timers at 10 and 20.
    d.clock.setTimeout(() => order.push('now'), -5);
    d.advance(20);
    expect(order).toEqual(['now', 'a', 'b']);
  });

  it('repeats intervals until cleared, also from inside the callback', () => {
    let count = 0;
    // The callback may use `handle` because it first runs during advance, after the assignment. By
    // 2999 ms it has run at 1000 and 2000; the run at 3000 clears the interval, so the next 10,000
    // ms add only that one.
    const handle = d.clock.setInterval(() => {
      count++;
      if (count === 3) d.clock.clearInterval(handle);
    }, 1000);
    d.advance(2999);
    expect(count).toBe(2);
    d.advance(10_000);
    expect(count).toBe(3);
  });

  it('clearing null, unknown or already fired handles is harmless', () => {
    const handle = d.clock.setTimeout(() => {}, 1);
    d.advance(1);
    expect(() => {
      d.clock.clearTimeout(handle);
      d.clock.clearTimeout(null);
      d.clock.clearInterval(undefined);
      d.clock.clearTimeout({ id: 987654 });
    }).not.toThrow();
  });
});

describe('systemClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the host timers current at call time', () => {
    // Installed after the module loaded: the clock must still go through them.
    vi.useFakeTimers();
    const fired = vi.fn();
    systemClock.setTimeout(fired, 5);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('keeps a 30-day chain to one pending host timer', () => {
    vi.useFakeTimers();
    const handle = systemClock.setTimeout(() => {}, THIRTY_DAYS);
    // One millisecond past the limit the first hop has fired and the next is waiting. The count
    // must be one, and clearing by the original handle must bring it to zero.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1);
    expect(vi.getTimerCount()).toBe(1);
    systemClock.clearTimeout(handle);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('FakeClock', () => {
  it('gives each callback the time it was due and fires timers set inside the window', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    clock.setTimeout(() => {
      seen.push(clock.now());
      // Set while the clock reads 10, so it is due at 15, inside the window of 100, and fires in
      // the same advance. Afterwards the clock stands at 100, not at the last due time.
      clock.setTimeout(() => seen.push(clock.now()), 5);
    }, 10);
    clock.advance(100);
    expect(seen).toEqual([10, 15]);
    expect(clock.now()).toBe(100);
  });

  it('setNow moves the wall clock without firing anything', () => {
    const clock = new FakeClock(0);
    const fired = vi.fn();
    clock.setTimeout(fired, 10);
    // The timer was due at 10 and the wall clock now reads 5,000, yet it stays pending: only
    // advance runs timers.
    clock.setNow(5_000);
    expect(fired).not.toHaveBeenCalled();
    expect(clock.now()).toBe(5_000);
  });
});
