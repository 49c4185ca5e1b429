/*
 * Exercises the token refresh route over HTTP, steering it through the in-process controls of the
 * same backend. Tests that change a control or need a fresh session reset the backend first, since
 * it is shared by the whole file.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../index.ts';
import { authControls } from './auth.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
});
afterAll(() => backend.close());

const refresh = async (token: unknown): Promise<{ status: number; body: Record<string, unknown> }> => {
  const res = await fetch(`${backend.apiUrl}/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const errorCode = (body: Record<string, unknown>): unknown => (body['data'] as Record<string, unknown>)['error_code'];

describe('POST /api/auth/refresh', () => {
  it('rotates the pair with the chosen lifetime, and a reused token ends the session', async () => {
    backend.reset();
    const user = backend.state.users[0];
    const first = backend.issueTokens(user.id);
    // Set after the reset, because the route's reset hook puts the controls back to their
    // defaults.
    authControls(backend.ctx).accessTokenLifetimeSeconds = 420;
    const ok = await refresh(first.refreshToken);
    expect(ok.status).toBe(200);
    const data = ok.body['data'] as Record<string, string | number>;
    expect(data['refresh_token']).not.toBe(first.refreshToken);
    expect(data['expires_in']).toBe(420);
    // The middle segment of a JWT is its base64url payload; it is only decoded here, the signature
    // is not checked.
    const claims = JSON.parse(Buffer.from(String(data['access_token']).split('.')[1], 'base64url').toString());
    expect(claims.exp - claims.iat).toBe(420);

    // Replaying the rotated-away token revokes the session, so the newest token, never used
    // itself, is refused next with the revoked code.
    const reused = await refresh(first.refreshToken);
    expect([reused.status, errorCode(reused.body)]).toEqual([401, 'REFRESH_TOKEN_REUSED']);
    const afterRevoke = await refresh(data['refresh_token']);
    expect([afterRevoke.status, errorCode(afterRevoke.body)]).toEqual([401, 'TOKEN_SESSION_REVOKED']);
  });

  // Both modes answer before the token is read, so nothing is rotated and the same token succeeds
  // once the mode is back to ok.
  it.each([
    ['unavailable', 503, 'REFRESH_UNAVAILABLE'],
    ['blocked', 426, 'CLIENT_VERSION_BLOCKED'],
  ] as const)('answers the %s mode with %i %s and keeps the token usable', async (mode, status, code) => {
    backend.reset();
    const issued = backend.issueTokens(backend.state.users[0].id);
    authControls(backend.ctx).mode = mode;
    const refused = await refresh(issued.refreshToken);
    expect([refused.status, errorCode(refused.body)]).toEqual([status, code]);
    authControls(backend.ctx).mode = 'ok';
    expect((await refresh(issued.refreshToken)).status).toBe(200);
  });

  // The empty and numeric values fail validation, the unknown one fails the lookup; only a status
  // of 400 or more is asked for.
  it.each([[''], [42], ['unknown-token']])('refuses refresh_token %j', async (token) => {
    const res = await refresh(token);
    expect(res.status).toBeGreaterThanOrEqual(400);
  });
});
