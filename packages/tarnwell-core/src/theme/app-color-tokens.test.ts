/*
 * Pins the app's light and dark colour schemes to exact values and checks how they are layered
 * over the generated seed schemes. Four schemes are built once at load and shared by the tests:
 * the two finished ones and the two bare seeds they start from. Tables fix the roles the app
 * overrides, and a separate test compares a list of untouched roles with the seed. The last cases
 * turn packed colours into CSS text.
 */
import { describe, it, expect } from 'vitest';
import { AppColorTokens, argbToCss, withOpacity } from './app-color-tokens.ts';
import type { AppColorScheme } from './app-color-tokens.ts';
import { readFileSync } from 'node:fs';
import { generatedFile, renderSeedSchemes } from './seed-scheme-gen.ts';

/**
 * Leaves out `brightness`, the one member that is a word and not a colour, so indexing a scheme by
 * role yields a number.
 */
type Role = keyof Omit<AppColorScheme, 'brightness'>;

const light = AppColorTokens.lightColorScheme();
const dark = AppColorTokens.darkColorScheme();
const lightSeed = AppColorTokens.seedScheme('light');
const darkSeed = AppColorTokens.seedScheme('dark');

describe('AppColorTokens', () => {
  it('ships the seed schemes the colour library computes for the brand seed', () => {
    // `toBe` on two strings demands an exact match, whitespace included, so any change in the
    // rendered output fails here until the file on disk matches it again.
    expect(readFileSync(generatedFile, 'utf8')).toBe(renderSeedSchemes());
  });

  it('builds both seed schemes from the brand orange', () => {
    expect(AppColorTokens.seedColor).toBe(0xffe65100);
    expect(lightSeed.brightness).toBe('light');
    expect(darkSeed.brightness).toBe('dark');
    // The tonal-spot variant (the toolkit's default for a seed); another variant gives other tones.
    expect([lightSeed.primary, lightSeed.onSurface, lightSeed.surface]).toEqual([0xff8f4c33, 0xff231a16, 0xfffff8f6]);
    expect([darkSeed.primary, darkSeed.onSurface, darkSeed.surface]).toEqual([0xffffb59a, 0xfff1dfd9, 0xff1a110e]);
  });

  // `primaryContainer` is the one translucent entry: opacity 0.18 gives 0.18 × 255 = 45.9, rounded
  // to 46, which is 0x2e in the alpha byte.
  it.each<[Role, number]>([
    ['primary', 0xffe65100],
    ['onPrimary', 0xffffffff],
    ['primaryContainer', 0x2eff6d00],
    ['onPrimaryContainer', 0xffbf360c],
    ['secondary', 0xffff6d00],
    ['onSecondary', 0xffffffff],
    ['error', 0xffb3261e],
    ['onError', 0xffffffff],
    ['surface', 0xffffffff],
    ['outline', 0xffe0e0e0],
    ['outlineVariant', 0xffe0e0e0],
    ['surfaceContainerLowest', 0xffeeeeee],
    ['surfaceContainerLow', 0xffffffff],
    ['surfaceContainer', 0xfff5f5f5],
    ['surfaceContainerHigh', 0xfffff3e8],
    ['surfaceContainerHighest', 0xffe8e8e8],
  ])('light %s is fixed by the brand', (role, value) => {
    expect(light[role]).toBe(value);
  });

  it.each<[Role, number]>([
    ['primary', 0xffff6d00],
    ['onPrimary', 0xffffffff],
    ['error', 0xffb3261e],
    ['outline', 0xff424242],
    ['outlineVariant', 0xff383838],
    ['surfaceContainerLowest', 0xff121212],
    ['surfaceContainerLow', 0xff1e1e1e],
    ['surfaceContainer', 0xff252525],
    ['surfaceContainerHigh', 0xff2c2c2c],
  ])('dark %s is fixed by the brand', (role, value) => {
    expect(dark[role]).toBe(value);
  });

  it('keeps the seed roles the brand does not fix', () => {
    for (const role of ['onSurface', 'onSurfaceVariant', 'inverseSurface', 'onInverseSurface', 'tertiary'] as const) {
      expect(light[role], role).toBe(lightSeed[role]);
    }
    // Dark overrides fewer roles than light: `surface`, `primaryContainer`, `secondary` and
    // `surfaceContainerHighest` come from the seed here, while the light table fixes all four.
    for (const role of ['surface', 'onSurface', 'onSurfaceVariant', 'primaryContainer', 'secondary', 'surfaceContainerHighest'] as const) {
      expect(dark[role], role).toBe(darkSeed[role]);
    }
    // The seed's own primary is not the brand orange, so the override is what shows.
    expect(lightSeed.primary).not.toBe(light.primary);
  });

  it('puts a darker page under lighter cards in light and the reverse of the dark pair', () => {
    expect(argbToCss(light.surfaceContainerLowest)).toBe('#EEEEEE');
    expect(argbToCss(light.surfaceContainerLow)).toBe('#FFFFFF');
    expect(argbToCss(dark.surfaceContainerLowest)).toBe('#121212');
    expect(argbToCss(dark.surfaceContainerLow)).toBe('#1E1E1E');
  });

  // The alpha byte 46 is written as 46 / 255 = 0.1804, cut to three places and then stripped of
  // its trailing zero, hence 0.18.
  it.each([
    [0xffe65100, '#E65100'],
    [withOpacity(0xffff6d00, 0.18), 'rgba(255, 109, 0, 0.18)'],
    [withOpacity(0xff000000, 0), 'rgba(0, 0, 0, 0)'],
  ])('writes %s as CSS %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
