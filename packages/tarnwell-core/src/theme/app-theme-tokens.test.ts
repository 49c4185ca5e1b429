/*
 * Checks the token object derived from each colour scheme: colours mapped from roles, text styles,
 * dividers, button colours and order status colours. The light and dark tokens are built once at
 * load and then only read. Many expected colours are literals, so a changed brand colour shows up
 * here too. The last block covers the list gap and the card padding.
 */
import { describe, it, expect } from 'vitest';
import { AppColorTokens, withOpacity } from './app-color-tokens.ts';
import { AppCardSpacing, AppListSpacing } from './app-spacing.ts';
import { appThemeTokens } from './app-theme-tokens.ts';
import { AppTypography } from './app-typography.ts';

/**
 * Kept in a variable of its own because later tests compare tokens with its roles and pass the
 * same object in again.
 */
const lightScheme = AppColorTokens.lightColorScheme();
const light = appThemeTokens(lightScheme);
const dark = appThemeTokens(AppColorTokens.darkColorScheme());

describe('appThemeTokens', () => {
  it('maps the colour tokens onto the scheme roles', () => {
    expect(light).toMatchObject({
      brandPrimary: 0xffe65100,
      brandOnPrimary: 0xffffffff,
      textPrimary: lightScheme.onSurface,
      textSecondary: lightScheme.onSurfaceVariant,
      semanticError: 0xffb3261e,
      pageBackground: 0xffeeeeee,
      cardSurface: 0xffffffff,
      dividerColor: 0xffe0e0e0,
      borderColor: 0xffe0e0e0,
    });
    expect(dark).toMatchObject({ brandPrimary: 0xffff6d00, pageBackground: 0xff121212, cardSurface: 0xff1e1e1e });
    // `toBe` compares identity: a second call with the same scheme must return the object built at
    // load, not an equal copy.
    expect(appThemeTokens(lightScheme)).toBe(light);
  });

  it('shows light status-bar icons on the brand colour in both themes', () => {
    // `statusBarBrightness` is the opposite of the theme's brightness, while the icon brightness
    // stays the same for both.
    expect(light.systemBar).toEqual({ statusBarColor: 0xffe65100, statusBarBrightness: 'dark', statusBarIconBrightness: 'light' });
    expect(dark.systemBar).toEqual({ statusBarColor: 0xffff6d00, statusBarBrightness: 'light', statusBarIconBrightness: 'light' });
  });

  it('derives the text tokens from body medium', () => {
    expect(light.appBodyStrong).toEqual({ ...light.text.bodyMedium, fontWeight: 700 });
    expect(light.appBodyEmphasis.fontWeight).toBe(600);
    expect(light.appBodySecondary).toMatchObject({ fontWeight: 400, color: light.textSecondary });
    expect(light.appBodyAccent(0xff1976d2)).toMatchObject({ color: 0xff1976d2, fontWeight: 600 });
    expect(light.homeBodyAccent(0xff1976d2, 400).fontWeight).toBe(400);
    // Opacity 0.82 gives 0.82 × 255 = 209.1, rounded to 209 (0xd1), so the title is the primary
    // text colour with that alpha.
    expect(light.appListItemTitle).toMatchObject({ fontWeight: 500, color: withOpacity(light.textPrimary, 0.82) });
  });

  it('sizes every text role at 14 px, line height 1.4, in the brand family', () => {
    const theme = AppTypography.textTheme(lightScheme);
    // Gathering the weights into one object lets a single `toEqual` also catch a role that was
    // added or dropped.
    const weights = Object.fromEntries(Object.entries(theme).map(([role, style]) => [role, style.fontWeight]));
    expect(weights).toEqual({
      titleLarge: 700,
      titleMedium: 600,
      titleSmall: 600,
      bodyLarge: 400,
      bodyMedium: 400,
      bodySmall: 400,
      labelLarge: 500,
      labelMedium: 500,
      labelSmall: 400,
    });
    for (const style of Object.values(theme)) {
      expect(style).toMatchObject({ fontSize: 14, lineHeight: 1.4, fontFamily: 'AlibabaPuHuiTi' });
    }
    expect(theme.bodySmall.color).toBe(lightScheme.onSurfaceVariant);
    expect(theme.labelLarge.color).toBe(lightScheme.onSurface);
  });

  it('gives the dividers their defaults and indents', () => {
    expect(light.appDivider()).toEqual({ height: 1, thickness: 1, indent: 10, color: 0xffe0e0e0 });
    // Each option falls back by itself: thickness stays 1 when it is left out, and an indent of 0
    // is kept instead of turning into 10.
    expect(light.appDivider({ indent: 0, height: 8 })).toMatchObject({ height: 8, indent: 0, thickness: 1 });
    expect(light.appListTileDivider().indent).toBe(72);
    expect(light.appDrawerListTileDivider().indent).toBe(80);
    expect(light.appCardDetailFooterDivider().indent).toBe(0);
  });

  it('gives the button styles their colours', () => {
    expect(light.primaryFilledStyle).toEqual({ background: 0xffe65100, foreground: 0xffffffff });
    // The inverse of the primary button: `surface`, which is white in the light scheme, behind
    // brand-coloured text.
    expect(light.onBrandFilledStyle).toEqual({ background: 0xffffffff, foreground: 0xffe65100 });
    expect(light.destructiveFilledStyle).toEqual({ background: 0xffb3261e, foreground: 0xffffffff });
  });

  // Each row holds the status, its main colour and its card colour. The fallbacks differ for an
  // unknown status: secondary text colour in the first, brand colour in the second.
  it.each([
    ['PendingAcceptance', light.brandPrimary, light.brandPrimary],
    ['Shipping', 0xffef6c00, light.brandPrimary],
    ['DeliveredPendingReceipt', 0xff1976d2, 0xffef6c00],
    ['Completed', 0xff2e7d32, 0xff2e7d32],
    ['Cancelled', light.textSecondary, light.textSecondary],
    ['SomethingNew', light.textSecondary, light.brandPrimary],
  ])('colours order status %s', (status, main, card) => {
    expect(light.orderMainStatusColor(status)).toBe(main);
    expect(light.orderUiStatusColor(status)).toBe(card);
  });
});

describe('spacing', () => {
  // With five items, index 3 still has a gap below it (3 < 4) and index 4 has none. A single item
  // is also the last one, so its gap is 0.
  it.each([
    [0, 5, 10],
    [3, 5, 10],
    [4, 5, 0],
    [0, 1, 0],
  ])('itemGapAfter(%i, %i) is %i', (index, count, gap) => {
    expect(AppListSpacing.itemGapAfter(index, count)).toBe(gap);
  });

  // The two edges that meet at the footer are 8 each, which together make the 16 used on the outer
  // sides.
  it('splits the card padding around a footer', () => {
    expect(AppCardSpacing.detailContentPadding).toEqual({ left: 16, top: 16, right: 16, bottom: 8 });
    expect(AppCardSpacing.detailFooterPadding).toEqual({ left: 16, top: 8, right: 16, bottom: 16 });
  });
});
