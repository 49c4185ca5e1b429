import { argbToCss } from './app-color-tokens.ts';
import type { AppColorScheme, Argb } from './app-color-tokens.ts';

/** The brand family; no font file ships with the app, so the system CJK fonts stand in where it is not installed. */
export const appFontFamily = 'AlibabaPuHuiTi';

export const appFontFamilyStack = [
  `"${appFontFamily}"`,
  '-apple-system',
  'BlinkMacSystemFont',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');

export interface AppTextStyle {
  readonly fontFamily: string;
  /** Logical pixels. */
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  readonly fontWeight: number;
  readonly color: Argb;
}

export type AppTextRole =
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

export type AppTextTheme = Readonly<Record<AppTextRole, AppTextStyle>>;

const roles: Readonly<Record<AppTextRole, { weight: number; secondary: boolean }>> = {
  titleLarge: { weight: 700, secondary: false },
  titleMedium: { weight: 600, secondary: false },
  titleSmall: { weight: 600, secondary: false },
  bodyLarge: { weight: 400, secondary: false },
  bodyMedium: { weight: 400, secondary: false },
  bodySmall: { weight: 400, secondary: true },
  labelLarge: { weight: 500, secondary: false },
  labelMedium: { weight: 500, secondary: true },
  labelSmall: { weight: 400, secondary: true },
};

/** One size for every role (14 px, line height 1.4); weight and colour tell the roles apart. */
export const AppTypography = {
  textTheme(scheme: AppColorScheme): AppTextTheme {
    const entries = Object.entries(roles).map(([role, { weight, secondary }]) => [
      role,
      {
        fontFamily: appFontFamily,
        fontSize: 14,
        lineHeight: 1.4,
        fontWeight: weight,
        color: secondary ? scheme.onSurfaceVariant : scheme.onSurface,
      } satisfies AppTextStyle,
    ]);
    return Object.fromEntries(entries) as Record<AppTextRole, AppTextStyle>;
  },
} as const;

/** A text style as CSS properties, with the system fallbacks behind the brand family. */
export function appTextStyleToCss(style: AppTextStyle): {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  fontWeight: number;
  color: string;
} {
  return {
    fontFamily: style.fontFamily === appFontFamily ? appFontFamilyStack : style.fontFamily,
    fontSize: style.fontSize,
    lineHeight: style.lineHeight,
    fontWeight: style.fontWeight,
    color: argbToCss(style.color),
  };
}
