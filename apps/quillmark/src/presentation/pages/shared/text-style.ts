import type { CSSProperties } from 'react';
import { appTextStyleToCss, type AppTextStyle } from 'tarnwell-core';

/**
 * A theme text style as MUI `sx`. The brand family ships no font file, so it goes out with the
 * system fallbacks behind it; alone, a browser without it would draw its default (often serif) font.
 */
export function textSx(style: AppTextStyle): { fontFamily: string; fontSize: number; lineHeight: number; fontWeight: number; color: string } {
  return appTextStyleToCss(style);
}

/**
 * A theme typography variant (`theme.typography.body1`, `.h6` ...) as the inline style of a plain
 * element, as Typography draws it (no margin, the variant's font and colour): text drawn once per
 * screen needs no Typography and no style serialisation on each draw.
 */
export function plainTextStyle(variant: object, extra?: CSSProperties): CSSProperties {
  return { margin: 0, ...(variant as CSSProperties), ...extra };
}
