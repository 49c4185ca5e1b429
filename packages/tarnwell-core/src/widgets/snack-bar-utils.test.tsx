/*
 * Tests the static snack bar helpers together with the app-wide queue, a mounted host and a root
 * navigator. A helper call gets through only when the queue isn't suppressed and the navigator key
 * is attached, so the tests open and close each condition and look at both the screen and the
 * queue. As the queue is shared, every test has to leave it empty and unsuppressed.
 */
import { afterAll, afterEach, beforeAll, describe, it, expect, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { rootNavigatorKey } from '../navigation/navigator-key.ts';
import { Navigator } from '../navigation/navigator.ts';
import { SnackBarQueue } from '../navigation/snack-bar-queue.ts';
import { SnackBarHost } from './snack-bar-host.tsx';
import { SnackBarUtils } from './snack-bar-utils.ts';

const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Sets up what the helpers need: a navigator attached to the root key and a host on the default
 * queue. The returned function undoes all of it; without the detach, the test that expects no root
 * navigator would fail.
 */
function mountApp() {
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => null }) } });
  const detachKey = rootNavigatorKey.attach(navigator);
  const view = render(<SnackBarHost />);
  return () => {
    view.unmount();
    detachKey();
    navigator.dispose();
  };
}

describe('SnackBarUtils', () => {
  // One fake clock for the whole file: the app-wide queue reads the clock it found when it was made.
  beforeAll(async () => {
    // Loaded under real timers, so that settle(0) is later enough to show a message.
    await import('./snack-bar-view.tsx');
    vi.useFakeTimers();
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(async () => {
    // The queue outlives each test, so a leftover message would show up in the next one.
    SnackBarQueue.instance.clear();
    // Leave any suppression window of the test behind.
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('drops requests for 2 s after a session end, then shows them again', async () => {
    const unmount = mountApp();
    act(() => SnackBarUtils.showWarning('库存不足'));
    await settle(0);
    expect(screen.getByText('库存不足')).toBeTruthy();

    // The window runs for 2000 ms from here: the call at 1000 ms is dropped for good, the one at
    // 3000 ms is shown.
    act(() => SnackBarUtils.suppressFor());
    await settle(0);
    expect(screen.queryByText('库存不足')).toBeNull();

    await settle(1000);
    act(() => SnackBarUtils.showSuccess('已保存'));
    await settle(0);
    expect(screen.queryByText('已保存')).toBeNull();
    expect(SnackBarQueue.instance.current).toBeNull();

    await settle(2000);
    act(() => SnackBarUtils.showSuccess('已保存'));
    await settle(0);
    expect(screen.getByText('已保存')).toBeTruthy();
    unmount();
  });

  it('does nothing before the app root is built', () => {
    expect(rootNavigatorKey.currentState).toBeNull();
    // With a host attached, the missing navigator is the only thing left to stop the message.
    const detachHost = SnackBarQueue.instance.attachHost();
    expect(() => SnackBarUtils.showError('网络异常')).not.toThrow();
    expect(SnackBarQueue.instance.current).toBeNull();
    detachHost();
  });

  it('shows errors for 3 s and clears everything on request', async () => {
    const unmount = mountApp();
    act(() => {
      SnackBarUtils.showError('网络异常');
      SnackBarUtils.showSuccess('已提交');
    });
    await settle(0);
    expect(screen.getByRole('alert').textContent).toBe('网络异常');
    expect(SnackBarQueue.instance.current?.durationMs).toBe(3000);

    act(() => SnackBarUtils.clear());
    await settle(0);
    expect(screen.queryByRole('alert')).toBeNull();
    // The success message was waiting behind the error, so clearing must empty the line as well as
    // the screen.
    expect(SnackBarQueue.instance.pending).toHaveLength(0);
    unmount();
  });
});
