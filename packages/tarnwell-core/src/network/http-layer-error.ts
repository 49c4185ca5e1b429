import { AxiosError, isAxiosError } from 'axios';
import type { InternalAxiosRequestConfig } from 'axios';

/** How an HTTP-layer failure came about. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** The code of HTTP-layer errors that the client raises itself before sending (refusals, stale answers). */
export const TARNWELL_REQUEST_REFUSED = 'TARNWELL_REQUEST_REFUSED';

/** An HTTP-layer error is an error of the HTTP client; recognised by shape, not by class identity. */
export function isHttpLayerError(error: unknown): error is AxiosError {
  return isAxiosError(error);
}

/** The answer's status, or null when no answer came (time-out, no connection, refusal). */
export function httpErrorStatus(error: unknown): number | null {
  if (!isHttpLayerError(error)) return null;
  const status = error.response?.status;
  return typeof status === 'number' && Number.isFinite(status) ? status : null;
}

/** Whether the failure carries an answer. */
export function hasHttpAnswer(error: unknown): boolean {
  return isHttpLayerError(error) && error.response !== undefined && error.response !== null;
}

/**
 * Whether the request may have reached the server and its outcome is unknown: it left, and no
 * answer came (a dropped connection, a time-out). A refusal of the client's own was never sent.
 */
export function isOutcomeUnknownError(error: unknown): error is AxiosError {
  return isHttpLayerError(error) && !hasHttpAnswer(error) && error.code !== TARNWELL_REQUEST_REFUSED;
}

/** The decoded body of the answer, or undefined without one. */
export function httpErrorBody(error: unknown): unknown {
  if (!isHttpLayerError(error)) return undefined;
  return error.response?.data;
}

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);
const CERTIFICATE_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REVOKED',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/**
 * The kind of an HTTP-layer failure, or null for other errors. The HTTP client has one time-out
 * for the whole exchange, so a time-out is reported as a receive time-out: the request may have
 * reached the server.
 */
export function httpFailureKind(error: unknown): HttpFailureKind | null {
  if (!isHttpLayerError(error)) return null;
  const code = error.code ?? '';
  if (code === 'ERR_CANCELED') return 'cancel';
  if (TIMEOUT_CODES.has(code)) return 'receiveTimeout';
  if (CERTIFICATE_CODES.has(code)) return 'badCertificate';
  if (hasHttpAnswer(error)) return 'badResponse';
  if (CONNECTION_CODES.has(code)) return 'connectionError';
  return 'unknown';
}

// Codes whose message the HTTP library or the platform wrote ("Network Error", "timeout of 30000ms
// exceeded", "Request failed with status code 502"): English text for developers, not for users.
const LIBRARY_CODES = new Set([
  'ERR_FR_TOO_MANY_REDIRECTS',
  'ERR_BAD_OPTION_VALUE',
  'ERR_BAD_OPTION',
  'ERR_DEPRECATED',
  'ERR_BAD_RESPONSE',
  'ERR_BAD_REQUEST',
  'ERR_NOT_SUPPORT',
  'ERR_INVALID_URL',
  'ERR_CANCELED',
  'ERR_FORM_DATA_DEPTH_EXCEEDED',
  ...TIMEOUT_CODES,
  ...CONNECTION_CODES,
  ...CERTIFICATE_CODES,
]);

/**
 * The message the client gave an HTTP-layer error itself, trimmed, or null when the message is
 * the library's own or blank.
 */
export function ownHttpErrorMessage(error: unknown): string | null {
  if (!isHttpLayerError(error)) return null;
  const code = error.code ?? '';
  if (LIBRARY_CODES.has(code) || /^E[A-Z0-9_]+$/.test(code)) return null;
  const message = typeof error.message === 'string' ? error.message.trim() : '';
  return message === '' ? null : message;
}

/**
 * An HTTP-layer error for a request the client refuses before sending; its message is the
 * sentence for the user and its cause the refusal.
 */
export function createHttpLayerRefusal(
  message: string,
  cause?: unknown,
  config?: InternalAxiosRequestConfig,
): AxiosError {
  const error = new AxiosError(message, TARNWELL_REQUEST_REFUSED, config);
  // The library types `cause` as an Error; a refusal may be any thrown value.
  if (cause !== undefined) Reflect.set(error, 'cause', cause);
  return error;
}
