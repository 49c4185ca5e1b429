/*
 * Exercises the snack bar host with real queues and the real view: order and timing, colours,
 * preloading, pointer behaviour, route changes and the lift above a bottom bar. Messages go into a
 * queue, the host renders the current one, and the tests check both the queue and the DOM. The
 * view is loaded lazily, so tests either import it beforehand, preload it or wait for the text to
 * appear. Most pass their own queue to the host, so nothing carries over from one test to the
 * next.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { SnackBarQueue } from '../navigation/snack-bar-queue.ts';
import { ChangeNotifier } from '../state/change-notifier.ts';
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
    // Advances the fake clock inside act, so timers, promise callbacks and the renders they cause
    // are finished before the next check.
    const settle = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
    act(() => {
      queue.showError('网络异常');
      queue.showSuccess('已保存');
    });
    // Zero milliseconds are enough for the lazy view to resolve, since its module is already
    // loaded.
    await settle(0);
    expect(screen.getByText('网络异常')).toBeTruthy();
    expect(screen.queryByText('已保存')).toBeNull();

    // The error stays for 3000 ms: still current at 2999, replaced by the waiting success message
    // one millisecond later.
    await settle(2999);
    expect(queue.current?.message).toBe('网络异常');
    await settle(1);
    expect(queue.current?.message).toBe('已保存');
    await settle(0);
    expect(screen.getByText('已保存')).toBeTruthy();
    unmount();
    // Unmounting must both detach the host and remove its listener, or the queue would go on
    // accepting messages nobody shows.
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
    // A new queue and host, so the success message doesn't wait behind the plain one.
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
    // After the reset this import gives a host module that has not loaded its view; the queue
    // class is imported again too, so both come from the same set of modules.
    const host = await import('./snack-bar-host.tsx');
    const { SnackBarQueue: FreshQueue } = await import('../navigation/snack-bar-queue.ts');
    await host.preloadSnackBarView();
    const queue = new FreshQueue();
    const { unmount } = render(<host.SnackBarHost queue={queue} />);
    act(() => {
      queue.showError('登录失败');
    });
    // A synchronous query on purpose: if the view still went through the lazy path, the text would
    // not be there yet.
    expect(screen.getByText('登录失败')).toBeTruthy();
    unmount();
  });

  it('drops requests made before a host is mounted', () => {
    const queue = new SnackBarQueue();
    // Shown before the render, so no host is attached; mounting one afterwards must not bring the
    // message back.
    queue.showWarning('太早了');
    render(<SnackBarHost queue={queue} />);
    expect(queue.current).toBeNull();
  });

  it('keeps to its time while the pointer rests on it, and lets taps through to what lies below', async () => {
    await import('./snack-bar-view.tsx');
    vi.useFakeTimers();
    const queue = new SnackBarQueue();
    const { unmount } = render(<SnackBarHost queue={queue} />);
    act(() => {
      queue.showError('服务器开小差了');
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    const root = screen.getByText('服务器开小差了').closest('.MuiSnackbar-root') as HTMLElement;
    // With pointer-events set to none, a tap on the snack bar's area reaches the buttons beneath
    // it.
    expect(getComputedStyle(root).pointerEvents).toBe('none');
    // MUI's Snackbar by default pauses its auto-hide on mouse enter and on focus. Here neither may
    // extend the 3000 ms.
    fireEvent.mouseEnter(root);
    fireEvent.focus(root);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(queue.current).toBeNull();
    unmount();
  });

  it('drops the warnings and errors of a screen the user left; a success notice goes along', async () => {
    // A minimal navigator: the host needs only the current route and change notifications. Plain
    // strings count as pages, not popups.
    class Screens extends ChangeNotifier {
      currentRoute: unknown = 'sign-in';
      go(route: string) {
        this.currentRoute = route;
        this.notifyListeners();
      }
    }
    const screens = new Screens();
    const queue = new SnackBarQueue();
    const { unmount } = render(<SnackBarHost queue={queue} navigator={screens} />);
    act(() => {
      queue.showWarning('请先阅读并同意用户协议和隐私政策');
      queue.showError('请填写撤销原因');
      queue.showSuccess('订单已取消');
    });
    // A notification without a change of route must drop nothing, since the host compares the
    // route with the last one it saw.
    act(() => screens.notifyListeners());
    expect(queue.current?.message).toBe('请先阅读并同意用户协议和隐私政策');
    act(() => screens.go('mall'));
    // Both the warning and the error are gone, so the success message moves from last in line to
    // current and nothing waits behind it.
    expect([queue.current?.message, queue.pending.length]).toEqual(['订单已取消', 0]);
    unmount();
    expect(screens.hasListeners).toBe(false);
  });

  it('keeps the messages of a screen a dialog opens over, and drops those of a dialog that closed', () => {
    // The host tells pages from popups by isPopup alone, so bare objects do as routes.
    const page = { isPopup: false };
    const form = { isPopup: true };
    class Screens extends ChangeNotifier {
      currentRoute: unknown = page;
      go(route: unknown) {
        this.currentRoute = route;
        this.notifyListeners();
      }
    }
    const screens = new Screens();
    const queue = new SnackBarQueue();
    const { unmount } = render(<SnackBarHost queue={queue} navigator={screens} />);
    // A refused save: the page says why and opens the form again with what was typed.
    act(() => queue.showError('请使用商家指定的开户银行：招商银行'));
    // Page to popup is the one change that keeps messages, because the page stays on screen
    // underneath.
    act(() => screens.go(form));
    expect(queue.current?.message).toBe('请使用商家指定的开户银行：招商银行');
    // Clears the page's error first, so the form's warning is the only message left to follow.
    act(() => queue.dismiss(queue.current!.id));
    // The form's own warning leaves with the form.
    act(() => {
      queue.showWarning('请填写撤销原因');
      screens.go(page);
    });
    // Looks at the current message and the waiting ones, as a message could leave the screen and
    // still be in line.
    expect(queue.current?.message === '请填写撤销原因' || queue.pending.some((m) => m.message === '请填写撤销原因')).toBe(false);
    unmount();
  });

  it('shows above a bar at the bottom of the screen', async () => {
    await import('./snack-bar-view.tsx');
    const queue = new SnackBarQueue();
    const height = window.innerHeight;
    const { unmount } = render(
      <>
        <nav data-snack-bar-floor="" ref={(bar) => {
          // The test DOM does no layout and would report a zero rectangle, so the bar is given
          // one: 56 pixels high, at the bottom edge of the window.
          if (bar) bar.getBoundingClientRect = () => ({ top: height - 56, bottom: height, height: 56 }) as DOMRect;
        }} />
        <SnackBarHost queue={queue} />
      </>,
    );
    act(() => {
      queue.showError('服务器开小差了');
    });
    const root = (await screen.findByText('服务器开小差了')).closest('.MuiSnackbar-root') as HTMLElement;
    // The bar's top lies 56 pixels above the window's bottom edge, and the snack bar is lifted by
    // just that much.
    expect(root.style.getPropertyValue('--tw-snack-bar-lift')).toBe('56px');
    unmount();
  });
});
