import { beforeAll, describe, expect, it } from 'vitest';
import { TokenPersistRejectedException } from '../../network/client/token-persist-rejected-exception.ts';
import { FakeClock } from '../../platform/fake-clock.ts';
import { OidcSignInOutcome, type OidcLoginResult } from '../oidc/oidc-login-result.ts';
import type { TarnwellAuthProviderPorts } from './auth-provider-ports.ts';
import { answer, fakeAuthEnvironment, testUser, type TestUser } from './__fixtures__/fake-auth-ports.ts';
import {
  TarnwellSignInAuthProvider,
  type TarnwellSignInContext,
  type TarnwellSignInOidcState,
} from './sign-in-auth-provider.ts';

type Ports = TarnwellAuthProviderPorts<TestUser, string>;

const T0 = Date.UTC(2026, 11, 21, 3);
const token: OidcLoginResult = { kind: 'token', tokenMap: { access_token: 'a1', refresh_token: 'r1' } };
const choice = (id: string): OidcLoginResult => ({
  kind: 'selectOrganization',
  pendingLoginId: id,
  expiresInSeconds: 300,
  organizations: [{ id: 1001, name: '南山店' }],
});

function deferred<V>() {
  let resolve!: (value: V) => void;
  const promise = new Promise<V>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(overrides: Partial<Ports> = {}) {
  const env = fakeAuthEnvironment({
    persistOidcToken: async () => 'token-1',
    revokeIssuedToken: async (payload) => void env.calls.push(`revokeIssuedToken(${String(payload['refresh_token'])})`),
    invalidatePendingLogin: async (id) => void env.calls.push(`invalidatePendingLogin(${id})`),
    clearSmsLoginChallenge: async () => void env.calls.push('clearSmsLoginChallenge'),
    ...overrides,
  });
  const provider = new TarnwellSignInAuthProvider<TestUser, string>(env.ports, env.hooks, {
    clock: new FakeClock(T0),
    realtime: env.realtime,
    oidcState: env.oidcState,
  });
  const oidc: TarnwellSignInOidcState = {
    commitStagedCallbackConsumption: async () => void env.calls.push('oidc.commit'),
    discardStagedCallbackConsumption: () => void env.calls.push('oidc.discard'),
    clearExpectedState: async () => void env.calls.push('oidc.clearExpected'),
  };
  provider.signInOidcState = oidc;
  let notifications = 0;
  provider.addListener(() => notifications++);
  return { ...env, provider, notifications: () => notifications };
}

// The steps load with the first sign-in; the app fetches them ahead, as these cases do once.
beforeAll(() => setup().provider.prepareSignIn());

function screen(pick: number | null = 1001): TarnwellSignInContext & { active: boolean } {
  const ctx = { active: true, isActive: () => ctx.active, pickOrganization: async () => pick };
  return ctx;
}

describe('sign-in attempts', () => {
  it('logs out and tears down a session whose screen closed before the user loaded', async () => {
    const user = deferred<ReturnType<typeof answer<TestUser>>>();
    const t = setup({ signInWithPassword: async () => token, getCurrentUser: () => user.promise });
    const ctx = screen();
    const running = t.provider.signInWithPassword(ctx, '13800138000', 'pw');
    await new Promise((r) => setTimeout(r, 0));
    ctx.active = false;
    user.resolve(answer(200, testUser()));
    expect(await running).toBe(OidcSignInOutcome.cancelled);
    expect(t.calls).toContain('logout');
    expect(t.calls).toContain('clearTokens');
    expect(t.provider.loginSession.phase).toBe('anonymous');
    expect(t.provider.errorMessage).toBeNull();
  });

  it('invalidates only the ticket of a superseded attempt and leaves the newer attempt its OIDC state', async () => {
    const first = deferred<OidcLoginResult>();
    let call = 0;
    const t = setup({
      signInWithPassword: () => (++call === 1 ? first.promise : new Promise<OidcLoginResult>(() => undefined)),
    });
    const older = t.provider.signInWithPassword(screen(), '13800138000', 'pw');
    t.provider.cancelActiveSignIn();
    void t.provider.signInWithPassword(screen(), '13800138000', 'pw');
    first.resolve(choice('ticket-old'));
    expect(await older).toBe(OidcSignInOutcome.cancelled);
    expect(t.calls).toContain('invalidatePendingLogin(ticket-old)');
    expect(t.calls).not.toContain('oidc.clearExpected');
    expect(t.provider.isLoading).toBe(true); // the newer attempt still runs
  });

  it('says the session is gone when the client refuses to store the tokens, and revokes them', async () => {
    const t = setup({
      signInWithPassword: async () => token,
      persistOidcToken: async () => Promise.reject(new TokenPersistRejectedException('session invalidated')),
    });
    expect(await t.provider.signInWithPassword(screen(), '13800138000', 'pw')).toBe(OidcSignInOutcome.failed);
    expect(t.provider.errorMessage).toBe('登录会话已失效，请重新登录');
    expect(t.calls).toContain('revokeIssuedToken(r1)');
    expect(t.calls).toContain('oidc.discard');
  });

  it('keeps the SMS challenge after a failed SMS sign-in and clears it after a success', async () => {
    let fail = true;
    const t = setup({ signInWithSms: async () => (fail ? Promise.reject(new Error('x')) : token) });
    expect(await t.provider.signInWithSms(screen(), '13800138000', '1')).toBe(OidcSignInOutcome.failed);
    expect(t.calls).not.toContain('clearSmsLoginChallenge');
    fail = false;
    expect(await t.provider.signInWithSms(screen(), '13800138000', '1')).toBe(OidcSignInOutcome.success);
    expect(t.calls).toContain('clearSmsLoginChallenge');
  });

  it('clears an old error before sending a code and notifies once for it', async () => {
    const t = setup({ sendLoginCode: async () => Promise.reject(new Error('boom')) });
    expect(await t.provider.sendLoginCode('13800138000')).toBeNull();
    expect(t.provider.errorMessage).toBe('Error: boom');
    const before = t.notifications();
    let seenError: string | null = 'unset';
    const env2 = t.provider;
    env2.addListener(() => (seenError = env2.errorMessage));
    await t.provider.sendLoginCode('13800138000');
    expect(t.notifications() - before).toBe(2);
    expect(seenError).toBe('Error: boom');
  });

  it('commits the staged callback of a cold start and answers null without one', async () => {
    let result: OidcLoginResult | null = null;
    const t = setup({ tryCompleteColdStartOAuth: async () => result });
    expect(await t.provider.tryRecoverColdStartOAuth(screen())).toBeNull();
    result = choice('ticket-1');
    const t2 = setup({
      tryCompleteColdStartOAuth: async () => result,
      completeOrganizationSignIn: async () => 'token-2',
    });
    expect(await t2.provider.tryRecoverColdStartOAuth(screen())).toBe(OidcSignInOutcome.success);
    expect(t2.calls.indexOf('oidc.commit')).toBeLessThan(t2.calls.indexOf('getCurrentUser'));
    expect(t.provider.isLoading).toBe(false);
  });
});

describe('organization switch', () => {
  it.each([
    [404, '组织不存在', '组织不存在'],
    [403, '无权访问', '无权访问'],
    [409, '服务端原因', '切换组织失败，请重试'],
  ])('answers a %i refusal with %s', async (code, serverMessage, shown) => {
    const t = setup({ switchOrganization: async () => answer<TestUser>(code, null, serverMessage) });
    const r = await t.provider.switchOrganization(1002);
    expect([r.code, r.message, r.data]).toEqual([code, shown, null]);
    expect(t.provider.errorMessage).toBe('切换组织失败，请重试');
    expect(t.provider.isSwitchingOrganization).toBe(false);
  });

  it('answers a thrown failure with 500 and the formatted sentence', async () => {
    const t = setup({ switchOrganization: async () => Promise.reject(new Error('offline')) });
    const r = await t.provider.switchOrganization(1002);
    expect([r.code, r.message]).toEqual([500, 'Error: offline']);
  });
});
