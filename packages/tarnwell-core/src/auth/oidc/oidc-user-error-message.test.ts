/*
 * Pins which sentence a user reads for each kind of sign-in failure, and which codes retry or
 * clear an SMS challenge. HTTP-layer failures are judged by their body, while others pass only if
 * their text is on the list of safe sentences. The cases therefore check the order of those
 * decisions as much as the wording.
 */
import { describe, it, expect } from 'vitest';
import {
  OIDC_ERROR_CODE_TABLE,
  formatOidcUserErrorMessage,
  isSmsChallengeClearingCode,
  mapOidcErrorCodeToUserMessage,
  messageFromApiBody,
  messageFromHttpFailure,
  oidcExchangeRetryBaseDelayMs,
} from './oidc-user-error-message.ts';
import { TarnwellException, TarnwellFormatError, TarnwellStateError } from '../../network/tarnwell-errors.ts';
import { httpError } from '../../network/test-http-errors.ts';
import { TarnwellAccountRefusal } from '../api/account-refusal.ts';

describe('sign-in code table', () => {
  it('holds the 43 codes; codes match exactly', () => {
    // A Map keeps one entry per key, so a code entered twice would lower this count.
    expect(OIDC_ERROR_CODE_TABLE.size).toBe(43);
    expect(mapOidcErrorCodeToUserMessage('OIDC_LOGIN_FAILED')).toBe('认证失败，请检查账号或验证码');
    expect(mapOidcErrorCodeToUserMessage('oidc_login_failed')).toBe('');
    expect(mapOidcErrorCodeToUserMessage('UNKNOWN')).toBe('');
    expect(mapOidcErrorCodeToUserMessage(null)).toBe('');
  });

  it.each([
    ['PENDING_EXCHANGE_RETRY', 800],
    ['OIDC_REDIS_UNAVAILABLE', 1200],
    ['OIDC_TOKEN_REPLAY', 600],
    ['OIDC_TOKEN_INVALID', null],
  ])('%s retries with unit %s', (code, delay) => {
    expect(oidcExchangeRetryBaseDelayMs(code)).toBe(delay);
  });

  it('marks the nine codes that delete the stored SMS challenge', () => {
    // Both sides are sorted, so the order of the table's rows does not matter.
    const clearing = [...OIDC_ERROR_CODE_TABLE.keys()].filter(isSmsChallengeClearingCode).sort();
    expect(clearing).toEqual(
      [
        'SMS_LOGIN_CHALLENGE_INVALID',
        'SMS_LOGIN_CHALLENGE_MISMATCH',
        'SMS_LOGIN_ATTEMPTS_EXCEEDED',
        'OIDC_SMS_IDENTITY_MISMATCH',
        'OIDC_IDENTITY_LINK_DENIED',
        'AUTH_USER_DISABLED',
        'AUTH_USER_NOT_FOUND',
        'USER_PLATFORM_BANNED',
        'USER_REQUIRES_RECOVERY',
      ].sort(),
    );
  });
});

describe('formatOidcUserErrorMessage: HTTP-layer failures', () => {
  // A known code decides first, then the bad-credentials pattern, then a server message equal to a
  // safe sentence. NEW_CODE maps to "" and its message "x" matches neither later step, so the
  // network sentence remains.
  it.each([
    ['no answer', httpError({ code: 'ERR_NETWORK', message: 'Network Error' }), '网络请求失败，请重试'],
    [
      'banned user',
      httpError({ status: 403, body: { data: { error_code: 'USER_PLATFORM_BANNED' } } }),
      '账号已被封禁，请联系管理员',
    ],
    [
      'replaced session read from the body',
      httpError({ status: 401, body: { data: { error_code: 'TOKEN_SESSION_REPLACED' } } }),
      '账号已在其他设备登录',
    ],
    [
      'bad credentials text',
      httpError({ status: 400, body: { message: 'Invalid Username OR Password' } }),
      '认证失败，请检查账号或验证码',
    ],
    [
      'bad code text',
      httpError({ status: 400, body: { message: 'the password or code is incorrect' } }),
      '认证失败，请检查账号或验证码',
    ],
    ['other server text', httpError({ status: 400, body: { message: 'user locked' } }), '网络请求失败，请重试'],
    [
      'a wrong reset code in the server’s sentence',
      httpError({ status: 400, body: { message: '验证码错误或已过期' } }),
      '验证码错误或已过期',
    ],
    [
      'unknown code',
      httpError({ status: 400, body: { data: { error_code: 'NEW_CODE' }, message: 'x' } }),
      '网络请求失败，请重试',
    ],
  ])('%s', (_name, failure, expected) => {
    expect(formatOidcUserErrorMessage(failure)).toBe(expected);
  });
});

describe('formatOidcUserErrorMessage: other failures', () => {
  // Several codes share a sentence, such as OIDC_CODE_INVALID and OIDC_STATE_INVALID; the Set
  // tests each sentence once.
  const tableSentences = [...new Set([...OIDC_ERROR_CODE_TABLE.values()].map((entry) => entry.message))];

  // Ties the table to the safe list: a sentence added to the table alone would come out as the
  // generic fallback when thrown as a plain failure.
  it.each(tableSentences)('the table sentence %s passes as a plain failure', (sentence) => {
    expect(formatOidcUserErrorMessage(new TarnwellException(sentence))).toBe(sentence);
  });

  it.each([
    '请先获取短信验证码',
    '用户协议或隐私政策已更新，请升级 App 后重新登录',
    '请求失败，响应状态无效',
    '请求失败，未返回数据',
    '登录失败：未知响应',
    '登录失败：组织列表包含重复数据',
    '切换组织失败，本地 refresh_token 缺失',
    '无法加载登录配置，请检查网络后重试',
    '授权回调缺少 code 或 state',
  ])('the client sentence %s passes', (sentence) => {
    expect(formatOidcUserErrorMessage(new TarnwellException(sentence))).toBe(sentence);
  });

  // The whole trimmed text must equal a safe sentence. The state error carries a listed sentence
  // and still gets the fallback, so the error's type matters as well as its message.
  it.each([
    ['blanks around a safe sentence', new TarnwellException('  用户已被禁用  '), '用户已被禁用'],
    ['bare Error with a safe sentence', new Error('登录已失效，请重新登录'), '登录已失效，请重新登录'],
    ['server text that is not safe', new TarnwellException('SQL error at line 3'), '操作失败，请重试'],
    ['state error', new TarnwellStateError('用户已被禁用'), '操作失败，请重试'],
    ['format error', new TarnwellFormatError('登录失败，未返回有效 token', 'access_token'), '操作失败，请重试'],
    ['thrown text', '用户已被禁用', '用户已被禁用'],
    ['empty', new TarnwellException(''), '操作失败，请重试'],
  ])('%s', (_name, failure, expected) => {
    expect(formatOidcUserErrorMessage(failure)).toBe(expected);
  });
});

describe('transport messages', () => {
  // The top-level error_code is read only when the usual place yields no code. In the second case
  // UNKNOWN is found first and has no sentence, so AUTH_USER_DISABLED is not consulted and the
  // general sentence results.
  it.each([
    ['top-level code only', { error_code: 'AUTH_USER_DISABLED' }, '用户已被禁用'],
    [
      'usual place wins over top level',
      { data: { error_code: 'UNKNOWN' }, error_code: 'AUTH_USER_DISABLED' },
      '请求失败，请重试',
    ],
    ['mapped data.code', { data: { code: 'OIDC_CAPTCHA_REQUIRED' } }, '请先完成人机验证'],
    ['no code', { code: 500, message: 'x' }, '请求失败，请重试'],
  ])('messageFromApiBody: %s', (_name, body, expected) => {
    expect(messageFromApiBody(body)).toBe(expected);
  });

  // A JSON object body is passed on to messageFromApiBody; an HTML page or a missing answer holds
  // no code to read and counts as a network failure.
  it.each([
    [
      'JSON body',
      httpError({ status: 429, body: { data: { error_code: 'SMS_LOGIN_RESEND_TOO_SOON' } } }),
      '请稍后再获取验证码',
    ],
    ['HTML page', httpError({ status: 502, body: '<html>502</html>' }), '网络请求失败，请重试'],
    ['no answer', httpError({ code: 'ECONNABORTED' }), '网络请求失败，请重试'],
  ])('messageFromHttpFailure: %s', (_name, failure, expected) => {
    expect(messageFromHttpFailure(failure)).toBe(expected);
  });
});

describe('formatOidcUserErrorMessage: refused account actions', () => {
  // The server's sentence is preferred when it is on the safe list. Otherwise the action's own
  // sentence is shown, which must be on that list too: "code mismatch" gives way to 重置密码失败.
  it.each([
    ['the server’s sentence the app shows', new TarnwellAccountRefusal('重置密码失败', '验证码错误或已过期'), '验证码错误或已过期'],
    ['a server text the app does not show', new TarnwellAccountRefusal('重置密码失败', 'code mismatch'), '重置密码失败'],
    ['no server text', new TarnwellAccountRefusal('发送验证码失败', ''), '发送验证码失败'],
  ])('%s', (_name, failure, expected) => {
    expect(formatOidcUserErrorMessage(failure)).toBe(expected);
  });
});
