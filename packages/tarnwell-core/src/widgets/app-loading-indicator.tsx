/*
 * Draws a progress spinner centred in a fixed square. The component takes the scheme from the
 * theme context, lets `appLoadingIndicatorColors` choose the colours, and then either paints the
 * track as a disc on the box or hands it to the ring as its track slot. The two ways exclude each
 * other, so a track is never drawn twice.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { argbToCss } from '../theme/app-color-tokens.ts';
import type { AppColorScheme, Argb } from '../theme/app-color-tokens.ts';
import { useAppThemeContext } from '../theme/app-theme-context.tsx';

/**
 * The constant and the type share a name, so callers can write `AppLoadingIndicatorSize.compact`
 * or the plain string 'compact'.
 */
export const AppLoadingIndicatorSize = { regular: 'regular', compact: 'compact' } as const;
export type AppLoadingIndicatorSize = (typeof AppLoadingIndicatorSize)[keyof typeof AppLoadingIndicatorSize];

export const AppLoadingIndicatorTone = { page: 'page', refresh: 'refresh', onBrand: 'onBrand' } as const;
export type AppLoadingIndicatorTone = (typeof AppLoadingIndicatorTone)[keyof typeof AppLoadingIndicatorTone];

/** Logical pixels of the square. */
export const appLoadingIndicatorExtent: Readonly<Record<AppLoadingIndicatorSize, number>> = { regular: 48, compact: 22 };

export interface AppLoadingIndicatorProps {
  readonly size?: AppLoadingIndicatorSize;
  readonly tone?: AppLoadingIndicatorTone;
  /** Replaces the tone's track colour. */
  readonly trackColor?: Argb;
}

const TRANSPARENT: Argb = 0x00000000;

/** The spinner and track colours of a tone; `contained` draws the track as a disc behind the spinner. */
export function appLoadingIndicatorColors(
  tone: AppLoadingIndicatorTone,
  scheme: AppColorScheme,
  trackColor?: Argb,
): { indicator: Argb; track: Argb; contained: boolean } {
  const contained = tone === 'refresh';
  // `??` falls back to the tone's track only when none was given. A `trackColor` of 0x00000000 is
  // kept, where `||` would discard it as falsy.
  return {
    indicator: tone === 'onBrand' ? scheme.onPrimary : scheme.primary,
    track: trackColor ?? (contained ? scheme.primaryContainer : TRANSPARENT),
    contained,
  };
}

/**
 * The app's spinner. `page` on pages, `refresh` as a contained disc for pull-to-refresh, `onBrand`
 * inside primary buttons (compact, on-primary, no track).
 */
export function AppLoadingIndicator({ size = 'regular', tone = 'page', trackColor }: AppLoadingIndicatorProps): ReactNode {
  const { scheme } = useAppThemeContext();
  const extent = appLoadingIndicatorExtent[size];
  const { indicator, track, contained } = appLoadingIndicatorColors(tone, scheme, trackColor);
  // A contained ring is shrunk so that the disc shows around it: for 48 this gives
  // Math.round(27.84) = 28, which leaves 10 on each side.
  const ring = contained ? Math.round(extent * 0.58) : extent;
  // `>>>` shifts without a sign, so the alpha byte comes out as 0 to 255: 0xff123456 gives 255.
  // With zero alpha the ring gets no track slot.
  const ringTrack = !contained && (track >>> 24) !== 0;
  return (
    <Box
      component="span"
      data-tone={tone}
      sx={{
        position: 'relative',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: extent,
        height: extent,
        borderRadius: '50%',
        backgroundColor: contained ? argbToCss(track) : 'transparent',
      }}
    >
      <CircularProgress
        aria-label="加载中"
        size={ring}
        thickness={4}
        enableTrackSlot={ringTrack}
        sx={{ color: argbToCss(indicator), '& .MuiCircularProgress-track': { color: argbToCss(track), opacity: 1 } }}
      />
    </Box>
  );
}
