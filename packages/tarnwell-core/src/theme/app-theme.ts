import { createTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { AppColorTokens, argbToCss, withOpacity } from './app-color-tokens.ts';
import type { AppColorScheme } from './app-color-tokens.ts';
import { appFontFamilyStack, appTextStyleToCss as cssText } from './app-typography.ts';
import { appThemeTokens } from './app-theme-tokens.ts';
import type { AppThemeTokens } from './app-theme-tokens.ts';

// Keyed by the palette: providers hand a shallow copy of the theme down (styled callbacks and
// useTheme() see the copy), which keeps the palette object itself.
const schemeOfPalette = new WeakMap<object, AppColorScheme>();


function buildTheme(scheme: AppColorScheme): Theme {
  const c = (role: keyof Omit<AppColorScheme, 'brightness'>) => argbToCss(scheme[role]);
  const tokens = appThemeTokens(scheme);
  const text = tokens.text;
  const label14 = { fontSize: 14, fontWeight: 500, textTransform: 'none' as const };

  const theme = createTheme({
    palette: {
      mode: scheme.brightness,
      primary: { main: c('primary'), contrastText: c('onPrimary') },
      secondary: { main: c('secondary'), contrastText: c('onSecondary') },
      error: { main: c('error'), contrastText: c('onError') },
      background: { default: c('surfaceContainerLowest'), paper: c('surface') },
      text: { primary: c('onSurface'), secondary: c('onSurfaceVariant') },
      divider: c('outlineVariant'),
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily: appFontFamilyStack,
      fontSize: 14,
      // The Material 3 roles on MUI's variant names; display and headline sizes stay MUI's own.
      h6: cssText(text.titleLarge),
      subtitle1: cssText(text.titleMedium),
      subtitle2: cssText(text.titleSmall),
      body1: cssText(text.bodyLarge),
      body2: cssText(text.bodyMedium),
      caption: cssText(text.bodySmall),
      button: { ...cssText(text.labelLarge), textTransform: 'none' },
      overline: { ...cssText(text.labelSmall), textTransform: 'none', letterSpacing: 0 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c('surfaceContainerLowest'), color: c('onSurface') } },
      },
      // A bare button takes the browser's own control font (Arial on Linux), not the page's Chinese stack.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: 'inherit' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'primary', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: c('primary'),
            color: c('onPrimary'),
            backgroundImage: 'none',
            // The title is the toolbar's own text, start-aligned; icons and actions share its colour.
            '& .MuiToolbar-root > .MuiTypography-root': { fontSize: 17, fontWeight: 700, color: c('onPrimary'), textAlign: 'start' },
            '& .MuiIconButton-root': { color: c('onPrimary') },
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: { root: { height: 64, backgroundColor: c('surfaceContainerLow'), backgroundImage: 'none' } },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: {
            color: c('onSurfaceVariant'),
            '& .MuiSvgIcon-root, & svg': { fontSize: 22, width: 22, height: 22 },
            // The icon sits on a pill that takes the indicator colour when selected.
            '& > :first-child': {
              boxSizing: 'content-box',
              padding: '4px 20px',
              borderRadius: 16,
              transition: 'background-color 150ms',
            },
            '&.Mui-selected': { color: c('primary') },
            '&.Mui-selected > :first-child': { backgroundColor: c('primaryContainer') },
          },
          label: {
            fontSize: 11,
            fontWeight: 400,
            '&.Mui-selected': { fontSize: 11, fontWeight: 600, color: c('primary') },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c('surfaceContainerLow'),
            backgroundImage: 'none',
            borderRadius: 12,
            margin: 0,
            // Flat cards: the 8 % black shadow colour only shows at an elevation, and the elevation is 0.
            boxShadow: 'none',
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...label14, borderRadius: 8, padding: '12px 16px' },
          contained: {
            backgroundColor: c('primary'),
            color: c('onPrimary'),
            '&.Mui-disabled': {
              backgroundColor: argbToCss(withOpacity(scheme.onSurface, 0.12)),
              color: argbToCss(withOpacity(scheme.onSurface, 0.38)),
            },
          },
          outlined: { color: c('primary'), borderColor: c('outline') },
          // A text button asked to inherit (an app bar action) takes the bar's colour, not the brand's.
          text: { color: c('primary'), padding: '8px 12px', '&.MuiButton-colorInherit': { color: 'inherit' } },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', margin: 'none' } },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: c('onSurfaceVariant'), '&.Mui-focused': { color: c('primary') }, '&.Mui-error': { color: c('error') } },
          // Placed for the 12-pixel vertical content padding below.
          outlined: { '&:not(.MuiInputLabel-shrink)': { transform: 'translate(16px, 12px) scale(1)' } },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c('surface'),
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c('outline') },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: c('outline') },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c('primary'), borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c('error') },
            '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c('error'), borderWidth: 2 },
          },
          input: {
            padding: '12px 16px',
            '&::placeholder': { color: c('onSurfaceVariant'), opacity: 1 },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c('inverseSurface'), color: c('onInverseSurface'), borderRadius: 8 },
          action: { color: c('primary') },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c('outlineVariant') } } },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: c('surface'), backgroundImage: 'none', borderRadius: 16 } },
      },
      MuiListItemIcon: { styleOverrides: { root: { color: c('onSurfaceVariant') } } },
      MuiListItemText: {
        styleOverrides: {
          primary: { fontSize: 14, fontWeight: 400, color: c('onSurface') },
          secondary: { fontSize: 14, color: c('onSurfaceVariant') },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'primary', thickness: 4, enableTrackSlot: true },
        styleOverrides: { track: { color: c('secondaryContainer'), opacity: 1 } },
      },
      MuiLinearProgress: {
        styleOverrides: { root: { backgroundColor: c('secondaryContainer') }, bar: { backgroundColor: c('primary') } },
      },
      MuiTabs: {
        defaultProps: { textColor: 'primary', indicatorColor: 'primary' },
        styleOverrides: {
          root: { borderBottom: `1px solid ${c('outlineVariant')}` },
          indicator: { backgroundColor: c('primary') },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            fontSize: 14,
            fontWeight: 500,
            textTransform: 'none',
            color: c('onSurfaceVariant'),
            '&.Mui-selected': { color: c('primary'), fontWeight: 600 },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: c('surfaceContainer'),
            border: `1px solid ${c('outline')}`,
            borderRadius: 8,
            color: c('onSurface'),
            '&.Mui-disabled': { backgroundColor: argbToCss(withOpacity(scheme.onSurface, 0.12)) },
          },
          colorPrimary: { backgroundColor: c('primaryContainer'), color: c('onPrimaryContainer') },
        },
      },
      MuiDrawer: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          paper: { backgroundColor: c('surface'), backgroundImage: 'none' },
          // Drawer applies no `anchorBottom` override of its own; reach the sheet's paper from the root.
          root: {
            '&.MuiDrawer-anchorBottom > .MuiDrawer-paper': {
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              borderBottomLeftRadius: 0,
              borderBottomRightRadius: 0,
            },
          },
        },
      },
    },
  });
  schemeOfPalette.set(theme.palette, scheme);
  return theme;
}

let light: Theme | null = null;
let dark: Theme | null = null;

/** The app's two MUI themes, built once from the brand schemes. */
export const AppTheme = {
  get lightTheme(): Theme {
    light ??= buildTheme(AppColorTokens.lightColorScheme());
    return light;
  },
  get darkTheme(): Theme {
    dark ??= buildTheme(AppColorTokens.darkColorScheme());
    return dark;
  },
  /** The scheme a theme of ours (or a provider's copy of it) was built from; null for any other theme. */
  schemeOf(theme: Theme): AppColorScheme | null {
    return schemeOfPalette.get(theme.palette) ?? null;
  },
  /** The tokens for a theme; a foreign theme gets the light brand tokens. */
  tokensOf(theme: Theme): AppThemeTokens {
    return appThemeTokens(schemeOfPalette.get(theme.palette) ?? AppColorTokens.lightColorScheme());
  },
} as const;
