/**
 * Which backend requests go out without credentials. The API client sends these with the
 * anonymous header set and without the session checks or the proactive refresh.
 */

/** Fixed anonymous endpoints: normalised path to the one method it is anonymous for. */
export const ANONYMOUS_ENDPOINTS: ReadonlyMap<string, string> = new Map([
  ['auth/logout', 'POST'],
  ['auth/oidc/authorize-url', 'GET'],
  ['auth/oidc/config', 'GET'],
  ['auth/oidc/exchange', 'POST'],
  ['auth/oidc/login/code', 'POST'],
  ['auth/oidc/login/password', 'POST'],
  ['auth/oidc/login/sms/captcha', 'GET'],
  ['auth/oidc/login/sms/challenges', 'POST'],
  ['auth/oidc/password/forgot/captcha', 'GET'],
  ['auth/oidc/password/forgot/reset', 'POST'],
  ['auth/oidc/password/forgot/send-code', 'POST'],
  ['auth/oidc/pending/invalidate', 'POST'],
  ['auth/oidc/preview-organizations', 'POST'],
  ['auth/refresh', 'POST'],
  ['bootstrap', 'GET'],
  ['v1/browse/catalog', 'GET'],
  ['v1/browse/categories-two-level', 'GET'],
  ['v1/browse/search', 'POST'],
  ['v1/browse/telemetry', 'POST'],
  ['v1/browse/units', 'GET'],
]);

/** Anonymous path templates, tried in this order after the fixed table. */
export const ANONYMOUS_ENDPOINT_TEMPLATES: ReadonlyArray<{ readonly method: string; readonly template: string }> = [
  { method: 'POST', template: 'auth/oidc/login/sms/challenges/{challenge_id}/verify' },
  { method: 'GET', template: 'v1/browse/media/{media_id}/{content_digest}/{variant}' },
  { method: 'HEAD', template: 'v1/browse/media/{media_id}/{content_digest}/{variant}' },
  { method: 'GET', template: 'v1/browse/spus/{spu_id}' },
  { method: 'GET', template: 'v1/browse/spus/{spu_id}/skus' },
];

const POSITIVE_ID = /^[1-9][0-9]*$/;
const CONTENT_DIGEST = /^[0-9a-f]{64}$/;
const CHALLENGE_ID = /^[A-Za-z0-9_-]+$/;

const PLACEHOLDER_RULES: Readonly<Record<string, (segment: string) => boolean>> = {
  '{spu_id}': (s) => POSITIVE_ID.test(s),
  '{media_id}': (s) => POSITIVE_ID.test(s),
  '{content_digest}': (s) => CONTENT_DIGEST.test(s),
  '{variant}': (s) => s === 'thumb' || s === 'medium',
  '{challenge_id}': (s) => s.length >= 32 && s.length <= 64 && CHALLENGE_ID.test(s),
};

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The path in the form the tables and the base URL expect: no query, no "api/" prefix, no edge slashes. */
export function normalizeVortanRelativePath(path: string): string {
  let p = path.trim();
  let parsedPath: string | null = null;
  if (SCHEME.test(p)) {
    try {
      parsedPath = new URL(p).pathname;
    } catch {
      parsedPath = null;
    }
  }
  if (parsedPath !== null) {
    p = parsedPath;
  } else {
    const q = p.indexOf('?');
    if (q >= 0) p = p.slice(0, q);
    const h = p.indexOf('#');
    if (h >= 0) p = p.slice(0, h);
  }
  if (p.startsWith('/')) p = p.slice(1);
  if (p.startsWith('api/')) p = p.slice(4);
  return p.replace(/\/+$/, '');
}

export function isBrowseRequestPath(path: string): boolean {
  return normalizeVortanRelativePath(path).startsWith('v1/browse/');
}

function matchesTemplate(template: string, path: string): boolean {
  const t = template.split('/');
  const s = path.split('/');
  if (t.length !== s.length) return false;
  return t.every((segment, i) => {
    if (segment === s[i]) return true;
    const rule = PLACEHOLDER_RULES[segment];
    return rule !== undefined && rule(s[i]);
  });
}

export function isAnonymousRequest(method: string, path: string): boolean {
  const m = method.trim().toUpperCase();
  const p = normalizeVortanRelativePath(path);
  if (ANONYMOUS_ENDPOINTS.get(p) === m) return true;
  return ANONYMOUS_ENDPOINT_TEMPLATES.some((entry) => entry.method === m && matchesTemplate(entry.template, p));
}

export function isAnonymousBrowseRequest(method: string, path: string): boolean {
  return isBrowseRequestPath(path) && isAnonymousRequest(method, path);
}
