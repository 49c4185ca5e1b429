import { isLosslessNumber } from 'lossless-json';
import {
  isPhoneChangeFinalizePendingCode,
  isVortanJsonMap,
  vortanErrorCodeFromBody,
  type VortanJsonMap,
} from './vortan-error-codes.ts';

/*
 * Readers of error bodies that only the recovery of failed requests and the account operations
 * use; kept apart from the codes start-up checks, so they load with those chunks.
 */

export function isPhoneChangeFinalizePendingBody(body: unknown): boolean {
  return isPhoneChangeFinalizePendingCode(vortanErrorCodeFromBody(body));
}

/** A copy of `body.data.detail`, or null unless body, data and detail are all objects. */
export function vortanDomainDetailFromBody(body: unknown): VortanJsonMap | null {
  if (!isVortanJsonMap(body)) return null;
  const data = body['data'];
  if (!isVortanJsonMap(data)) return null;
  const detail = data['detail'];
  return isVortanJsonMap(detail) ? { ...detail } : null;
}

export function revocationQueuedFromBody(body: unknown): boolean | null {
  const queued = vortanDomainDetailFromBody(body)?.['revocation_queued'];
  return typeof queued === 'boolean' ? queued : null;
}

/** The integer part of a JSON number, whatever reader decoded it; null for anything else. */
function integerCodeOf(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (isLosslessNumber(value)) n = Number(value.value);
  else return null;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local wall-clock time in ISO-8601 form without a zone suffix. */
function localIsoTimestamp(now: Date): string {
  return (
    `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}` +
    `T${pad(now.getHours(), 2)}:${pad(now.getMinutes(), 2)}:${pad(now.getSeconds(), 2)}.${pad(now.getMilliseconds(), 3)}`
  );
}

/**
 * An error body as an ordinary envelope ({code, message, timestamp, data, ...}), or null unless it
 * has a numeric `code` and a text `message`.
 */
export function tryParseVortanBaseResponse(body: unknown, now: () => Date = () => new Date()): VortanJsonMap | null {
  if (!isVortanJsonMap(body)) return null;
  const copy: VortanJsonMap = { ...body };
  const code = integerCodeOf(copy['code']);
  if (code === null || typeof copy['message'] !== 'string') return null;
  copy['code'] = code;
  const timestamp = copy['timestamp'];
  if (typeof timestamp !== 'string' || timestamp.trim() === '') copy['timestamp'] = localIsoTimestamp(now());
  return copy;
}
