import { errorTextForm } from '../../network/tarnwell-errors.ts';
import { httpErrorBody, isHttpLayerError } from '../../network/http-layer-error.ts';
import { isVortanJsonMap, vortanErrorCodeFromBody } from '../../network/vortan-error-codes.ts';
import { TarnwellAccountRefusal } from '../api/account-refusal.ts';

interface OidcErrorCodeEntry {
  readonly message: string;
  /** The code exchanges wait this many milliseconds times the attempt number and try again. */
  readonly retryBaseDelayMs?: number;
  /** A failed SMS verification with this code deletes the stored challenge. */
  readonly clearsSmsChallenge?: boolean;
}

/** The backend's sign-in error codes and their sentences; matched exactly. */
export const OIDC_ERROR_CODE_TABLE: ReadonlyMap<string, OidcErrorCodeEntry> = new Map<string, OidcErrorCodeEntry>([
  ['OIDC_IDENTITY_LINK_DENIED', { message: '需管理员预先关联 Casdoor 账号', clearsSmsChallenge: true }],
  ['AUTH_USER_NOT_FOUND', { message: '账号尚未开通，请联系管理员', clearsSmsChallenge: true }],
  ['MERROW_ACCESS_DENIED', { message: '未授予管理后台访问权限' }],
  ['PENDING_LOGIN_INVALID', { message: '登录已过期，请重新登录' }],
  ['PENDING_PEEK_RATE_LIMIT', { message: '操作过于频繁，请稍后再试' }],
  ['PENDING_EXCHANGE_IN_PROGRESS', { message: '操作过于频繁，请稍后再试' }],
  ['PENDING_EXCHANGE_RETRY', { message: '登录处理中，请稍后再试', retryBaseDelayMs: 800 }],
  ['OIDC_REDIS_UNAVAILABLE', { message: '服务暂不可用，请稍后再试', retryBaseDelayMs: 1200 }],
  ['OIDC_CAPTCHA_REQUIRED', { message: '请先完成人机验证' }],
  ['PHONE_CHANGE_FINALIZE_PENDING', { message: '手机号已更新，请重新登录' }],
  ['ORGANIZATION_FORBIDDEN', { message: '无权访问该组织' }],
  ['OIDC_LOGIN_FAILED', { message: '认证失败，请检查账号或验证码' }],
  ['OIDC_ROPC_FORBIDDEN', { message: '请使用授权码登录' }],
  ['OIDC_CODE_INVALID', { message: '登录状态无效，请重新登录' }],
  ['OIDC_STATE_INVALID', { message: '登录状态无效，请重新登录' }],
  ['OIDC_TOKEN_REPLAY', { message: '登录状态无效，请重新登录', retryBaseDelayMs: 600 }],
  ['OIDC_TOKEN_INVALID', { message: '登录验证失败，请重试' }],
  ['OIDC_TOKEN_STALE', { message: '登录验证失败，请重试' }],
  ['OIDC_SMS_SEND_FAILED', { message: '验证码发送失败，请稍后重试' }],
  ['OIDC_SMS_SEND_UNAVAILABLE', { message: '登录服务暂不可用，请稍后再试' }],
  ['OIDC_LOGIN_UNAVAILABLE', { message: '登录服务暂不可用，请稍后再试' }],
  ['OIDC_CAPTCHA_UNAVAILABLE', { message: '登录服务暂不可用，请稍后再试' }],
  ['SMS_LOGIN_RESEND_TOO_SOON', { message: '请稍后再获取验证码' }],
  ['SMS_LOGIN_QUOTA_EXCEEDED', { message: '验证码发送次数已达上限，请稍后再试' }],
  ['SMS_LOGIN_CHALLENGE_CONFLICT', { message: '验证码请求处理中，请稍后再试' }],
  ['SMS_LOGIN_CHALLENGE_INVALID', { message: '验证码已失效，请重新获取', clearsSmsChallenge: true }],
  ['SMS_LOGIN_CHALLENGE_MISMATCH', { message: '验证码与当前设备不匹配，请重新获取', clearsSmsChallenge: true }],
  ['SMS_LOGIN_VERIFY_IN_PROGRESS', { message: '验证码正在验证，请稍后再试' }],
  ['SMS_LOGIN_ATTEMPTS_EXCEEDED', { message: '验证码错误次数过多，请重新获取', clearsSmsChallenge: true }],
  ['SMS_LOGIN_VERIFY_LEASE_LOST', { message: '验证码验证超时，请重试' }],
  ['OIDC_SMS_IDENTITY_MISMATCH', { message: '手机号验证异常，请重新获取验证码', clearsSmsChallenge: true }],
  ['OIDC_REDIRECT_URI_INVALID', { message: '登录配置异常，请联系管理员' }],
  ['OIDC_MISCONFIGURED', { message: '登录配置异常，请联系管理员' }],
  ['CLIENT_APP_INVALID', { message: '客户端配置异常，请重试' }],
  ['ORGANIZATION_REQUIRED', { message: '请选择组织后继续' }],
  ['OIDC_TOKEN_NOT_ALLOWED', { message: '登录方式无效，请重试' }],
  ['AUTH_USER_DISABLED', { message: '用户已被禁用', clearsSmsChallenge: true }],
  ['USER_PLATFORM_BANNED', { message: '账号已被封禁，请联系管理员', clearsSmsChallenge: true }],
  ['USER_REQUIRES_RECOVERY', { message: '账号待恢复，请联系管理员', clearsSmsChallenge: true }],
  ['TOKEN_SESSION_REPLACED', { message: '账号已在其他设备登录' }],
  ['TOKEN_SESSION_REVOKED', { message: '会话已失效，请重新登录' }],
  ['REFRESH_TOKEN_REUSE', { message: '登录已失效，请重新登录' }],
  ['REFRESH_UNAVAILABLE', { message: '服务暂不可用，请稍后再试' }],
]);

/** The sentence of a sign-in error code, or "" for a code the table does not know. */
export function mapOidcErrorCodeToUserMessage(code: string | null | undefined): string {
  if (code === null || code === undefined) return '';
  return OIDC_ERROR_CODE_TABLE.get(code)?.message ?? '';
}

/** The wait unit of a code on which the code exchanges retry, or null when they do not. */
export function oidcExchangeRetryBaseDelayMs(code: string | null | undefined): number | null {
  if (code === null || code === undefined) return null;
  return OIDC_ERROR_CODE_TABLE.get(code)?.retryBaseDelayMs ?? null;
}

/** Whether a failed SMS verification with this code deletes the stored challenge. */
export function isSmsChallengeClearingCode(code: string | null | undefined): boolean {
  if (code === null || code === undefined) return false;
  return OIDC_ERROR_CODE_TABLE.get(code)?.clearsSmsChallenge === true;
}

const SAFE_USER_MESSAGES: ReadonlySet<string> = new Set([
  '用户名或密码错误',
  '认证失败，请检查账号或验证码',
  '验证码错误或已过期',
  '网络请求失败，请重试',
  '请求失败，请重试',
  '操作失败，请重试',
  '授权失败，请重试',
  '授权回调缺少 code 或 state',
  '授权 state 不匹配，请重新登录',
  '无法获取授权地址',
  '请求失败，响应为空',
  '登录已过期，请重新登录',
  '请使用授权码登录',
  '登录状态无效，请重新登录',
  '登录验证失败，请重试',
  '验证码发送失败，请稍后重试',
  '登录服务暂不可用，请稍后再试',
  '请稍后再获取验证码',
  '验证码发送次数已达上限，请稍后再试',
  '验证码请求处理中，请稍后再试',
  '验证码已失效，请重新获取',
  '验证码与当前设备不匹配，请重新获取',
  '验证码正在验证，请稍后再试',
  '验证码错误次数过多，请重新获取',
  '验证码验证超时，请重试',
  '手机号验证异常，请重新获取验证码',
  '登录配置异常，请联系管理员',
  '客户端配置异常，请重试',
  '请选择组织后继续',
  '登录方式无效，请重试',
  '用户已被禁用',
  '账号已被封禁，请联系管理员',
  '账号待恢复，请联系管理员',
  '会话已失效，请重新登录',
  '登录已失效，请重新登录',
  '服务暂不可用，请稍后再试',
  '切换组织失败，请重试',
  '组织切换进行中，请稍候',
  '需管理员预先关联 Casdoor 账号',
  '账号尚未开通，请联系管理员',
  '未授予管理后台访问权限',
  '操作过于频繁，请稍后再试',
  '登录处理中，请稍后再试',
  '请先完成人机验证',
  '手机号已更新，请重新登录',
  '无权访问该组织',
  '登录暂不可用，请稍后再试',
  '无法加载登录配置，请检查网络后重试',
  '刷新令牌失败',
  '刷新令牌失败：未返回有效 token',
  // Sentences the client raises itself as plain failures; without them the user would only
  // read the generic fallback.
  '账号已在其他设备登录',
  '请先获取短信验证码',
  '用户协议或隐私政策已更新，请升级 App 后重新登录',
  '请求失败，响应状态无效',
  '请求失败，未返回数据',
  '登录失败：未知响应',
  '登录失败：缺少 pending_login_id',
  '登录失败：组织选择票据有效期无效',
  '登录失败：组织列表格式无效',
  '登录失败：组织列表包含重复数据',
  '登录进行中，请稍候',
  '发送验证码失败',
  '重置密码失败',
  '切换组织失败，未返回 access_token',
  '切换组织失败，refresh_token 格式无效',
  '切换组织失败，本地 refresh_token 缺失',
  '手机号已更新，但会话同步延迟，若异常请联系管理员',
]);

const BAD_CREDENTIALS = /invalid username or password|password or code is incorrect/i;
const EXCEPTION_PREFIX = 'Exception: ';

/** The trimmed text `message` of a JSON object body, or "". */
function messageFromBody(body: unknown): string {
  if (!isVortanJsonMap(body)) return '';
  const message = body['message'];
  return typeof message === 'string' ? message.trim() : '';
}

/** The sentence shown for any failure of sign-in, password reset, phone change or organization switch. */
export function formatOidcUserErrorMessage(failure: unknown): string {
  if (isHttpLayerError(failure)) {
    const body = httpErrorBody(failure);
    const mapped = mapOidcErrorCodeToUserMessage(vortanErrorCodeFromBody(body));
    if (mapped !== '') return mapped;
    const message = messageFromBody(body);
    if (message !== '' && BAD_CREDENTIALS.test(message)) return '认证失败，请检查账号或验证码';
    // The server answered with one of the sentences this app shows: it says more than a network failure.
    if (SAFE_USER_MESSAGES.has(message)) return message;
    return '网络请求失败，请重试';
  }
  // The server's own sentence of a refused account action, where it is one the app shows.
  if (failure instanceof TarnwellAccountRefusal && SAFE_USER_MESSAGES.has(failure.serverMessage)) return failure.serverMessage;
  let text = errorTextForm(failure);
  if (text.startsWith(EXCEPTION_PREFIX)) text = text.slice(EXCEPTION_PREFIX.length);
  text = text.trim();
  return text !== '' && SAFE_USER_MESSAGES.has(text) ? text : '操作失败，请重试';
}

/** The sentence for an answer body of the sign-in endpoints. */
export function messageFromApiBody(body: unknown): string {
  let code = vortanErrorCodeFromBody(body);
  if (code === null && isVortanJsonMap(body) && body['error_code'] !== undefined && body['error_code'] !== null) {
    code = String(body['error_code']).trim();
  }
  const mapped = mapOidcErrorCodeToUserMessage(code);
  return mapped !== '' ? mapped : '请求失败，请重试';
}

/** The sentence for an HTTP-layer failure of the sign-in endpoints. */
export function messageFromHttpFailure(failure: unknown): string {
  const body = httpErrorBody(failure);
  return isHttpLayerError(failure) && isVortanJsonMap(body) ? messageFromApiBody(body) : '网络请求失败，请重试';
}
