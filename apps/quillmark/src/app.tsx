import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { rootNavigatorKey } from 'tarnwell-core';
import { NavigatorView, SnackBarHost } from 'tarnwell-core/widgets';
import { appHistory, appNavigator } from './core/navigation/app-navigator.ts';

// A plain theme until the app theme lands.
const theme = createTheme({ palette: { primary: { main: '#E65100' } } });

/** The root view: theme, the root navigator (reachable through rootNavigatorKey) and the snack bars. */
export function QuillmarkApp(): ReactNode {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={appNavigator()} navigatorKey={rootNavigatorKey} history={appHistory()} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
