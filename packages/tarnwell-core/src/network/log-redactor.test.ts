import { describe, it, expect } from 'vitest';
import { cutLogLine, redactSensitiveLogLine } from './log-redactor.ts';

const R = '[REDACTED]';

describe('redactSensitiveLogLine: named keys, headers and paths', () => {
  it.each([
    ['lower-case header', 'authorization: bearer eyJhbGciOi.x.y', `Authorization: Bearer ${R}`],
    ['device header', 'X-Device-Id: 3f2a9c1e-aaaa', `X-Device-Id: ${R}`],
    [
      'JSON phone with spaces, neighbours kept',
      '{"name":"x", "phone" : "138 0000 0000", "city":"y"}',
      `{"name":"x", "phone":"${R}", "city":"y"}`,
    ],
    ['map phone with spaces', '{phone: 138 0000 0000, name: x}', `{phone: ${R}, name: x}`],
    ['JSON key in upper case', '{"REFRESH_TOKEN": "abc"}', `{"refresh_token":"${R}"}`],
    ['map token stops at a blank', '{access_token: abc def}', `{access_token: ${R} def}`],
    ['map password takes blanks', '{password: a b c, x: 1}', `{password: ${R}, x: 1}`],
    ['quoted six-digit code', '{"code":"123456"}', `{"code":"${R}"}`],
    ['unquoted six-digit code', '{code: 123456, x: 1}', `{code: ${R}, x: 1}`],
    ['JSON numeric code 200', '{"code":200,"message":"ok"}', '{"code":200,"message":"ok"}'],
    ['map code 200', '{code: 200, message: ok}', '{code: 200, message: ok}'],
    ['short word code', '{"code":"abc"}', '{"code":"abc"}'],
    ['OAuth code', '{"code":"Ab9-x.y_z12"}', `{"code":"${R}"}`],
    ['state always', '{"state":"s"} {state: s1}', `{"state":"${R}"} {state: ${R}}`],
    ['query code', 'GET /cb?code=abc&x=1', `GET /cb?code=${R}&x=1`],
    ['query state and phone', '/x?state=q&phone=138', `/x?state=${R}&phone=${R}`],
    ['untouched line', 'GET https://h/api/v1/browse/units 200 in 35ms', 'GET https://h/api/v1/browse/units 200 in 35ms'],
  ])('%s', (_name, line, expected) => {
    expect(redactSensitiveLogLine(line)).toBe(expected);
  });

  it.each([
    ['a 64-character id is hidden', 'a'.repeat(64), `/auth/oidc/login/sms/challenges/${R}/verify`],
    ['a 15-character id stays', 'b'.repeat(15), `/auth/oidc/login/sms/challenges/${'b'.repeat(15)}/verify`],
  ])('challenge path: %s', (_name, id, expected) => {
    expect(redactSensitiveLogLine(`/auth/oidc/login/sms/challenges/${id}/verify`)).toBe(expected);
  });
});

describe('redactSensitiveLogLine: keys by pattern', () => {
  it.each([
    ['new_password', '{"new_password":"p w"}', `{"new_password":"${R}"}`],
    ['old_password map', '{old_password: p w, x: 1}', `{old_password: ${R}, x: 1}`],
    ['new_code and old_code', '{"new_code":"1234","old_code":"12"}', `{"new_code":"${R}","old_code":"${R}"}`],
    ['numeric old_code', '{"old_code":123456}', `{"old_code":"${R}"}`],
    ['new_phone', '{"new_phone":"13912345678"}', `{"new_phone":"${R}"}`],
    ['emergency_contact_phone', '{"emergency_contact_phone":"139"}', `{"emergency_contact_phone":"${R}"}`],
    ['identity_number', '{"identity_number":"11010119900307803X"}', `{"identity_number":"${R}"}`],
    ['numeric account_number', '{"account_number":6222000011112222}', `{"account_number":"${R}"}`],
    ['device_token', '{"device_token":"fcm:abc"}', `{"device_token":"${R}"}`],
    ['device_id', '{"device_id":"3f2a"}', `{"device_id":"${R}"}`],
    [
      'check-in position',
      '{"latitude":22.540512,"longitude":-113.9344,"type":"CHECK_IN"}',
      `{"latitude":"${R}","longitude":"${R}","type":"CHECK_IN"}`,
    ],
    ['camelCase token', '{"accessToken":"a"}', `{"accessToken":"${R}"}`],
    ['client secret', '{"client_secret":"s"}', `{"client_secret":"${R}"}`],
    ['PKCE verifier', '{"code_verifier":"v"}', `{"code_verifier":"${R}"}`],
    ['query token', '/x?token=abc&page=2', `/x?token=${R}&page=2`],
    ['form body', 'password=p&new_phone=139&x=1', `password=${R}&new_phone=${R}&x=1`],
    ['escaped quote inside a password', String.raw`{"password":"ab\"cd","x":1}`, `{"password":"${R}","x":1}`],
    ['JSON header dump', '{"Authorization":"Bearer t","Accept":"*/*"}', `{"Authorization":"${R}","Accept":"*/*"}`],
    ['cookie header', 'set-cookie: sid=abc; Path=/', `set-cookie: ${R}`],
  ])('%s', (_name, line, expected) => {
    expect(redactSensitiveLogLine(line)).toBe(expected);
  });

  it.each([
    ['numeric envelope code', '{"code":401,"message":"未登录"}'],
    ['error_code text', '{"data":{"error_code":"TOKEN_EXPIRED"}}'],
    ['errorCode map', '{errorCode: TOKEN_EXPIRED, x: 1}'],
    ['booleans', '{"has_password":true,"legal_accepted":true}'],
    ['null personal value', '{"branch_name":null}'],
  ])('keeps %s visible', (_name, line) => {
    expect(redactSensitiveLogLine(line)).toBe(line);
  });
});

// Fixtures built from the bodies the client sends and the answers it reads.
const SECRET = {
  phone: '13812345678',
  newPhone: '13987654321',
  password: 'p@ss "w0rd" 9',
  newPassword: 'N3w pass!',
  smsCode: '482913',
  oldCode: '104729',
  newCode: '775031',
  deviceId: '3f2a9c1e-5b7d-4e11-9a0c-7d21b4e8f6a3',
  accessToken: 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl',
  refreshToken: 'rt_9f8e7d6c5b4a39281706',
  recoveryToken: 'rec_Zk3mQ9vX2pL8sT1wY6uB0nH4jR7cE5aD',
  challengeId: 'chl_A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5',
  pendingLoginId: 'pl_0a1b2c3d4e5f6789',
  captchaToken: 'cap-tok-77aa88bb',
  identityNumber: '11010119900307803X',
  emergencyPhone: '13600001111',
  accountNumber: '6222021234567890123',
  pushToken: 'fcm:APA91bHun4MxP5egoKMwt2KZFBaFUH',
} as const;

const tokenAnswer = {
  code: 200,
  message: 'ok',
  data: { status: 'token', access_token: SECRET.accessToken, refresh_token: SECRET.refreshToken, expires_in: 3600 },
};
const device = { client_app: 'quillmark', device_id: SECRET.deviceId, device_label: 'android 1.0.0+7' };
const legal = { legal_accepted: true, legal_document_version: '2026-07-27', legal_document_hash: 'ab12' };
const user = {
  id: 7,
  name: '张三',
  phone: SECRET.phone,
  email: 'z@example.com',
  identity_number: SECRET.identityNumber,
  gender: 'male',
  emergency_contact_name: '李四',
  emergency_contact_phone: SECRET.emergencyPhone,
  emergency_contact_relation: '配偶',
  is_enabled: true,
};
const ticket = { code: 200, message: 'ok', data: { request_id: 'req-1', challenge_id: SECRET.challengeId } };

interface Exchange {
  readonly method: string;
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly answer: Record<string, unknown>;
  readonly secrets: readonly string[];
}

const EXCHANGES: Record<string, Exchange> = {
  'password sign-in': {
    method: 'POST',
    path: 'auth/oidc/login/password',
    body: { phone: SECRET.phone, password: SECRET.password, ...legal, ...device },
    answer: tokenAnswer,
    secrets: [SECRET.phone, SECRET.password, SECRET.deviceId, SECRET.accessToken, SECRET.refreshToken],
  },
  'organization choice answer': {
    method: 'POST',
    path: 'auth/oidc/login/password',
    body: { phone: SECRET.phone, password: SECRET.password, ...legal, ...device },
    answer: {
      code: 200,
      message: 'ok',
      data: { status: 'select_organization', pending_login_id: SECRET.pendingLoginId, expires_in_seconds: 300 },
    },
    secrets: [SECRET.phone, SECRET.password, SECRET.pendingLoginId],
  },
  'SMS code request': {
    method: 'POST',
    path: 'auth/oidc/login/sms/challenges',
    body: {
      phone: SECRET.phone,
      challenge_id: SECRET.challengeId,
      recovery_token: SECRET.recoveryToken,
      ...legal,
      client_app: 'quillmark',
      device_id: SECRET.deviceId,
      captcha_token: SECRET.captchaToken,
      captcha_id: 'cid-1',
      captcha_type: 'image',
    },
    answer: {
      code: 200,
      message: 'ok',
      data: { challenge_id: SECRET.challengeId, recovery_token: SECRET.recoveryToken, resend_after_seconds: 60 },
    },
    secrets: [SECRET.phone, SECRET.challengeId, SECRET.recoveryToken, SECRET.deviceId, SECRET.captchaToken],
  },
  'SMS code verification': {
    method: 'POST',
    path: `auth/oidc/login/sms/challenges/${SECRET.challengeId}/verify`,
    body: { code: SECRET.smsCode, recovery_token: SECRET.recoveryToken, ...device },
    answer: tokenAnswer,
    secrets: [SECRET.challengeId, SECRET.smsCode, SECRET.recoveryToken, SECRET.accessToken, SECRET.refreshToken],
  },
  'password reset': {
    method: 'POST',
    path: '/auth/oidc/password/forgot/reset',
    body: { phone: SECRET.phone, code: SECRET.smsCode, new_password: SECRET.newPassword, client_app: 'quillmark' },
    answer: { code: 200, message: 'ok' },
    secrets: [SECRET.phone, SECRET.smsCode, SECRET.newPassword],
  },
  'password change': {
    method: 'POST',
    path: '/auth/change_password',
    body: { old_password: SECRET.password, new_password: SECRET.newPassword },
    answer: { code: 200, message: 'ok' },
    secrets: [SECRET.password, SECRET.newPassword],
  },
  'token refresh': {
    method: 'POST',
    path: 'auth/refresh',
    body: { refresh_token: SECRET.refreshToken },
    answer: { code: 200, message: 'ok', data: { access_token: SECRET.accessToken, refresh_token: SECRET.refreshToken } },
    secrets: [SECRET.accessToken, SECRET.refreshToken],
  },
  'phone change start': {
    method: 'POST',
    path: '/auth/phone_change/start',
    body: { new_phone: SECRET.newPhone },
    answer: ticket,
    secrets: [SECRET.newPhone, SECRET.challengeId],
  },
  'phone change old code': {
    method: 'POST',
    path: '/auth/phone_change/verify_old',
    body: { request_id: 'req-1', challenge_id: SECRET.challengeId, new_phone: SECRET.newPhone, old_code: SECRET.oldCode },
    answer: ticket,
    secrets: [SECRET.newPhone, SECRET.oldCode, SECRET.challengeId],
  },
  'phone change new code': {
    method: 'POST',
    path: '/auth/phone_change/verify_new',
    body: { request_id: 'req-1', challenge_id: SECRET.challengeId, new_phone: SECRET.newPhone, new_code: SECRET.newCode },
    answer: {
      code: 409,
      message: '手机号已更新',
      data: { error_code: 'PHONE_CHANGE_FINALIZE_PENDING', detail: { revocation_queued: true } },
    },
    secrets: [SECRET.newPhone, SECRET.newCode, SECRET.challengeId],
  },
  profile: {
    method: 'PUT',
    path: '/user/me/profile',
    body: user,
    answer: { code: 200, message: 'ok', data: { ...user, has_password: true, avatar_url: 'https://cdn/a.png' } },
    secrets: [SECRET.phone, SECRET.identityNumber, SECRET.emergencyPhone],
  },
  'organization switch': {
    method: 'PUT',
    path: '/user/switch-organization',
    body: { organization_id: 12, switch_attempt_id: 'att-1' },
    answer: {
      code: 200,
      message: 'ok',
      data: { user, token: { access_token: SECRET.accessToken, refresh_token: SECRET.refreshToken } },
    },
    secrets: [SECRET.phone, SECRET.identityNumber, SECRET.accessToken, SECRET.refreshToken],
  },
  'payroll card': {
    method: 'POST',
    path: '/payroll/me/payroll-account',
    body: { bank_name: '工商银行', branch_name: null, account_number: SECRET.accountNumber, is_enabled: true, disable_reason: null },
    answer: { code: 200, message: 'ok', data: { id: 3, account_name: '张三', account_number: SECRET.accountNumber } },
    secrets: [SECRET.accountNumber],
  },
  'push token': {
    method: 'POST',
    path: '/v1/devices/push-tokens',
    body: { device_token: SECRET.pushToken, platform: 'android', client_app: 'quillmark' },
    answer: { code: 200, message: 'ok' },
    secrets: [SECRET.pushToken],
  },
};

/** The text form of a decoded map, as a map's own toString writes it. */
function mapText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${mapText(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const FORMS: Record<string, (v: unknown) => string> = { JSON: (v) => JSON.stringify(v), 'map text': mapText };

describe('redactSensitiveLogLine over the logged exchanges', () => {
  const cases = Object.entries(EXCHANGES).flatMap(([name, exchange]) =>
    Object.entries(FORMS).map(([form, write]) => ({ name, form, exchange, write })),
  );

  it.each(cases)('$name ($form): no secret reaches the log', ({ exchange, write }) => {
    const url = `https://api.example.test/api/${exchange.path.replace(/^\//, '')}`;
    const lines = [
      `--> ${exchange.method} ${url}`,
      `headers: Authorization: Bearer ${SECRET.accessToken} X-Device-Id: ${SECRET.deviceId}`,
      `headers: ${JSON.stringify({ Authorization: `Bearer ${SECRET.accessToken}`, 'X-Device-Id': SECRET.deviceId })}`,
      `body: ${write(exchange.body)}`,
      `<-- ${String(exchange.answer['code'])} ${url} ${write(exchange.answer)}`,
    ];
    const logged = lines.map(redactSensitiveLogLine).join('\n');
    for (const secret of [...exchange.secrets, SECRET.accessToken, SECRET.deviceId]) {
      expect(logged).not.toContain(secret);
    }
    // The envelope status and the business error code stay readable.
    expect(logged).toContain(String(exchange.answer['code']));
    if (exchange.path.endsWith('verify_new')) expect(logged).toContain('PHONE_CHANGE_FINALIZE_PENDING');
  });
});

describe('cutLogLine', () => {
  it.each([
    ['800 characters stay', 800, 'x'.repeat(800)],
    ['1000 characters are cut', 1000, `${'x'.repeat(800)}... [truncated, 1000 chars total]`],
  ])('%s', (_name, length, expected) => {
    expect(cutLogLine('x'.repeat(length))).toBe(expected);
  });

  it('does not split a character made of two code units', () => {
    const line = `${'x'.repeat(799)}😀${'y'.repeat(50)}`;
    expect(cutLogLine(line)).toBe(`${'x'.repeat(799)}... [truncated, ${line.length} chars total]`);
  });
});
