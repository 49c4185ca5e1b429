/*
 * Exercises the load queue, the first-screen gate, the retry after a failed load and the scheduler
 * that waits out taps. The queue case drives idle time by hand through `idleQueue`, so it can
 * check what was loaded in which order. The tap case runs on fake timers instead and records each
 * moment idle time is asked for.
 */
import { describe, expect, it, vi } from 'vitest';

// The module keeps one queue per page load: each case imports a fresh copy.
async function freshModule() {
  vi.resetModules();
  return import('./later-screens.ts');
}

/**
 * Holds the idle callbacks until the test releases them one at a time. `next` answers false when
 * nothing is scheduled, which is what ends the `while` loops below.
 */
function idleQueue() {
  const runs: (() => void)[] = [];
  return {
    whenIdle: (run: () => void) => void runs.push(run),
    /** Runs the next idle callback and lets its load settle. */
    async next(): Promise<boolean> {
      const run = runs.shift();
      if (run === undefined) return false;
      run();
      // The module asks for its next idle run in promise callbacks after the load, so without this
      // wait the following `next` could find the queue empty.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return true;
    },
  };
}

describe('later screens prefetch', () => {
  it('waits for the first screen, then loads one module per idle moment, "soon" ones first', async () => {
    const later = await freshModule();
    const loaded: string[] = [];
    const module = (name: string) => async () => void loaded.push(name);
    later.laterModule(module('a'));
    later.laterModule(module('b'));
    later.laterModule(module('login'), { soon: true });
    const idle = idleQueue();
    later.prefetchLaterScreens(idle.whenIdle);
    // A scheduler is set, but the first screen is not shown yet, so no idle time has been asked
    // for.
    expect(await idle.next()).toBe(false);

    later.firstScreenShown();
    while (await idle.next());
    // 'login' is declared last but goes in at index 0, ahead of 'a' and 'b'.
    expect(loaded).toEqual(['login', 'a', 'b']);

    // declared by a chunk that loaded after the queue ran dry
    later.laterModule(module('c'));
    // Declaring 'c' restarts the pump by itself: three loaders were started and the list now holds
    // four.
    while (await idle.next());
    expect(loaded).toEqual(['login', 'a', 'b', 'c']);
  });

  it('runs work held for the first screen once it is shown, and later work at once', async () => {
    const later = await freshModule();
    const ran: string[] = [];
    later.afterFirstScreen(() => ran.push('a'));
    later.afterFirstScreen(() => ran.push('b'));
    expect(ran).toEqual([]);
    later.firstScreenShown();
    // The second call finds the list already emptied, so neither callback runs twice.
    later.firstScreenShown();
    expect(ran).toEqual(['a', 'b']);
    later.afterFirstScreen(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('loads a module once, and again after a failed load', async () => {
    const later = await freshModule();
    let calls = 0;
    const get = later.laterModule(async () => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return 'module';
    });
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('module');
    expect(await get()).toBe('module');
    // The rejection clears the stored promise, so the second `get` loads again; the third shares
    // that load.
    expect(calls).toBe(2);
  });
});

describe('prefetch kept clear of taps', () => {
  it('runs at the first idle moment without taps, and waits out the quiet time after one', async () => {
    vi.useFakeTimers();
    try {
      const { afterTapsQuiet } = await freshModule();
      const target = new EventTarget();
      const idleAsks: number[] = [];
      const schedule = afterTapsQuiet(target, 2000, (run) => {
        idleAsks.push(Date.now());
        setTimeout(run, 10);
      }, () => Date.now());
      const ran: string[] = [];
      const start = Date.now();

      schedule(() => ran.push('untouched'));
      await vi.advanceTimersByTimeAsync(10);
      expect(ran).toEqual(['untouched']);

      target.dispatchEvent(new Event('pointerdown'));
      schedule(() => ran.push('after tap'));
      await vi.advanceTimersByTimeAsync(1500);
      target.dispatchEvent(new Event('click'));
      await vi.advanceTimersByTimeAsync(1999);
      expect(ran).toEqual(['untouched']);
      // asked again when the first tap's quiet ended, then 2 s after the click
      await vi.advanceTimersByTimeAsync(1 + 10);
      expect(ran).toEqual(['untouched', 'after tap']);
      // The tap at 10 makes the idle run at 20 wait 1990 ms, until 2010. The click at 1510 makes
      // the run at 2020 wait 1490 ms more, until 3510, and the work runs at 3520.
      expect(idleAsks.map((t) => t - start)).toEqual([0, 10, 2010, 3510]);
    } finally {
      vi.useRealTimers();
    }
  });
});
