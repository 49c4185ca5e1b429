/*
 * Mounts the signing page on a real navigator at a chosen window size and checks two things: where
 * and how long the empty-pad hint shows, and which way the frame is laid out. Each test goes
 * through the mount helper, which pushes the page over a placeholder route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator, Route } from 'tarnwell-core';
import { AppThemeProvider, NavigatorView } from 'tarnwell-core/widgets';
import { TarnwellContractSignaturePage } from './tarnwell-contract-signature-page.tsx';

afterEach(() => {
  cleanup();
  // The hint test installs fake timers and never restores them itself, so they are put back here.
  vi.useRealTimers();
});

/**
 * The window size has to be set before the push, because the page reads it for its initial
 * viewport state.
 */
function mountPad(viewport: { width: number; height: number }) {
  Object.assign(window, { innerWidth: viewport.width, innerHeight: viewport.height });
  const navigator = new Navigator<ReactNode>({
    routes: { '/': () => ({ build: () => <p>shell</p> }) },
    initialRoute: '/',
  });
  render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  act(
    () =>
      void navigator.push(Route.page<Uint8Array, ReactNode>(() => <TarnwellContractSignaturePage signerName="张三" />)),
  );
}

describe('TarnwellContractSignaturePage', () => {
  it('shows 请先手写签名 inside the drawing area, off the button row, for 4 s', () => {
    vi.useFakeTimers();
    mountPad({ width: 823, height: 412 });
    fireEvent.click(screen.getByRole('button', { name: '确认签字' }));
    const hint = screen.getByRole('status');
    expect(hint.textContent).toBe('请先手写签名');
    expect(hint.parentElement!.contains(screen.getByTestId('signature-pad'))).toBe(true);
    expect(hint.parentElement!.contains(screen.getByRole('button', { name: '清空' }))).toBe(false);
    // Steps to one millisecond before the 4000 ms limit, then over it, so both a shorter and a
    // longer delay would fail.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.queryByRole('status')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    [{ width: 412, height: 823 }, 'true'],
    [{ width: 823, height: 412 }, 'false'],
  ])('a %o viewport lays the pad out turned: %s', (viewport, turned) => {
    mountPad(viewport);
    const frame = screen.getByTestId('signature-frame');
    expect(frame.dataset.turned).toBe(turned);
    // Turned or not, the frame's own width is the viewport's long side.
    expect(frame.style.width).toBe('823px');
  });
});
