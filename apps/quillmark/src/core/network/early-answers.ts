import axios, { type AxiosAdapter, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

/**
 * Requests index.html sent on a guest's start while this script was still travelling: the
 * start-up configuration, the mall's categories, its first page and its first pictures.
 */
export interface EarlyRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly answer: Promise<Response>;
}

declare global {
  interface Window {
    quillmarkEarly?: EarlyRequest[];
  }
}

const lowerCased = (headers: Readonly<Record<string, unknown>>): Map<string, string> =>
  new Map(Object.entries(headers).flatMap(([name, value]) => (value == null || value === false ? [] : [[name.toLowerCase(), String(value)]])));

/**
 * The early answer of this very request (same address, same headers), once; null when none was
 * sent or the request differs (its answer is then dropped). An answer is the request's own, a
 * refusal too; it settles to null when the early request got none: the caller then sends its own.
 */
export function takeEarlyAnswer(url: string, headers: Readonly<Record<string, unknown>>): Promise<Response | null> | null {
  const sent = typeof window === 'undefined' ? undefined : window.quillmarkEarly;
  const at = sent?.findIndex((request) => request.url === url) ?? -1;
  if (at < 0) return null;
  const early = sent!.splice(at, 1)[0]!;
  const ours = lowerCased(headers);
  const theirs = lowerCased(early.headers);
  if (ours.size !== theirs.size || [...ours].some(([name, value]) => theirs.get(name) !== value)) return null;
  return early.answer.catch(() => null);
}

/** Null when `ms` pass first: a request left waiting on an early answer keeps the client's time limit. */
const within = <T>(answer: Promise<T>, ms: number | undefined): Promise<T | null> =>
  !ms ? answer : Promise.race([answer, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);

/**
 * The client's transport, taking an early answer for the request it stands for. The request went
 * through the client's interceptors first, and its answer goes through them as its own would.
 */
export function adoptEarlyAnswers(client: AxiosInstance): AxiosAdapter {
  const transport = axios.getAdapter(client.defaults.adapter);
  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const headers = { ...config.headers.toJSON() } as Record<string, unknown>;
    // The browser's transport drops it from a request without a body.
    if (config.data === undefined) for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    const early = config.method === 'get' ? takeEarlyAnswer(client.getUri(config), headers) : null;
    const response = early && (await within(early, config.timeout));
    const data = response && (await response.text().catch(() => null));
    if (response && data !== null) {
      return { data, status: response.status, statusText: response.statusText, headers: Object.fromEntries(response.headers), config, request: null };
    }
    return transport(config);
  };
}
