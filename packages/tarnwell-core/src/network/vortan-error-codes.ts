/*
 * Finds the error code in a decoded error body and decides from it, often together with the HTTP
 * status, what the failure means for the session or the client. The predicates that take an error
 * first check that it comes from the HTTP layer, then read its status and body and pass them to
 * the body-level functions. Those all go through vortanErrorCodeFromBody, so a change to its
 * search order shifts every decision here. Nothing is stored between calls.
 */
import { isLosslessNumber } from 'lossless-json';
import { httpErrorBody, httpErrorStatus, isHttpLayerError } from './http-layer-error.ts';
import { VortanClientVersionBlockedException, VortanRefreshUnavailableException } from './vortan-client-exceptions.ts';

/** A decoded JSON object (not an array, not a number wrapper). */
export type VortanJsonMap = Record<string, unknown>;

/**
 * Accepts only plain objects. Class instances such as Date or Map fail the prototype check, while
 * objects created without a prototype pass.
 */
export function isVortanJsonMap(value: unknown): value is VortanJsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  // The exact JSON reader represents numbers as objects; without this test the intent that a
  // number is no map would hang on the prototype check alone.
  if (isLosslessNumber(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const TOKEN_ERROR_CODES: ReadonlySet<string> = new Set([
  'TOKEN_EXPIRED',
  'TOKEN_INVALID',
  'TOKEN_MISSING',
  'REFRESH_TOKEN_INVALID',
  'REFRESH_TOKEN_MALFORMED',
  'TOKEN_REVOKED',
  'REFRESH_TOKEN_EXPIRED',
]);

/**
 * Kept apart from the token codes because these count only at 401 and 403, whereas a token code
 * ends the session at any status.
 */
const FORCED_LOGOUT_CODES: ReadonlySet<string> = new Set([
  'AUTH_USER_NOT_FOUND',
  'TOKEN_SESSION_REPLACED',
  'TOKEN_SESSION_REVOKED',
  'REFRESH_TOKEN_REUSE',
  'USER_PLATFORM_BANNED',
  'USER_REQUIRES_RECOVERY',
  'AUTH_USER_DISABLED',
]);

/**
 * Entries must be in lower case and without outer spaces, since the message is trimmed and
 * lower-cased before the lookup.
 */
const NOT_AUTHENTICATED_MESSAGES: ReadonlySet<string> = new Set(['not authenticated', '未认证', '未登录']);

function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The upper-case error code of an error body, from the first place that holds a non-blank text. */
export function vortanErrorCodeFromBody(body: unknown): string | null {
  if (!isVortanJsonMap(body)) return null;
  const data = body['data'];
  const detail = body['detail'];
  const message = body['message'];
  const candidates: unknown[] = [];
  // Order decides when several places hold a code: data before detail before message. With data
  // {code: 401} and a detail code 'TOKEN_INVALID', the number is skipped and 'TOKEN_INVALID' is
  // returned.
  if (isVortanJsonMap(data)) candidates.push(data['error_code'], data['code']);
  if (isVortanJsonMap(detail)) candidates.push(detail['error_code']);
  if (isVortanJsonMap(message)) candidates.push(message['error_code']);
  for (const candidate of candidates) {
    const text = nonBlankText(candidate);
    if (text !== null) return text;
  }
  return null;
}

export function isVortanTokenErrorCode(code: string | null | undefined): boolean {
  return code !== null && code !== undefined && code !== '' && TOKEN_ERROR_CODES.has(code);
}

export function shouldForceSessionLogoutOn401(code: string | null | undefined): boolean {
  return code !== null && code !== undefined && code !== '' && FORCED_LOGOUT_CODES.has(code);
}

/** Whether an answer with this status and body means the session can no longer be used. */
export function isSessionInvalidApiCode(status: number, body?: unknown): boolean {
  const code = vortanErrorCodeFromBody(body);
  if (status === 401) {
    // A 401 without a code counts as a dead session; a business code of its own does not.
    if (code === null) return true;
    // Any other code, for example PHONE_CHANGE_FINALIZE_PENDING, gives false here, so the session
    // survives that 401.
    return shouldForceSessionLogoutOn401(code) || isVortanTokenErrorCode(code);
  }
  // A 403 usually means a missing right rather than a dead session, so without a known code or one
  // of the fixed messages it returns false.
  if (status === 403) {
    if (shouldForceSessionLogoutOn401(code)) return true;
    if (isVortanJsonMap(body) && typeof body['message'] === 'string') {
      if (NOT_AUTHENTICATED_MESSAGES.has(body['message'].trim().toLowerCase())) return true;
    }
    return isVortanTokenErrorCode(code);
  }
  return isVortanTokenErrorCode(code);
}

export function isSessionInvalidError(error: unknown): boolean {
  if (!isHttpLayerError(error)) return false;
  const status = httpErrorStatus(error);
  const body = httpErrorBody(error);
  if (status !== null && isSessionInvalidApiCode(status, body)) return true;
  // Matters only when the error has no status: with one, the call above has already accepted every
  // token code.
  return isVortanTokenErrorCode(vortanErrorCodeFromBody(body));
}

export function isClientVersionBlockedBody(body: unknown): boolean {
  return vortanErrorCodeFromBody(body) === 'CLIENT_VERSION_BLOCKED';
}

export function isClientVersionBlockedError(error: unknown): boolean {
  // The client's own exception has neither status nor body, so it has to be recognised by class
  // before the HTTP checks.
  if (error instanceof VortanClientVersionBlockedException) return true;
  if (!isHttpLayerError(error)) return false;
  return httpErrorStatus(error) === 426 && isClientVersionBlockedBody(httpErrorBody(error));
}

export function isRefreshUnavailableError(error: unknown): boolean {
  if (error instanceof VortanRefreshUnavailableException) return true;
  if (!isHttpLayerError(error)) return false;
  return httpErrorStatus(error) === 503 && vortanErrorCodeFromBody(httpErrorBody(error)) === 'REFRESH_UNAVAILABLE';
}

export function isOrganizationAccessRevokedBody(body: unknown): boolean {
  return vortanErrorCodeFromBody(body) === 'ORGANIZATION_ACCESS_REVOKED';
}

export function isPhoneChangeFinalizePendingCode(code: string | null | undefined): boolean {
  return code === 'PHONE_CHANGE_FINALIZE_PENDING';
}
