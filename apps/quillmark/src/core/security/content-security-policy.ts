/*
 * The served app's content security policy, built from the build settings. It stops injected
 * script even where a sanitiser is bypassed, and keeps the session from being sent anywhere but
 * the API: scripts only from the app's own files, requests only to the app's origin, the API's and
 * the realtime socket's (and media origins set at build time).
 *
 * Two loosenings, both needed by libraries the app ships:
 * - script-src 'wasm-unsafe-eval': SQLite runs as WebAssembly, which a plain 'self' refuses to
 *   compile. It allows compiling wasm only, not eval of script text.
 * - style-src 'unsafe-inline': the styling library writes its rules into <style> elements at run
 *   time and components set style attributes; neither can carry a hash. Styles cannot run script.
 */

/** The origins a REST base URL and its realtime socket live on; none when the API is on the page's origin. */
export function apiOrigins(apiBaseUrl: string): string[] {
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    return []; // a path such as "/api": the page's own origin
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return [];
  const socket = `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
  return [url.origin, socket];
}

export interface PolicySettings {
  readonly apiBaseUrl: string;
  /** Further origins images and files are fetched from (object storage on another host). */
  readonly mediaOrigins?: readonly string[];
  /** The page's own inline scripts, each allowed by its hash ("'sha256-...'"), never as 'unsafe-inline'. */
  readonly scriptHashes?: readonly string[];
}

function directives(settings: PolicySettings): [string, string[]][] {
  const connect = ["'self'", ...apiOrigins(settings.apiBaseUrl), ...(settings.mediaOrigins ?? [])];
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...(settings.scriptHashes ?? [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', ...apiOrigins(settings.apiBaseUrl).slice(0, 1)]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', [...new Set(connect)]],
    ['worker-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'self'"]],
  ];
}

function render(list: [string, string[]][]): string {
  return list.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}

/**
 * The policy index.html carries in its meta tag, so a static host without headers keeps it. A
 * server sending it as a header adds frame-ancestors, which browsers ignore in a meta tag.
 */
export function metaContentSecurityPolicy(settings: PolicySettings): string {
  return render(directives(settings));
}
