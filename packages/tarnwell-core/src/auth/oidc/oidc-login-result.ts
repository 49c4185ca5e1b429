import type { VortanJsonMap } from '../../network/vortan-error-codes.ts';

export interface OidcOrganizationOption {
  readonly id: number;
  readonly name: string;
}

/** The backend issued the app's token pair. */
export interface OidcLoginTokenResult {
  readonly kind: 'token';
  readonly tokenMap: VortanJsonMap;
}

/** The backend asks which organization to sign in to. */
export interface OidcLoginSelectOrganizationResult {
  readonly kind: 'selectOrganization';
  readonly pendingLoginId: string;
  readonly expiresInSeconds: number;
  readonly organizations: readonly OidcOrganizationOption[];
}

export type OidcLoginResult = OidcLoginTokenResult | OidcLoginSelectOrganizationResult;

export enum OidcSignInOutcome {
  success = 'success',
  failed = 'failed',
  cancelled = 'cancelled',
}

/** @internal Whether a login answer is one the sign-in steps take further. */
export function isLoginResult(value: unknown): value is OidcLoginResult {
  if (value === null || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'token' || kind === 'selectOrganization';
}
