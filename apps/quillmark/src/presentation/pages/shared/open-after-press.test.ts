/*
 * Checks how presses are held until the frame of the tap is painted. The after-paint hook only
 * collects callbacks in `frames`, so shifting one out and calling it plays a painted frame.
 * Between the tap and that call a test can change the state that decides whether the screen may
 * still act. The opener drops a second press in the same frame, whereas the queue keeps them all.
 */
import { describe, expect, it } from 'vitest';
import { PressOpener, PressQueue } from './open-after-press.ts';

/**
 * The two guards are fed separately: `screenShown` answers the opener's own check, `busy` the one
 * passed with each `open`.
 */
function harness() {
  const frames: (() => void)[] = [];
  const state = { screenShown: true, busy: false };
  const opened: string[] = [];
  const opener = new PressOpener(() => state.screenShown, (run) => frames.push(run));
  const open = (name: string) =>
    opener.open(
      async () => {
        opened.push(name);
        return `${name} closed`;
      },
      () => !state.busy,
    );
  return { frames, state, opened, opener, open };
}

describe('PressOpener', () => {
  it('opens once the tap frame is painted, one screen per frame, and answers with what the screen closed with', async () => {
    const h = harness();
    const first = h.open('matching');
    const second = h.open('matching again');
    expect(h.opener.waiting).toBe(true);
    expect(h.opened).toEqual([]);
    // The second press was answered with null at once, as the opener was already waiting, and
    // asked for no frame.
    expect(h.frames).toHaveLength(1);
    h.frames.shift()!();
    expect(await first).toEqual({ result: 'matching closed' });
    expect(await second).toBeNull();
    expect(h.opened).toEqual(['matching']);
    // The next tap opens again.
    const third = h.open('draft');
    h.frames.shift()!();
    expect(await third).toEqual({ result: 'draft closed' });
    expect(h.opened).toEqual(['matching', 'draft']);
  });

  it.each([
    { name: 'the screen was left in the frame', change: (s: { screenShown: boolean; busy: boolean }) => (s.screenShown = false) },
    { name: 'a save began in the frame', change: (s: { screenShown: boolean; busy: boolean }) => (s.busy = true) },
  ])('opens nothing when $name', async ({ change }) => {
    const h = harness();
    const tap = h.open('matching');
    // The change lands after the check made at the tap, so only the check repeated in the frame
    // can catch it.
    change(h.state);
    h.frames.shift()!();
    expect(await tap).toBeNull();
    expect(h.opened).toEqual([]);
    // A refused open must still clear the flag, or later presses would all be dropped.
    expect(h.opener.waiting).toBe(false);
  });

  it('asks for no frame when the screen may not open it at the tap', async () => {
    const h = harness();
    h.state.busy = true;
    expect(await h.open('matching')).toBeNull();
    expect(h.frames).toHaveLength(0);
  });
});

describe('PressQueue', () => {
  it('runs the taps of one frame once it is painted, all of them in their order, and none for a screen that is gone', () => {
    const frames: (() => void)[] = [];
    const state = { mounted: true };
    const ran: string[] = [];
    const queue = new PressQueue(() => state.mounted, (run) => frames.push(run));
    queue.run(() => ran.push('冻品'));
    queue.run(() => ran.push('蔬菜'));
    expect(ran).toEqual([]);
    // Only the push that finds the queue empty asks for a frame.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(ran).toEqual(['冻品', '蔬菜']);

    queue.run(() => ran.push('粮油'));
    state.mounted = false;
    frames.shift()!();
    // The queue is emptied before the guard is asked, so the refused tap is dropped and not kept
    // for the next frame.
    expect(ran).toEqual(['冻品', '蔬菜']);
    // A later frame starts from an empty queue.
    state.mounted = true;
    queue.run(() => ran.push('冻品'));
    frames.shift()!();
    expect(ran).toEqual(['冻品', '蔬菜', '冻品']);
  });
});
