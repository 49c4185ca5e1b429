import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { SnackBarQueue } from '../navigation/snack-bar-queue.ts';
import { SnackBarHost } from './snack-bar-host.tsx';

describe('SnackBarHost', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows queued messages one after the other for their durations', async () => {
    // Load the lazily imported view first, so only the snack-bar timers remain under fake time.
    await import('./snack-bar-view.tsx');
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    const { unmount } = render(<SnackBarHost queue={queue} />);
    const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    act(() => {
      queue.showError('网络异常');
      queue.showSuccess('已保存');
    });
    await settle(0);
    expect(screen.getByText('网络异常')).toBeTruthy();
    expect(screen.queryByText('已保存')).toBeNull();

    await settle(2999);
    expect(queue.current?.message).toBe('网络异常');
    await settle(1);
    expect(queue.current?.message).toBe('已保存');
    await settle(0);
    expect(screen.getByText('已保存')).toBeTruthy();
    unmount();
    expect(queue.hasHost).toBe(false);
    expect(queue.hasListeners).toBe(false);
  });

  it('gives a plain message the theme colours and a success message its green', async () => {
    const queue = new SnackBarQueue();
    const { unmount } = render(<SnackBarHost queue={queue} />);
    act(() => {
      queue.showPlain('当前已是最新版本');
    });
    const plain = await screen.findByText('当前已是最新版本');
    // Neither the success green nor the error red of the default theme.
    expect(getComputedStyle(plain.closest('.MuiSnackbarContent-root')!).backgroundColor).not.toMatch(
      /76, 175, 80|#4caf50|211, 47, 47|#d32f2f/i,
    );
    unmount();
    const again = new SnackBarQueue();
    const second = render(<SnackBarHost queue={again} />);
    act(() => {
      again.showSuccess('已保存');
    });
    const success = await screen.findByText('已保存');
    expect(getComputedStyle(success.closest('.MuiSnackbarContent-root')!).backgroundColor).toMatch(
      /76, 175, 80|#4caf50/i,
    );
    second.unmount();
  });

  it('shows a message in the render that takes it once the view is preloaded', async () => {
    // A fresh module: nothing has rendered the view yet, only the preload loaded it.
    vi.resetModules();
    const host = await import('./snack-bar-host.tsx');
    const { SnackBarQueue: FreshQueue } = await import('../navigation/snack-bar-queue.ts');
    await host.preloadSnackBarView();
    const queue = new FreshQueue();
    const { unmount } = render(<host.SnackBarHost queue={queue} />);
    act(() => {
      queue.showError('登录失败');
    });
    expect(screen.getByText('登录失败')).toBeTruthy();
    unmount();
  });

  it('drops requests made before a host is mounted', () => {
    const queue = new SnackBarQueue();
    queue.showWarning('太早了');
    render(<SnackBarHost queue={queue} />);
    expect(queue.current).toBeNull();
  });
});
