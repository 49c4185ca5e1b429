/**
 * Which server-given URLs the app hands to the browser. A "javascript:" or "data:" URL assigned to
 * the page runs in the app's origin, and "file:" or "intent:" leave the web altogether, so only web
 * URLs pass: https always, plain http only where the caller allows it (a local development server
 * on a loopback host, or any host for callers that ask for it).
 */
export type PlainHttpRule = 'never' | 'loopback' | 'always';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || host.endsWith('.localhost') || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** The URL's normalised form when the browser may go there, else null. */
export function navigableUrl(raw: string | null | undefined, plainHttp: PlainHttpRule = 'never'): string | null {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url.href;
  if (url.protocol !== 'http:') return null;
  if (plainHttp === 'always' || (plainHttp === 'loopback' && isLoopbackHost(url.hostname))) return url.href;
  return null;
}
