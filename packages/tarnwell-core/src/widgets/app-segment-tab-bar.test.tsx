/*
 * Exercises the segment tab bar through its rendered tabs: which one is marked selected, when
 * `onChanged` fires and where the single tab stop sits. `renderBar` mounts the bar and returns a
 * `rerender` that plays the parent with the same callback, so a test can tell the user's changes
 * from the parent's.
 */
import { describe, it, expect, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppSegmentTabBar } from './app-segment-tab-bar.tsx';

const labels: Record<string, string> = { all: '全部', pending: '待收货', done: '已完成', cancelled: '已取消' };

function renderBar(values: string[], selected: string, onChanged = vi.fn()) {
  const bar = (v: string[], s: string) => <AppSegmentTabBar values={v} selected={s} onChanged={onChanged} labelOf={(x) => labels[x]} />;
  const view = render(bar(values, selected));
  return { onChanged, rerender: (v: string[], s: string) => view.rerender(bar(v, s)), container: view.container };
}

/**
 * Returns a list and not one label, so an assertion also fails when two tabs or none are selected.
 */
const selectedLabel = () =>
  screen
    .getAllByRole('tab')
    .filter((tab) => tab.getAttribute('aria-selected') === 'true')
    .map((tab) => tab.textContent);

describe('AppSegmentTabBar', () => {
  it('selects the first tab for an unknown value without reporting a change', () => {
    const { onChanged } = renderBar(['all', 'pending', 'done'], 'missing');
    // The lookup of 'missing' gives -1, which the bar turns into index 0 for display only.
    expect(selectedLabel()).toEqual(['全部']);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('reports a tapped tab once, and nothing for the tab already selected', () => {
    const { onChanged } = renderBar(['all', 'pending', 'done'], 'all');
    fireEvent.click(screen.getByRole('tab', { name: '待收货' }));
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith('pending');
    // The parent has not rendered again, so this shows the bar moving its own selection on a tap.
    expect(selectedLabel()).toEqual(['待收货']);
    fireEvent.click(screen.getByRole('tab', { name: '待收货' }));
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('follows the parent without calling back, also when a value is added', () => {
    const { onChanged, rerender } = renderBar(['all', 'pending', 'done'], 'all');
    rerender(['all', 'pending', 'done'], 'done');
    expect(selectedLabel()).toEqual(['已完成']);
    // The new value at the front shifts 'done' from index 2 to 3. A bar that kept the old index
    // would now show 'pending'.
    rerender(['cancelled', 'all', 'pending', 'done'], 'done');
    expect(selectedLabel()).toEqual(['已完成']);
    expect(screen.getAllByRole('tab')).toHaveLength(4);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('keeps one tab stop on the selected tab; arrow keys, Home and End move focus without selecting', () => {
    const { onChanged } = renderBar(['all', 'pending', 'done'], 'pending');
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([-1, 0, -1]);
    tab('待收货').focus();
    // Focus starts on the middle of three tabs, so the second ArrowRight wraps from the last to
    // the first and ArrowLeft wraps back. Each key goes to the tab focused by the step before.
    for (const [key, focused] of [
      ['ArrowRight', '已完成'],
      ['ArrowRight', '全部'],
      ['ArrowLeft', '已完成'],
      ['Home', '全部'],
      ['End', '已完成'],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(tab(focused));
    }
    expect(onChanged).not.toHaveBeenCalled();
    expect(selectedLabel()).toEqual(['待收货']);
  });

  it('moves the tab stop to a tapped or parent-chosen tab once the change has been drawn', () => {
    // Fake timers hold back the scheduled tab stop update, so the state between the tap and the
    // next frame can be checked.
    vi.useFakeTimers();
    try {
      const { rerender } = renderBar(['all', 'pending', 'done'], 'all');
      const stops = () => screen.getAllByRole('tab').map((t) => t.tabIndex);
      act(() => fireEvent.click(screen.getByRole('tab', { name: '已完成' })));
      expect(selectedLabel()).toEqual(['已完成']);
      // The selection has already moved to index 2, while the stop waits on index 0 for the
      // scheduled callback.
      expect(stops()).toEqual([0, -1, -1]);
      act(() => vi.runOnlyPendingTimers());
      expect(stops()).toEqual([-1, -1, 0]);
      // The parent's last selection was 'all', so 'pending' moves its index from 0 to 1 and
      // overrides the tapped tab.
      rerender(['all', 'pending', 'done'], 'pending');
      act(() => vi.runOnlyPendingTimers());
      expect(stops()).toEqual([-1, 0, -1]);
    } finally {
      // Runs even when an assertion throws, so later tests get real timers back.
      vi.useRealTimers();
    }
  });

  it('shows nothing for no values', () => {
    const { container } = renderBar([], 'all');
    // An empty list renders no element at all, not even an empty tab list.
    expect(container.childElementCount).toBe(0);
  });
});
