/**
 * The older response envelope and list page, read by the hand-written data sources. Unlike
 * the generated envelopes, `data` here counts only when 200 <= code < 300.
 */
import type { JsonMap } from '../contracts/strict-json.ts';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time in ISO-8601 form without a zone designator, milliseconds included. */
export function localIsoTimestamp(epochMs: number): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function own(json: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

export function truncatedInt(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${what} 应为数字，实际为 ${value === undefined ? '缺失' : typeof value}`);
  }
  const result = Math.trunc(value);
  return result === 0 ? 0 : result;
}

export function isSuccessCode(code: number): boolean {
  return code >= 200 && code < 300;
}

export class ApiResponse<T> {
  readonly code: number;
  readonly message: string;
  readonly timestamp: string;
  readonly data: T | null;

  constructor(fields: { code: number; message: string; timestamp: string; data: T | null }) {
    this.code = fields.code;
    this.message = fields.message;
    this.timestamp = fields.timestamp;
    this.data = fields.data;
    Object.freeze(this);
  }

  /**
   * Reads a decoded body. `convert` only ever sees `data` of a 2xx answer, so an error body
   * never reaches a payload reader. `now` gives the time stamp when the body has none.
   */
  static fromJson<T>(json: JsonMap, convert: (raw: unknown) => T, now: () => number = Date.now): ApiResponse<T> {
    const rawCode = own(json, 'code');
    const code = rawCode === undefined || rawCode === null ? 0 : truncatedInt(rawCode, 'code');
    const rawMessage = own(json, 'message');
    const message = typeof rawMessage === 'string' ? rawMessage.trim() : '';
    const rawTimestamp = own(json, 'timestamp');
    const trimmed = typeof rawTimestamp === 'string' ? rawTimestamp.trim() : '';
    const timestamp = trimmed !== '' ? trimmed : localIsoTimestamp(now());
    const rawData = own(json, 'data');
    const data = isSuccessCode(code) && rawData !== undefined && rawData !== null ? convert(rawData) : null;
    return new ApiResponse({ code, message, timestamp, data });
  }

  get isSuccess(): boolean {
    return isSuccessCode(this.code);
  }
}

export function asMap(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${what} 应为 JSON 对象`);
  }
  return value as JsonMap;
}

/**
 * What a hand-written data source does with an answer: the converted data of a 2xx answer,
 * otherwise an error with the server's message or `defaultMessage` ("请求失败" for most).
 * A missing body fails with "空响应".
 */
const SUCCESS_WORDS = new Set(['success', 'ok']);

export function readApiResponseData<T>(
  body: unknown,
  convert: (raw: unknown) => T,
  defaultMessage = '请求失败',
): T {
  const response = readApiResponse(body, convert);
  if (response.isSuccess && response.data !== null) return response.data;
  // A success envelope without data usually still says "success": no sentence for a failure.
  const successWord = response.isSuccess && SUCCESS_WORDS.has(response.message.trim().toLowerCase());
  throw new Error(successWord ? defaultMessage : apiResponseFailureText(response, defaultMessage));
}

/** For writes that return nothing: success is a 2xx code alone. */
export function requireApiResponseSuccess(body: unknown, defaultMessage: string): ApiResponse<unknown> {
  const response = readApiResponse(body, (raw) => raw);
  if (response.isSuccess) return response;
  throw new Error(apiResponseFailureText(response, defaultMessage));
}

export function readApiResponse<T>(body: unknown, convert: (raw: unknown) => T): ApiResponse<T> {
  if (body === null || body === undefined) throw new Error('空响应');
  const json = asMap(body, 'body');
  const copy: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(json)) {
    Object.defineProperty(copy, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return ApiResponse.fromJson(copy, convert);
}

/** The server's message, or the caller's sentence when it is empty; "请求失败 (" + code + ")" style defaults are the caller's. */
export function apiResponseFailureText(response: ApiResponse<unknown>, defaultMessage: string): string {
  return response.message !== '' ? response.message : defaultMessage;
}

/** The default of the category and document data sources: "请求失败 (" + code + ")". */
export function requestFailedWithCode(code: number): string {
  return `请求失败 (${code})`;
}
