/*
 * Drives the pull-to-refresh box with synthetic touches under fake timers and counts the calls of
 * `onRefresh`.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { AppRefreshIndicator } from './app-refresh-indicator.tsx';

function scroller() {
  // The text's parent is the inner box that scrolls and carries the touch listeners, so touches
  // and `scrollTop` must go to it.
  return screen.getByText('订单列表').parentElement as HTMLElement;
}

function pull(element: HTMLElement, from: number, to: number) {
  fireEvent.touchStart(element, { touches: [{ clientY: from }] });
  fireEvent.touchMove(element, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(element, { touches: [] });
}

describe('AppRefreshIndicator', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('refreshes after a pull from the top edge, and not after one that starts scrolled down', async () => {
    vi.useFakeTimers();
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <AppRefreshIndicator onRefresh={onRefresh}>
        <p>订单列表</p>
      </AppRefreshIndicator>,
    );
    const element = scroller();
    // The test DOM does no layout, so the height handed to the controller with each pull is set by
    // hand.
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 600 });

    // A touch that starts above a `scrollTop` of 0 records no origin, and the default 'onEdge'
    // mode takes none up later, so even 300 pixels of pull are ignored.
    element.scrollTop = 40;
    act(() => pull(element, 100, 400));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(onRefresh).not.toHaveBeenCalled();

    element.scrollTop = 0;
    // This pull covers 201 - 100 = 101 pixels against a height of 600, which must be enough to
    // refresh.
    act(() => pull(element, 100, 201));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('still refreshes under React strict mode, which mounts the view twice', async () => {
    vi.useFakeTimers();
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <StrictMode>
        <AppRefreshIndicator onRefresh={onRefresh}>
          <p>订单列表</p>
        </AppRefreshIndicator>
      </StrictMode>,
    );
    const element = scroller();
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 600 });
    element.scrollTop = 0;
    // Strict mode's extra cleanup disposes the first controller, so this pull refreshes only if
    // the view has switched to a live one.
    act(() => pull(element, 100, 201));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
