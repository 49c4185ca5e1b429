import { TarnwellAuthProviderBase, type TarnwellAuthProviderOptions } from './auth-provider-base.ts';
import type { TarnwellAuthProviderHooks, TarnwellAuthProviderPorts } from './auth-provider-ports.ts';

/** The provider the app's root view holds; the app instantiates it over its user and token entities. */
export class TarnwellMobileAuthProvider<U, T> extends TarnwellAuthProviderBase<U, T> {}

export function createMobileAuthProvider<U, T>(
  ports: TarnwellAuthProviderPorts<U, T>,
  hooks: TarnwellAuthProviderHooks,
  options: TarnwellAuthProviderOptions = {},
): TarnwellMobileAuthProvider<U, T> {
  return new TarnwellMobileAuthProvider<U, T>(ports, hooks, options);
}
