/**
 * The whole identity a screen was opened under, for the screens that stop on any change of it (a
 * new session, a revision, a right), not only of the organization or the user: the snapshot with
 * the rights the screen asks about, and its member-by-member comparison.
 */
import type { ScopeId, SessionScopeProvider } from 'tarnwell-core';
import { ORDER_READ_PERMISSION } from './line-screen-frame.ts';

export interface LineScreenIdentityScope {
  readonly userId: number;
  readonly organizationId: number;
  readonly sessionId: string;
  readonly userRevision: string;
  readonly accessRevisionGlobal: number;
  readonly accessRevisionUser: number;
  readonly contractRevision: string;
  readonly canRead: boolean;
}

/** The identity with one flag per right the screen names (`{ canSign: SETTLEMENT_SIGN_PERMISSION }`). */
export type LineScreenScope<R extends string> = LineScreenIdentityScope & { readonly [K in R]: boolean };

function idValue(id: ScopeId): number {
  return typeof id === 'number' ? id : id.value;
}

/** Null without an enabled user acting for an organization. */
export function lineScreenScopeOf<R extends string>(
  provider: SessionScopeProvider | null,
  rights: Readonly<Record<R, string>>,
): LineScreenScope<R> | null {
  const user = provider?.currentUser ?? null;
  if (user === null || !user.isEnabled || user.currentOrganizationId === null) return null;
  const held = Object.fromEntries(Object.entries<string>(rights).map(([flag, right]) => [flag, user.permissions.includes(right)]));
  return {
    userId: idValue(user.id),
    organizationId: idValue(user.currentOrganizationId),
    sessionId: user.sessionId,
    userRevision: user.userRevision,
    accessRevisionGlobal: user.accessRevisionGlobal,
    accessRevisionUser: user.accessRevisionUser,
    contractRevision: user.contractRevision,
    canRead: user.permissions.includes(ORDER_READ_PERMISSION),
    ...(held as { [K in R]: boolean }),
  };
}

export function sameLineScreenScope<S extends LineScreenIdentityScope>(a: S | null, b: S | null): boolean {
  if (a === null || b === null) return a === b;
  return (Object.keys(a) as (keyof S)[]).every((key) => a[key] === b[key]);
}
