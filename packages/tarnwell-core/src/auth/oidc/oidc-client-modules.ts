import type * as CasdoorOidcLoginModule from './casdoor-oidc-login.ts';
import type * as OidcVortanTransportModule from './oidc-vortan-transport.ts';

/**
 * The sign-in client's code with its transport, a chunk apart from the first screen. Sign-in steps
 * start it beside the account repository's chunk, so the two arrive in one round trip instead of
 * one after the other; a repeated import is the same module.
 */
export function loadOidcClientModules(): Promise<[typeof CasdoorOidcLoginModule, typeof OidcVortanTransportModule]> {
  return Promise.all([import('./casdoor-oidc-login.ts'), import('./oidc-vortan-transport.ts')]);
}
