import { appTextStyleToCss, type AppTextStyle } from 'tarnwell-core';

/**
 * A theme text style as MUI `sx`. The brand family ships no font file, so it goes out with the
 * system fallbacks behind it; alone, a browser without it would draw its default (often serif) font.
 */
export function textSx(style: AppTextStyle): { fontFamily: string; fontSize: number; lineHeight: number; fontWeight: number; color: string } {
  return appTextStyleToCss(style);
}
