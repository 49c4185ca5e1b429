import {
  DEFAULT_OIDC_REDIRECT_URI,
  OidcPlatform,
  createPageUrlOidcLinkSource,
  navigableUrl,
  TarnwellException,
  type Clock,
  type SecureStore,
} from 'tarnwell-core';

export const OIDC_CALLBACK_PATH = '/oauth/callback';

/** The page the web build runs in; the packaged app has none. */
export interface OidcHostPage {
  readonly origin: string;
  currentUrl(): string;
  /** Leaves the app for the identity provider; the callback comes back as a new page load. */
  assign(url: string): void;
}

/**
 * The redirect URI is a build setting: the packaged app's scheme by default, the app's own origin
 * + "/oauth/callback" in the web build.
 */
export function quillmarkOidcRedirectUri(options: { configured?: string | null; page?: OidcHostPage | null }): string {
  const configured = options.configured?.trim() ?? '';
  if (configured !== '') return configured;
  if (options.page) return `${options.page.origin.replace(/\/+$/, '')}${OIDC_CALLBACK_PATH}`;
  return DEFAULT_OIDC_REDIRECT_URI;
}

/** Configures the sign-in state's ports; in the web build the page's own URL on load is the start link. */
export function configureQuillmarkOidcPlatform(options: {
  secureStore: SecureStore;
  clock?: Clock;
  page?: OidcHostPage | null;
  configuredRedirectUri?: string | null;
  debugLog?: (line: string) => void;
}): void {
  const page = options.page ?? null;
  OidcPlatform.configure({
    secureStore: options.secureStore,
    ...(options.clock ? { clock: options.clock } : {}),
    redirectUri: quillmarkOidcRedirectUri({ configured: options.configuredRedirectUri ?? null, page }),
    ...(page
      ? {
          deepLinks: createPageUrlOidcLinkSource(() => page.currentUrl()),
          webAuth: ({ authorizationUrl }) => {
            const target = navigableUrl(authorizationUrl, 'loopback');
            if (target === null) return Promise.reject(new TarnwellException('无法获取授权地址'));
            page.assign(target);
            // The page unloads; the callback is the start link of the next load.
            return new Promise<string>(() => undefined);
          },
        }
      : {}),
    ...(options.debugLog ? { debugLog: options.debugLog } : {}),
  });
}
