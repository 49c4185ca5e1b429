import { OidcPlatform } from './oidc-platform.ts';

/** The user cancelled the authorization (browser closed or the identity provider answered access_denied). */
export class OidcAuthorizationCancelledException extends Error {
  override readonly name = 'OidcAuthorizationCancelledException';

  constructor() {
    super('OidcAuthorizationCancelledException');
  }

  override toString(): string {
    return 'OidcAuthorizationCancelledException';
  }
}

export interface ParsedOidcLink {
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly text: string;
}

/**
 * Parses a link; custom schemes like "com.brackmoor.quillmark:/oauth/callback" have no host, the
 * authority form "com.brackmoor.quillmark://oauth/callback" has host "oauth".
 */
export function parseOidcLink(text: string): ParsedOidcLink | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  let path = url.pathname;
  // Non-special schemes keep "//host" in the pathname on some engines; read the authority ourselves.
  let host = url.hostname;
  if (host === '' && path.startsWith('//')) {
    const rest = path.slice(2);
    const slash = rest.indexOf('/');
    host = slash < 0 ? rest : rest.slice(0, slash);
    path = slash < 0 ? '' : rest.slice(slash);
  }
  return { scheme, host: host.toLowerCase(), path, query: url.searchParams, text };
}

/** The path part two spellings of the redirect URI share. */
export function oidcCallbackKey(link: ParsedOidcLink): string {
  if ((link.host === 'oauth' && link.path === '/callback') || (link.host === '' && link.path === '/oauth/callback')) {
    return '/oauth/callback';
  }
  return `${link.host}${link.path}`;
}

/** Whether a link is a callback of this app's redirect URI (either spelling). */
export function oidcRedirectUriMatches(uri: string): boolean {
  const link = parseOidcLink(uri);
  const redirect = parseOidcLink(OidcPlatform.redirectUri);
  if (link === null || redirect === null) return false;
  return link.scheme === redirect.scheme && oidcCallbackKey(link) === oidcCallbackKey(redirect);
}
