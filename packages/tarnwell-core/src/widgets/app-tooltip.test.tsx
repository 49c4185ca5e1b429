/*
 * Plays scripted gestures against a tooltip under fake timers and checks to the millisecond when
 * its popup shows and hides. Each case is a list of steps that one runner carries out in order on
 * the same button. The runner also records assignments to the body's style and counts the child's
 * own touch handlers, so each case proves as well that a press leaves the body alone and the
 * child's handlers working. Keyboard focus has its own test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTooltip } from './app-tooltip.tsx';

/**
 * One scripted step: a gesture on the child, a wait in milliseconds, or a check of whether the
 * popup is shown. The first element tells the forms apart, which lets the runner narrow `step[1]`
 * to a number or a boolean.
 */
type Step = readonly ['start' | 'move' | 'end' | 'cancel' | 'over' | 'leave'] | readonly ['wait', number] | readonly ['shown', boolean];

/**
 * The keys match the gesture names in `Step`, so a step's name indexes this table directly. The
 * move lands 30 right of and 80 below the starting point.
 */
const fire = {
  start: (el: Element) => fireEvent.touchStart(el, { touches: [{ clientX: 10, clientY: 10 }] }),
  move: (el: Element) => fireEvent.touchMove(el, { touches: [{ clientX: 40, clientY: 90 }] }),
  end: (el: Element) => fireEvent.touchEnd(el, { touches: [] }),
  cancel: (el: Element) => fireEvent.touchCancel(el, { touches: [] }),
  over: (el: Element) => fireEvent.mouseOver(el),
  leave: (el: Element) => fireEvent.mouseLeave(el),
};

// A closing popup stays in the document until its transition ends; it is marked closed at once.
function shown(): boolean {
  const popup = screen.queryByRole('tooltip');
  return popup !== null && !popup.classList.contains('MuiTooltip-popperClose');
}

describe('AppTooltip', () => {
  afterEach(() => {
    // Deletes the body's own `style` property, which uncovers the inherited one again; it does
    // nothing when a test defined none.
    Reflect.deleteProperty(document.body, 'style');
    vi.useRealTimers();
  });

  // Touch and hover delays add up: with an `enter` of 200 the popup is due at 300, the extra 100
  // being what the mouse case waits. By default it is due at 800, so the checks sit at 799 and
  // 800. The leave delay counts from the lift and not from the showing: lifted at 750, the popup
  // shows at 800 and hides at 750 + 1500 = 2250.
  const cases: ReadonlyArray<{ name: string; delays?: { enter: number; leave: number }; steps: readonly Step[] }> = [
    { name: 'a short tap shows nothing', steps: [['start'], ['wait', 500], ['end'], ['wait', 3000], ['shown', false]] },
    {
      name: 'a long press shows after the touch and hover delays and hides after the leave delay',
      steps: [['start'], ['wait', 799], ['shown', false], ['wait', 1], ['shown', true], ['wait', 2000], ['shown', true], ['end'], ['wait', 1499], ['shown', true], ['wait', 1], ['shown', false]],
    },
    {
      name: 'a finger lifted between the two delays still shows it, then hides after the leave delay',
      steps: [['start'], ['wait', 750], ['end'], ['wait', 50], ['shown', true], ['wait', 1400], ['shown', true], ['wait', 50], ['shown', false]],
    },
    { name: 'a moved touch lifted early shows nothing', steps: [['start'], ['move'], ['wait', 400], ['move'], ['end'], ['wait', 3000], ['shown', false]] },
    { name: 'a cancelled touch shows nothing', steps: [['start'], ['wait', 400], ['cancel'], ['wait', 3000], ['shown', false]] },
    {
      name: 'a cancelled touch after showing hides after the leave delay',
      steps: [['start'], ['wait', 900], ['shown', true], ['cancel'], ['wait', 1499], ['shown', true], ['wait', 1], ['shown', false]],
    },
    {
      name: 'a second press while shown keeps it up until the leave delay after that press',
      steps: [['start'], ['wait', 900], ['end'], ['wait', 1000], ['start'], ['wait', 1000], ['shown', true], ['end'], ['wait', 1499], ['shown', true], ['wait', 1], ['shown', false]],
    },
    {
      name: 'delays given by the caller',
      delays: { enter: 200, leave: 500 },
      steps: [['start'], ['wait', 299], ['shown', false], ['wait', 1], ['shown', true], ['end'], ['wait', 499], ['shown', true], ['wait', 1], ['shown', false]],
    },
    { name: 'a mouse still shows it on hover and hides it on leave', steps: [['over'], ['wait', 99], ['shown', false], ['wait', 1], ['shown', true], ['leave'], ['wait', 1], ['shown', false]] },
  ];

  it.each(cases)('$name', async ({ delays, steps }) => {
    vi.useFakeTimers();
    // The document body is never restyled by a press.
    const bodyWrites: PropertyKey[] = [];
    const bodyStyle = document.body.style;
    // The trap notes the key, then returns the result of `Reflect.set`; a falsy result would make
    // the assignment throw in strict code. Leaving out the receiver makes the write act on the
    // real style object.
    const recorder = new Proxy(bodyStyle, { set: (target, key, value) => (bodyWrites.push(key), Reflect.set(target, key, value)) });
    // An own getter shadows the inherited `style`. It must be configurable, or the cleanup after
    // each test could not delete it.
    Object.defineProperty(document.body, 'style', { configurable: true, get: () => recorder });
    const onTouchStart = vi.fn();
    const onTouchEnd = vi.fn();
    render(
      <AppTooltip title="购物车" enterTouchDelay={delays?.enter} leaveTouchDelay={delays?.leave}>
        <button type="button" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          cart
        </button>
      </AppTooltip>,
    );
    // The button's text is 'cart', so finding it as '购物车' already shows that the title has become
    // its accessible name.
    const button = screen.getByRole('button', { name: '购物车' });
    let touches = 0;
    for (const [index, step] of steps.entries()) {
      // The asynchronous advance inside `act` also lets promises and React updates set off by the
      // timers finish before the next step.
      if (step[0] === 'wait') await act(() => vi.advanceTimersByTimeAsync(step[1]));
      else if (step[0] === 'shown') {
        // A case can hold several checks, so the message carries the index of the one that failed.
        expect(shown(), `step ${index}`).toBe(step[1]);
      }
      else {
        // `void` drops the boolean that `fireEvent` returns, so `act` gets a synchronous callback
        // without a result.
        act(() => void fire[step[0]](button));
        if (step[0] === 'start') touches += 1;
      }
    }
    expect(bodyWrites).toEqual([]);
    // The child's own touch handlers still run.
    expect(onTouchStart).toHaveBeenCalledTimes(touches);
    // Only `end` steps count, since a cancelled touch must not reach the child's `onTouchEnd`.
    expect(onTouchEnd).toHaveBeenCalledTimes(steps.filter((s) => s[0] === 'end').length);
  });

  it('shows for keyboard focus and names the child by its title', async () => {
    vi.useFakeTimers();
    render(
      <AppTooltip title="刷新">
        <button type="button">↻</button>
      </AppTooltip>,
    );
    const button = screen.getByRole('button', { name: '刷新' });
    // The key press comes first so that the focus after it stands for keyboard focus and not for a
    // click.
    fireEvent.keyDown(document.body, { key: 'Tab' });
    act(() => button.focus());
    // Focus is given the same 100 ms that the mouse case needs.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(screen.getByRole('tooltip').textContent).toBe('刷新');
    // No timer advances after Escape, so the popup must be marked closed at once, even if it is
    // still in the document.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(shown()).toBe(false);
  });
});
