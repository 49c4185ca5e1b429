import { AxiosError } from 'axios';
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { AxiosHeaders } from 'axios';

/** An HTTP-layer error as the HTTP client raises it: with an answer when `status` is given. */
export function httpError(options: { status?: number; body?: unknown; code?: string; message?: string } = {}): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  const response: AxiosResponse | undefined =
    options.status === undefined
      ? undefined
      : { status: options.status, statusText: '', headers: {}, config, data: options.body };
  return new AxiosError(options.message ?? '', options.code, config, undefined, response);
}
