import CssBaseline from '@mui/material/CssBaseline';
import { useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
// The system's provider, not Material's: Material's also carries the CSS-variables provider (colour
// scheme storage, its start-up script, variable sheets), which a theme without CSS variables never uses.
import ThemeProvider from '@mui/system/ThemeProvider';
import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { argbToCss } from './app-color-tokens.ts';
import { AppTheme } from './app-theme.ts';
import type { AppThemeTokens } from './app-theme-tokens.ts';

export type AppThemeMode = 'light' | 'dark' | 'system';

/** The tokens of the theme in force; read them with useAppThemeContext(). */
export const AppThemeContext = createContext<AppThemeTokens | null>(null);

/** The tokens of the current theme (the light brand tokens under a theme that is not ours). */
export function useAppThemeContext(): AppThemeTokens {
  const provided = useContext(AppThemeContext);
  const theme = useTheme();
  return provided ?? AppTheme.tokensOf(theme);
}

export interface AppThemeProviderProps {
  /** Defaults to following the system's light or dark setting. */
  readonly mode?: AppThemeMode;
  /** Adds MUI's CSS baseline (page background, font); defaults to true. */
  readonly baseline?: boolean;
  readonly children?: ReactNode;
}

const darkQuery = '(prefers-color-scheme: dark)';
const darkMedia = (): MediaQueryList | null =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(darkQuery) : null;
const subscribeToDark = (onChange: () => void): (() => void) => {
  const media = darkMedia();
  media?.addEventListener('change', onChange);
  return () => media?.removeEventListener('change', onChange);
};
const prefersDarkNow = (): boolean => darkMedia()?.matches ?? false;

/** Whether the system asks for dark colours, read at once and followed as it changes. */
function usePrefersDark(): boolean {
  return useSyncExternalStore(subscribeToDark, prefersDarkNow, () => false);
}

/** Installs the light or dark app theme, its tokens and the browser's status-bar colour. */
export function AppThemeProvider({ mode = 'system', baseline = true, children }: AppThemeProviderProps): ReactNode {
  const prefersDark = usePrefersDark();
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const tokens = AppTheme.tokensOf(theme);
  // As Material's provider hands it down: a theme without CSS variables says so, so that nothing
  // inherits an outer theme's variables.
  const provided = useMemo((): Theme => ({ ...theme, vars: null }) as unknown as Theme, [theme]);
  return (
    <ThemeProvider theme={provided}>
      <AppThemeContext.Provider value={tokens}>
        <meta name="theme-color" content={argbToCss(tokens.systemBar.statusBarColor)} />
        <meta name="color-scheme" content={dark ? 'dark' : 'light'} />
        {baseline ? <CssBaseline /> : null}
        {children}
      </AppThemeContext.Provider>
    </ThemeProvider>
  );
}
