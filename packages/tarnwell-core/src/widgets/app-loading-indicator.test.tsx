/*
 * Pins the colours chosen for each tone through the pure function, and the pixel size of the
 * compact spinner as rendered.
 */
import { describe, it, expect } from 'vitest';
import { render, screen } from '@testing-library/react';
import { AppColorTokens } from '../theme/app-color-tokens.ts';
import { AppLoadingIndicator, appLoadingIndicatorColors } from './app-loading-indicator.tsx';

const scheme = AppColorTokens.lightColorScheme();

describe('AppLoadingIndicator', () => {
  // `contained` follows the tone alone: in the last row the caller's 0xff123456 replaces
  // `primaryContainer`, yet the disc remains. The `onBrand` row relies on the light scheme's
  // `onPrimary` being opaque white.
  it.each([
    ['page', undefined, { indicator: scheme.primary, track: 0, contained: false }],
    ['refresh', undefined, { indicator: scheme.primary, track: scheme.primaryContainer, contained: true }],
    ['onBrand', 0x00000000, { indicator: 0xffffffff, track: 0, contained: false }],
    ['refresh', 0xff123456, { indicator: scheme.primary, track: 0xff123456, contained: true }],
  ] as const)('tone %s with track %s', (tone, track, colours) => {
    expect(appLoadingIndicatorColors(tone, scheme, track)).toEqual(colours);
  });

  it('is a labelled square of 22 px in compact size', () => {
    render(<AppLoadingIndicator size="compact" tone="onBrand" />);
    const spinner = screen.getByRole('progressbar', { name: '加载中' });
    // `onBrand` is not contained, so the ring takes the full 22; a `refresh` ring would be
    // Math.round(22 * 0.58) = 13.
    expect(spinner.getAttribute('style')).toContain('width: 22px');
  });
});
