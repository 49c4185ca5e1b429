import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { requestAddress } from 'tarnwell-core';

/**
 * Requests index.html sent on a guest's start while this script was still travelling: the
 * start-up configuration, the mall's categories, its first page and its first pictures.
 */
export interface EarlyRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly answer: Promise<Response>;
  /** The answer's text, read by the page as it arrived. */
  readonly text?: Promise<string>;
}

declare global {
  interface Window {
    quillmarkEarly?: EarlyRequest[];
  }
}

/** Header names in lower case with their texts, unset ones left out, in one comparable line. */
const headerLine = (headers: Readonly<Record<string, unknown>>): string =>
  Object.entries(headers)
    .flatMap(([name, value]) => (value == null || value === false ? [] : [`${name.toLowerCase()}:${String(value)}`]))
    .sort()
    .join('\n');

/**
 * The early answer of this very request (same address, same headers), once; null when none was
 * sent or the request differs (its answer is then dropped). An answer is the request's own, a
 * refusal too; it settles to null when the early request got none: the caller then sends its own.
 */
export function takeEarlyAnswer(
  url: string,
  headers: Readonly<Record<string, unknown>>,
): Promise<Response | null> | null {
  return takeEarly(url, headers)?.answer.catch(() => null) ?? null;
}

function takeEarly(url: string, headers: Readonly<Record<string, unknown>>): EarlyRequest | null {
  const sent = globalThis.window?.quillmarkEarly ?? [];
  const at = sent.findIndex((request) => request.url === url);
  const early = at < 0 ? null : sent.splice(at, 1)[0]!;
  return early && headerLine(early.headers) === headerLine(headers) ? early : null;
}

/**
 * The client's transport, taking an early answer for the request it stands for. The request went
 * through the client's interceptors first, and its answer goes through them as its own would. One
 * left waiting on an early answer keeps the client's time limit, then asks for itself.
 */
export function adoptEarlyAnswers(client: AxiosInstance): AxiosAdapter {
  const transport = axios.getAdapter(client.defaults.adapter);
  return async (config) => {
    // The browser's transport drops the type of a request without a body.
    const sent = config.headers.toJSON() as Record<string, unknown>;
    const { 'Content-Type': _, ...headers } = sent;
    const early =
      config.method === 'get' ? takeEarly(requestAddress(client, config), config.data === undefined ? headers : sent) : null;
    const response =
      early &&
      (await Promise.race([
        early.answer.catch(() => null),
        new Promise<null>((resolve) => setTimeout(resolve, config.timeout || 1e9, null)),
      ]));
    // Read ahead by the page, the text costs no further wait on the body here.
    const data = response && (await (early?.text ?? response.text()).catch(() => null));
    return response && data !== null
      ? {
          data,
          status: response.status,
          statusText: response.statusText,
          headers: Object.fromEntries(response.headers),
          config,
          request: null,
        }
      : transport(config);
  };
}
