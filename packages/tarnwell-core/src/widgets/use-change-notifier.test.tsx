/*
 * Checks how useChangeNotifier ties a component to a ChangeNotifier, using a small Counter as the
 * notifier. The tests render a view, change the counter inside act so React has flushed before the
 * assertions, then compare the text or the number of renders. Between them they cover reading the
 * whole notifier, selecting with and without shallowEqual, swapping the notifier and disposing it,
 * while a table pins down shallowEqual itself.
 */
import { describe, it, expect } from 'vitest';
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { ChangeNotifier } from '../state/change-notifier.ts';
import { shallowEqual, useChangeNotifier } from './use-change-notifier.ts';

/**
 * Two independent fields, each with its own notifying mutator, let a test change one while a view
 * selects the other.
 */
class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';
  increment() {
    this.count++;
    this.notifyListeners();
  }
  rename(label: string) {
    this.label = label;
    this.notifyListeners();
  }
}

describe('useChangeNotifier', () => {
  it('re-renders on every notification and releases its listener on unmount', () => {
    const counter = new Counter();
    function View() {
      const state = useChangeNotifier(counter);
      return <span>count {state.count}</span>;
    }
    // StrictMode mounts effects twice in development, so the hook subscribes, unsubscribes and
    // subscribes again. A listener left over from the first round would still be there after
    // unmount.
    const { getByText, unmount } = render(
      <StrictMode>
        <View />
      </StrictMode>,
    );
    expect(counter.hasListeners).toBe(true);
    act(() => counter.increment());
    act(() => counter.increment());
    expect(getByText('count 2')).toBeTruthy();
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('with a selector re-renders only when the selected value changes', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      // An inline selector building a new object each time must not loop.
      const { label } = useChangeNotifier(counter, (c) => ({ label: c.label.toUpperCase() }));
      const count = useChangeNotifier(counter, (c) => c.count);
      return (
        <span>
          {label} {count}
        </span>
      );
    }
    const { getByText, unmount } = render(<View />);
    const initial = renders;
    act(() => counter.increment());
    expect(getByText('A 1')).toBeTruthy();
    // Two hooks subscribe here and the label hook yields a fresh object on this notification too,
    // yet both updates fall into one act and cost a single render.
    expect(renders).toBe(initial + 1);
    act(() => counter.rename('b'));
    expect(getByText('B 1')).toBeTruthy();
    unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('with shallowEqual keeps a view whose selected fields did not change from re-rendering', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      renders++;
      // Each notification runs the selector and builds a new object, but shallowEqual finds label
      // 'a' on both sides. The hook then returns the earlier object, so React sees an unchanged
      // snapshot and skips the render.
      const { label } = useChangeNotifier(counter, (c) => ({ label: c.label }), shallowEqual);
      return <span>{label}</span>;
    }
    const { getByText } = render(<View />);
    const initial = renders;
    act(() => counter.increment());
    act(() => counter.increment());
    expect(renders).toBe(initial);
    act(() => counter.rename('b'));
    expect(getByText('b')).toBeTruthy();
    expect(renders).toBe(initial + 1);
  });

  // The two rows with undefined fields differ in kind: one fails on the key count, 1 against 2,
  // while the other has two keys on each side and fails only on the own-property check. Nested
  // objects compare by identity, and NaN equals itself through Object.is.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 2 }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1, b: undefined }, { a: 1, c: undefined }, false],
    [[1, 'x'], [1, 'x'], true],
    [{ a: { deep: 1 } }, { a: { deep: 1 } }, false],
    [NaN, NaN, true],
    [null, {}, false],
  ])('shallowEqual(%j, %j) is %s', (a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });

  it('moves its listener when given another notifier', () => {
    const first = new Counter();
    const second = new Counter();
    function View({ notifier }: { notifier: Counter }) {
      return <span>count {useChangeNotifier(notifier, (c) => c.count)}</span>;
    }
    const { rerender, getByText } = render(<View notifier={first} />);
    rerender(<View notifier={second} />);
    expect(first.hasListeners).toBe(false);
    // Both counters start at 0, so the text can only become 1 if the view now listens to the
    // second one.
    act(() => second.increment());
    expect(getByText('count 1')).toBeTruthy();
  });

  it('tolerates a notifier disposed while mounted', () => {
    const counter = new Counter();
    function View() {
      return <span>count {useChangeNotifier(counter).count}</span>;
    }
    const { unmount, rerender } = render(<View />);
    // The rerender passes the same notifier and so keeps its subscription. What runs at unmount is
    // the remover obtained before the disposal, and it must not throw.
    counter.dispose();
    rerender(<View />);
    expect(() => unmount()).not.toThrow();
  });
});
