/*
 * Drives the pull-to-refresh state machine under fake timers, so each timed step is checked at its
 * exact millisecond. The tests call pull and release as a gesture would, then advance the clock
 * through cancelling, settling and loading, and watch how often the refresh callback runs.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { PullRefreshController } from './pull-refresh-controller.ts';

describe('PullRefreshController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('cancels a short pull after 300 ms without refreshing', async () => {
    const onRefresh = vi.fn();
    const controller = new PullRefreshController({ onRefresh });
    // The arming distance is 600 / 6 = 100 pixels, so 99 gives a progress of 0.99 and stays one
    // pixel short.
    controller.pull(99, 600);
    expect(controller.state).toBe('pulling');
    expect(controller.progress).toBeCloseTo(0.99);
    controller.release();
    expect(controller.state).toBe('cancelling');
    await vi.advanceTimersByTimeAsync(299);
    expect(controller.state).toBe('cancelling');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state).toBe('idle');
    expect(controller.progress).toBe(0);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('arms at a sixth of the height, settles for 150 ms, refreshes once and returns to idle', async () => {
    // Holds the refresh promise open, so the test decides when loading ends.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const controller = new PullRefreshController({ onRefresh });
    controller.pull(100, 600);
    expect(controller.state).toBe('armed');
    controller.release();
    await vi.advanceTimersByTimeAsync(149);
    expect(controller.state).toBe('settling');
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.state).toBe('loading');
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // A second pull while loading is ignored.
    controller.pull(300, 600);
    controller.release();
    expect(controller.state).toBe('loading');
    expect(controller.canStart).toBe(false);

    finish();
    // Advancing by zero still matters: it lets the promise callbacks run and fires the 0 ms timer
    // that leads from finalizing to idle.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toBe('idle');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('goes back to idle when the refresh fails or throws', async () => {
    // Covers both ways to fail, a rejected promise and a synchronous throw; the controller turns
    // the throw into a rejection, so both take the same path.
    for (const onRefresh of [() => Promise.reject(new Error('offline')), () => { throw new Error('boom'); }]) {
      const controller = new PullRefreshController({ onRefresh });
      controller.pull(200, 600);
      controller.release();
      await vi.advanceTimersByTimeAsync(150);
      expect(controller.state).not.toBe('settling');
      await vi.runAllTimersAsync();
      expect(controller.state).toBe('idle');
    }
  });

  it('stops its timers when disposed', async () => {
    const onRefresh = vi.fn();
    const controller = new PullRefreshController({ onRefresh });
    controller.pull(200, 600);
    controller.release();
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(onRefresh).not.toHaveBeenCalled();
    // Besides the callback staying uncalled, no settle timer may be left pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});
