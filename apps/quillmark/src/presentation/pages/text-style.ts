import { argbToCss, type AppTextStyle } from 'tarnwell-core';

/** A theme text style as MUI `sx`. */
export function textSx(style: AppTextStyle): { fontFamily: string; fontSize: number; lineHeight: number; fontWeight: number; color: string } {
  return {
    fontFamily: style.fontFamily,
    fontSize: style.fontSize,
    lineHeight: style.lineHeight,
    fontWeight: style.fontWeight,
    color: argbToCss(style.color),
  };
}
