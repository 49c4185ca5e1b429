/*
 * Prepares requests for the backend and judges their answers. On the way out, a request for
 * another address loses its client headers and skips the rest; others pass the commerce check, are
 * tied to a session generation unless anonymous, get their headers and, for a fulfilment command,
 * a journal row. On the way back, the row is settled and an answer from a stale session is turned
 * into a cancellation, while failures go to the host's recovery. What later steps need to know
 * travels in the request's extras.
 */
import {
  CanceledError,
  isAxiosError,
  type AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { isAnonymousRequest, isBrowseRequestPath } from '../../auth/api/anonymous-requests.ts';
import { BrowseClientIdStore } from '../browse-client-id-store.ts';
import { createHttpLayerRefusal } from '../http-layer-error.ts';
import { loadBuildNumber } from './client-version-headers.ts';
import { isStateRefusal, type CommerceTransportHook, type FulfillmentCommandJournalHooks } from './command-hooks.ts';
import { createLoggingInterceptor } from './log-sink.ts';
import {
  FOREIGN_TARGET_EXTRA,
  FULFILLMENT_COMMAND_ORGANIZATION_EXTRA,
  REQUEST_SESSION_GENERATION_EXTRA,
  capturedSessionGeneration,
  requestExtras,
} from './request-extras.ts';
import { requestAddress } from './request-address.ts';
import { CLIENT_HEADERS, isUnderApiBase } from './request-target.ts';
import type { SessionGenerations } from './session-generations.ts';
import { DEFAULT_CLIENT_PLATFORM, type TarnwellVortanApiClientConfig } from './vortan-api-client-config.ts';

// The axios interceptors: what a request carries on its way out (credentials, session binding,
// journal row) and what its answer must pass on the way back. Kept apart from the client's calls,
// which only say what to send.

function removeHeader(headers: AxiosHeaders, name: string): void {
  // Header names are case-insensitive on the wire, but the keys here may be spelled in several
  // ways; removing each spelling keeps a caller's `authorization` from surviving beside
  // `Authorization`.
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) headers.delete(key);
  }
}

function setHeader(headers: AxiosHeaders, name: string, value: string): void {
  removeHeader(headers, name);
  headers.set(name, value);
}

/** What the interceptors need of the client. */
export interface InterceptorHost {
  readonly config: TarnwellVortanApiClientConfig;
  readonly apiBase: string;
  readonly session: SessionGenerations;
  readonly journal: FulfillmentCommandJournalHooks;
  readonly commerceTransport: CommerceTransportHook;
  debug(line: unknown): void;
  logEnabled(): boolean;
  organizationContextId(): number | null;
  /** See `TokenRefresh.proactive`. */
  proactiveRefresh(): Promise<string | null | undefined>;
  readRequestToken(): Promise<string | null>;
  isStaleRequest(config: AxiosRequestConfig): boolean;
  /** Recovery of failed requests (see `VortanErrorRecovery`). */
  recover(error: unknown): Promise<AxiosResponse>;
}

export function installInterceptors(http: AxiosInstance, host: InterceptorHost): void {
  // `debug` is called apart from the host object, and so is `logEnabled` below, so neither may
  // rely on `this`.
  const { config: clientConfig, session, journal, debug: log } = host;
  let foreignTargetLogged = false;

  const onRequest = async (config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> => {
    const method = (config.method ?? 'GET').toUpperCase();
    const path = config.url ?? '';
    const extra = requestExtras(config);
    const headers = config.headers;

    // Whatever a caller overrode (base URL, absolute URL), credentials go only where axios will
    // really send the request, and only when that is this client's backend.
    if (!isUnderApiBase(requestAddress(http, config), host.apiBase)) {
      for (const name of CLIENT_HEADERS) removeHeader(headers, name);
      extra[FOREIGN_TARGET_EXTRA] = true;
      if (!foreignTargetLogged) {
        foreignTargetLogged = true;
        log('⚠️ Request outside the API base sent without client headers');
      }
      return config;
    }

    if (
      journal.supports(method, path) &&
      !Object.prototype.hasOwnProperty.call(extra, FULFILLMENT_COMMAND_ORGANIZATION_EXTRA)
    ) {
      // The organization is fixed on the first pass; a value already present, even null, is kept,
      // so a replay stays with the organization it was made for.
      extra[FULFILLMENT_COMMAND_ORGANIZATION_EXTRA] = host.organizationContextId();
    }

    try {
      // Runs before the token is read, so a refused command costs no token refresh and leaves no
      // journal row.
      await host.commerceTransport(config);
    } catch (refusal) {
      const message = refusal instanceof Error ? refusal.message : String(refusal);
      throw createHttpLayerRefusal(message, refusal, config);
    }

    const anonymous = isAnonymousRequest(method, path);
    let generation: number | null = null;
    if (!anonymous) {
      if (Object.prototype.hasOwnProperty.call(extra, REQUEST_SESSION_GENERATION_EXTRA)) {
        // A resent request keeps the generation it began with, so it cannot pass as part of a
        // session that started since.
        generation = capturedSessionGeneration(extra);
      } else {
        generation = session.generation;
        extra[REQUEST_SESSION_GENERATION_EXTRA] = generation;
      }
    }

    log(`➡️ ${method} ${config.baseURL ?? ''}${path}`);

    const build = await loadBuildNumber(clientConfig.packageInfo);
    setHeader(headers, 'X-Client-Platform', clientConfig.clientPlatform ?? DEFAULT_CLIENT_PLATFORM);
    if (build !== null && build !== '') setHeader(headers, 'X-App-Build', build);
    else removeHeader(headers, 'X-App-Build');

    if (anonymous) {
      removeHeader(headers, 'Authorization');
      removeHeader(headers, 'Cookie');
      removeHeader(headers, 'X-Organization-Context');
      if (isBrowseRequestPath(path)) {
        // A browse request names itself by the short-lived id instead of the device id; sending
        // both would link the two.
        removeHeader(headers, 'X-Device-Id');
        setHeader(headers, 'X-Browse-Client', await BrowseClientIdStore.getOrRotate());
      } else {
        setHeader(headers, 'X-Device-Id', await clientConfig.deviceIdProvider());
      }
    } else {
      setHeader(headers, 'X-Device-Id', await clientConfig.deviceIdProvider());
      const refuseUnlessCurrent = (): void => {
        // A request that the session reports as ending it passes whatever its generation is.
        if (session.isEndingSession(extra, generation)) return;
        if (generation === null || !session.isCurrent(generation)) {
          throw new CanceledError('Session invalidated', config);
        }
      };
      refuseUnlessCurrent();
      // The check is made on both sides of this await: the first spares a dead session a refresh,
      // the second catches a session that changed while the refresh ran.
      const unchanged = await host.proactiveRefresh();
      refuseUnlessCurrent();
      // The token the refresh check just read serves unless a refresh ran.
      const token = unchanged !== undefined ? unchanged : await host.readRequestToken();
      // Null from the refresh check means it found no token, so no bearer header is sent;
      // undefined led to the second read above.
      if (token !== null && token !== '') setHeader(headers, 'Authorization', `Bearer ${token}`);
      else removeHeader(headers, 'Authorization');
      const organization = host.organizationContextId();
      if (organization === null) removeHeader(headers, 'X-Organization-Context');
      else setHeader(headers, 'X-Organization-Context', String(organization));
    }

    if (journal.supports(method, path)) {
      try {
        // Journalled last, when the headers are set, and awaited: the command leaves only once
        // `preserve` has succeeded.
        await journal.preserve(config);
      } catch (failure) {
        const message = isStateRefusal(failure) ? failure.message : '操作未能安全保存，尚未发送至服务器';
        throw createHttpLayerRefusal(message, failure, config);
      }
    }
    return config;
  };

  const onResponse = async (response: AxiosResponse): Promise<AxiosResponse> => {
    log(`onResponse : statusCode = ${response.status}`);
    const config = response.config;
    // A stale answer must not settle a row, and since settling takes time the session is checked
    // again afterwards.
    if (!host.isStaleRequest(config)) {
      await journal.settle(config, response.status, response.data);
    }
    if (host.isStaleRequest(config)) {
      const stale = new CanceledError('Stale session response', config, response.request);
      stale.response = response;
      throw stale;
    }
    return response;
  };

  const onError = (error: unknown): Promise<AxiosResponse> => {
    // Another server's refusal says nothing about this session.
    if (isAxiosError(error) && error.config?.extra?.[FOREIGN_TARGET_EXTRA] === true) return Promise.reject(error);
    return host.recover(error);
  };

  // Axios runs request interceptors last-registered first, so the logger sees the final request.
  const logging = createLoggingInterceptor(log, host.logEnabled);
  http.interceptors.request.use(logging.onRequest, logging.onRequestError);
  http.interceptors.request.use(onRequest);
  // Response interceptors run in registration order, so the logger sees the outcome after
  // recovery. A throw from `onResponse` goes to the logger's error handler and not to `onError`,
  // which is its pair in the same registration.
  http.interceptors.response.use(onResponse, onError);
  http.interceptors.response.use(logging.onResponse, logging.onResponseError);
}
