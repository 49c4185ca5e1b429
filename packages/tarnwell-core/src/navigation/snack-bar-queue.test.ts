/*
 * Exercises the queue through its public calls with a hand-moved clock, so the suppression window
 * can be tested to the millisecond without waiting. Most cases start from a queue with one host
 * attached, because a queue without a host drops whatever it is given. Assertions read the message
 * on screen, those waiting behind it and the number of listener calls.
 */
import { describe, it, expect } from 'vitest';
import { SnackBarQueue } from './snack-bar-queue.ts';

function setup() {
  let now = 1_000_000;
  // The queue calls this closure on each check, so a later `advance` moves its clock too.
  const queue = new SnackBarQueue({ now: () => now });
  const detach = queue.attachHost();
  return { queue, detach, advance: (ms: number) => (now += ms) };
}

describe('SnackBarQueue', () => {
  it.each([
    ['showSuccess', 'success', 2000],
    ['showWarning', 'warning', 2000],
    ['showError', 'error', 3000],
  ] as const)('%s shows a %s message for %i ms', (method, kind, durationMs) => {
    const { queue } = setup();
    queue[method]('已保存');
    expect(queue.current).toMatchObject({ kind, message: '已保存', durationMs });
  });

  it('shows one message at a time, in order', () => {
    const { queue } = setup();
    const first = queue.showSuccess('一')!;
    queue.showWarning('二');
    queue.showError('三');
    expect(queue.current?.message).toBe('一');
    expect(queue.pending.map((m) => m.message)).toEqual(['二', '三']);
    queue.dismiss(first.id);
    expect(queue.current?.message).toBe('二');
    // A stale dismiss of a message already gone changes nothing.
    queue.dismiss(first.id);
    expect(queue.current?.message).toBe('二');
  });

  it('drops messages while no host renders the queue', () => {
    const queue = new SnackBarQueue();
    expect(queue.showError('失败')).toBeNull();
    const detach = queue.attachHost();
    queue.showError('失败');
    detach();
    expect(queue.current).toBeNull();
    expect(queue.showSuccess('好')).toBeNull();
  });

  it('suppressFor clears what is shown and drops requests for 2 s', () => {
    const { queue, advance } = setup();
    queue.showSuccess('一');
    queue.showSuccess('二');
    queue.suppressFor();
    expect(queue.current).toBeNull();
    advance(1000);
    expect(queue.showSuccess('被丢弃')).toBeNull();
    // Suppression began at 1,000,000 and ends at 1,002,000: at 1,001,999 a request is still
    // dropped, and one millisecond later it shows, since the end itself is outside the window.
    advance(999);
    expect(queue.showSuccess('被丢弃')).toBeNull();
    advance(1);
    expect(queue.showSuccess('显示')).not.toBeNull();
  });

  it('a shorter suppression never ends an open window early', () => {
    const { queue, advance } = setup();
    queue.suppressFor(5000);
    // The end stays at 1,005,000 and does not fall to 1,002,000, so the queue is still suppressed
    // at 1,003,000 and free at 1,005,000.
    queue.suppressFor(2000);
    advance(3000);
    expect(queue.isSuppressed).toBe(true);
    advance(2000);
    expect(queue.isSuppressed).toBe(false);
  });

  it('notifies only when the message on screen changes', () => {
    const { queue } = setup();
    let calls = 0;
    queue.addListener(() => calls++);
    const first = queue.showSuccess('一')!;
    queue.showSuccess('二');
    expect(calls).toBe(1);
    queue.dismiss(first.id);
    expect(calls).toBe(2);
    queue.clear();
    // The second clear finds an empty queue and returns without notifying.
    queue.clear();
    expect(calls).toBe(3);
  });
});
