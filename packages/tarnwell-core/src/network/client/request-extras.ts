/** Per-request values the API client reads; the HTTP layer passes them through untouched. */
export const REQUEST_SESSION_GENERATION_EXTRA = 'tarnwell_request_session_generation';
export const SKIP_SESSION_REDIRECT_ON_401_EXTRA = 'tarnwell_skip_session_redirect_on_401';
export const FULFILLMENT_COMMAND_ORGANIZATION_EXTRA = 'fulfillment_command_organization';
export const FULFILLMENT_COMMAND_SCOPE_EXTRA = 'fulfillment_command_scope';
export const FULFILLMENT_COMMAND_ID_EXTRA = 'fulfillment_command_id';
/**
 * The last request of a session being ended (the push-token withdrawal at sign-out): it still
 * leaves after the session was marked invalid, until the tokens are cleared.
 */
export const ENDING_SESSION_REQUEST_EXTRA = 'tarnwell_ending_session_request';
/** Set by the client on a request that leaves for a URL outside the API base. */
export const FOREIGN_TARGET_EXTRA = 'tarnwell_foreign_target';

export type TarnwellRequestExtras = Record<string, unknown>;

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Request extras (see the *_EXTRA keys). */
    extra?: TarnwellRequestExtras;
  }
}

/** The extras of a request, created on the config when missing. */
export function requestExtras(config: { extra?: TarnwellRequestExtras }): TarnwellRequestExtras {
  config.extra ??= {};
  return config.extra;
}

/** The integer session generation a request was bound to, or null. */
export function capturedSessionGeneration(extra: TarnwellRequestExtras | undefined): number | null {
  const value = extra?.[REQUEST_SESSION_GENERATION_EXTRA];
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}
