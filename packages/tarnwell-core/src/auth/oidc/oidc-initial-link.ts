import type { OidcColdStartRecovery } from './oidc-cold-start-recovery.ts';
import { OidcPlatform } from './oidc-platform.ts';

// The start link and the loaded recovery, shared by the recovery's lazy module and the start-up side
// that reaches it through the access object; apart from both so neither imports the other back.

type InitialLink = { readonly link: string | null };

let initial: Promise<InitialLink> | null = null;
let recovery: typeof OidcColdStartRecovery | null = null;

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
export function registerOidcColdStartRecovery(loaded: typeof OidcColdStartRecovery): void {
  recovery = loaded;
}

/** The recovery if its module has loaded. */
export function registeredOidcColdStartRecovery(): typeof OidcColdStartRecovery | null {
  return recovery;
}
