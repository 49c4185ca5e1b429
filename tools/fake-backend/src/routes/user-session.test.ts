/*
 * Tests the account routes over real HTTP: the user document, session state, logout, account
 * deletion and profile update. One backend serves the whole file and is reset before each test, so
 * tests may edit or delete the demo user freely. Each test issues its own tokens, sends requests
 * through `call`, and often reads "/user/me" afterwards to see whether a change or a refusal
 * really took effect.
 */
import { afterAll, beforeAll, beforeEach, describe, it, expect } from 'vitest';
import { contractControls, startFakeBackend, DEMO_UNASSIGNED_USER_ID, DEMO_USER_ID, type FakeBackend } from '../index.ts';

let backend: FakeBackend;
beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, which is why requests are built from
  // `backend.apiUrl`.
  backend = await startFakeBackend({ port: 0 });
});
afterAll(() => backend.close());
// The deletion test removes the demo user and others edit that record, so the tests after them
// depend on this bringing the seed back.
beforeEach(() => backend.reset());

/**
 * Sends a JSON content type only together with a body, so leaving `body` out makes a request that
 * is truly empty. The answer must be JSON, or parsing throws and the test fails.
 */
async function call(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${backend.apiUrl}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // The cast has no effect at run time. Tests that look at `message`, which this type leaves out,
  // cast again.
  const body = (await res.json()) as { code: number; data: Record<string, unknown> | null };
  return { status: res.status, body };
}

describe('user and session routes', () => {
  it('GET /user/me gives the user of the session with its organization and permissions', async () => {
    const issued = backend.issueTokens(DEMO_USER_ID);
    const { status, body } = await call('GET', '/user/me', { token: issued.accessToken });
    expect(status).toBe(200);
    const user = body.data!;
    expect(user['session_id']).toBe(issued.sessionId);
    expect(user['current_organization_id']).toBe(1001);
    expect((user['current_organization'] as Record<string, unknown>)['name']).toBe('渔舟餐饮集团 · 南山店');
    expect(user['permissions']).toContain('api:purchase:restaurant_report:export');
    // The types matter here as well as the values: `toEqual` does not convert, so the user and
    // contract revisions must be strings and the global access revision a number.
    expect([user['user_revision'], user['access_revision_global'], user['contract_revision']]).toEqual(['1', 1, '1']);
  });

  it('a user in no organization has no permissions', async () => {
    const issued = backend.issueTokens(DEMO_UNASSIGNED_USER_ID);
    const user = (await call('GET', '/user/me', { token: issued.accessToken })).body.data!;
    // Permissions must be an empty list, not null or missing, while both organization fields are
    // null.
    expect([user['current_organization_id'], user['current_organization'], user['permissions']]).toEqual([null, null, []]);
  });

  it('GET /auth/session-state follows the user revisions', async () => {
    const issued = backend.issueTokens(DEMO_USER_ID);
    // Changed after the token was issued, so the '7' expected below shows that the answer is read
    // from the user record at request time. This relies on the demo user being first in the list.
    backend.state.users[0].user_revision = '7';
    const { body } = await call('GET', '/auth/session-state', { token: issued.accessToken });
    expect(body.data).toEqual({
      schema_version: 1,
      session_valid: true,
      session_id: issued.sessionId,
      user_id: DEMO_USER_ID,
      user_revision: '7',
      access_revision_global: 1,
      access_revision_user: 1,
      current_organization_id: 1001,
      contract_required: false,
      contract_signed: true,
      contract_revision: '1',
    });
  });

  // Both tokens come from one session, so sending either must stop the access token from working.
  // The logout request has no authorization header; the token in its body alone names the session.
  it.each(['refresh_token', 'access_token'] as const)('POST /auth/logout with the %s ends the session', async (key) => {
    const issued = backend.issueTokens(DEMO_USER_ID);
    const value = key === 'refresh_token' ? issued.refreshToken : issued.accessToken;
    expect((await call('POST', '/auth/logout', { body: { [key]: value } })).status).toBe(200);
    const after = await call('GET', '/user/me', { token: issued.accessToken });
    expect([after.status, after.body.data?.['error_code']]).toEqual([401, 'TOKEN_SESSION_REVOKED']);
  });

  it('POST /auth/logout answers the same for an unknown token and refuses an empty body', async () => {
    // An unknown token is answered like a real one, while a body with no token at all is refused
    // by the next check.
    expect((await call('POST', '/auth/logout', { body: { refresh_token: 'nope' } })).status).toBe(200);
    expect((await call('POST', '/auth/logout', { body: {} })).status).toBe(422);
  });
});

describe('account deletion', () => {
  // "注销" is the beginning of the required text, so the second row shows that a partial match is
  // not enough.
  it.each([
    ['no body', undefined, 400],
    ['another text', { confirmation: '注销' }, 400],
  ])('refuses %s and keeps the account', async (_what, body, status) => {
    const issued = backend.issueTokens(DEMO_USER_ID);
    expect((await call('POST', '/user/me/deletion', { token: issued.accessToken, body })).status).toBe(status);
    expect((await call('GET', '/user/me', { token: issued.accessToken })).status).toBe(200);
  });

  it('gives a refusal with its reason, and otherwise deletes the account and ends all of its sessions', async () => {
    // Two sessions of one user: the deletion is sent with the first and checked with the second,
    // which shows that more than the caller's own session ends.
    const first = backend.issueTokens(DEMO_USER_ID);
    const second = backend.issueTokens(DEMO_USER_ID);
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    // The confirmation sent below is correct, so the 409 can only come from this stored reason,
    // whose text must reach the client as the message.
    user.deletion_refusal = '存在未完成的采购订单';
    const refused = await call('POST', '/user/me/deletion', { token: first.accessToken, body: { confirmation: '注销账号' } });
    expect([refused.status, (refused.body as unknown as { message: string }).message]).toEqual([409, '存在未完成的采购订单']);

    // The property is removed, not blanked, because the route refuses for any value other than
    // undefined.
    delete user.deletion_refusal;
    const done = await call('POST', '/user/me/deletion', { token: first.accessToken, body: { confirmation: '注销账号' } });
    expect([done.status, done.body.code]).toEqual([200, 200]);
    expect((await call('GET', '/user/me', { token: second.accessToken })).status).toBe(401);
  });

  it('leaves has_password out of "/user/me" when the account says so', async () => {
    backend.state.users.find((u) => u.id === DEMO_USER_ID)!.has_password = 'absent';
    const user = (await call('GET', '/user/me', { token: backend.issueTokens(DEMO_USER_ID).accessToken })).body.data!;
    // Tests for the key itself, since a null or false value would still count as present.
    expect('has_password' in user).toBe(false);
  });
});

describe('profile update', () => {
  it('writes only the fields a user may change and ignores rights, flags, organizations and revisions', async () => {
    const issued = backend.issueTokens(DEMO_USER_ID);
    const before = (await call('GET', '/user/me', { token: issued.accessToken })).body.data!;
    // Puts the key on the upload list; without this entry the route would refuse the avatar with
    // 422 even though it lies in the user's own folder.
    contractControls(backend.ctx).avatarKeys.push('avatars/501/new.png');
    // Sends the whole user document back with protected fields altered, and a name with outer
    // spaces so that trimming shows in the result.
    const sent = {
      ...before,
      name: ' 林晓舟 ',
      email: 'lin@example.com',
      identity_number: '11010119900307803X',
      avatar: 'avatars/501/new.png',
      permissions: [],
      contract_required: true,
      organizations: [],
      current_organization_id: 2001,
      access_revision_user: 99,
      is_enabled: false,
    };
    const saved = await call('PUT', '/user/me/profile', { token: issued.accessToken, body: sent });
    expect(saved.status).toBe(200);
    const after = (await call('GET', '/user/me', { token: issued.accessToken })).body.data!;
    expect([after['name'], after['email'], after['identity_number'], after['avatar']]).toEqual([
      '林晓舟',
      'lin@example.com',
      '11010119900307803X',
      'avatars/501/new.png',
    ]);
    // The second argument of `expect` names the field in a failure message, as the loop would
    // otherwise hide which one changed.
    for (const key of ['permissions', 'contract_required', 'organizations', 'current_organization_id', 'access_revision_user', 'is_enabled']) {
      expect(after[key], key).toEqual(before[key]);
    }
    // Only a change is required, not a certain number.
    expect(after['user_revision']).not.toBe(before['user_revision']);
  });

  // The 256-character rows are one over the limit. The two avatar rows each break a different
  // rule: the first has the user's folder but no upload, the second lies outside that folder.
  it.each([
    ['an empty name', { name: '  ' }, '请填写姓名'],
    ['a name past 255 code units', { name: 'x'.repeat(256) }, '姓名过长，最多 255 个字'],
    ['an emergency phone past 255 code units', { emergency_contact_phone: '1'.repeat(256) }, '紧急联系人电话过长，最多 255 个字'],
    ['a number as e-mail', { email: 5 }, '邮箱格式不正确'],
    ['an avatar key it never uploaded', { avatar: 'avatars/501/forged.png' }, '头像无效，请重新上传'],
    ["another user's picture", { avatar: 'signatures/502/a.png' }, '头像无效，请重新上传'],
  ])('refuses %s', async (_what, body, message) => {
    const issued = backend.issueTokens(DEMO_USER_ID);
    const refused = await call('PUT', '/user/me/profile', { token: issued.accessToken, body });
    expect([refused.status, (refused.body as unknown as { message: string }).message]).toEqual([422, message]);
  });
});
