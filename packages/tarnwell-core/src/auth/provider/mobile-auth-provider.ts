import type { TarnwellAuthProviderOptions } from './auth-provider-base.ts';
import type { TarnwellAuthProviderHooks, TarnwellAuthProviderPorts } from './auth-provider-ports.ts';
import { TarnwellSignInAuthProvider } from './sign-in-auth-provider.ts';

/**
 * The provider the app's root view holds; the app instantiates it over its user and token entities.
 * Sign-in, organization switch and account security come with the sign-in layer.
 */
export class TarnwellMobileAuthProvider<U, T> extends TarnwellSignInAuthProvider<U, T> {}

export function createMobileAuthProvider<U, T>(
  ports: TarnwellAuthProviderPorts<U, T>,
  hooks: TarnwellAuthProviderHooks,
  options: TarnwellAuthProviderOptions = {},
): TarnwellMobileAuthProvider<U, T> {
  return new TarnwellMobileAuthProvider<U, T>(ports, hooks, options);
}
