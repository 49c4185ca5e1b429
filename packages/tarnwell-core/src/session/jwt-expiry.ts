import { base64UrlDecode, utf8Decode } from '../platform/crypto.ts';

/** A JWT counts as expired only once its `exp` lies this far in the past. */
export const JWT_EXPIRY_GRACE_MS = 60_000;
/** A JWT is due for refresh from this long before its `exp`. */
export const ACCESS_TOKEN_REFRESH_LEAD_MS = 300_000;

// Largest instant a JS Date can hold.
const MAX_INSTANT_MS = 8.64e15;

export function looksLikeJwtAccessToken(token: string): boolean {
  const parts = token.split('.');
  return parts.length >= 2 && parts[0] !== '' && parts[1] !== '';
}

function decodeBase64UrlUtf8(text: string): string | null {
  try {
    return utf8Decode(base64UrlDecode(text));
  } catch {
    return null;
  }
}

/** Decoded JSON payload of a dot-separated token, or null when it is not a JSON object. */
export function decodeJwtPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const text = decodeBase64UrlUtf8(parts[1]);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}

// A numeric date claim as milliseconds since the epoch, rounded to whole seconds (halves away from zero).
function readInstantClaim(token: string, name: 'exp' | 'iat'): number | null {
  const payload = decodeJwtPayload(token);
  if (payload === null) return null;
  const value = payload[name];
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const seconds = Math.sign(value) * Math.round(Math.abs(value));
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT_MS) return null;
  return ms;
}

/** The `exp` claim as milliseconds since the epoch, or null when it cannot be read. Never throws. */
export function parseJwtExp(token: string): number | null {
  return readInstantClaim(token, 'exp');
}

/** The `iat` claim (when the server issued the token, by its clock), read as `exp` is. Never throws. */
export function parseJwtIat(token: string): number | null {
  return readInstantClaim(token, 'iat');
}

/** Null when the expiry cannot be read; else whether `exp` is not after now minus the grace. */
export function isJwtAccessTokenExpired(token: string, nowMs: number = Date.now()): boolean | null {
  const exp = parseJwtExp(token);
  if (exp === null) return null;
  return exp <= nowMs - JWT_EXPIRY_GRACE_MS;
}

export function shouldProactivelyRefreshAccessToken(token: string, nowMs: number = Date.now()): boolean {
  if (!looksLikeJwtAccessToken(token)) return false;
  const exp = parseJwtExp(token);
  if (exp === null) return false;
  return nowMs >= exp - ACCESS_TOKEN_REFRESH_LEAD_MS;
}
