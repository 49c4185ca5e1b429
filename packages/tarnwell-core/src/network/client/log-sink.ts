import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { isAxiosError } from 'axios';
import { loadOnFirstUse } from '../../platform/first-use.ts';
import type * as LogRedactorModule from '../log-redactor.ts';

// The redactor's patterns load with the first line somebody reads: with the logger off (a release
// build) they never load at all.
const logRedactor = loadOnFirstUse(() => import('../log-redactor.ts'));

/**
 * Every HTTP log line is redacted before it reaches the debug logger, and long lines are cut.
 * While `isEnabled` says nobody reads them, lines are dropped before any of that work. Lines that
 * come before the redactor's code has loaded wait for it in their order; when it cannot load they
 * are dropped, never written unredacted.
 */
export function createVortanLogSink(debugLogger: (line: string) => void, isEnabled: () => boolean = () => true): (line: unknown) => void {
  let redactor: typeof LogRedactorModule | null = null;
  let waiting: string[] | null = null;
  const write = (text: string, loaded: typeof LogRedactorModule): void =>
    debugLogger(loaded.cutLogLine(loaded.redactSensitiveLogLine(text)));
  return (line) => {
    if (!isEnabled()) return;
    const text = String(line);
    if (redactor !== null) {
      write(text, redactor);
      return;
    }
    if (waiting !== null) {
      waiting.push(text);
      return;
    }
    const lines = [text];
    waiting = lines;
    logRedactor().then(
      (loaded) => {
        redactor = loaded;
        waiting = null;
        for (const queued of lines) write(queued, loaded);
      },
      () => {
        waiting = null;
      },
    );
  };
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

function headerLines(headers: unknown): string[] {
  if (headers === null || typeof headers !== 'object') return [];
  const plain =
    typeof (headers as { toJSON?: unknown }).toJSON === 'function'
      ? (headers as { toJSON: () => Record<string, unknown> }).toJSON()
      : (headers as Record<string, unknown>);
  return Object.entries(plain).map(([name, value]) => ` ${name}: ${String(value)}`);
}

function urlOf(config: InternalAxiosRequestConfig | undefined): string {
  if (!config) return '';
  return `${config.baseURL ?? ''}${config.url ?? ''}`;
}

/**
 * The logging interceptor: request line, headers and body; status and body of the answer. Builds
 * nothing (no body serialised) while `isEnabled` says nobody reads the lines.
 */
export function createLoggingInterceptor(log: (line: unknown) => void, isEnabled: () => boolean = () => true): {
  onRequest: (config: InternalAxiosRequestConfig) => InternalAxiosRequestConfig;
  onRequestError: (error: unknown) => never;
  onResponse: (response: AxiosResponse) => AxiosResponse;
  onResponseError: (error: unknown) => never;
} {
  return {
    onRequest(config) {
      if (!isEnabled()) return config;
      log(`*** Request *** ${(config.method ?? 'GET').toUpperCase()} ${urlOf(config)}`);
      for (const line of headerLines(config.headers)) log(line);
      if (config.data !== undefined) log(`data: ${bodyText(config.data)}`);
      return config;
    },
    onRequestError(error) {
      throw error;
    },
    onResponse(response) {
      if (!isEnabled()) return response;
      log(`*** Response *** ${response.status} ${urlOf(response.config)}`);
      log(`data: ${bodyText(response.data)}`);
      return response;
    },
    onResponseError(error) {
      if (!isEnabled()) throw error;
      if (isAxiosError(error)) {
        const e = error as AxiosError;
        log(`*** Error *** ${e.response?.status ?? e.code ?? ''} ${urlOf(e.config)}: ${e.message}`);
        if (e.response) log(`data: ${bodyText(e.response.data)}`);
      } else {
        log(`*** Error *** ${String(error)}`);
      }
      throw error;
    },
  };
}
