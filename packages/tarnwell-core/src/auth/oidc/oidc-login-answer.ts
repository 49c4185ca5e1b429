/*
 * Turns the untyped answer to a sign-in request into a checked result: either tokens or a list of
 * organizations to choose from. Fields are checked in sequence and the first bad one throws, so a
 * partly valid result is never returned. The token branch passes on the server's whole map, which
 * leaves extra fields such as `session_finalize_pending` readable afterwards.
 */
import { TarnwellException, TarnwellFormatError } from '../../network/tarnwell-errors.ts';
import { isVortanJsonMap, type VortanJsonMap } from '../../network/vortan-error-codes.ts';
import { parseIsoDateTime } from '../../format/iso-date-time.ts';
import type { OidcLoginResult } from './oidc-login-result.ts';

// The readers of sign-in answers: only the sign-in client runs them, so they load with its chunk.

function nonBlankText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The map itself when it carries a non-blank access and refresh token. */
export function validateOidcTokenData(map: unknown): VortanJsonMap {
  if (!isVortanJsonMap(map) || !nonBlankText(map['access_token']) || !nonBlankText(map['refresh_token'])) {
    throw new TarnwellFormatError('登录失败，未返回有效 token');
  }
  return map;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Requires an explicit zone: '2026-01-01T10:00Z' matches, '2026-01-01T10:00:00' doesn't. Only the
 * shape is tested, so month 13 would match too; `parseIsoDateTime` runs as a second check.
 */
const ZONED_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;

export function parseOidcLoginResult(data: VortanJsonMap): OidcLoginResult {
  const status = data['status'];
  if (status === 'token') return { kind: 'token', tokenMap: validateOidcTokenData(data) };
  if (status !== 'select_organization') throw new TarnwellException('登录失败：未知响应');

  const pending = data['pending_login_id'];
  const pendingLoginId = typeof pending === 'string' ? pending.trim() : '';
  if (pendingLoginId.length < 1 || pendingLoginId.length > 512)
    throw new TarnwellException('登录失败：缺少 pending_login_id');

  // Both expiry fields must be valid, but only the relative one is returned, as 1 to 600 whole
  // seconds.
  const expiresAt = data['expires_at'];
  const expiresIn = data['expires_in_seconds'];
  if (
    typeof expiresAt !== 'string' ||
    !ZONED_INSTANT.test(expiresAt.trim()) ||
    parseIsoDateTime(expiresAt) === null ||
    !isInteger(expiresIn) ||
    expiresIn < 1 ||
    expiresIn > 600
  ) {
    throw new TarnwellException('登录失败：组织选择票据有效期无效');
  }

  const list = data['organizations'];
  if (!Array.isArray(list) || list.length < 1 || list.length > 200 || !list.every(isVortanJsonMap)) {
    throw new TarnwellException('登录失败：组织列表格式无效');
  }
  const seen = new Set<number>();
  const organizations = list.map((entry: VortanJsonMap) => {
    const id = entry['id'];
    const rawName = entry['name'];
    const name = typeof rawName === 'string' ? rawName.trim() : '';
    if (!isInteger(id) || id <= 0 || name.length < 1 || name.length > 128) {
      throw new TarnwellFormatError('登录失败：组织信息格式无效');
    }
    // A repeated id rejects the whole answer, so an id in the result names exactly one
    // organization.
    if (seen.has(id)) throw new TarnwellException('登录失败：组织列表包含重复数据');
    seen.add(id);
    return { id, name };
  });
  return { kind: 'selectOrganization', pendingLoginId, expiresInSeconds: expiresIn, organizations };
}

/**
 * Only the boolean true counts; a missing field, 1 or 'true' gives false.
 */
export function sessionFinalizePendingFromTokenMap(map: VortanJsonMap): boolean {
  return map['session_finalize_pending'] === true;
}
