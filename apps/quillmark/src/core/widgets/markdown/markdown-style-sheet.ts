/*
 * Builds the style sheets documents are drawn with and supplies the blur hashes and decode width
 * for their images. The sheets are layered: the default one is derived from theme tokens and a
 * body style, the document one overrides its type, spacing and table values, and the legal one
 * changes a single heading of that. For images, a lookup map is built once from two maps sharing
 * image keys, then queried by whatever URL is being shown. The functions keep no state and return
 * new objects.
 */
import { AppImageCache, appFontFamily, type AppTextStyle, type AppThemeTokens, type Argb } from 'tarnwell-core';

export interface MarkdownTextStyle extends AppTextStyle {
  readonly fontStyle?: 'italic';
}

/** What the renderer draws a document with; every size in logical pixels. */
export interface MarkdownStyleSheet {
  readonly body: MarkdownTextStyle;
  readonly strong: MarkdownTextStyle;
  readonly em: MarkdownTextStyle;
  readonly h1: MarkdownTextStyle;
  readonly h2: MarkdownTextStyle;
  readonly h3: MarkdownTextStyle;
  readonly h4: MarkdownTextStyle;
  readonly h5: MarkdownTextStyle;
  readonly h6: MarkdownTextStyle;
  readonly blockSpacing: number;
  readonly listIndent: number;
  readonly tableHead: MarkdownTextStyle;
  readonly tableBody: MarkdownTextStyle;
  readonly tableBorder: Argb;
  readonly tableRadius: number;
  readonly code: MarkdownTextStyle;
  readonly codeBlockBackground: Argb;
  readonly codeBlockRadius: number;
  readonly link: Argb;
  readonly blockquoteBorder: Argb;
  readonly blockquoteBackground: Argb;
  readonly rule: Argb;
  /** Frame of a diagram: the scheme's outline colour. */
  readonly outline: Argb;
}

const MONOSPACE = 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

/** The renderer's own sheet for a brightness, from a body text style. */
export function defaultMarkdownStyleSheet(tokens: AppThemeTokens, body: AppTextStyle): MarkdownStyleSheet {
  const dark = tokens.brightness === 'dark';
  // Headings inherit family and colour from the body; size, weight and line height come after the
  // spread, so they win.
  const heading = (fontSize: number): MarkdownTextStyle => ({ ...body, fontSize, fontWeight: 700, lineHeight: 1.3 });
  // Code text scales with the body: a 14 px body gives 11.9 px code. Most colours are fixed pairs
  // chosen by brightness, but the outline follows the theme's scheme.
  return {
    body,
    strong: { ...body, fontWeight: 700 },
    em: { ...body, fontStyle: 'italic' },
    h1: heading(24),
    h2: heading(20),
    h3: heading(18),
    h4: heading(16),
    h5: heading(14),
    h6: heading(12),
    blockSpacing: 8,
    listIndent: 24,
    tableHead: { ...body, fontWeight: 700 },
    tableBody: body,
    tableBorder: dark ? 0xff616161 : 0xffbdbdbd,
    tableRadius: 0,
    code: { ...body, fontFamily: MONOSPACE, fontSize: body.fontSize * 0.85 },
    codeBlockBackground: dark ? 0xff1e1e1e : 0xfff5f5f5,
    codeBlockRadius: 4,
    link: dark ? 0xff64b5f6 : 0xff1565c0,
    blockquoteBorder: dark ? 0xff64b5f6 : 0xff90caf9,
    blockquoteBackground: dark ? 0xff263238 : 0xffe3f2fd,
    rule: dark ? 0xff616161 : 0xffbdbdbd,
    outline: tokens.scheme.outline,
  };
}

/** Company documents: the app's type, 14 px body at line height 1.9. */
export function documentStyle(tokens: AppThemeTokens): MarkdownStyleSheet {
  // `||` rather than `??` makes an empty family name fall back to the app font as well.
  const fontFamily = tokens.text.bodyMedium.fontFamily || appFontFamily;
  const body: MarkdownTextStyle = {
    fontFamily,
    fontSize: 14,
    fontWeight: 400,
    lineHeight: 1.9,
    color: tokens.textPrimary,
  };
  const heading = (fontSize: number, fontWeight: number, lineHeight: number): MarkdownTextStyle => ({
    fontFamily,
    fontSize,
    fontWeight,
    lineHeight,
    color: tokens.textPrimary,
  });
  // The spread must come first, since later keys replace earlier ones. Code, link, blockquote,
  // rule and outline values are not listed below and so stay those of the default sheet.
  return {
    ...defaultMarkdownStyleSheet(tokens, body),
    body,
    strong: { ...body, fontWeight: 700 },
    em: { ...body, fontStyle: 'italic' },
    h1: heading(17, 700, 1.4),
    h2: heading(16, 700, 1.4),
    h3: heading(15, 700, 1.4),
    h4: heading(14, 700, 1.45),
    h5: heading(13, 600, 1.45),
    h6: heading(12, 700, 1.45),
    blockSpacing: 16,
    listIndent: 24,
    tableHead: { ...body, fontWeight: 600 },
    tableBody: { ...body, lineHeight: 1.6 },
    tableBorder: tokens.dividerColor,
    tableRadius: 4,
  };
}

/** The user agreement and privacy policy: third-level headings at weight 600. */
export function legalDocumentStyle(tokens: AppThemeTokens): MarkdownStyleSheet {
  const sheet = documentStyle(tokens);
  // Both levels are copied, so h3 keeps its size of 15 and line height of 1.4 and the sheet from
  // documentStyle is not modified.
  return { ...sheet, h3: { ...sheet.h3, fontWeight: 600 } };
}

/** BlurHash by shown URL, by its signature-free key and by image key, for the document's images. */
export function buildImageBlurByUrl(
  blurMap: ReadonlyMap<string, string> | null | undefined,
  urlMap: ReadonlyMap<string, string> | null | undefined,
): Map<string, string> {
  const lookup = new Map<string, string>();
  // Without hashes or without URLs there is nothing to join, and callers get an empty map rather
  // than null.
  if (!blurMap || blurMap.size === 0 || !urlMap || urlMap.size === 0) return lookup;
  for (const [key, url] of urlMap) {
    const hash = blurMap.get(key);
    // An image whose hash is missing or empty gets no entry under any of its names.
    if (!hash) continue;
    if (url !== '') {
      // Up to three names lead to the same hash. The exact URL serves the common case, the stable
      // key still matches after the URL is signed again, and the image key works even when the URL
      // is empty. If two images share a name, the later one in urlMap wins.
      lookup.set(url, hash);
      const stable = AppImageCache.stableCacheKey(url);
      if (stable !== null) lookup.set(stable, hash);
    }
    lookup.set(key, hash);
  }
  return lookup;
}

export function lookupImageBlurHash(
  url: string | null | undefined,
  lookup: ReadonlyMap<string, string>,
): string | null {
  const trimmed = url?.trim() ?? '';
  if (trimmed === '') return null;
  // The exact URL is tried first, which avoids deriving a stable key on a hit. An empty stored
  // hash is falsy and falls through to the second attempt.
  const direct = lookup.get(trimmed);
  if (direct) return direct;
  const stable = AppImageCache.stableCacheKey(trimmed);
  // A URL without a stable key and a blank stored hash both end as an empty string, so the caller
  // sees null for either and never an empty hash.
  const byKey = stable === null ? '' : (lookup.get(stable)?.trim() ?? '');
  return byKey === '' ? null : byKey;
}

/** Physical decode width of document images: the screen's, at most 2048. */
export function markdownImageDecodeWidth(screenWidth: number, devicePixelRatio: number): number {
  // Rounding comes before the limits, so the result is a whole number from 1 to 2048 for finite
  // input: 360.5 × 3 = 1081.5 gives 1082.
  return Math.min(2048, Math.max(1, Math.round(screenWidth * devicePixelRatio)));
}
