/*
 * Checks that work is put off until after the current task, that it can be cancelled, and that an
 * installed scheduler takes over from the timeout.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { scheduleAfterFrame, setFrameScheduler, timeoutFrameScheduler } from './frame-scheduler.ts';

describe('scheduleAfterFrame', () => {
  // The scheduler is module state, so each test must hand back the default.
  afterEach(() => {
    vi.useRealTimers();
    setFrameScheduler(timeoutFrameScheduler);
  });

  it('runs after the current task, not during it, and can be cancelled', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    scheduleAfterFrame(() => ran.push('first'));
    const cancel = scheduleAfterFrame(() => ran.push('cancelled'));
    cancel();
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['first']);
  });

  it('goes through the installed scheduler', () => {
    const pending: (() => void)[] = [];
    // The callback is stored without being run, which lets the test choose the moment.
    setFrameScheduler({ afterFrame: (callback) => (pending.push(callback), () => {}) });
    const callback = vi.fn();
    scheduleAfterFrame(callback);
    expect(callback).not.toHaveBeenCalled();
    pending.forEach((run) => run());
    expect(callback).toHaveBeenCalledOnce();
  });
});
