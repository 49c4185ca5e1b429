import { describe, expect, it } from 'vitest';
import { PressOpener } from './open-after-press.ts';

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
    change(h.state);
    h.frames.shift()!();
    expect(await tap).toBeNull();
    expect(h.opened).toEqual([]);
    expect(h.opener.waiting).toBe(false);
  });

  it('asks for no frame when the screen may not open it at the tap', async () => {
    const h = harness();
    h.state.busy = true;
    expect(await h.open('matching')).toBeNull();
    expect(h.frames).toHaveLength(0);
  });
});
