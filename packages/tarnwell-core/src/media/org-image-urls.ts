/*
 * Reduces stored image references to object keys, puts freshly signed URLs in their place, judges
 * whether a signed URL is too old to show, and asks the server for new ones. Keys in the
 * `organization/…` form tie this together: collecting yields them, `presign` sends them, and the
 * resolvers look them up in a map shaped like the one `presign` returns. Expiry checks read the
 * time from one static clock, so replacing it affects every check. References that cannot be
 * resolved keep their old text or URL instead of failing.
 */
import type { TarnwellVortanApiClient } from '../network/client/vortan-api-client.ts';
import { TarnwellStateError } from '../network/tarnwell-errors.ts';
import type { Clock } from '../platform/clock.ts';
import { systemClock } from '../platform/system-clock.ts';

/** Image reference as written in a document Markdown, with empty alternative text. */
const EMPTY_ALT_IMAGE = /!\[\s*\]\s*\(\s*([^)]+)\s*\)/g;
/**
 * The `s` flag lets the rest of the key contain line breaks; without it such a key would not
 * match.
 */
const LEGACY_KEY = /^org_(\d+)\/(.*)$/s;

/**
 * `org_12/menu/a.png` becomes `organization/12/menu/a.png`; text that does not fit the pattern
 * comes back unchanged.
 */
function legacyRewrite(value: string): string {
  const match = LEGACY_KEY.exec(value);
  return match ? `organization/${match[1]}/${match[2]}` : value;
}

/** Path of a URL as written (percent escapes kept), without query and fragment; null when it does not parse. */
function rawPathOf(value: string): string | null {
  // Parsing serves as a validity test here and its result is dropped.
  try {
    new URL(value);
  } catch {
    return null;
  }
  // URL would re-escape the path (a Chinese file name, a space); the key is the text as stored.
  const afterAuthority = value.slice(value.indexOf('://') + 3);
  // The first of the three marks ends the authority. In `oss.example.com/org_7/a.png?x` it is the
  // slash at index 15; in `host?x` it is the question mark, so there is no path.
  const start = afterAuthority.search(/[/?#]/);
  if (start < 0 || afterAuthority[start] !== '/') return '';
  const path = afterAuthority.slice(start);
  const end = path.search(/[?#]/);
  return end < 0 ? path : path.slice(0, end);
}

/**
 * Object keys of organization images ("organization/{id}/…", legacy "org_{digits}/…") in stored
 * values, and the substitution of fresh presigned URLs into a document.
 */
export class OrgImageUrls {
  /**
   * Returns the key in its current form, or null for blank text, a URL that does not parse and
   * anything without an organization prefix. Both bare keys and full URLs are accepted, so an
   * expired signed URL still yields the key needed to sign it again.
   */
  static objectKeyFromValue(value: string | null | undefined): string | null {
    let text = value?.trim() ?? '';
    if (text === '') return null;
    if (text.includes('://')) {
      const path = rawPathOf(text);
      if (path === null) return null;
      text = path.startsWith('/') ? path.slice(1) : path;
    }
    // The prefix alone makes it a key. `org_x/a.png` passes through unchanged because its id is
    // not made of digits.
    if (text.startsWith('organization/') || text.startsWith('org_')) return legacyRewrite(text);
    return null;
  }

  /**
   * Gathers the keys a document needs signed, without duplicates and in the order of first
   * appearance. Values are normalized before they enter the set, so a legacy key and a signed URL
   * of the same picture count as one.
   */
  static collectKeys(
    imageMap: ReadonlyMap<string, string> | null | undefined,
    rawMarkdown: string | null | undefined,
    resolvedMarkdown: string | null | undefined,
    cover: string | null | undefined,
  ): string[] {
    const keys = new Set<string>();
    const add = (value: string | null | undefined) => {
      const key = OrgImageUrls.objectKeyFromValue(value);
      if (key !== null) keys.add(key);
    };
    add(cover);
    for (const reference of imageMap?.keys() ?? []) add(reference);
    for (const text of [rawMarkdown, resolvedMarkdown]) {
      // `matchAll` works on a copy of the pattern, so the shared global regex carries no position
      // from one text to the next.
      for (const match of (text ?? '').matchAll(EMPTY_ALT_IMAGE)) add(match[1]);
    }
    return [...keys];
  }

  static resolveMarkdown(markdown: string, urls: ReadonlyMap<string, string>): string {
    if (markdown === '' || urls.size === 0) return markdown;
    // A replacer function is used, so a `$` in a signed URL is inserted as it stands and not read
    // as a replacement pattern.
    return markdown.replace(EMPTY_ALT_IMAGE, (whole: string, rawTarget: string) => {
      const target = rawTarget.trim();
      // The pattern also matches `![]( )`, whose target is nothing but space.
      if (target === '') return whole;
      // A relative target without an organization prefix is looked up by its own text. A URL that
      // holds no key gets null and stays as written.
      const key = OrgImageUrls.objectKeyFromValue(target) ?? (target.includes('://') ? null : legacyRewrite(target));
      const url = key === null ? undefined : urls.get(key);
      return url ? `![](${url})` : whole;
    });
  }

  /**
   * Keeps each reference as spelled and changes the URL alone, so callers can still look up by the
   * text found in the document. A null, undefined or empty map is handed back as it came.
   */
  static resolveKeyUrlMap(
    imageMap: ReadonlyMap<string, string> | null | undefined,
    urls: ReadonlyMap<string, string>,
  ): ReadonlyMap<string, string> | null | undefined {
    if (!imageMap || imageMap.size === 0) return imageMap;
    const resolved = new Map<string, string>();
    for (const [reference, old] of imageMap) {
      const lookup = OrgImageUrls.objectKeyFromValue(reference) ?? reference;
      resolved.set(reference, urls.get(lookup) ?? old);
    }
    return resolved;
  }
}

/**
 * A URL counts as expired this many seconds early, so that it does not run out just after the
 * check.
 */
const VALIDITY_MARGIN_S = 60;
/**
 * Larger values are read as epoch seconds; smaller ones, such as 3600, as a lifetime whose start
 * is unknown.
 */
const ABSOLUTE_TIME_FLOOR_S = 1_000_000_000;
const RESOLVED_STALE_MS = 3_000_000;

/**
 * Strict on purpose: `Number` alone would turn empty text into 0, and 0 as an end time would mean
 * expired.
 */
function integerOf(text: string): number | null {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** Whether stored presigned URLs must be renewed before they are shown. */
export class PresignedUrl {
  /** Time source; tests set a fake one. */
  static clock: Clock = systemClock;

  private static _nowSeconds(): number {
    return Math.floor(PresignedUrl.clock.now() / 1000);
  }

  /**
   * Answers false whenever no end time can be read, so a plain URL without a signature is not
   * renewed.
   */
  static isUrlLikelyExpired(url: string | null | undefined): boolean {
    const text = url?.trim() ?? '';
    if (text === '') return false;
    let parsed: URL;
    try {
      // The base lets a relative reference parse so that its query can be read; its host plays no
      // part in the result.
      parsed = new URL(text, text.includes('://') ? undefined : 'http://relative.invalid');
    } catch {
      return false;
    }
    const signTime = parsed.searchParams.get('q-sign-time');
    if (signTime !== null && signTime.includes(';')) {
      // The end is what follows the last semicolon: `100;200` ends at 200 and counts as expired
      // from 140 on. An end that is not an integer falls through to the other parameters.
      const end = integerOf(signTime.slice(signTime.lastIndexOf(';') + 1));
      if (end !== null) return PresignedUrl._nowSeconds() >= end - VALIDITY_MARGIN_S;
    }
    // Parameter names are case-sensitive, so both spellings are tried; the first one present wins,
    // even if its value turns out unusable.
    const raw = ['Expires', 'expires', 'x-amz-expires']
      .map((name) => parsed.searchParams.get(name))
      .find((value) => value !== null);
    if (raw === undefined || raw === null) return false;
    const value = integerOf(raw);
    if (value === null || value <= ABSOLUTE_TIME_FLOOR_S) return false;
    return PresignedUrl._nowSeconds() >= value - VALIDITY_MARGIN_S;
  }

  /** `resolvedAt` in epoch milliseconds. */
  static isResolvedStale(resolvedAt: number): boolean {
    return PresignedUrl.clock.now() - resolvedAt > RESOLVED_STALE_MS;
  }

  static listCoverNeedsUrlRefresh(
    coverUrl: string | null | undefined,
    thumbUrl: string | null | undefined,
    resolvedAt: number | null | undefined,
  ): boolean {
    if (PresignedUrl.isUrlLikelyExpired(coverUrl) || PresignedUrl.isUrlLikelyExpired(thumbUrl)) return true;
    // Explicit null checks keep a `resolvedAt` of 0 meaningful: it is a very old time, not an
    // absent one.
    return resolvedAt !== null && resolvedAt !== undefined && PresignedUrl.isResolvedStale(resolvedAt);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Presigned URLs of organization image keys, one request per batch. */
export class OrgImagePresignApi {
  constructor(private readonly _client: TarnwellVortanApiClient) {}

  /**
   * Resolves with the URLs the server gave, which may be fewer than the keys sent, and throws a
   * state error when the answer or its code is not acceptable.
   */
  async presign(keys: readonly string[]): Promise<Map<string, string>> {
    if (keys.length === 0) return new Map();
    const response = await this._client.post('/images/presign', { keys: [...keys] });
    const body: unknown = response.data;
    if (!isPlainObject(body)) throw new TarnwellStateError('换签响应无效');
    const rawCode = body['code'];
    // An absent code becomes 0 and a fraction is cut off; any other type becomes NaN.
    const code =
      rawCode === undefined || rawCode === null ? 0 : typeof rawCode === 'number' ? Math.trunc(rawCode) : Number.NaN;
    const message = typeof body['message'] === 'string' ? body['message'] : '';
    // This must come before the range check: NaN is neither below 200 nor above 299 and would pass
    // it as a success.
    if (Number.isNaN(code)) throw new TarnwellStateError(message || '换签响应无效');
    if (code < 200 || code > 299) throw new TarnwellStateError(message || `换签失败 (${code})`);
    const urls = new Map<string, string>();
    const data = body['data'];
    const found = isPlainObject(data) ? data['urls'] : undefined;
    if (!isPlainObject(found)) return urls;
    for (const [key, value] of Object.entries(found)) if (typeof value === 'string') urls.set(key, value);
    return urls;
  }
}
