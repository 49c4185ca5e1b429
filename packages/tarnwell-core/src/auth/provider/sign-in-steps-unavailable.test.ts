import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/fake-clock.ts';
import { OidcSignInOutcome, type OidcLoginResult } from '../oidc/oidc-login-result.ts';
import type { TarnwellAuthProviderPorts } from './auth-provider-ports.ts';
import { fakeAuthEnvironment, type TestUser } from './__fixtures__/fake-auth-ports.ts';
import { TarnwellSignInAuthProvider } from './sign-in-auth-provider.ts';

// The steps' code cannot be fetched (a lost connection while the chunk loads).
vi.mock('./sign-in-steps.ts', () => {
  throw new Error('chunk unavailable');
});

const FAILED = '网络请求失败，请重试';

function setup(overrides: Partial<TarnwellAuthProviderPorts<TestUser, string>>) {
  const env = fakeAuthEnvironment({
    signInWithPassword: async () => void env.calls.push('signInWithPassword'),
    revokeIssuedToken: async (payload) => void env.calls.push(`revokeIssuedToken(${String(payload['refresh_token'])})`),
    invalidatePendingLogin: async (id) => void env.calls.push(`invalidatePendingLogin(${id})`),
    formatError: async () => FAILED,
    ...overrides,
  });
  const provider = new TarnwellSignInAuthProvider<TestUser, string>(env.ports, env.hooks, {
    clock: new FakeClock(Date.UTC(2026, 11, 21, 3)),
    realtime: env.realtime,
    oidcState: env.oidcState,
  });
  return { ...env, provider };
}

const context = { isActive: () => true, pickOrganization: async () => 1001 };

describe('sign-in steps that cannot load', () => {
  it('fail the attempt with the formatted failure before anything is sent, and free the provider', async () => {
    const t = setup({});
    expect(await t.provider.signInWithPassword(context, '13800138000', 'pw')).toBe(OidcSignInOutcome.failed);
    expect(t.calls).not.toContain('signInWithPassword');
    expect(t.provider.errorMessage).toBe(FAILED);
    expect([t.provider.isLoading, t.provider.isAuthenticated]).toEqual([false, false]);
    // Not stuck "in progress": the next attempt runs (and fails the same way).
    expect(await t.provider.signInWithPassword(context, '13800138000', 'pw')).toBe(OidcSignInOutcome.failed);
    expect(t.provider.errorMessage).toBe(FAILED);
  });

  it.each<[string, OidcLoginResult, string]>([
    ['a token', { kind: 'token', tokenMap: { access_token: 'a1', refresh_token: 'r1' } }, 'revokeIssuedToken(r1)'],
    [
      'an organization choice',
      { kind: 'selectOrganization', pendingLoginId: 'ticket-1', expiresInSeconds: 300, organizations: [{ id: 1001, name: '南山店' }] },
      'invalidatePendingLogin(ticket-1)',
    ],
  ])('undo %s a start link brought on the server and fail the recovery', async (_, answer, undo) => {
    const t = setup({ tryCompleteColdStartOAuth: async () => answer });
    expect(await t.provider.tryRecoverColdStartOAuth(context)).toBe(OidcSignInOutcome.failed);
    expect(t.calls).toContain(undo);
    expect(t.provider.errorMessage).toBe(FAILED);
    expect(t.provider.isLoading).toBe(false);
  });

  it('answer an organization switch with 500 and the formatted sentence, and release its guard', async () => {
    const t = setup({});
    const r = await t.provider.switchOrganization(1002);
    expect([r.code, r.data]).toEqual([500, null]);
    expect(r.message).toBe(FAILED);
    expect(t.provider.isSwitchingOrganization).toBe(false);
  });
});
