import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import { createContext, useContext } from 'react';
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

/** Installs the light or dark app theme, its tokens and the browser's status-bar colour. */
export function AppThemeProvider({ mode = 'system', baseline = true, children }: AppThemeProviderProps): ReactNode {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const dark = mode === 'dark' || (mode === 'system' && prefersDark);
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  const tokens = AppTheme.tokensOf(theme);
  return (
    <ThemeProvider theme={theme}>
      <AppThemeContext.Provider value={tokens}>
        <meta name="theme-color" content={argbToCss(tokens.systemBar.statusBarColor)} />
        <meta name="color-scheme" content={dark ? 'dark' : 'light'} />
        {baseline ? <CssBaseline /> : null}
        {children}
      </AppThemeContext.Provider>
    </ThemeProvider>
  );
}
