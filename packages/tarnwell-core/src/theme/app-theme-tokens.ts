/*
 * Turns a colour scheme into the frozen set of colours, text styles, dividers and button styles
 * that screens read. `appThemeTokens` looks the scheme up in a module-level weak map and, on a
 * miss, builds the tokens from the scheme's roles and its text theme. The function members close
 * over values taken from that scheme, so callers pass just what varies, such as a status or an
 * indent. The cache goes by object identity, so an equal copy of a scheme gets a separate tokens
 * object.
 */
import { withOpacity } from './app-color-tokens.ts';
import type { AppBrightness, AppColorScheme, Argb } from './app-color-tokens.ts';
import { orderMainStatusColor, orderUiStatusColor } from './app-status-colors.ts';
import { AppTypography, appFontFamily } from './app-typography.ts';
import type { AppTextStyle, AppTextTheme } from './app-typography.ts';

export interface AppButtonColors {
  readonly background: Argb;
  readonly foreground: Argb;
}

export interface AppCompactButtonStyle {
  readonly minWidth: number;
  readonly minHeight: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly radius: number;
  /** The tap target is the button itself, not padded up to 48. */
  readonly shrinkTapTarget: boolean;
}

/** A horizontal divider: `height` is the space it takes, `thickness` the drawn line, `indent` the left inset. */
export interface AppDividerStyle {
  readonly height: number;
  readonly thickness: number;
  readonly indent: number;
  readonly color: Argb;
}

export interface AppSystemBarStyle {
  readonly statusBarColor: Argb;
  /** What the platform calls the bar's brightness: dark for the light theme, light for the dark one. */
  readonly statusBarBrightness: AppBrightness;
  /**
   * Set to light for both themes, unlike `statusBarBrightness`, which follows the scheme.
   */
  readonly statusBarIconBrightness: AppBrightness;
}

/** The tokens screens use instead of raw colours and styles. */
export interface AppThemeTokens {
  readonly brightness: AppBrightness;
  readonly scheme: AppColorScheme;
  readonly text: AppTextTheme;

  readonly brandPrimary: Argb;
  readonly brandOnPrimary: Argb;
  readonly textPrimary: Argb;
  readonly textSecondary: Argb;
  readonly semanticError: Argb;
  /**
   * Comes from `surfaceContainerLowest`, and `cardSurface` from `surfaceContainerLow`; neither
   * reads the scheme's `surface`, which in the dark scheme is a seed colour.
   */
  readonly pageBackground: Argb;
  readonly cardSurface: Argb;
  readonly dividerColor: Argb;
  /**
   * Comes from `outline`, while `dividerColor` comes from `outlineVariant`. The two are equal in
   * the light scheme but differ in the dark one (0xff424242 against 0xff383838), so they are not
   * interchangeable.
   */
  readonly borderColor: Argb;

  readonly appBodyStrong: AppTextStyle;
  /**
   * The very same style object as `appBodyStrong`.
   */
  readonly homeBodyStrong: AppTextStyle;
  readonly appBodyEmphasis: AppTextStyle;
  readonly appBodySecondary: AppTextStyle;
  readonly appListItemTitle: AppTextStyle;
  /**
   * The weight is 600 when left out.
   */
  appBodyAccent(color: Argb, fontWeight?: number): AppTextStyle;
  homeBodyAccent(color: Argb, fontWeight?: number): AppTextStyle;

  readonly primaryFilledStyle: AppButtonColors;
  /** A white button on a brand-coloured area. */
  readonly onBrandFilledStyle: AppButtonColors;
  readonly destructiveFilledStyle: AppButtonColors;
  readonly compactRefreshButtonStyle: AppCompactButtonStyle;

  /**
   * Options left out fall back one by one to height 1, indent 10 and thickness 1.
   */
  appDivider(options?: { height?: number; indent?: number; thickness?: number }): AppDividerStyle;
  /** Under list tiles with a 40-pixel leading icon. */
  appListTileDivider(options?: { height?: number; thickness?: number }): AppDividerStyle;
  appDrawerListTileDivider(): AppDividerStyle;
  appCardDetailFooterDivider(): AppDividerStyle;

  /**
   * An unknown status gets the secondary text colour here, but the brand colour from
   * `orderUiStatusColor`.
   */
  orderMainStatusColor(status: string): Argb;
  orderUiStatusColor(status: string): Argb;
  readonly systemBar: AppSystemBarStyle;
}

export function appSystemBarStyle(scheme: AppColorScheme): AppSystemBarStyle {
  return {
    statusBarColor: scheme.primary,
    statusBarBrightness: scheme.brightness === 'dark' ? 'light' : 'dark',
    // Light icons read on the brand colour in both themes.
    statusBarIconBrightness: 'light',
  };
}

/**
 * Held weakly: although the tokens refer back to their scheme, an entry does not keep that scheme
 * alive once nothing else uses it.
 */
const built = new WeakMap<AppColorScheme, AppThemeTokens>();

/** The tokens of a scheme; the same scheme object always gives the same tokens object. */
export function appThemeTokens(scheme: AppColorScheme): AppThemeTokens {
  const known = built.get(scheme);
  // A new object on each call would look like a change to whatever compares by identity, such as a
  // React context value.
  if (known) return known;
  const text = AppTypography.textTheme(scheme);
  const textPrimary = scheme.onSurface;
  const textSecondary = scheme.onSurfaceVariant;
  const dividerColor = scheme.outlineVariant;
  // Body medium is spread first, so size and line height come from it while family, colour and
  // weight are replaced. `base(textSecondary)` therefore has weight 400.
  const base = (color: Argb = textPrimary, fontWeight = 400): AppTextStyle => ({
    ...text.bodyMedium,
    fontFamily: appFontFamily,
    color,
    fontWeight,
  });
  // Takes its arguments by position, with thickness before indent: `divider(1, 1, 80)` is a line
  // of thickness 1 inset by 80.
  const divider = (height: number, thickness: number, indent: number): AppDividerStyle => ({
    height,
    thickness,
    indent,
    color: dividerColor,
  });
  const strong = base(textPrimary, 700);
  // Holds just the two colours the status functions need, so they can be bound before `tokens`
  // exists.
  const statusTokens = { brandPrimary: scheme.primary, textSecondary };
  const tokens: AppThemeTokens = {
    brightness: scheme.brightness,
    scheme,
    text,
    brandPrimary: scheme.primary,
    brandOnPrimary: scheme.onPrimary,
    textPrimary,
    textSecondary,
    semanticError: scheme.error,
    pageBackground: scheme.surfaceContainerLowest,
    cardSurface: scheme.surfaceContainerLow,
    dividerColor,
    borderColor: scheme.outline,
    appBodyStrong: strong,
    homeBodyStrong: strong,
    appBodyEmphasis: base(textPrimary, 600),
    appBodySecondary: base(textSecondary),
    appListItemTitle: base(withOpacity(textPrimary, 0.82), 500),
    appBodyAccent: (color, fontWeight = 600) => base(color, fontWeight),
    homeBodyAccent: (color, fontWeight = 600) => base(color, fontWeight),
    primaryFilledStyle: { background: scheme.primary, foreground: scheme.onPrimary },
    onBrandFilledStyle: { background: scheme.surface, foreground: scheme.primary },
    destructiveFilledStyle: { background: scheme.error, foreground: scheme.onError },
    compactRefreshButtonStyle: { minWidth: 0, minHeight: 36, paddingX: 24, paddingY: 8, radius: 8, shrinkTapTarget: true },
    // The trailing `= {}` lets callers pass nothing at all; without it, destructuring undefined
    // would throw.
    appDivider: ({ height = 1, indent = 10, thickness = 1 } = {}) => divider(height, thickness, indent),
    // The indent is fixed at 72 and is not among the options.
    appListTileDivider: ({ height = 1, thickness = 1 } = {}) => divider(height, thickness, 72),
    appDrawerListTileDivider: () => divider(1, 1, 80),
    appCardDetailFooterDivider: () => divider(1, 1, 0),
    orderMainStatusColor: (status) => orderMainStatusColor(status, statusTokens),
    orderUiStatusColor: (status) => orderUiStatusColor(status, statusTokens),
    systemBar: appSystemBarStyle(scheme),
  };
  // `Object.freeze` returns the object it was given, so the map and the caller share one object.
  // It freezes the members of `tokens` itself, not the objects nested in them.
  built.set(scheme, Object.freeze(tokens));
  return tokens;
}
