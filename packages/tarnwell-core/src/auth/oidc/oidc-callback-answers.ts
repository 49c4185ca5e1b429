import { TarnwellException, TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import {
  OidcAuthorizationCancelledException,
  oidcCallbackKey,
  oidcRedirectUriMatches,
  parseOidcLink,
  type ParsedOidcLink,
} from './oidc-callback-links.ts';

// What a callback link says: read by the cold-start recovery and the sign-in client, which load
// with the first callback or sign-in.

export interface OidcAuthorizationCallback {
  readonly code: string;
  readonly state: string;
}

export type OidcColdStartOutcome =
  | { readonly kind: 'ready'; readonly code: string; readonly state: string }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'notApplicable' };

function param(link: ParsedOidcLink, name: string): string {
  return (link.query.get(name) ?? '').trim();
}

/** The key under which a used callback is remembered: scheme, callback key, code and state. */
export function oidcLinkConsumptionKey(uri: string): string {
  const link = parseOidcLink(uri);
  if (link === null) return uri;
  const code = param(link, 'code');
  if (code === '') return link.text;
  return `${link.scheme}|${oidcCallbackKey(link)}|${code}|${param(link, 'state')}`;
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
