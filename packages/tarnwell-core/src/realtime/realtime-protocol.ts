import { TarnwellArgumentError } from '../network/tarnwell-errors.ts';
import { isLoopbackHost } from '../network/navigable-url.ts';
import { isRealtimeJsonObject, type RealtimeJsonObject } from './realtime-event.ts';

export const REALTIME_WS_PATH = '/v1/realtime/ws';

/** The socket URL under the REST base URL: wss for https, ws for anything else. */
export function buildRealtimeWebSocketUrl(apiBaseUrl: string): string {
  let text = apiBaseUrl.trim();
  if (text === '') throw new TarnwellArgumentError('apiBaseUrl must not be empty', 'apiBaseUrl');
  if (!text.includes('://')) text = `https://${text}`;
  let base: URL;
  try {
    base = new URL(text);
  } catch {
    throw new TarnwellArgumentError(`apiBaseUrl is not a URL: ${text}`, 'apiBaseUrl');
  }
  const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
  const path = base.pathname.replace(/\/+$/, '');
  const port = base.port !== '' ? `:${base.port}` : '';
  return `${scheme}://${base.hostname}${port}${path}${REALTIME_WS_PATH}`;
}

/** What the handshake headers are built from. */
export interface RealtimeHandshakeSource {
  readonly clientApp: string;
  mobileVersionHeaders(): Promise<Readonly<Record<string, string>>>;
}

/** "X-Client-App" and the version headers, trimmed, empty ones left out; null when none is left. */
export async function buildRealtimeWsHandshakeHeaders(source: RealtimeHandshakeSource): Promise<Record<string, string> | null> {
  const headers: Record<string, string> = {};
  const app = source.clientApp.trim();
  if (app !== '') headers['X-Client-App'] = app;
  const version = await source.mobileVersionHeaders();
  for (const [name, value] of Object.entries(version)) {
    const trimmed = String(value ?? '').trim();
    if (trimmed !== '') headers[name] = trimmed;
  }
  return Object.keys(headers).length === 0 ? null : headers;
}

/**
 * Whether an access token may be written on this socket: only over TLS, or to this machine
 * (development and tests), so a misconfigured base URL never puts it on the network in clear.
 */
export function realtimeSocketMayCarryToken(socketUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(socketUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'wss:') return true;
  return url.protocol === 'ws:' && isLoopbackHost(url.hostname);
}

export function realtimeOrgChannel(orgId: number): string {
  return `org:${orgId}`;
}

/** The organization id of an "org:" channel, or null when the rest is not an integer. */
export function realtimeOrgIdOfChannel(channel: unknown): number | null {
  if (typeof channel !== 'string' || !channel.startsWith('org:')) return null;
  const rest = channel.slice(4);
  if (!/^[+-]?\d+$/.test(rest)) return null;
  const id = Number(rest);
  return Number.isSafeInteger(id) ? id : null;
}

export type RealtimeClientAction = 'auth' | 'subscribe' | 'unsubscribe' | 'ping';

export function realtimeAuthMessage(token: string): RealtimeJsonObject {
  return { action: 'auth', token: token.trim() };
}

export function realtimeChannelsMessage(action: 'subscribe' | 'unsubscribe', channels: readonly string[]): RealtimeJsonObject {
  return { action, channels: [...channels] };
}

export function realtimePingMessage(): RealtimeJsonObject {
  return { action: 'ping' };
}

export type RealtimeServerMessageType = 'event' | 'pong' | 'subscribed' | 'authenticated' | 'unsubscribed' | 'error';

export const RealtimeServerErrorCode = {
  tokenExpired: 'TOKEN_EXPIRED',
  tokenInvalid: 'TOKEN_INVALID',
  tokenRevoked: 'TOKEN_REVOKED',
  sessionRevoked: 'SESSION_REVOKED',
  authUserNotFound: 'AUTH_USER_NOT_FOUND',
  realtimeDisabled: 'REALTIME_DISABLED',
  connectionLimit: 'CONNECTION_LIMIT',
  preAuthLimit: 'PRE_AUTH_LIMIT',
  rateLimit: 'RATE_LIMIT',
  insecureTransport: 'INSECURE_TRANSPORT',
  originDenied: 'ORIGIN_DENIED',
  subscribeDenied: 'SUBSCRIBE_DENIED',
  backpressure: 'BACKPRESSURE',
  subscriptionLimit: 'SUBSCRIPTION_LIMIT',
  unknown: 'UNKNOWN',
} as const;

export const RealtimeCloseCode = {
  normal: 1000,
  goingAway: 1001,
  tokenRejected: 4401,
  tooManyRequests: 4429,
} as const;

/** One page of events missed while the socket was down. */
export class RealtimeMissedEventsPage {
  readonly items: readonly RealtimeJsonObject[];

  constructor(
    items: readonly RealtimeJsonObject[],
    readonly anchorFound: boolean,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  static readonly empty = new RealtimeMissedEventsPage([], true);

  /** Reads the envelope's body; no body or a "data" that is no object gives an empty page with the anchor found. */
  static fromResponseBody(body: unknown): RealtimeMissedEventsPage {
    if (!isRealtimeJsonObject(body) || !isRealtimeJsonObject(body['data'])) return RealtimeMissedEventsPage.empty;
    const data = body['data'];
    const rawItems = data['items'];
    const items = Array.isArray(rawItems) ? rawItems.filter(isRealtimeJsonObject) : [];
    return new RealtimeMissedEventsPage(items, data['anchor_found'] === true);
  }
}
