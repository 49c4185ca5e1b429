/*
 * Checks how theme text styles become CSS: the style handed to MUI and the inline style for plain
 * elements. Expected values are built with the same `appFontFamilyStack` and `argbToCss` helpers,
 * so a change of brand font needs no edit here.
 */
import { describe, expect, it } from 'vitest';
import { appFontFamily, appFontFamilyStack, argbToCss } from 'tarnwell-core';
import { plainTextStyle, textSx } from './text-style.ts';

describe('textSx', () => {
  it('puts the system fallbacks behind the brand family and keeps size, weight and colour', () => {
    const style = { fontFamily: appFontFamily, fontSize: 13, lineHeight: 1.45, fontWeight: 600, color: 0xff112233 };
    expect(textSx(style)).toEqual({ fontFamily: appFontFamilyStack, fontSize: 13, lineHeight: 1.45, fontWeight: 600, color: argbToCss(0xff112233) });
    // Guards the end of the stack itself, which the comparison with the constant above would not
    // notice.
    expect(textSx(style).fontFamily).toMatch(/, sans-serif$/);
  });

  it('leaves another family as it is', () => {
    expect(textSx({ fontFamily: 'monospace', fontSize: 12, lineHeight: 1, fontWeight: 400, color: 0xff000000 }).fontFamily).toBe('monospace');
  });
});

describe('plainTextStyle', () => {
  const body1 = { fontFamily: appFontFamilyStack, fontSize: 14, lineHeight: 1.4, fontWeight: 400, color: '#231A16' };

  // An `extra` of undefined spreads to nothing; otherwise it wins, so font size 14 becomes 16.
  it.each([
    ['the variant with no margin', undefined, { margin: 0, ...body1 }],
    ['extra properties over the variant', { fontSize: 16, flex: 1 }, { margin: 0, ...body1, fontSize: 16, flex: 1 }],
  ] as const)('gives %s', (_, extra, expected) => {
    expect(plainTextStyle(body1, extra)).toEqual(expected);
  });
});
