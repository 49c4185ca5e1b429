import { isLosslessNumber } from 'lossless-json';
import { randomBytes } from '../platform/crypto.ts';
import { bytesToHex, uuidV5Async, UUID_URL_NAMESPACE } from '../platform/digests.ts';
import { uuidV5 } from '../platform/hashing.ts';
import { commerceCommandTable, type CommerceCommandRoute } from './commerce-command-table.ts';
import { httpErrorStatus, isHttpLayerError } from './http-layer-error.ts';
import { TarnwellStateError } from './tarnwell-errors.ts';

export const IDEMPOTENCY_KEY_PATTERN = /^[A-Za-z0-9._:-]{16,128}$/;

export const MISSING_VERSION_MESSAGE = '操作缺少当前数据版本，请刷新后重试';
export const VERSION_MISMATCH_MESSAGE = '请求头与操作数据的版本不一致，请刷新后重试';
export const INVALID_OPERATION_KEY_MESSAGE = '操作标识无效，请重新发起操作';

export function missingVersionFieldMessage(field: string): string {
  return `操作缺少当前数据版本（${field}），请刷新后重试`;
}

/** A fresh operation key: 16 random bytes as 32 lower-case hex digits. */
export function newOperationKey(): string {
  return bytesToHex(randomBytes(16));
}

/** The name-based key of a command: UUID v5 (URL namespace) of path + ":" + body. */
export function fulfillmentIdempotencyKey(path: string, body: string): string {
  return uuidV5(`${path}:${body}`, UUID_URL_NAMESPACE);
}

/** The same key hashed natively, for bodies of megabytes (attachment content). */
export function fulfillmentIdempotencyKeyAsync(path: string, body: string): Promise<string> {
  return uuidV5Async(`${path}:${body}`, UUID_URL_NAMESPACE);
}

/** The "If-Match" value as the backend compares it: no leading "W/", no double quotes. */
export function normalizeIfMatchVersion(value: string): string {
  return value.replace(/^W\//, '').replace(/"/g, '');
}

// ---- headers, looked up without regard to letter case -------------------------------------

type HeaderBag = Record<string, unknown> & { set?: (name: string, value: string) => unknown };

function headerKey(headers: HeaderBag, name: string): string | null {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower && headers[key] !== undefined && headers[key] !== null) return key;
  }
  return null;
}

function headerText(headers: HeaderBag, name: string): string | null {
  const key = headerKey(headers, name);
  if (key === null) return null;
  const value = headers[key];
  return Array.isArray(value) ? value.map(String).join(', ') : String(value);
}

function putHeader(headers: HeaderBag, name: string, value: string): void {
  if (typeof headers.set === 'function') headers.set(name, value);
  else headers[name] = value;
}

// ---- route matching -----------------------------------------------------------------------

interface CompiledRoute {
  readonly route: CommerceCommandRoute;
  readonly pattern: RegExp;
}

let compiled: readonly CompiledRoute[] | null = null;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function compile(route: CommerceCommandRoute): CompiledRoute {
  const pieces = route.path.split(/\{[^}]*\}/).map(escapeRegExp);
  return { route, pattern: new RegExp(`^${pieces.join('[^/]+')}/?$`) };
}

function compiledTable(): readonly CompiledRoute[] {
  compiled ??= commerceCommandTable().map(compile);
  return compiled;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The request path as the table spells it: "/api/..." without query or fragment. */
export function commerceCommandPath(url: string): string {
  let path = url;
  if (SCHEME.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      // not a URL after all; treat it as a path
    }
  }
  path = path.split('#')[0]!.split('?')[0]!;
  if (!path.startsWith('/')) path = `/${path}`;
  if (!path.startsWith('/api/')) path = `/api${path}`;
  return path;
}

/** The first table route for this method and path, or null. */
export function matchCommerceCommandRoute(method: string, url: string): CommerceCommandRoute | null {
  const upper = method.toUpperCase();
  const path = commerceCommandPath(url);
  for (const entry of compiledTable()) {
    if (entry.route.method === upper && entry.pattern.test(path)) return entry.route;
  }
  return null;
}

// ---- checks ------------------------------------------------------------------------------

function decodedBody(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return undefined;
  }
}

/** A non-negative integer version from a decoded body member, else null. */
function bodyVersion(value: unknown): bigint | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value === 'bigint') return value >= 0n ? value : null;
  if (isLosslessNumber(value)) return /^(0|[1-9][0-9]*)$/.test(value.value) ? BigInt(value.value) : null;
  return null;
}

export interface CommerceCommandRequest {
  method?: string;
  url?: string;
  data?: unknown;
  headers: object;
}

/**
 * Applies the command table to one outgoing request: adds "If-Match" and "Idempotency-Key" where
 * the route needs them and refuses, with the user's sentence, a request that must not leave.
 */
export function attachCommerceTransport(request: CommerceCommandRequest): void {
  const route = matchCommerceCommandRoute(request.method ?? 'GET', request.url ?? '');
  if (route === null) return;
  const headers = request.headers as HeaderBag;

  let version: bigint | null = null;
  if (route.versionField !== null) {
    const body = decodedBody(request.data);
    const member =
      body !== null && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)[route.versionField]
        : undefined;
    version = bodyVersion(member);
    if (version === null) throw new TarnwellStateError(missingVersionFieldMessage(route.versionField));
  }

  let ifMatch = headerText(headers, 'If-Match');
  if (ifMatch === null) {
    if (version !== null) ifMatch = version.toString();
    else if (route.initialVersion) ifMatch = '0';
    else throw new TarnwellStateError(MISSING_VERSION_MESSAGE);
    putHeader(headers, 'If-Match', ifMatch);
  }
  const normalized = normalizeIfMatchVersion(ifMatch);
  if (!/^[0-9]+$/.test(normalized) || (version !== null && BigInt(normalized) !== version)) {
    throw new TarnwellStateError(VERSION_MISMATCH_MESSAGE);
  }

  const given = headerText(headers, 'Idempotency-Key');
  const key = given ?? newOperationKey();
  if (!IDEMPOTENCY_KEY_PATTERN.test(key)) throw new TarnwellStateError(INVALID_OPERATION_KEY_MESSAGE);
  if (given === null) putHeader(headers, 'Idempotency-Key', key);
}

// ---- one key across retries of the same operation ------------------------------------------

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const text = (v: unknown): string =>
    JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? `${x.toString()}n` : x));
  return text(a) === text(b);
}

const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 499]);

/**
 * Keeps one operation key while the user retries the same request value, so that the server can
 * recognise the retry; a final answer or a different value starts a new operation.
 */
export class PendingOperationKey {
  private _key: string | null = null;
  private _value: unknown = null;

  keyFor(value: unknown): string {
    if (this._key !== null && sameValue(this._value, value)) return this._key;
    this._key = newOperationKey();
    this._value = value;
    return this._key;
  }

  /** After the attempt: forgets the key on success or a final refusal, keeps it when the outcome is open. */
  settle(error?: unknown): void {
    if (error === undefined || error === null) {
      this._forget();
      return;
    }
    const status = isHttpLayerError(error) ? httpErrorStatus(error) : null;
    if (status !== null && status < 500 && !RETRYABLE_STATUSES.has(status)) this._forget();
  }

  private _forget(): void {
    this._key = null;
    this._value = null;
  }
}
