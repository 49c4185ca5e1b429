/*
 * Stands in for the backend in tests by giving axios an adapter that never opens a connection.
 * Each request is recorded, then handed to the test's answer function, whose result becomes a
 * response or the error axios would raise.
 */
import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

export type TestAnswer = { status?: number; body: unknown } | { fail: 'timeout' | 'refused' | 'reset' };

/** An HTTP client whose answers a test scripts per path; records every request body. */
export function scriptedHttp(answer: (path: string, body: Record<string, unknown>) => TestAnswer): {
  http: AxiosInstance;
  calls: { path: string; body: Record<string, unknown> }[];
} {
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    // Axios has already turned an object body into JSON text by the time the adapter runs; a
    // request without text data is recorded as an empty object.
    const body = typeof config.data === 'string' ? (JSON.parse(config.data) as Record<string, unknown>) : {};
    const path = config.url ?? '';
    calls.push({ path, body });
    const a = answer(path, body);
    if ('fail' in a) {
      if (a.fail === 'timeout') throw new AxiosError('timeout of 100ms exceeded', 'ECONNABORTED', config);
      if (a.fail === 'refused')
        throw new AxiosError('connect ECONNREFUSED: Connection refused', 'ECONNREFUSED', config);
      throw new AxiosError('socket hang up', 'ECONNRESET', config);
    }
    const status = a.status ?? 200;
    const response = { data: a.body, status, statusText: String(status), headers: {}, config };
    // Axios leaves the status check to the adapter, so it is done here: 204 resolves, 302 and 500
    // throw with the response attached.
    if (status < 200 || status > 299)
      throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, response);
    return response;
  };
  return { http: axios.create({ baseURL: 'https://api.example.test/api/', adapter }), calls };
}

/**
 * The code here is separate from the HTTP status: a body with code 403 can still arrive with
 * status 200.
 */
export function envelope(
  data: unknown,
  code = 200,
  message = 'success',
): { code: number; message: string; data: unknown; timestamp: string } {
  return { code, message, data, timestamp: '2026-12-21T03:00:00Z' };
}
