import type { Clock } from '../platform/clock.ts';
import { ACCESS_TOKEN_REFRESH_LEAD_MS, looksLikeJwtAccessToken, parseJwtExp, parseJwtIat } from './jwt-expiry.ts';

/** When this process first saw an access token, by both clocks. */
export interface AccessTokenSighting {
  readonly token: string;
  readonly wallMs: number;
  readonly monotonicMs: number;
  /** Seen as it arrived in the server's answer; otherwise found already stored. */
  readonly arrived: boolean;
  /** Least time after the sighting before the token counts as due; zero unless it was due on arrival. */
  readonly holdMs: number;
}

export function sightAccessToken(
  token: string,
  clock: Pick<Clock, 'now' | 'monotonicNow'>,
  arrived: boolean,
): AccessTokenSighting {
  return { token, wallMs: clock.now(), monotonicMs: clock.monotonicNow(), arrived, holdMs: 0 };
}

/** How long the server made the token valid (`exp` minus `iat`), or null without a usable `iat`. */
export function issuedLifetimeMs(token: string): number | null {
  const exp = parseJwtExp(token);
  const iat = parseJwtIat(token);
  if (exp === null || iat === null || iat >= exp) return null;
  return exp - iat;
}

/**
 * Milliseconds until the token is due for refresh (zero or less: due now), or null when its expiry
 * cannot be read.
 *
 * `exp` and `iat` are the server's clock, which the device clock may be hours off. A token seen
 * arriving counts its issued lifetime from the arrival, so a skewed clock neither makes every new
 * token look expired nor lets one outlive its life. A token found stored is read against the device
 * clock, though never as if the server's clock stood before `iat` plus the time since the sighting.
 * Elapsed time is the larger of the wall clock's and the stopwatch's: the first keeps counting while
 * the device sleeps, the second when the wall clock is set back.
 */
export function msUntilRefreshDue(
  token: string,
  sighting: AccessTokenSighting | null,
  clock: Pick<Clock, 'now' | 'monotonicNow'>,
  leadMs: number,
): number | null {
  const exp = parseJwtExp(token);
  if (exp === null) return null;
  const now = clock.now();
  const lifetime = issuedLifetimeMs(token);
  if (sighting === null || sighting.token !== token) return exp - leadMs - now;
  const elapsed = Math.max(0, now - sighting.wallMs, clock.monotonicNow() - sighting.monotonicMs);
  const hold = sighting.holdMs - elapsed;
  if (lifetime === null) return Math.max(exp - leadMs - now, hold);
  const serverNow = sighting.arrived ? exp - lifetime + elapsed : Math.max(now, exp - lifetime + elapsed);
  return Math.max(exp - leadMs - serverNow, hold);
}

/** Whether a JWT is due for refresh before a request, judged as `msUntilRefreshDue` does. */
export function isAccessTokenDueForRefresh(
  token: string,
  sighting: AccessTokenSighting | null,
  clock: Pick<Clock, 'now' | 'monotonicNow'>,
): boolean {
  if (!looksLikeJwtAccessToken(token)) return false;
  const untilDue = msUntilRefreshDue(token, sighting, clock, ACCESS_TOKEN_REFRESH_LEAD_MS);
  return untilDue !== null && untilDue <= 0;
}
