/** Why the client ended a session; `replacedByLogin` only for "TOKEN_SESSION_REPLACED". */
export const TarnwellSessionTerminationReason = {
  expired: 'expired',
  replacedByLogin: 'replacedByLogin',
} as const;
export type TarnwellSessionTerminationReason =
  (typeof TarnwellSessionTerminationReason)[keyof typeof TarnwellSessionTerminationReason];

export const OrganizationAccessRecoveryPhase = {
  started: 'started',
  recovered: 'recovered',
  failed: 'failed',
} as const;
export type OrganizationAccessRecoveryPhase =
  (typeof OrganizationAccessRecoveryPhase)[keyof typeof OrganizationAccessRecoveryPhase];

/** How a session ended, as the other pages of the profile hear it. */
export const TarnwellSessionEnding = {
  signedOut: 'signedOut',
  expired: 'expired',
  replacedByLogin: 'replacedByLogin',
} as const;
export type TarnwellSessionEnding = (typeof TarnwellSessionEnding)[keyof typeof TarnwellSessionEnding];

export function isTarnwellSessionEnding(value: unknown): value is TarnwellSessionEnding {
  return value === 'signedOut' || value === 'expired' || value === 'replacedByLogin';
}
