/*
 * Covers the SMS challenge from parsing to sign-in: the record's checks, the store over in-memory
 * secure storage, the timing rules for a server answer, and `CasdoorOidcLogin` sending and
 * verifying codes against a scripted backend. Records and stores take their clock and storage from
 * the process-wide `OidcPlatform`, which is configured before the tests run their steps. The
 * sign-in tests build their client with `login` and their good answers with `echo`, then look at
 * the stored record, because a later verification depends on it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake-clock.ts';
import { MemorySecureStore } from '../../platform/memory/memory-secure-store.ts';
import { legalDocumentManifestFromTexts } from '../legal/legal-document-manifest-texts.ts';
import { CasdoorOidcLogin, checkSmsChallengeTiming } from './casdoor-oidc-login.ts';
import { OidcPlatform } from './oidc-platform.ts';
import { isWeakDeviceId, OidcSmsChallengeRecord, OidcSmsChallengeStore } from './oidc-sms-challenge.ts';
import { OidcVortanTransport } from './oidc-vortan-transport.ts';
import { envelope, scriptedHttp, type TestAnswer } from './oidc-test-backend.ts';

const T0 = Date.UTC(2026, 11, 21, 3, 0, 0);
const DEVICE = '3f2a9c1e-7b4d-4e8a-9c2f-5d6e7f8a9b0c';
const manifest = legalDocumentManifestFromTexts('2026-07-27', '# 用户协议\n', '# 隐私政策\n');
let clock: FakeClock;
let secure: MemorySecureStore;

// A new clock and store for each test; otherwise a record saved by one test would be loaded by the
// next, and advanced time would carry over.
beforeEach(() => {
  clock = new FakeClock(T0);
  secure = new MemorySecureStore();
  OidcPlatform.configure({ secureStore: secure, clock });
});

/**
 * A record that parses as it stands, so an override is the sole reason for a refusal. The ids are
 * 33 and 36 characters long, just above the minimum of 32.
 */
function recordJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema_version: 2,
    challenge_id: 'c'.repeat(20) + 'hallenge-id-1',
    recovery_token: 'r'.repeat(20) + 'ecovery-token-12',
    phone: '13800138000',
    client_app: 'quillmark',
    device_id: DEVICE,
    received_at: new Date(T0).toISOString(),
    expires_in_seconds: 300,
    resend_after_seconds: 60,
    ...overrides,
  };
}

describe('OidcSmsChallengeRecord', () => {
  // Each case spoils one rule. The delays 50 and 60 are both within their own ranges and fail only
  // against each other, and the weak device id has a correct UUID shape.
  it.each([
    ['received_at without a zone', { received_at: '2026-12-21T03:00:00' }],
    ['resend after more than expiry', { expires_in_seconds: 50, resend_after_seconds: 60 }],
    ['another schema', { schema_version: 1 }],
    ['a landline', { phone: '02012345678' }],
    ['a weak device id', { device_id: 'aaaaaaaa-aaaa-aaaa-aaaa-aaaaaaaaaaaa' }],
    ['a short challenge id', { challenge_id: 'short' }],
  ])('refuses %s', (_name, overrides) => {
    expect(OidcSmsChallengeRecord.fromJson(recordJson(overrides))).toBeNull();
  });

  it.each([
    [200_000, true],
    [601_000, false],
  ])('with received_at %i ms in the future is usable: %s', (ahead, usable) => {
    // Parsing accepts both times; the limit belongs to `isLocallyUsable`, which tolerates a
    // receive time up to 600 s ahead of the clock.
    const record = OidcSmsChallengeRecord.fromJson(recordJson({ received_at: new Date(T0 + ahead).toISOString() }))!;
    expect(record.isLocallyUsable(T0)).toBe(usable);
  });

  it('counts the resend delay down from the instant it was received', () => {
    const record = OidcSmsChallengeRecord.fromJson(recordJson())!;
    // The three readings show the bounds: 75 s is past the delay and stops at 0, a clock 10 s
    // behind gives the full 60, and 15.5 s counts as 15 whole seconds, leaving 45.
    expect(record.remainingResendSeconds(T0 + 75_000)).toBe(0);
    expect(record.remainingResendSeconds(T0 - 10_000)).toBe(60);
    expect(record.remainingResendSeconds(T0 + 15_500)).toBe(45);
  });

  // The first id is a block of 16 characters written twice, the second uses just two distinct
  // characters, and the third does neither.
  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['abababab-abab-abab-abab-abababababab', true],
    [DEVICE, false],
  ])('device id %s is weak: %s', (id, weak) => {
    expect(isWeakDeviceId(id)).toBe(weak);
  });
});

describe('OidcSmsChallengeStore', () => {
  it('deletes a stored record that no longer reads, and refuses to save a broken one', async () => {
    const store = new OidcSmsChallengeStore();
    // Written past `save`, which would refuse this record.
    await secure.write(
      'tarnwell_oidc_sms_challenge_quillmark',
      JSON.stringify(recordJson({ received_at: 'yesterday' })),
    );
    expect(await store.load()).toBeNull();
    // The unreadable record is removed, not merely ignored.
    expect(secure.snapshot()).toEqual({});
    const bad = new OidcSmsChallengeRecord('x', 'y', '123', 'quillmark', DEVICE, T0, 300, 60);
    await expect(store.save(bad)).rejects.toThrow('短信挑战记录无效');
  });

  it('drops an expired record on load', async () => {
    const store = new OidcSmsChallengeStore();
    await store.save(OidcSmsChallengeRecord.fromJson(recordJson())!);
    // At 299 s of 300 the record still loads; at exactly 300 s it has expired.
    clock.advance(299_000);
    expect(await store.load()).not.toBeNull();
    clock.advance(1_000);
    expect(await store.load()).toBeNull();
  });

  it('refuses a client name outside the pattern', () => {
    // The pattern wants a letter first, so the leading digit is refused in the constructor, before
    // storage is touched.
    expect(() => new OidcSmsChallengeStore('9app')).toThrow('客户端名称无效');
  });
});

describe('SMS challenge timing', () => {
  const at = (s: number): string => new Date(T0 + s * 1000).toISOString();
  // The durations imply 120 - 60 = 60 s between the two instants. A gap of 62 s is 2 s off and
  // passes; 90 s is 30 s off and is refused.
  it.each([
    [90, false],
    [62, true],
  ])('expires_at %i s after resend_at with 120/60 passes: %s', (gap, passes) => {
    const data = { expires_at: at(60 + gap), resend_at: at(60), expires_in_seconds: 120, resend_after_seconds: 60 };
    if (passes) expect(checkSmsChallengeTiming(data)).toEqual({ expiresIn: 120, resendAfter: 60 });
    else expect(() => checkSmsChallengeTiming(data)).toThrow('短信挑战时间关系无效');
  });

  it('wants zoned server instants', () => {
    // One instant without a zone is enough to refuse the answer, even though `resend_at` has one.
    expect(() =>
      checkSmsChallengeTiming({
        expires_at: '2026-12-21T03:05:00',
        resend_at: at(60),
        expires_in_seconds: 300,
        resend_after_seconds: 60,
      }),
    ).toThrow('服务端时间必须带明确时区');
  });
});

describe('sending and verifying the code', () => {
  // Builds a client whose requests go to `answer`; `calls` collects them so a test can inspect
  // path and body.
  function login(answer: (path: string, body: Record<string, unknown>) => TestAnswer) {
    const { http, calls } = scriptedHttp(answer);
    const oidc = new CasdoorOidcLogin({
      transport: new OidcVortanTransport('https://api.example.test/api', 'quillmark', http),
      // Given in upper case so that the lower-case id expected in the request body shows the
      // normalizing.
      deviceIdProvider: async () => DEVICE.toUpperCase(),
      deviceLabelProvider: async () => 'android 1.0.0+7',
      legalManifest: manifest,
    });
    return { oidc, calls };
  }

  // Repeats the ids of the request, as a matching answer must. Its instants agree with its
  // durations, 300 s and 90 s from T0, and `extra` comes last so that a test can replace a field.
  const echo = (body: Record<string, unknown>, extra: Record<string, unknown> = {}): TestAnswer => ({
    body: envelope({
      challenge_id: body['challenge_id'],
      recovery_token: body['recovery_token'],
      legal_document_version: '2026-07-27',
      legal_document_hash: manifest.legalDocumentHash.toUpperCase(),
      expires_at: new Date(T0 + 300_000).toISOString(),
      resend_at: new Date(T0 + 90_000).toISOString(),
      expires_in_seconds: 300,
      resend_after_seconds: 90,
      ...extra,
    }),
  });

  it('stores the final record of an echoed answer (hash in upper case accepted)', async () => {
    const { oidc, calls } = login((_p, body) => echo(body));
    const receipt = await oidc.sendLoginVerificationCode(' 13800138000 ');
    expect(receipt.resendAfterSeconds).toBe(90);
    // Comparing the list of keys fixes both names and order, and shows that no captcha field is
    // sent when no captcha answer was given.
    expect(Object.keys(calls[0]!.body)).toEqual([
      'phone',
      'challenge_id',
      'recovery_token',
      'legal_accepted',
      'legal_document_version',
      'legal_document_hash',
      'client_app',
      'device_id',
    ]);
    expect(calls[0]!.body['device_id']).toBe(DEVICE);
    // The 90 s come from the backend's answer; the provisional value would be 60.
    expect((await oidc.smsChallengeStore.load())?.resendAfterSeconds).toBe(90);
  });

  it('refuses an answer for other legal texts and deletes the record', async () => {
    const { oidc } = login((_p, body) => echo(body, { legal_document_version: '2025-01-01' }));
    await expect(oidc.sendLoginVerificationCode('13800138000')).rejects.toThrow(
      '用户协议或隐私政策已更新，请升级 App 后重新登录',
    );
    expect(await oidc.smsChallengeStore.load()).toBeNull();
  });

  it.each([
    ['a time-out', { fail: 'timeout' } as TestAnswer],
    ['an answer without envelope', { body: 'busy' } as TestAnswer],
  ])('after %s gives the provisional receipt', async (_name, answer) => {
    // Nobody can tell whether the message went out, so the send does not fail: the screen gets a
    // 60 s countdown and the record stays stored for 300 s, ready for a code that does arrive.
    const { oidc } = login(() => answer);
    const receipt = await oidc.sendLoginVerificationCode('13800138000');
    expect([receipt.issuedAtMs, receipt.resendAfterSeconds]).toEqual([T0, 60]);
    expect((await oidc.smsChallengeStore.load())?.expiresInSeconds).toBe(300);
  });

  // In these cases it is certain that no new code was sent, unlike after a time-out, so the
  // earlier challenge must come back.
  it.each([
    [
      'a coded refusal that came back as an envelope',
      { body: envelope({ error_code: 'OIDC_CAPTCHA_REQUIRED' }, 400, '需要验证') } as TestAnswer,
      '请先完成人机验证',
    ],
    [
      'a refusal with status',
      { status: 429, body: envelope({ error_code: 'SMS_LOGIN_QUOTA_EXCEEDED' }, 429, 'x') } as TestAnswer,
      '验证码发送次数已达上限，请稍后再试',
    ],
    ['a connection refused before sending', { fail: 'refused' } as TestAnswer, '网络请求失败，请重试'],
  ])('after %s restores the previous challenge and fails', async (_name, refusal, sentence) => {
    let first = true;
    const { oidc } = login((_p, body) => {
      if (first) {
        first = false;
        return echo(body);
      }
      return refusal;
    });
    await oidc.sendLoginVerificationCode('13800138000');
    const previous = await oidc.smsChallengeStore.load();
    // 100 s is past the 90 s resend delay but inside the 300 s validity, so the earlier record can
    // still be loaded afterwards.
    clock.advance(100_000);
    await expect(oidc.sendLoginVerificationCode('13800138000')).rejects.toThrow(sentence);
    expect((await oidc.smsChallengeStore.load())?.challengeId).toBe(previous!.challengeId);
  });

  it('verifies with the stored challenge and drops it on a clearing code only', async () => {
    let verifyAnswer: TestAnswer = { status: 400, body: { data: { error_code: 'OIDC_LOGIN_FAILED' } } };
    const { oidc, calls } = login((path, body) => (path.endsWith('/verify') ? verifyAnswer : echo(body)));
    // Nothing has been sent yet, so there is no challenge to verify against.
    await expect(oidc.smsLogin('13800138000', '1')).rejects.toThrow('请先获取短信验证码');
    await oidc.sendLoginVerificationCode('13800138000');
    const record = (await oidc.smsChallengeStore.load())!;
    await expect(oidc.smsLogin('13800138000', '000000')).rejects.toThrow('认证失败，请检查账号或验证码');
    // The challenge id travels in the path and the recovery token in the body.
    expect(calls.at(-1)!.path).toBe(`auth/oidc/login/sms/challenges/${record.challengeId}/verify`);
    expect(calls.at(-1)!.body).toMatchObject({
      code: '000000',
      recovery_token: record.recoveryToken,
      device_label: 'android 1.0.0+7',
    });
    // A wrong code keeps the challenge so the user can try again; too many attempts, below, end
    // it.
    expect(await oidc.smsChallengeStore.load()).not.toBeNull();
    verifyAnswer = { status: 400, body: { data: { error_code: 'SMS_LOGIN_ATTEMPTS_EXCEEDED' } } };
    await expect(oidc.smsLogin('13800138000', '000000')).rejects.toThrow('验证码错误次数过多，请重新获取');
    expect(await oidc.smsChallengeStore.load()).toBeNull();
  });

  it('refuses to verify for another phone and deletes the record', async () => {
    const { oidc } = login((_p, body) => echo(body));
    await oidc.sendLoginVerificationCode('13800138000');
    // The code belongs to the phone it was sent to, so another number is treated as having no
    // challenge.
    await expect(oidc.smsLogin('13900139000', '1')).rejects.toThrow('请先获取短信验证码');
    expect(await oidc.smsChallengeStore.load()).toBeNull();
  });
});
