/*
 * Issues and checks the tokens of fake sessions: a signed access token that names its session, and
 * a random refresh token found again by its hash. `issue` stores a new session in the shared state
 * and `rotate` changes an existing one in place; both finish in `signAccess`. `verify` goes the
 * other way, from signature to claims to the stored session, so a well-signed token still fails
 * once its session is no longer active. Times come from the injected clock in seconds, so moving
 * that clock moves expiry too.
 */
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FakeClock } from './clock.ts';
import type { FakeSession, FakeState } from '../seed.ts';

export interface AccessTokenClaims {
  sub: string;
  sid: string;
  /**
   * Absent, not null, when the session has no organization.
   */
  org?: number;
  iat: number;
  exp: number;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
  /** Expiry of the access token, seconds since the epoch. */
  expiresAt: number;
}

/** Why a bearer token is refused; the names are the server's error codes. */
export type TokenRefusal = 'TOKEN_MISSING' | 'TOKEN_INVALID' | 'TOKEN_EXPIRED' | 'TOKEN_SESSION_REVOKED' | 'TOKEN_SESSION_REPLACED';

export type VerifyResult =
  | { ok: true; claims: AccessTokenClaims; session: FakeSession }
  | { ok: false; code: TokenRefusal };

const REFRESH_LIFETIME_SECONDS = 30 * 24 * 3600;
/**
 * `verify` compares this exact text, so a header with another algorithm, or even the same fields
 * in another order, is refused before any signature is computed.
 */
const JWT_HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

/**
 * No salt: the same token must give the same hash, or `findByRefreshToken` could not match it.
 */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * Access tokens are HS256 JWTs signed with a secret drawn when the backend starts; refresh tokens
 * are opaque random strings of which only a hash is kept in the session.
 */
export class TokenService {
  private readonly _secret = randomBytes(32);

  constructor(
    private readonly _state: () => FakeState,
    private readonly _clock: FakeClock,
    public accessTokenLifetimeSeconds: number,
  ) {}

  /** Starts a session for the user and gives it its first token pair. */
  issue(userId: number, options: { lifetimeSeconds?: number; organizationId?: number | null } = {}): IssuedTokens {
    const user = this._state().users.find((u) => u.id === userId);
    if (!user) throw new Error(`no user ${userId}`);
    // Left out means the user's current organization; an explicit null starts a session without
    // one.
    const organizationId = options.organizationId === undefined ? user.current_organization_id : options.organizationId;
    const refreshToken = newRefreshToken();
    const now = this._clock.nowSeconds();
    const session: FakeSession = {
      id: randomUUID(),
      userId,
      organizationId,
      status: 'active',
      refreshTokenHash: hashRefreshToken(refreshToken),
      usedRefreshTokenHashes: [],
      refreshExpiresAt: now + REFRESH_LIFETIME_SECONDS,
      createdAt: now,
    };
    this._state().sessions.set(session.id, session);
    return { ...this.signAccess(session, options.lifetimeSeconds), refreshToken, sessionId: session.id };
  }

  /** Replaces the session's refresh token; the old one is remembered as used. */
  rotate(session: FakeSession, options: { lifetimeSeconds?: number } = {}): IssuedTokens {
    const refreshToken = newRefreshToken();
    // The old hash must be saved before the next line overwrites it, or a replayed token would
    // look unknown instead of `reused`. The session id stays the same, so access tokens signed
    // earlier keep working until they expire.
    session.usedRefreshTokenHashes.push(session.refreshTokenHash);
    session.refreshTokenHash = hashRefreshToken(refreshToken);
    session.refreshExpiresAt = this._clock.nowSeconds() + REFRESH_LIFETIME_SECONDS;
    return { ...this.signAccess(session, options.lifetimeSeconds), refreshToken, sessionId: session.id };
  }

  /** The session whose current refresh token this is, or whose earlier token it was (`reused`). */
  findByRefreshToken(token: string): { session: FakeSession; reused: boolean } | undefined {
    const hash = hashRefreshToken(token);
    // Scans the sessions one by one. Status and `refreshExpiresAt` are not looked at, so a match
    // may be a revoked or expired session and the caller has to check.
    for (const session of this._state().sessions.values()) {
      if (session.refreshTokenHash === hash) return { session, reused: false };
      if (session.usedRefreshTokenHashes.includes(hash)) return { session, reused: true };
    }
    return undefined;
  }

  signAccess(session: FakeSession, lifetimeSeconds?: number): { accessToken: string; expiresAt: number } {
    const iat = this._clock.nowSeconds();
    // `??` keeps an explicit 0, which gives a token that is already expired. With iat 1000 and a
    // lifetime of 3600, exp is 4600: accepted at 4599, refused at 4600.
    const exp = iat + (lifetimeSeconds ?? this.accessTokenLifetimeSeconds);
    const claims: AccessTokenClaims = {
      sub: String(session.userId),
      sid: session.id,
      ...(session.organizationId !== null ? { org: session.organizationId } : {}),
      iat,
      exp,
    };
    const body = `${JWT_HEADER}.${base64url(JSON.stringify(claims))}`;
    return { accessToken: `${body}.${this._sign(body)}`, expiresAt: exp };
  }

  /**
   * The order of the checks decides which code is reported: an expired token of a revoked session
   * answers TOKEN_EXPIRED, since the session is looked up last.
   */
  verify(token: string | undefined): VerifyResult {
    if (!token) return { ok: false, code: 'TOKEN_MISSING' };
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== JWT_HEADER) return { ok: false, code: 'TOKEN_INVALID' };
    const expected = Buffer.from(this._sign(`${parts[0]}.${parts[1]}`));
    const actual = Buffer.from(parts[2]);
    // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return { ok: false, code: 'TOKEN_INVALID' };
    let claims: AccessTokenClaims;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessTokenClaims;
    } catch {
      return { ok: false, code: 'TOKEN_INVALID' };
    }
    // The cast above checks nothing at run time; these two fields are used below and need their
    // types confirmed.
    if (typeof claims.exp !== 'number' || typeof claims.sid !== 'string') return { ok: false, code: 'TOKEN_INVALID' };
    if (claims.exp <= this._clock.nowSeconds()) return { ok: false, code: 'TOKEN_EXPIRED' };
    const session = this._state().sessions.get(claims.sid);
    // A session id that is gone from the state, for example after a reset, counts as revoked.
    if (!session || String(session.userId) !== claims.sub) return { ok: false, code: 'TOKEN_SESSION_REVOKED' };
    if (session.status === 'replaced') return { ok: false, code: 'TOKEN_SESSION_REPLACED' };
    if (session.status !== 'active') return { ok: false, code: 'TOKEN_SESSION_REVOKED' };
    return { ok: true, claims, session };
  }

  private _sign(body: string): string {
    return createHmac('sha256', this._secret).update(body).digest('base64url');
  }
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}
