import type { VortanJsonMap } from '../../network/vortan-error-codes.ts';
import type { PackageInfo } from '../../platform/package-info.ts';
import { launchOidcAuthorizationWithWebAuth } from './oidc-cold-start-recovery.ts';
import { OidcPlatform, oidcDelay } from './oidc-platform.ts';

// What the session's start and end need without the sign-in client itself.

/** "android <version>+<build>", or "android" when the package information cannot be read. */
export async function tarnwellDefaultDeviceLabelWithBuild(
  packageInfo?: () => Promise<PackageInfo | null>,
): Promise<string> {
  try {
    const info = packageInfo ? await packageInfo() : null;
    if (!info) return 'android';
    return `android ${info.version}+${info.buildNumber}`;
  } catch {
    return 'android';
  }
}

/** The logout page of the identity provider, returning to the app. */
export function buildCasdoorLogoutUrl(issuer: string): string {
  let base = issuer.trim();
  if (base === '') return '';
  if (base.endsWith('/')) base = base.slice(0, -1);
  return `${base}/api/logout?post_logout_redirect_uri=${encodeURIComponent(OidcPlatform.redirectUri)}`;
}

/** Ends the identity provider's browser session; waits at most 8 s and never fails. */
export async function tryCasdoorEndSession(issuer: string): Promise<void> {
  const url = buildCasdoorLogoutUrl(issuer);
  if (url === '') return;
  try {
    let timer: ReturnType<typeof OidcPlatform.clock.setTimeout> | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = OidcPlatform.clock.setTimeout(resolve, 8000);
    });
    const session = launchOidcAuthorizationWithWebAuth({
      authorizationUrl: url,
      callbackUrlScheme: OidcPlatform.callbackUrlScheme,
    }).then(
      () => undefined,
      () => undefined,
    );
    await Promise.race([session, limit]);
    OidcPlatform.clock.clearTimeout(timer);
  } catch {
    // best effort
  }
}

/** Waits 3 s and refreshes once when the backend has not finished the session yet. */
export async function runSessionFinalizeFollowUpIfNeeded(
  tokenMap: VortanJsonMap,
  refresh: () => Promise<unknown>,
): Promise<void> {
  if (tokenMap['session_finalize_pending'] !== true) return;
  await oidcDelay(3000);
  try {
    await refresh();
  } catch {
    // the next request refreshes anyway
  }
}
