/*
 * Checks how error bodies and statuses are turned into decisions about the session, the client
 * version and the refresh. Plain bodies go straight to the code readers and body parsers, while
 * the predicates get errors from httpError or the client's own exceptions. Most expectations rest
 * on vortanErrorCodeFromBody, so its search order is pinned first. The last groups cover the
 * domain detail and the rebuilt envelope, with a fixed clock for the timestamp.
 */
import { describe, it, expect } from 'vitest';
import { parse } from 'lossless-json';
import {
  isClientVersionBlockedError,
  isOrganizationAccessRevokedBody,
  isRefreshUnavailableError,
  isSessionInvalidApiCode,
  isSessionInvalidError,
  isVortanTokenErrorCode,
  shouldForceSessionLogoutOn401,
  vortanErrorCodeFromBody,
} from './vortan-error-codes.ts';
import {
  isPhoneChangeFinalizePendingBody,
  revocationQueuedFromBody,
  tryParseVortanBaseResponse,
  vortanDomainDetailFromBody,
} from './vortan-error-body-readers.ts';
import { VortanClientVersionBlockedException, VortanRefreshUnavailableException } from './vortan-client-exceptions.ts';
import { TarnwellException } from './tarnwell-errors.ts';
import { httpError } from './test-http-errors.ts';

describe('vortanErrorCodeFromBody', () => {
  // Candidates are tried as data.error_code, data.code, detail.error_code, message.error_code, and
  // the first non-blank text wins, trimmed. A number is not a text, so data.code 401 is passed
  // over and the detail's code is found. A code at the top level of the body is not looked for.
  it.each([
    ['padded data.error_code', { data: { error_code: '  TOKEN_EXPIRED  ' } }, 'TOKEN_EXPIRED'],
    [
      'blank error_code falls to data.code',
      { data: { error_code: '  ', code: 'AUTH_USER_DISABLED' } },
      'AUTH_USER_DISABLED',
    ],
    [
      'numeric data.code falls to detail',
      { data: { code: 401 }, detail: { error_code: 'TOKEN_INVALID' } },
      'TOKEN_INVALID',
    ],
    ['message.error_code last', { message: { error_code: 'X_CODE' } }, 'X_CODE'],
    ['detail before message', { detail: { error_code: 'A' }, message: { error_code: 'B' } }, 'A'],
    ['text message has no code', { message: 'TOKEN_EXPIRED' }, null],
    ['top-level error_code is not read', { error_code: 'TOKEN_EXPIRED' }, null],
    ['list body', [{ data: { error_code: 'A' } }], null],
    ['text body', '<html>502</html>', null],
    ['null', null, null],
  ])('%s', (_name, body, expected) => {
    expect(vortanErrorCodeFromBody(body)).toBe(expected);
  });
});

describe('code sets', () => {
  // No row is true in both columns: a code is either a token error or a forced logout. Matching is
  // by exact case, so 'token_expired' is in neither set, and an empty or null code is false for
  // both.
  it.each([
    ['TOKEN_EXPIRED', true, false],
    ['REFRESH_TOKEN_EXPIRED', true, false],
    ['token_expired', false, false],
    ['AUTH_USER_DISABLED', false, true],
    ['TOKEN_SESSION_REPLACED', false, true],
    ['', false, false],
    [null, false, false],
  ])('%s: token %s, forced logout %s', (code, token, forced) => {
    expect(isVortanTokenErrorCode(code)).toBe(token);
    expect(shouldForceSessionLogoutOn401(code)).toBe(forced);
  });
});

describe('isSessionInvalidApiCode', () => {
  // The inner `code: 401` stays the same in every row, even under status 403 or 500. Only the
  // status argument and data.error_code count here; the body's top-level code is not read.
  const withCode = (code: string) => ({ code: 401, message: 'x', data: { error_code: code } });
  // At 401 a missing code means a dead session, but a code outside both sets, such as the pending
  // phone change, keeps it. At 403 a known code or a not-authenticated message is needed, compared
  // trimmed and in lower case. At other statuses only token codes count, so TOKEN_REVOKED at 500
  // is true and AUTH_USER_DISABLED at 500 is false.
  it.each([
    [401, withCode('PHONE_CHANGE_FINALIZE_PENDING'), false],
    [401, withCode('TOKEN_EXPIRED'), true],
    [401, withCode('AUTH_USER_DISABLED'), true],
    [401, { code: 401, message: 'Unauthorized' }, true],
    [401, undefined, true],
    [403, { message: '  Not Authenticated ' }, true],
    [403, { message: '未登录' }, true],
    [403, withCode('ORGANIZATION_ACCESS_REVOKED'), false],
    [403, withCode('USER_PLATFORM_BANNED'), true],
    [403, withCode('TOKEN_REVOKED'), true],
    [500, withCode('TOKEN_REVOKED'), true],
    [500, withCode('AUTH_USER_DISABLED'), false],
    [500, { message: 'not authenticated' }, false],
  ])('status %i with %j → %s', (status, body, expected) => {
    expect(isSessionInvalidApiCode(status, body)).toBe(expected);
  });
});

describe('error predicates', () => {
  // The time-out has neither a status nor a code, so the session is kept: a lost connection must
  // not log anyone out. The plain exception carries a token code as its text, yet only HTTP-layer
  // errors are examined.
  it.each([
    ['401 without body', httpError({ status: 401 }), true],
    ['500 with a token code', httpError({ status: 500, body: { data: { error_code: 'TOKEN_REVOKED' } } }), true],
    [
      '403 revoked organization',
      httpError({ status: 403, body: { data: { error_code: 'ORGANIZATION_ACCESS_REVOKED' } } }),
      false,
    ],
    ['time-out without answer', httpError({ code: 'ECONNABORTED', message: 'timeout of 30000ms exceeded' }), false],
    ['plain exception', new TarnwellException('TOKEN_EXPIRED'), false],
  ])('isSessionInvalidError: %s', (_name, error, expected) => {
    expect(isSessionInvalidError(error)).toBe(expected);
  });

  const blocked = { code: 426, message: '请升级', data: { error_code: 'CLIENT_VERSION_BLOCKED' } };
  const outage = { code: 503, message: '稍后', data: { error_code: 'REFRESH_UNAVAILABLE' } };
  // Outside the client's own exception, status and code must both fit. The same body under 400, or
  // a 426 without the code, does not block the client.
  it.each([
    ['own exception', new VortanClientVersionBlockedException(), true],
    ['426 with the code', httpError({ status: 426, body: blocked }), true],
    ['400 with the code', httpError({ status: 400, body: blocked }), false],
    ['426 without the code', httpError({ status: 426, body: { code: 426, message: 'x' } }), false],
    ['the refresh outage', new VortanRefreshUnavailableException(), false],
  ])('isClientVersionBlockedError: %s', (_name, error, expected) => {
    expect(isClientVersionBlockedError(error)).toBe(expected);
  });

  // As with the version block, both halves are required: a bare 503 may come from any overloaded
  // server and is not taken for the refresh outage.
  it.each([
    ['own exception', new VortanRefreshUnavailableException(), true],
    ['503 with the code', httpError({ status: 503, body: outage }), true],
    ['500 with the code', httpError({ status: 500, body: outage }), false],
    ['503 without a body', httpError({ status: 503 }), false],
  ])('isRefreshUnavailableError: %s', (_name, error, expected) => {
    expect(isRefreshUnavailableError(error)).toBe(expected);
  });

  it('reads the revoked organization and the pending phone change from the body', () => {
    expect(isOrganizationAccessRevokedBody({ data: { error_code: 'ORGANIZATION_ACCESS_REVOKED' } })).toBe(true);
    expect(isPhoneChangeFinalizePendingBody({ detail: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING' } })).toBe(true);
    expect(isPhoneChangeFinalizePendingBody({ detail: { error_code: 'phone_change_finalize_pending' } })).toBe(false);
  });
});

describe('domain detail', () => {
  // Only a real boolean is passed on. The text 'true', a detail that is no object and null data
  // all give null, which callers can tell apart from false.
  it.each([
    [{ data: { detail: { revocation_queued: true } } }, true],
    [{ data: { detail: { revocation_queued: 'true' } } }, null],
    [{ data: { detail: 'queued' } }, null],
    [{ data: null }, null],
  ])('%j → revocation queued %s', (body, expected) => {
    expect(revocationQueuedFromBody(body)).toBe(expected);
  });

  it('copies the detail map', () => {
    const detail = { revocation_queued: false };
    const copy = vortanDomainDetailFromBody({ data: { detail } });
    expect(copy).toEqual(detail);
    // Equal but not the same object, so a caller may change top-level keys of the result without
    // touching the error body.
    expect(copy).not.toBe(detail);
  });
});

describe('tryParseVortanBaseResponse', () => {
  // Months count from zero, so 11 is December. The date is built from local parts and formatted
  // from local parts, so the expected text holds in any time zone.
  const now = () => new Date(2026, 11, 21, 9, 5, 3, 42);

  it('truncates a fractional code and stamps a missing timestamp with local time', () => {
    const parsed = tryParseVortanBaseResponse({ code: 404.0, message: '未找到', data: { a: 1 }, extra: 'x' }, now);
    expect(parsed).toEqual({
      code: 404,
      message: '未找到',
      data: { a: 1 },
      extra: 'x',
      timestamp: '2026-12-21T09:05:03.042',
    });
    // 409.9 becomes 409 by truncation, where rounding would give 410. The blank timestamp is
    // treated like a missing one and replaced.
    expect(tryParseVortanBaseResponse({ code: 409.9, message: 'x', timestamp: '  ' }, now)?.['code']).toBe(409);
  });

  it('keeps a given timestamp and reads numbers of the exact JSON reader', () => {
    // This parser wraps numbers in objects to keep their digits, so `code` arrives as a wrapper
    // around '404.0' and must be unwrapped to the plain number 404. The given timestamp is a
    // non-blank text and stays as it is.
    const body = parse('{"code":404.0,"message":"未找到","timestamp":"2026-01-01T00:00:00Z"}');
    expect(tryParseVortanBaseResponse(body, now)).toEqual({
      code: 404,
      message: '未找到',
      timestamp: '2026-01-01T00:00:00Z',
    });
  });

  // Without a numeric code and a text message the body is no envelope. The text '404' is not
  // converted, even though it looks like a number.
  it.each([
    ['text code', { code: '404', message: 'x' }],
    ['object message', { code: 404, message: { error_code: 'X' } }],
    ['no message', { code: 404 }],
    ['list', [{ code: 404, message: 'x' }]],
    ['text', 'oops'],
  ])('gives null for %s', (_name, body) => {
    expect(tryParseVortanBaseResponse(body, now)).toBeNull();
  });
});
