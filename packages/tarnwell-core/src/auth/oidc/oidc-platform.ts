import type { Clock } from '../../platform/clock.ts';
import type { SecureStore } from '../../platform/secure-store.ts';
import { systemClock } from '../../platform/system-clock.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { TarnwellStateError } from '../../network/tarnwell-errors.ts';

/** Redirect URI of a packaged app; the web build replaces it by its own origin + "/oauth/callback". */
export const DEFAULT_OIDC_REDIRECT_URI = 'com.brackmoor.quillmark:/oauth/callback';

/** Where callback links come from: the link that started the app and the links that arrive later. */
export interface OidcDeepLinkSource {
  /** The link that started the app, or null. */
  initialLink(): Promise<string | null>;
  /** Delivers later links until the returned function is called; null when there is no stream. */
  subscribe?(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * Opens the system browser authentication session and gives the callback URL it ended with. A user
 * cancel fails with an error whose `code` is "canceled", "cancelled", "user_canceled" or "user_cancelled".
 */
export type OidcWebAuthLauncher = (args: { authorizationUrl: string; callbackUrlScheme: string }) => Promise<string>;

export interface OidcPlatformConfig {
  readonly secureStore: SecureStore;
  readonly clock?: Clock;
  readonly redirectUri?: string;
  readonly deepLinks?: OidcDeepLinkSource;
  readonly webAuth?: OidcWebAuthLauncher;
  readonly debugLog?: (line: string) => void;
}

const noLinks: OidcDeepLinkSource = { initialLink: () => Promise.resolve(null) };

/** The ports the sign-in state of the process works over; configured once at start. */
export class OidcPlatform {
  static #config: Required<Omit<OidcPlatformConfig, 'webAuth'>> & { webAuth: OidcWebAuthLauncher | null } = {
    secureStore: new MemorySecureStore(),
    clock: systemClock,
    redirectUri: DEFAULT_OIDC_REDIRECT_URI,
    deepLinks: noLinks,
    webAuth: null,
    debugLog: () => undefined,
  };

  static configure(config: OidcPlatformConfig): void {
    OidcPlatform.#config = {
      secureStore: config.secureStore,
      clock: config.clock ?? systemClock,
      redirectUri: config.redirectUri?.trim() || DEFAULT_OIDC_REDIRECT_URI,
      deepLinks: config.deepLinks ?? noLinks,
      webAuth: config.webAuth ?? null,
      debugLog: config.debugLog ?? (() => undefined),
    };
  }

  static get secureStore(): SecureStore {
    return OidcPlatform.#config.secureStore;
  }

  static get clock(): Clock {
    return OidcPlatform.#config.clock;
  }

  static get redirectUri(): string {
    return OidcPlatform.#config.redirectUri;
  }

  /** The redirect URI's scheme without ":", handed to the browser session. */
  static get callbackUrlScheme(): string {
    const uri = OidcPlatform.#config.redirectUri;
    const colon = uri.indexOf(':');
    return colon < 0 ? uri : uri.slice(0, colon);
  }

  static get deepLinks(): OidcDeepLinkSource {
    return OidcPlatform.#config.deepLinks;
  }

  static get webAuth(): OidcWebAuthLauncher {
    const launcher = OidcPlatform.#config.webAuth;
    if (launcher === null) throw new TarnwellStateError('No browser sign-in on this platform');
    return launcher;
  }

  static debug(line: string): void {
    OidcPlatform.#config.debugLog(line);
  }
}

/** Waits `ms` on the configured clock. */
export function oidcDelay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    OidcPlatform.clock.setTimeout(resolve, ms);
  });
}
