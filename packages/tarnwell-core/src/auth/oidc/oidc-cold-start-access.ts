import type { OidcLoginResult } from './oidc-login-result.ts';
import { oidcRedirectUriMatches } from './oidc-callback-links.ts';
import type { OidcCodeExchanger, OidcColdStartRecovery } from './oidc-cold-start-recovery.ts';
import { OidcPkcePendingState } from './oidc-pkce-pending-state.ts';
import { OidcPlatform } from './oidc-platform.ts';

type Recovery = typeof OidcColdStartRecovery;

type InitialLink = { readonly link: string | null };

let initial: Promise<InitialLink> | null = null;
let recovery: Recovery | null = null;

/** The link that started the app, read once per process (until the sign-in state is cleared). */
export function initialOidcLink(): Promise<string | null> {
  initial ??= OidcPlatform.deepLinks
    .initialLink()
    .then((link) => ({ link: link === null || link.trim() === '' ? null : link }))
    .catch(() => ({ link: null }));
  return initial.then((r) => r.link);
}

export function forgetInitialOidcLink(): void {
  initial = null;
}

/** The recovery's module tells the start-up side it is here (whoever loaded it). */
export function registerOidcColdStartRecovery(loaded: Recovery): void {
  recovery = loaded;
}

async function loadRecovery(): Promise<Recovery> {
  return recovery ?? (await import('./oidc-cold-start-recovery.ts')).OidcColdStartRecovery;
}

// Only a start link on this app's redirect URI can hold an authorization answer.
async function startLinkMayAnswer(): Promise<boolean> {
  const link = await initialOidcLink();
  return link !== null && oidcRedirectUriMatches(link);
}

/**
 * The cold-start recovery as start-up and the sign-in steps reach it. Its code (callback parsing,
 * consumption markers, the browser capture) loads only when the start link is a callback or a
 * sign-in runs; a guest's start reads the link and stops there. Until the code loaded nothing can
 * be staged or marked, so committing and clearing leave only the expected state to delete.
 */
export const OidcColdStartAccess = {
  async tryCompleteFromInitialLink(login: OidcCodeExchanger): Promise<OidcLoginResult | null> {
    if (!(await startLinkMayAnswer())) return null;
    return (await loadRecovery()).tryCompleteFromInitialLink(login);
  },

  async discardStaleInitialOAuthLink(): Promise<boolean> {
    if (!(await startLinkMayAnswer())) return false;
    return (await loadRecovery()).discardStaleInitialOAuthLink();
  },

  commitStagedCallbackConsumption(): Promise<void> {
    if (recovery !== null) return recovery.commitStagedCallbackConsumption();
    return OidcPkcePendingState.clearExpectedState();
  },

  discardStagedCallbackConsumption(): void {
    recovery?.discardStagedCallbackConsumption();
  },

  clearState(): Promise<void> {
    if (recovery !== null) return recovery.clearState();
    forgetInitialOidcLink();
    return OidcPkcePendingState.clearExpectedState();
  },
};

/** The web build's deep links: the page's own URL on load is the start link. */
export function createPageUrlOidcLinkSource(currentUrl: () => string): { initialLink(): Promise<string | null> } {
  return { initialLink: () => Promise.resolve(currentUrl()) };
}
