/*
 * Renders the theme provider and checks what reaches its children: the tokens read through the
 * hook, the theme handed to styled callbacks, and the meta tags that carry browser colours. The
 * system-following case swaps in a fake media query whose answer and listeners the test controls.
 * A final case reads the hook with no provider around it.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { styled } from '@mui/material/styles';
import { AppThemeProvider, useAppThemeContext } from './app-theme-context.tsx';
import { AppTheme } from './app-theme.ts';

/**
 * An `output` element has the implicit role `status`, which is how the tests find it. Colours are
 * printed in hex with the alpha first.
 */
function Probe() {
  const tokens = useAppThemeContext();
  return <output>{`${tokens.brightness} ${tokens.pageBackground.toString(16)} ${tokens.cardSurface.toString(16)}`}</output>;
}

// Without this the fake `matchMedia` would stay in place for later tests.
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

  // Styles made once per theme read the tokens from the theme a styled callback gets: the provider's copy.
  it.each(['light', 'dark'] as const)('gives styled elements the %s tokens', (mode) => {
    const seen: string[] = [];
    const StyledProbe = styled('div')(({ theme }) => {
      seen.push(`${AppTheme.tokensOf(theme).brightness} ${AppTheme.schemeOf(theme)?.brightness}`);
      return {};
    });
    render(
      <AppThemeProvider mode={mode}>
        <StyledProbe />
      </AppThemeProvider>,
    );
    expect(seen).toEqual([`${mode} ${mode}`]);
  });

  it('follows the system setting as it changes', () => {
    const listeners = new Set<() => void>();
    const media = {
      matches: true,
      addEventListener: (_: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    };
    // Only the exact dark-scheme query gets the fake; for any other text the provider would
    // receive null and render light, failing the first assertion.
    const matchMedia = vi.fn((query: string) => (query === '(prefers-color-scheme: dark)' ? media : null));
    vi.stubGlobal('matchMedia', matchMedia);
    const { unmount } = render(
      <AppThemeProvider>
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByRole('status').textContent).toBe('dark ff121212 ff1e1e1e');
    // The flag must change before the listeners run, because they make React read `matches` again
    // and an unchanged value causes no re-render.
    media.matches = false;
    act(() => listeners.forEach((listener) => listener()));
    expect(screen.getByRole('status').textContent).toBe('light ffeeeeee ffffffff');
    expect(document.querySelector('meta[name="color-scheme"]')?.getAttribute('content')).toBe('light');
    unmount();
    // An empty set shows that the function removed on unmount is the same one that was added.
    expect(listeners.size).toBe(0);
  });

  it('falls back to the light tokens without a provider', () => {
    render(<Probe />);
    expect(screen.getByRole('status').textContent).toBe('light ffeeeeee ffffffff');
  });
});
