// Relative base URLs ("/api") resolve against the page; a fixed stand-in origin keeps the check
// free of the DOM while still telling a relative target from one on another host.
const RELATIVE_ORIGIN = 'http://relative.invalid/';

/** The headers that identify this client or its session; none of them may leave for another server. */
export const CLIENT_HEADERS = [
  'Authorization',
  'Cookie',
  'X-Device-Id',
  'X-Organization-Context',
  'X-Browse-Client',
  'X-Client-App',
  'X-Client-Platform',
  'X-App-Build',
  'Idempotency-Key',
] as const;

function parse(url: string): URL | null {
  try {
    return new URL(url, RELATIVE_ORIGIN);
  } catch {
    return null;
  }
}

/**
 * Whether a fully resolved request URL lies under the API base: same origin and the base's path
 * as a prefix (after dot segments are resolved, so "/api/../admin" is not under "/api/").
 */
export function isUnderApiBase(resolvedUrl: string, apiBase: string): boolean {
  const base = parse(apiBase.endsWith('/') ? apiBase : `${apiBase}/`);
  const target = parse(resolvedUrl);
  if (base === null || target === null) return false;
  if (target.origin !== base.origin || target.username !== '' || target.password !== '') return false;
  return target.pathname.startsWith(base.pathname);
}
