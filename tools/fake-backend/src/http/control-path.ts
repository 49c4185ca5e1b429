const CONTROL_PREFIX = '/__fake';
// The fake identity provider's sign-in page: part of the demo, not a control route.
const IDENTITY_PAGE_PATH = '/__fake/oidc/authorize';

function decodePercentOnce(path: string): string {
  // Byte by byte, so a malformed sequence elsewhere cannot hide the rest from the gate.
  return path.replace(/%([0-9a-f]{2})/gi, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The path of a raw request URL in the one form the gate compares: decoded until nothing is left to
 * decode, lower-case, repeated slashes merged and dot segments resolved. The router decodes what it
 * matches, so a gate reading the raw text would let "/%5F%5Ffake/log" through.
 */
export function normalisedRequestPath(url: string): string {
  let path = url;
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  for (let decoded = decodePercentOnce(path); decoded !== path; decoded = decodePercentOnce(path)) path = decoded;
  const segments: string[] = [];
  for (const segment of path.toLowerCase().split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** Whether a request URL names a control route (the identity page is not one). */
export function isControlRequestUrl(url: string, routeUrl?: string): boolean {
  const path = normalisedRequestPath(url);
  if (path === IDENTITY_PAGE_PATH && (routeUrl === undefined || routeUrl === IDENTITY_PAGE_PATH)) return false;
  const named = (p: string): boolean => p === CONTROL_PREFIX || p.startsWith(`${CONTROL_PREFIX}/`);
  // The route the router chose counts too, whatever the text that reached it.
  return named(path) || (routeUrl !== undefined && named(routeUrl.toLowerCase()));
}
