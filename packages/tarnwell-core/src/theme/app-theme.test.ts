/*
 * Checks that the light and dark MUI themes carry the app's colours, card shape and font, and that
 * the app's tokens can be read back from them. A theme made elsewhere has no app scheme and yields
 * the light tokens.
 */
import { describe, it, expect } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { AppTheme } from './app-theme.ts';

describe('AppTheme', () => {
  it.each([
    ['lightTheme', 'light', '#EEEEEE', '#FFFFFF', '#E65100'],
    ['darkTheme', 'dark', '#121212', '#1E1E1E', '#FF6D00'],
  ] as const)('%s: page under cards in the brand colours', (name, mode, page, card, primary) => {
    const theme = AppTheme[name];
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.components?.MuiCard?.styleOverrides?.root).toMatchObject({ backgroundColor: card, borderRadius: 12 });
    expect(theme.typography.fontFamily?.startsWith('"AlibabaPuHuiTi", ')).toBe(true);
    // Rebuilds the packed colour from the CSS text with an opaque alpha in front: `#121212`
    // becomes `ff121212`, parsed as hex.
    expect(AppTheme.tokensOf(theme).pageBackground).toBe(Number.parseInt(`ff${page.slice(1)}`, 16));
  });

  it('falls back to the light tokens for a theme that is not ours', () => {
    const foreign = createTheme();
    expect(AppTheme.schemeOf(foreign)).toBeNull();
    expect(AppTheme.tokensOf(foreign).brandPrimary).toBe(0xffe65100);
  });
});
