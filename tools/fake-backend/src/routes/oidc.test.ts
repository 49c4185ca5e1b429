/*
 * Runs the sign-in routes over real HTTP against one fake backend shared by all the tests here.
 * Switches set by one test stay set for the later ones, since nothing resets them in between.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from '../index.ts';
import { oidcControls } from './oidc.ts';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, control: true });
});
afterAll(() => backend.close());

describe('sign-in routes', () => {
  it('takes retry switches over the control route and answers them without an envelope', async () => {
    const set = await fetch(`${backend.url}/__fake/oidc`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ codeRetries: ['PENDING_EXCHANGE_RETRY', 'bogus'], smsRateLimited: true }),
    });
    // The unknown code 'bogus' is dropped without an error, so the queue holds one entry for the
    // login call below.
    expect(set.status).toBe(204);
    expect(oidcControls(backend.ctx).codeRetries).toEqual(['PENDING_EXCHANGE_RETRY']);
    const answer = await fetch(`${backend.apiUrl}/auth/oidc/login/code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'c', state: 's' }),
    });
    // The queued retry is taken before code and state are looked at, which is why the made-up 'c'
    // and 's' do not lead to a 400.
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({ data: { error_code: 'PENDING_EXCHANGE_RETRY' } });
    const refused = await fetch(`${backend.url}/__fake/oidc`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"x":1}' });
    expect(refused.status).toBe(400);
  });

  // The refused rows fail in turn on the scheme, the path, the credentials and the parsing; the
  // last two rows pass with an app scheme and a plain web origin.
  it.each([
    ['javascript:alert(1)//oauth/callback', 400],
    ['https://evil.example/elsewhere', 400],
    ['https://user:pw@app.example/oauth/callback', 400],
    ['not a url', 400],
    ['com.brackmoor.quillmark:/oauth/callback', 200],
    ['http://127.0.0.1:4173/oauth/callback', 200],
  ])('hands out an authorize URL only for a callback redirect (%s)', async (redirectUri, status) => {
    const answer = await fetch(`${backend.apiUrl}/auth/oidc/authorize-url?redirect_uri=${encodeURIComponent(redirectUri)}&device_id=d`);
    expect(answer.status).toBe(status);
  });

  it('offers the sign-in methods', async () => {
    const config = (await (await fetch(`${backend.apiUrl}/auth/oidc/config`)).json()) as { data: Record<string, unknown> };
    expect(config.data).toMatchObject({ grant_types: ['authorization_code', 'password', 'sms'], sms_captcha_required: false });
  });
});
