import type { FakeClock } from './clock.ts';

/** What a route answers: status, body and extra headers, ready to send or to store for a replay. */
export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
  timestamp: string;
}

/**
 * Shapes an error body can take. The client reads error codes from `data.error_code`, `data.code`,
 * `detail.error_code` or `message.error_code`, and treats bodies without `code`/`message` differently,
 * so tests switch a route to one of these to see each path.
 */
export const errorStyles = [
  'envelope', // {code, message, data: {error_code, ...}, timestamp}
  'data', // {data: {error_code, ...}} without code and message
  'data-code', // {code, message, data: {code: ERROR_CODE, ...}, timestamp}
  'detail', // {detail: {error_code, message, ...}}
  'detail-text', // {detail: "message"}
  'message-object', // {code, message: {error_code, message}, timestamp}
  'bare', // {error: "message"}: no code, no message, no error code
  'html', // a text/html page, as a proxy in front of the API would send
] as const;

export type ErrorStyle = (typeof errorStyles)[number];

export function isErrorStyle(value: unknown): value is ErrorStyle {
  return typeof value === 'string' && (errorStyles as readonly string[]).includes(value);
}

export function envelope<T>(clock: FakeClock, code: number, message: string, data: T): Envelope<T> {
  return { code, message, data, timestamp: clock.nowIso() };
}

/** A success answer: the envelope's `code` is 200 whatever the HTTP status (clients test code === 200). */
export function okAnswer(
  clock: FakeClock,
  data: unknown,
  options: { status?: number; message?: string; headers?: Record<string, string> } = {},
): Answer {
  return {
    status: options.status ?? 200,
    body: envelope(clock, 200, options.message ?? 'success', data),
    ...(options.headers ? { headers: options.headers } : {}),
  };
}

export function errorAnswer(
  clock: FakeClock,
  style: ErrorStyle,
  status: number,
  errorCode: string,
  message: string,
  extra: Record<string, unknown> = {},
  headers?: Record<string, string>,
): Answer {
  const withHeaders = (answer: Answer): Answer => (headers ? { ...answer, headers: { ...headers, ...answer.headers } } : answer);
  switch (style) {
    case 'envelope':
      return withHeaders({ status, body: envelope(clock, status, message, { error_code: errorCode, ...extra }) });
    case 'data':
      return withHeaders({ status, body: { data: { error_code: errorCode, ...extra } } });
    case 'data-code':
      return withHeaders({ status, body: envelope(clock, status, message, { code: errorCode, ...extra }) });
    case 'detail':
      return withHeaders({ status, body: { detail: { error_code: errorCode, message, ...extra } } });
    case 'detail-text':
      return withHeaders({ status, body: { detail: message } });
    case 'message-object':
      return withHeaders({
        status,
        body: { code: status, message: { error_code: errorCode, message, ...extra }, timestamp: clock.nowIso() },
      });
    case 'bare':
      return withHeaders({ status, body: { error: message } });
    case 'html':
      return withHeaders({
        status,
        body: `<!DOCTYPE html><html><head><title>${status}</title></head><body><h1>${status}</h1></body></html>`,
        headers: { 'content-type': 'text/html; charset=utf-8' },
      });
  }
}
