import type { OidcLoginResult } from './oidc-login-result.ts';
import { oidcRedirectUriMatches } from './oidc-callback-links.ts';
import type { OidcCodeExchanger, OidcColdStartRecovery } from './oidc-cold-start-recovery.ts';
import { OidcPkcePendingState } from './oidc-pkce-pending-state.ts';
import { forgetInitialOidcLink, initialOidcLink, registeredOidcColdStartRecovery } from './oidc-initial-link.ts';

type Recovery = typeof OidcColdStartRecovery;

async function loadRecovery(): Promise<Recovery> {
  return registeredOidcColdStartRecovery() ?? (await import('./oidc-cold-start-recovery.ts')).OidcColdStartRecovery;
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
    const recovery = registeredOidcColdStartRecovery();
    if (recovery !== null) return recovery.commitStagedCallbackConsumption();
    return OidcPkcePendingState.clearExpectedState();
  },

  discardStagedCallbackConsumption(): void {
    registeredOidcColdStartRecovery()?.discardStagedCallbackConsumption();
  },

  clearState(): Promise<void> {
    const recovery = registeredOidcColdStartRecovery();
    if (recovery !== null) return recovery.clearState();
    forgetInitialOidcLink();
    return OidcPkcePendingState.clearExpectedState();
  },
};

/** The web build's deep links: the page's own URL on load is the start link. */
export function createPageUrlOidcLinkSource(currentUrl: () => string): { initialLink(): Promise<string | null> } {
  return { initialLink: () => Promise.resolve(currentUrl()) };
}
