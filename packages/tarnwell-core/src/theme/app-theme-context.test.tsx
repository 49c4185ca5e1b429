import { describe, it, expect } from 'vitest';
import { render, screen } from '@testing-library/react';
import { AppThemeProvider, useAppThemeContext } from './app-theme-context.tsx';

function Probe() {
  const tokens = useAppThemeContext();
  return <output>{`${tokens.brightness} ${tokens.pageBackground.toString(16)} ${tokens.cardSurface.toString(16)}`}</output>;
}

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

  it('falls back to the light tokens without a provider', () => {
    render(<Probe />);
    expect(screen.getByRole('status').textContent).toBe('light ffeeeeee ffffffff');
  });
});
