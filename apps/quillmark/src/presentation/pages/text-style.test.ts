/*
 * Checks that `textSx` widens the brand font to its fallback stack, converts the ARGB colour to
 * CSS and leaves other families alone.
 */
import { describe, expect, it } from 'vitest';
import { appFontFamily, appFontFamilyStack, argbToCss } from 'tarnwell-core';
import { textSx } from './text-style.ts';

describe('textSx', () => {
  it('puts the system fallbacks behind the brand family and keeps size, weight and colour', () => {
    const style = { fontFamily: appFontFamily, fontSize: 13, lineHeight: 1.45, fontWeight: 600, color: 0xff112233 };
    expect(textSx(style)).toEqual({ fontFamily: appFontFamilyStack, fontSize: 13, lineHeight: 1.45, fontWeight: 600, color: argbToCss(0xff112233) });
    // Holds the generic family in last place, whatever `appFontFamilyStack` contains, since the
    // comparison above would follow a changed constant.
    expect(textSx(style).fontFamily).toMatch(/, sans-serif$/);
  });

  it('leaves another family as it is', () => {
    expect(textSx({ fontFamily: 'monospace', fontSize: 12, lineHeight: 1, fontWeight: 400, color: 0xff000000 }).fontFamily).toBe('monospace');
  });
});
