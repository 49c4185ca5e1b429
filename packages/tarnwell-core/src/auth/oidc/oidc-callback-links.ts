import { TarnwellException, TarnwellFormatError } from '../../network/tarnwell-errors.ts';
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

export interface OidcAuthorizationCallback {
  readonly code: string;
  readonly state: string;
}

export type OidcColdStartOutcome =
  | { readonly kind: 'ready'; readonly code: string; readonly state: string }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'notApplicable' };

interface ParsedLink {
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
export function parseOidcLink(text: string): ParsedLink | null {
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

function callbackKey(link: ParsedLink): string {
  if ((link.host === 'oauth' && link.path === '/callback') || (link.host === '' && link.path === '/oauth/callback')) {
    return '/oauth/callback';
  }
  return `${link.host}${link.path}`;
}

function param(link: ParsedLink, name: string): string {
  return (link.query.get(name) ?? '').trim();
}

/** Whether a link is a callback of this app's redirect URI (either spelling). */
export function oidcRedirectUriMatches(uri: string): boolean {
  const link = parseOidcLink(uri);
  const redirect = parseOidcLink(OidcPlatform.redirectUri);
  if (link === null || redirect === null) return false;
  return link.scheme === redirect.scheme && callbackKey(link) === callbackKey(redirect);
}

/** The key under which a used callback is remembered: scheme, callback key, code and state. */
export function oidcLinkConsumptionKey(uri: string): string {
  const link = parseOidcLink(uri);
  if (link === null) return uri;
  const code = param(link, 'code');
  if (code === '') return link.text;
  return `${link.scheme}|${callbackKey(link)}|${code}|${param(link, 'state')}`;
}

/** Reads the browser session's result. */
export function parseOidcAuthorizationCallback(url: string): OidcAuthorizationCallback {
  const link = parseOidcLink(url);
  if (link === null) throw new TarnwellFormatError('无效的 OAuth 回调地址');
  const error = param(link, 'error');
  if (error !== '') {
    if (error === 'access_denied') throw new OidcAuthorizationCancelledException();
    throw new TarnwellException('授权失败，请重试');
  }
  const code = param(link, 'code');
  const state = param(link, 'state');
  if (code === '' || state === '') throw new TarnwellException('授权回调缺少 code 或 state');
  return { code, state };
}

/** Reads a link that started the app. */
export function parseOidcColdStartLink(uri: string): OidcColdStartOutcome {
  if (!oidcRedirectUriMatches(uri)) return { kind: 'notApplicable' };
  const link = parseOidcLink(uri)!;
  const error = param(link, 'error');
  if (error === 'access_denied') return { kind: 'cancelled' };
  if (error !== '') return { kind: 'failed', message: '授权失败，请重试' };
  const code = param(link, 'code');
  const state = param(link, 'state');
  if (code !== '' && state !== '') return { kind: 'ready', code, state };
  return { kind: 'failed', message: '授权回调缺少 code 或 state' };
}
