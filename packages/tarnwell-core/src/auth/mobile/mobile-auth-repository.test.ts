/*
 * Exercises the authentication API, the mobile repository on top of it, the organization-switch
 * tracker and the account-security layer without a network. The `api` helper puts a real API
 * object over a hand-written client that records posts and saved token pairs, and `delegate`
 * stacks the core and the delegate on that, so a test can follow a repository call down to its
 * request body. Server answers are plain values, while an Error instance makes the request fail.
 * The tracker and account security are driven directly, the latter through a host whose callbacks
 * write into a state object. Recorders are built per call, so nothing recorded leaks between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { AxiosError, type AxiosResponse } from 'axios';
import { legalDocumentManifestFromTexts } from '../legal/legal-document-manifest-texts.ts';
import { TarnwellAuthApi, type TarnwellAuthApiClientOps } from '../api/tarnwell-auth-api.ts';
import { scriptedHttp, envelope } from '../oidc/oidc-test-backend.ts';
import { OrganizationSwitchAttemptTracker } from '../provider/organization-switch-attempt-tracker.ts';
import { TarnwellAccountSecurity, type TarnwellAccountSecurityHost } from '../provider/account-security.ts';
import { TarnwellAuthApiResponse } from '../provider/auth-api-response.ts';
import { mapDelegateResponse, mapPhoneChangeTicketResponse } from './mobile-auth-mappers.ts';
import { MobileAuthRepositoryCore, MobileAuthRepositoryDelegate } from './mobile-auth-repository.ts';
import { PhoneChangeFinalizePendingError } from './phone-change-ticket.ts';

/**
 * Imitates the error axios raises for a refused request. The two undefined arguments fill the
 * config and request slots, so the object lands in `response`, where a reader finds the status and
 * body.
 */
function httpFailure(status: number, data: unknown): AxiosError {
  return new AxiosError('refused', 'ERR_BAD_REQUEST', undefined, undefined, { status, data } as AxiosResponse);
}

const manifest = legalDocumentManifestFromTexts('2026-07-27', 'a\n', 'b\n');

/**
 * The `stored` tokens are what the client reports as already kept. Saving does not update them, so
 * a test reads new pairs from `saved` and not through the getters.
 */
function api(
  post: (path: string, body: Record<string, unknown>) => unknown,
  stored: { access?: string; refresh?: string } = {},
) {
  const posts: { path: string; body: Record<string, unknown> }[] = [];
  const saved: [string, string][] = [];
  const client: TarnwellAuthApiClientOps = {
    post: async (path, body) => {
      // Recorded before the answer is worked out, so a request that fails still appears in
      // `posts`; the offline logout test depends on this order.
      posts.push({ path, body });
      const answer = post(path, body);
      // Lets a test describe a failed request by returning an Error. The finalize-pending table
      // uses this to mix plain bodies with an HTTP failure in one column.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Both storing methods fill the same list, so a test sees which pair was stored but not which
    // of the two methods stored it.
    persistLoginTokens: async (a, r) => void saved.push([a, r]),
    saveTokens: async (a, r) => void saved.push([a, r]),
    getRefreshToken: async () => stored.refresh ?? null,
    getAccessToken: async () => stored.access ?? null,
    refreshToken: async () => null,
    isLoggedIn: async () => false,
    restClient: scriptedHttp(() => ({ body: envelope({}) })).http,
  };
  const authApi = new TarnwellAuthApi({
    client,
    deviceIdProvider: async () => 'dev-1',
    legalManifest: manifest,
    baseUrl: 'https://api.example.test/api',
  });
  return { authApi, posts, saved };
}

/**
 * The token mapper hands its map back unchanged, while the response and ticket mappers are the
 * real ones, so the tests on this stack cover the mapping too.
 */
function delegate(post: (path: string, body: Record<string, unknown>) => unknown) {
  const parts = api(post);
  const d = new MobileAuthRepositoryDelegate(new MobileAuthRepositoryCore(parts.authApi), {
    tokenFromMap: (m) => m,
    response: (body, convert) => mapDelegateResponse(body, convert),
    phoneChangeTicketResponse: (body, fallback) => mapPhoneChangeTicketResponse(body, fallback),
    storedToken: async () => null,
  });
  return { ...parts, delegate: d };
}

describe('TarnwellAuthApi', () => {
  it('refuses an HTTP client whose base URL differs from the API base URL', () => {
    // With only `restClient` present the cast is needed; the constructor has to reject on the base
    // URL before it needs another client method.
    const client = { restClient: scriptedHttp(() => ({ body: {} })).http } as unknown as TarnwellAuthApiClientOps;
    expect(
      () =>
        new TarnwellAuthApi({
          client,
          deviceIdProvider: async () => '',
          legalManifest: manifest,
          baseUrl: 'https://other.test/api',
        }),
    ).toThrow('must be equal');
  });

  // A missing or blank refresh token falls back to the stored one, and a usable one is trimmed: '
  // r2 ' is stored as 'r2', while '  ' leaves 'r-stored' in place. The returned map carries the
  // same value as the saved pair.
  it.each([
    [{ access_token: 'a2' }, 'r-stored'],
    [{ access_token: 'a2', refresh_token: '  ' }, 'r-stored'],
    [{ access_token: 'a2', refresh_token: ' r2 ' }, 'r2'],
  ])('stores the switch tokens of %j keeping refresh %s', async (map, refresh) => {
    const { authApi, saved } = api(() => ({}), { refresh: 'r-stored' });
    expect(await authApi.persistOrganizationSwitchTokenMap(map)).toMatchObject({
      access_token: 'a2',
      refresh_token: refresh,
    });
    expect(saved).toEqual([['a2', refresh]]);
  });

  // A refresh token of the wrong type is an error and does not fall back to the stored 'r', unlike
  // a blank one. A blank access token counts as not returned.
  it.each([
    [{ access_token: 'a2', refresh_token: 5 }, '切换组织失败，refresh_token 格式无效'],
    [{ access_token: ' ' }, '切换组织失败，未返回 access_token'],
  ])('refuses switch tokens %j', async (map, message) => {
    await expect(api(() => ({}), { refresh: 'r' }).authApi.persistOrganizationSwitchTokenMap(map)).rejects.toThrow(
      message,
    );
  });

  it('fails a switch without any refresh token to keep', async () => {
    // With nothing in `stored`, the client's getRefreshToken gives null, so the answer's missing
    // refresh token has no fallback.
    await expect(api(() => ({})).authApi.persistOrganizationSwitchTokenMap({ access_token: 'a' })).rejects.toThrow(
      '切换组织失败，本地 refresh_token 缺失',
    );
  });

  it('passes an account action without code and fails one with 201', async () => {
    // An answer without a `code` counts as success and comes back as it was, whereas an envelope
    // code of 201 is refused even though 201 is a success status in HTTP.
    expect(await api(() => ({ message: 'ok' })).authApi.postAuthAction('/auth/set_password', {})).toEqual({
      message: 'ok',
    });
    await expect(api(() => ({ code: 201 })).authApi.postAuthAction('/auth/set_password', {})).rejects.toThrow(
      '操作失败，请重试',
    );
  });

  it('logs out with the refresh token, sends nothing without tokens, and never fails', async () => {
    // The post fails with 'offline', yet logout must still resolve. Only the refresh token goes
    // into the body, although an access token is stored as well.
    const withTokens = api(() => new Error('offline'), { refresh: 'r1', access: 'a1' });
    await withTokens.authApi.logout();
    expect(withTokens.posts).toEqual([{ path: '/auth/logout', body: { refresh_token: 'r1' } }]);
    const none = api(() => ({}));
    await none.authApi.logout();
    expect(none.posts).toEqual([]);
  });

  it('sends the captcha answer with the password-reset code', async () => {
    const { authApi, posts } = api(() => ({ code: 200 }));
    await authApi.sendPasswordResetCode('13800138000', {
      captchaToken: '12345',
      captchaId: 'id',
      captchaType: 'digits',
    });
    // The camelCase captcha fields become snake_case, and `client_app` is added by the API, since
    // the caller never passes it.
    expect(posts[0]!.body).toEqual({
      phone: '13800138000',
      client_app: 'quillmark',
      captcha_token: '12345',
      captcha_id: 'id',
      captcha_type: 'digits',
    });
    // A null captcha is allowed. The thrown message is the fixed fallback and not the server's
    // '不行'.
    await expect(api(() => ({ code: 400, message: '不行' })).authApi.sendPasswordResetCode('1', null)).rejects.toThrow(
      '发送验证码失败',
    );
  });

  it("keeps the server's message beside the fallback of a refused password reset", async () => {
    // Code 400 gives an error with two texts: `message` holds the fixed sentence and
    // `serverMessage` the server's reason, so a caller can choose which to show.
    const refused = api(() => ({ code: 400, message: '验证码错误或已过期' })).authApi.resetPasswordWithCode('000000', 'Aa123456!', '13800138000');
    await expect(refused).rejects.toMatchObject({ message: '重置密码失败', serverMessage: '验证码错误或已过期' });
  });
});

describe('mobile authentication repository', () => {
  it('takes the passed request id when a resend answer has none; a start answer without one has no ticket', async () => {
    // The same answer goes to both calls. Resending passes 'req-1' as the fallback id, so the
    // ticket becomes 'req-1' with 'ch-2'; starting has no earlier id to fall back on, and an
    // incomplete ticket is reported as null data.
    const answer = envelope({ request_id: '', challenge_id: 'ch-2' });
    const { delegate: d } = delegate(() => answer);
    expect((await d.resendOldPhoneChange({ newPhone: '13900139000', requestId: 'req-1' })).data).toMatchObject({
      requestId: 'req-1',
      challengeId: 'ch-2',
    });
    expect((await d.startPhoneChange({ newPhone: '13900139000' })).data).toBeNull();
  });

  it('keeps a numeric request id as text and the local time for a broken timestamp', () => {
    // The third argument stands in for the clock. 'soon' cannot be read as a time, so the record
    // takes 5 from it, while the number 42 becomes '42' and ' ok ' loses its blanks.
    const record = mapPhoneChangeTicketResponse(
      { code: 200, message: ' ok ', timestamp: 'soon', data: { request_id: 42, challenge_id: 'c' } },
      '',
      () => 5,
    );
    expect(record.data).toMatchObject({ requestId: '42', challengeId: 'c' });
    expect(record.message).toBe('ok');
    expect(record.timestamp.getTime()).toBe(5);
  });

  it('gives no data for a 404 even when the body has some', () => {
    expect(mapDelegateResponse({ code: 404, data: { x: 1 } }, (d) => d).data).toBeNull();
  });

  // Finalize pending can arrive as a success body, as a refusal envelope or as a thrown HTTP
  // error, and all must end in the same error type. Only an explicit `revocation_queued: false`
  // selects the sentence about delayed session sync; true or a missing flag asks the user to sign
  // in again.
  it.each([
    [
      'a success body, queue false',
      { code: 200, data: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING', detail: { revocation_queued: false } } },
      '手机号已更新，但会话同步延迟，若异常请联系管理员',
    ],
    [
      'a success body, queue missing',
      { code: 200, data: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING' } },
      '手机号已更新，请重新登录',
    ],
    [
      'a 409 envelope',
      {
        code: 409,
        message: 'x',
        data: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING', detail: { revocation_queued: true } },
      },
      '手机号已更新，请重新登录',
    ],
    [
      'an HTTP 409 failure',
      httpFailure(409, { data: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING', detail: { revocation_queued: false } } }),
      '手机号已更新，但会话同步延迟，若异常请联系管理员',
    ],
  ])('recognises finalize pending in %s', async (_name, body, message) => {
    const { delegate: d } = delegate(() => body);
    const run = d.verifyNewPhoneChange({ challengeId: 'c', newCode: '1', newPhone: '13900139000', requestId: 'r' });
    await expect(run).rejects.toBeInstanceOf(PhoneChangeFinalizePendingError);
    // A second call checks the message. The scripted post gives the same body again, so both runs
    // take the same path.
    await expect(
      d.verifyNewPhoneChange({ challengeId: 'c', newCode: '1', newPhone: '13900139000', requestId: 'r' }),
    ).rejects.toThrow(message);
  });

  it('revokes the issued tokens when storing the organization choice fails', async () => {
    const { delegate: d, authApi, posts } = delegate(() => ({}));
    // Both API methods are stubbed so that the server has issued tokens but storing them fails.
    // The real revocation still runs, which is why the recorded logout carries 'r9' from the new
    // map and the original 'rejected' error reaches the caller.
    vi.spyOn(authApi, 'completeOrganizationSignIn').mockResolvedValue({ access_token: 'a9', refresh_token: 'r9' });
    vi.spyOn(authApi, 'persistTokenMap').mockRejectedValue(new Error('rejected'));
    await expect(d.completeOrganizationSignIn(1001, 'ticket')).rejects.toThrow('rejected');
    expect(posts).toEqual([{ path: '/auth/logout', body: { refresh_token: 'r9' } }]);
  });
});

describe('OrganizationSwitchAttemptTracker', () => {
  it('keeps the attempt id for the same target and refuses another until settled', () => {
    const tracker = new OrganizationSwitchAttemptTracker();
    const id = tracker.begin(1001);
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Repeating the same target reuses the id, so a retry counts as the same attempt. A different
    // target throws until `complete` releases the tracker, after which a fresh id is made.
    expect(tracker.begin(1001)).toBe(id);
    expect(() => tracker.begin(1002)).toThrow('A previous organization switch requires reconciliation');
    tracker.complete();
    expect(tracker.begin(1002)).not.toBe(id);
  });
});

describe('account security', () => {
  // Each callback writes into `state`, so a test can check side effects after the call. The given
  // ports are spread after the default `formatError`, so a test may replace that too.
  function host(ports: Partial<TarnwellAccountSecurityHost['ports']>) {
    const state = { loading: false, error: null as string | null, logs: [] as string[], notified: 0, loggedOut: 0 };
    const h: TarnwellAccountSecurityHost = {
      ports: { formatError: () => '网络请求失败，请重试', ...ports } as TarnwellAccountSecurityHost['ports'],
      setLoading: (v) => (state.loading = v),
      clearError: () => (state.error = null),
      setError: (m) => (state.error = m),
      logError: (m) => state.logs.push(m),
      notify: () => state.notified++,
      logout: async () => void state.loggedOut++,
      now: () => 7,
    };
    return { security: new TarnwellAccountSecurity(h), state };
  }

  it('answers a network failure of a step with 500 and the sentence, and clears the busy flag', async () => {
    const { security, state } = host({ startPhoneChange: async () => Promise.reject(new Error('offline')) });
    // The port rejects, but the step resolves with a response of code 500 holding the formatted
    // sentence, so a caller checks the code and does not need to catch.
    const r = await security.phoneChange.startPhoneChange('13900139000');
    expect([r.code, r.message]).toEqual([500, '网络请求失败，请重试']);
    expect(state.loading).toBe(false);
    expect(state.logs[0]).toMatch(/^Start phone change error: /);
  });

  it('passes a server refusal through without setting the error', async () => {
    const refusal = new TarnwellAuthApiResponse<unknown>({ code: 400, message: '验证码错误', timestamp: new Date(0) });
    const { security, state } = host({ verifyOldPhoneChange: async () => refusal });
    // `toBe` demands the very same object: a refusal that came as a response is handed on without
    // being rebuilt, and the shared error stays null.
    expect(await security.phoneChange.verifyOldPhoneChange('r', 'c', '139', '1')).toBe(refusal);
    expect(state.error).toBeNull();
  });

  it('signs out before answering 503 when the phone change is finalized late', async () => {
    const { security, state } = host({
      verifyNewPhoneChange: async () => Promise.reject(new PhoneChangeFinalizePendingError('手机号已更新，请重新登录')),
    });
    // Finalize pending is treated as a finished change and not as a failure: the user is logged
    // out once, the error stays null, and the code 503 with the error's own message tells the
    // caller why.
    const r = await security.phoneChange.verifyNewPhoneChange('r', 'c', '139', '1');
    expect([r.code, r.message, state.loggedOut, state.error, state.loading]).toEqual([
      503,
      '手机号已更新，请重新登录',
      1,
      null,
      false,
    ]);
  });

  it('notifies only when sending a reset code fails, and reuses its controller', async () => {
    const { security, state } = host({ sendPasswordResetCode: async () => Promise.reject(new Error('x')) });
    // Starts with an old error to show that it is replaced by the new sentence. Sending resolves
    // to false instead of rejecting, with one notification.
    state.error = 'old';
    expect(await security.sendPasswordResetCode('1', null)).toBe(false);
    expect([state.notified, state.error]).toEqual([1, '网络请求失败，请重试']);
    // Reading the property twice must give one controller, or whatever it keeps between steps
    // would be lost.
    expect(security.credentialRecovery).toBe(security.credentialRecovery);
  });
});

describe('envelope time stamps', () => {
  // V8's Date.parse accepts loose text such as 'version 2' and returns a real date, so testing for
  // NaN alone would let these through. The mapper must fall back to the passed clock, here 5.
  it.each(['ok 1', 'version 2', '12', 'Dec 25'])(
    'takes the time of mapping for %j, not a date Date.parse guesses',
    (timestamp) => {
      expect(
        mapDelegateResponse(
          { code: 200, message: 'ok', timestamp, data: null },
          () => null,
          () => 5,
        ).timestamp.getTime(),
      ).toBe(5);
    },
  );
});
