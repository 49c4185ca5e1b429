import { generatedSeed, generatedSeedRoles } from './seed-schemes.generated.ts';

/** A colour as 0xAARRGGBB (unsigned). */
export type Argb = number;

export type AppBrightness = 'light' | 'dark';

/** The colour roles of a Material 3 scheme the app reads. */
export interface AppColorScheme {
  readonly brightness: AppBrightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly inversePrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly surfaceTint: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
}

export type SeedRoles = Omit<AppColorScheme, 'brightness'>;

const WHITE: Argb = 0xffffffff;

/** `argb` with its alpha replaced by `opacity` (0..1), rounded to 8 bits. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | (argb & 0x00ffffff)) >>> 0;
}

export function alphaOf(argb: Argb): number {
  return (argb >>> 24) & 0xff;
}

/** CSS text for a colour: "#RRGGBB" when opaque, else rgba() with the alpha to three places. */
export function argbToCss(argb: Argb): string {
  const a = alphaOf(argb);
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

const schemes = new Map<AppBrightness, AppColorScheme>();

function cached(brightness: AppBrightness, build: () => AppColorScheme): AppColorScheme {
  let scheme = schemes.get(brightness);
  if (!scheme) {
    scheme = Object.freeze(build());
    schemes.set(brightness, scheme);
  }
  return scheme;
}

/** The brand colours: one seed, and the roles the brand fixes on top of the generated scheme. */
export const AppColorTokens = {
  seedColor: generatedSeed,

  /** The Material 3 (tonal spot) scheme of the seed, before the brand overrides; computed at build time. */
  seedScheme(brightness: AppBrightness): AppColorScheme {
    return { brightness, ...generatedSeedRoles[brightness] };
  },

  /** Light: grey page (surfaceContainerLowest) under white cards (surfaceContainerLow). */
  lightColorScheme(): AppColorScheme {
    return cached('light', () => {
      const seed = AppColorTokens.seedScheme('light');
      return {
        ...seed,
        primary: 0xffe65100,
        onPrimary: WHITE,
        primaryContainer: withOpacity(0xffff6d00, 0.18),
        onPrimaryContainer: 0xffbf360c,
        secondary: 0xffff6d00,
        onSecondary: WHITE,
        error: 0xffb3261e,
        onError: WHITE,
        surface: WHITE,
        outline: 0xffe0e0e0,
        outlineVariant: 0xffe0e0e0,
        surfaceContainerLowest: 0xffeeeeee,
        surfaceContainerLow: WHITE,
        surfaceContainer: 0xfff5f5f5,
        surfaceContainerHigh: 0xfffff3e8,
        surfaceContainerHighest: 0xffe8e8e8,
      };
    });
  },

  /** Dark: 0xFF121212 page under 0xFF1E1E1E cards. */
  darkColorScheme(): AppColorScheme {
    return cached('dark', () => ({
      ...AppColorTokens.seedScheme('dark'),
      primary: 0xffff6d00,
      onPrimary: WHITE,
      error: 0xffb3261e,
      outline: 0xff424242,
      outlineVariant: 0xff383838,
      surfaceContainerLowest: 0xff121212,
      surfaceContainerLow: 0xff1e1e1e,
      surfaceContainer: 0xff252525,
      surfaceContainerHigh: 0xff2c2c2c,
    }));
  },
} as const;
