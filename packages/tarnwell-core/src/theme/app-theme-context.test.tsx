import { afterEach, describe, it, expect, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { AppThemeProvider, useAppThemeContext } from './app-theme-context.tsx';

function Probe() {
  const tokens = useAppThemeContext();
  return <output>{`${tokens.brightness} ${tokens.pageBackground.toString(16)} ${tokens.cardSurface.toString(16)}`}</output>;
}

afterEach(() => vi.unstubAllGlobals());

describe('AppThemeProvider', () => {
  it.each([
    ['light', 'light ffeeeeee ffffffff', '#E65100'],
    ['dark', 'dark ff121212 ff1e1e1e', '#FF6D00'],
  ] as const)('gives %s tokens and the status-bar colour', (mode, tokens, statusBar) => {
    render(
      <AppThemeProvider mode={mode}>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByRole('status').textContent).toBe(tokens);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(statusBar);
  });

  it('follows the system setting as it changes', () => {
    const listeners = new Set<() => void>();
    const media = {
      matches: true,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
    const matchMedia = vi.fn((query: string) => (query === '(prefers-color-scheme: dark)' ? media : null));
    vi.stubGlobal('matchMedia', matchMedia);
    const { unmount } = render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByRole('status').textContent).toBe('dark ff121212 ff1e1e1e');
    media.matches = false;
    act(() => listeners.forEach((listener) => listener()));
    expect(screen.getByRole('status').textContent).toBe('light ffeeeeee ffffffff');
    expect(document.querySelector('meta[name="color-scheme"]')?.getAttribute('content')).toBe('light');
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('falls back to the light tokens without a provider', () => {
    render(<Probe />);
    expect(screen.getByRole('status').textContent).toBe('light ffeeeeee ffffffff');
  });
});
