/*
 * Plays the server side of sign-in by authorization code, password or SMS, with all state held in
 * memory per backend context. Each of the three ways ends in loginAnswer, which gives either a
 * token pair or a short-lived ticket that the exchange route trades for tokens once an
 * organization is chosen. The code way needs its calls in order: authorize-url records a state,
 * the identity page attaches a code to it, and login/code spends that code. Tests steer the
 * answers through the shared controls object, directly or over the control route.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { errorAnswer } from '../http/envelope.ts';
import { verifyPassword } from '../http/passwords.ts';
import { allOrganizations, type DemoUser } from '../seed.ts';

type Json = Record<string, unknown>;

// Like a real identity provider, only the app's callback is a redirect target: the packaged app's
// scheme or a web origin's "/oauth/callback", never another scheme or a URL with credentials.
const REDIRECT_PROTOCOLS = new Set(['com.brackmoor.quillmark:', 'http:', 'https:']);

function isAllowedRedirectUri(value: string): boolean {
  let url: URL;
  try {
    // The URL constructor throws on text it cannot parse, and relative addresses count as such
    // because no base is given.
    url = new URL(value);
  } catch {
    return false;
  }
  return REDIRECT_PROTOCOLS.has(url.protocol) && url.pathname === '/oauth/callback' && url.username === '' && url.password === '';
}

/** The code exchanges' retry codes; answered without an envelope so the client retries on them. */
export type OidcRetryCode = 'PENDING_EXCHANGE_RETRY' | 'OIDC_REDIS_UNAVAILABLE' | 'OIDC_TOKEN_REPLAY';

export interface OidcRouteControls {
  /** Codes the next "auth/oidc/login/code" tries answer with, one per try. */
  codeRetries: OidcRetryCode[];
  /** Codes the next "auth/oidc/exchange" tries answer with; `pendingLoginId` hands out a new ticket. */
  exchangeRetries: { code: OidcRetryCode; pendingLoginId?: string }[];
  /** Ask for an organization even when the user has only one. */
  forceSelectOrganization: boolean;
  /** Whether an SMS code request needs a captcha first. */
  smsCaptchaRequired: boolean;
  /** The next SMS code requests are refused as too soon. */
  smsRateLimited: boolean;
  /** The code every SMS challenge accepts. */
  smsCode: string;
  /** The code of the captcha; the image is a fixed PNG. */
  captchaAnswer: string;
  /** The legal version and hash the SMS answer echoes; the request's own when null. */
  legalEcho: { version: string; hash: string } | null;
  /** Sign-in tickets waiting for an organization, by id. */
  pendingLogins: Map<string, { userId: number; organizationIds: number[]; deviceId: string; expiresAt: number; used: boolean }>;
  /** The "authorization_url" handed out instead of the fake identity page (hostile-server cases). */
  authorizationUrlOverride: string | null;
  /** States issued by "authorize-url", by state. */
  authorizations: Map<string, { redirectUri: string; deviceId: string; code: string | null; codeUsed: boolean }>;
  /**
   * SMS challenges under the id the client chose; `expiresAt` is in seconds of the context's clock
   * and `attempts` counts wrong codes.
   */
  smsChallenges: Map<string, { phone: string; recoveryToken: string; deviceId: string; expiresAt: number; attempts: number }>;
  /** Pending logins invalidated by the client. */
  invalidated: string[];
}

/**
 * Keyed weakly by context, so backends running side by side keep separate switches and a dropped
 * context does not hold its controls in memory.
 */
const controlsByContext = new WeakMap<FakeBackendContext, OidcRouteControls>();

/**
 * Builds new arrays and maps on every call, so that no two contexts, and no state from before a
 * reset, share a container.
 */
function freshControls(): OidcRouteControls {
  return {
    codeRetries: [],
    exchangeRetries: [],
    forceSelectOrganization: false,
    smsCaptchaRequired: false,
    smsRateLimited: false,
    smsCode: '246810',
    captchaAnswer: '13579',
    legalEcho: null,
    pendingLogins: new Map(),
    authorizationUrlOverride: null,
    authorizations: new Map(),
    smsChallenges: new Map(),
    invalidated: [],
  };
}

export function oidcControls(ctx: FakeBackendContext): OidcRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

// A 1x1 PNG as the captcha image.
const CAPTCHA_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Gives an empty object for a missing, array or non-object body, so handlers can read keys without
 * checking first.
 */
function body(request: FastifyRequest): Json {
  const b = request.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Json) : {};
}

/**
 * Anything that is not a string becomes '', so a missing field and a blank one are treated alike
 * by the handlers.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Base64url needs four characters for three bytes: the default 24 bytes give 32 characters, and 18
 * bytes give 24, with no padding in either case.
 */
function randomId(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = oidcControls(ctx);
  // Copies fresh values into the existing object instead of replacing it, because the handlers
  // below and callers of oidcControls hold on to that object. The maps and arrays inside are
  // replaced, so a reference to one of those goes stale on reset.
  ctx.resetHooks.push(() => Object.assign(controls, freshControls()));

  const bare = (reply: FastifyReply, status: number, errorCode: string, extra: Json = {}): FastifyReply =>
    ctx.send(reply, errorAnswer(ctx.clock, 'data', status, errorCode, '', extra));

  /** The sign-in answer for a user: a token pair, or the organizations to choose from. */
  const loginAnswer = (user: DemoUser, deviceId: string): Json => {
    // Only organizations that exist in the state count. Two or more lead to a choice; exactly one
    // gives tokens at once unless forceSelectOrganization is set; none gives tokens even with that
    // switch, as there would be nothing to choose.
    const organizations = allOrganizations(ctx.state).filter((o) => user.organization_ids.includes(o.id));
    if (organizations.length > 1 || (controls.forceSelectOrganization && organizations.length > 0)) {
      const id = randomId(18);
      const expiresIn = 300;
      // The ticket keeps the list of organizations offered now, and the exchange checks the choice
      // against this list rather than looking memberships up again.
      controls.pendingLogins.set(id, {
        userId: user.id,
        organizationIds: organizations.map((o) => o.id),
        deviceId,
        expiresAt: ctx.clock.nowSeconds() + expiresIn,
        used: false,
      });
      return {
        status: 'select_organization',
        pending_login_id: id,
        expires_at: new Date((ctx.clock.nowSeconds() + expiresIn) * 1000).toISOString(),
        expires_in_seconds: expiresIn,
        organizations: organizations.map((o) => ({ id: o.id, name: o.name })),
      };
    }
    const issued = ctx.tokens.issue(user.id);
    return {
      status: 'token',
      access_token: issued.accessToken,
      refresh_token: issued.refreshToken,
      token_type: 'bearer',
      expires_in: issued.expiresAt - ctx.clock.nowSeconds(),
    };
  };

  const findByPhone = (phone: string): DemoUser | undefined => ctx.state.users.find((u) => u.phone === phone);

  // For e2e tests in another process: set the switches above (unknown keys are refused).
  app.post('/__fake/oidc', async (request, reply) => {
    const b = body(request);
    const codes = new Set(['PENDING_EXCHANGE_RETRY', 'OIDC_REDIS_UNAVAILABLE', 'OIDC_TOKEN_REPLAY']);
    const allowed = new Set(['codeRetries', 'exchangeRetries', 'forceSelectOrganization', 'smsCaptchaRequired', 'smsRateLimited']);
    const unknown = Object.keys(b).filter((k) => !allowed.has(k));
    // Refused before any switch is assigned, so a request with one misspelt key changes nothing.
    if (unknown.length > 0) return reply.code(400).send({ error: `unknown switches: ${unknown.join(', ')}` });
    // A given array replaces the queue, so an empty one clears it, while a missing key leaves it
    // as it was. Unknown codes are dropped.
    if (Array.isArray(b['codeRetries'])) controls.codeRetries = b['codeRetries'].filter((c): c is OidcRetryCode => codes.has(String(c)));
    if (Array.isArray(b['exchangeRetries'])) {
      // Each code is wrapped without a pendingLoginId; a retry that hands out a new ticket has to
      // be set on the controls object directly.
      controls.exchangeRetries = b['exchangeRetries'].filter((c): c is OidcRetryCode => codes.has(String(c))).map((code) => ({ code }));
    }
    for (const flag of ['forceSelectOrganization', 'smsCaptchaRequired', 'smsRateLimited'] as const) {
      if (typeof b[flag] === 'boolean') controls[flag] = b[flag];
    }
    return reply.code(204).send();
  });

  app.get('/api/auth/oidc/config', async (request, reply) => {
    const origin = `http://${request.headers.host ?? '127.0.0.1'}`;
    return ctx.send(
      reply,
      ctx.ok({
        grant_types: ['authorization_code', 'password', 'sms'],
        issuer: `${origin}/casdoor`,
        sms_captcha_required: controls.smsCaptchaRequired,
      }),
    );
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/api/auth/oidc/authorize-url', async (request, reply) => {
    const redirectUri = text(request.query.redirect_uri);
    if (!isAllowedRedirectUri(redirectUri)) return ctx.fail(request, reply, 400, 'OIDC_REDIRECT_URI_INVALID', '回调地址无效');
    const state = randomId(24);
    // Recorded before the answer goes out, so the identity page can find the redirect address by
    // state. The code stays null until that page is visited.
    controls.authorizations.set(state, { redirectUri, deviceId: text(request.query.device_id), code: null, codeUsed: false });
    const origin = `http://${request.headers.host ?? '127.0.0.1'}`;
    const authorizationUrl = controls.authorizationUrlOverride ?? `${origin}/__fake/oidc/authorize?state=${state}`;
    return ctx.send(reply, ctx.ok({ authorization_url: authorizationUrl, state }));
  });

  // The identity provider's page: signs the demo user in at once and returns to the app.
  app.get<{ Querystring: Record<string, string | undefined> }>('/__fake/oidc/authorize', async (request, reply) => {
    const state = text(request.query.state);
    const authorization = controls.authorizations.get(state);
    if (!authorization) return reply.code(400).send('unknown state');
    // Each visit makes a new code, so one handed out earlier for the same state no longer matches.
    authorization.code = randomId(24);
    const target = new URL(authorization.redirectUri);
    // Set through searchParams, which encodes the values and keeps other query parameters the
    // redirect address already has.
    target.searchParams.set('code', authorization.code);
    target.searchParams.set('state', state);
    return reply.redirect(target.toString(), 302);
  });

  app.post('/api/auth/oidc/login/code', async (request, reply) => {
    // Taken off the queue before the body is read, so a queued retry does not use up the
    // authorization code. With two codes queued, the third try is the first to be judged on its
    // own merits.
    const retry = controls.codeRetries.shift();
    if (retry) return bare(reply, retry === 'OIDC_REDIS_UNAVAILABLE' ? 503 : 409, retry);
    const b = body(request);
    const authorization = controls.authorizations.get(text(b['state']));
    // The null check covers a state whose identity page was never opened.
    if (!authorization || authorization.code === null || authorization.code !== text(b['code'])) {
      return ctx.fail(request, reply, 400, 'OIDC_CODE_INVALID', '登录状态无效');
    }
    if (authorization.codeUsed) return ctx.fail(request, reply, 409, 'OIDC_TOKEN_REPLAY', '授权码已使用');
    // Marked after the code has matched; sending the same pair again then gets the 409 above.
    authorization.codeUsed = true;
    const user = ctx.state.users.find((u) => u.phone === '13800138000') ?? ctx.state.users[0]!;
    return ctx.send(reply, ctx.ok(loginAnswer(user, text(b['device_id']))));
  });

  app.post('/api/auth/oidc/login/password', async (request, reply) => {
    const b = body(request);
    if (b['legal_accepted'] !== true || text(b['legal_document_hash']) === '') {
      return ctx.fail(request, reply, 400, 'LEGAL_NOT_ACCEPTED', '请先同意用户协议和隐私政策');
    }
    const user = findByPhone(text(b['phone']));
    // An unknown phone and a wrong password get the same answer; a disabled account is reported
    // only once the password has matched.
    if (!user || typeof b['password'] !== 'string' || !verifyPassword(b['password'], user.passwordHash)) {
      return ctx.fail(request, reply, 401, 'OIDC_LOGIN_FAILED', '账号或密码错误');
    }
    if (!user.is_enabled) return ctx.fail(request, reply, 403, 'AUTH_USER_DISABLED', '用户已被禁用');
    return ctx.send(reply, ctx.ok(loginAnswer(user, text(b['device_id']))));
  });

  app.post('/api/auth/oidc/exchange', async (request, reply) => {
    const b = body(request);
    // Shifted before the ticket is looked up, so a simulated failure leaves the ticket unused and
    // the client can send it again.
    const retry = controls.exchangeRetries.shift();
    if (retry) {
      return bare(reply, retry.code === 'OIDC_REDIS_UNAVAILABLE' ? 503 : 409, retry.code, {
        ...(retry.pendingLoginId ? { detail: { pending_login_id: retry.pendingLoginId } } : {}),
      });
    }
    const pending = controls.pendingLogins.get(text(b['pending_login_id']));
    // The end is exclusive: a ticket issued at second 1000 expires at 1300, works at 1299 and is
    // refused at 1300.
    if (!pending || pending.used || pending.expiresAt <= ctx.clock.nowSeconds()) {
      return ctx.fail(request, reply, 401, 'PENDING_LOGIN_INVALID', '登录已过期，请重新登录');
    }
    const organizationId = b['organization_id'];
    // A refused organization returns before the ticket is marked used, so another choice can still
    // be made with it.
    if (typeof organizationId !== 'number' || !pending.organizationIds.includes(organizationId)) {
      return ctx.fail(request, reply, 403, 'ORGANIZATION_FORBIDDEN', '无权访问该组织');
    }
    pending.used = true;
    const user = ctx.state.users.find((u) => u.id === pending.userId)!;
    // Changes the user in the shared state, so the choice outlasts this request; the tokens are
    // issued for the same organization.
    user.current_organization_id = organizationId;
    const issued = ctx.tokens.issue(user.id, { organizationId });
    return ctx.send(
      reply,
      ctx.ok({
        access_token: issued.accessToken,
        refresh_token: issued.refreshToken,
        token_type: 'bearer',
        expires_in: issued.expiresAt - ctx.clock.nowSeconds(),
        organization_id: organizationId,
      }),
    );
  });

  app.post('/api/auth/oidc/pending/invalidate', async (request, reply) => {
    const id = text(body(request)['pending_login_id']);
    // Logged even when no such ticket exists, so a test can see each id the client sent.
    controls.invalidated.push(id);
    controls.pendingLogins.delete(id);
    return ctx.send(reply, ctx.ok(null));
  });

  const captchaAnswer = (): Json =>
    controls.smsCaptchaRequired
      ? { type: 'image', captcha_type: 'digits', captcha_id: 'captcha-1', captcha_image: CAPTCHA_PNG }
      : { type: 'none' };

  app.get('/api/auth/oidc/login/sms/captcha', async (_request, reply) => ctx.send(reply, ctx.ok(captchaAnswer())));
  app.get('/api/auth/oidc/password/forgot/captcha', async (_request, reply) => ctx.send(reply, ctx.ok(captchaAnswer())));

  app.post('/api/auth/oidc/login/sms/challenges', async (request, reply) => {
    const b = body(request);
    if (controls.smsRateLimited) return ctx.fail(request, reply, 429, 'SMS_LOGIN_RESEND_TOO_SOON', '请稍后再获取验证码');
    if (controls.smsCaptchaRequired && text(b['captcha_token']) !== controls.captchaAnswer) {
      return ctx.fail(request, reply, 400, 'OIDC_CAPTCHA_REQUIRED', '请先完成人机验证');
    }
    const challengeId = text(b['challenge_id']);
    // The client picks the id, which must be 32 to 64 characters of the base64url alphabet.
    if (!/^[A-Za-z0-9_-]{32,64}$/.test(challengeId)) return ctx.fail(request, reply, 400, 'SMS_LOGIN_CHALLENGE_INVALID', '验证码已失效');
    const expiresIn = 300;
    const resendAfter = 60;
    // Read once so that both times in the answer and the stored expiry agree: at second 1000 the
    // code expires at 1300 and a resend is due from 1060.
    const now = ctx.clock.nowSeconds();
    // Reusing an id overwrites the earlier challenge and starts its wrong-code count at 0 again.
    controls.smsChallenges.set(challengeId, {
      phone: text(b['phone']),
      recoveryToken: text(b['recovery_token']),
      deviceId: text(b['device_id']),
      expiresAt: now + expiresIn,
      attempts: 0,
    });
    return ctx.send(
      reply,
      ctx.ok({
        challenge_id: challengeId,
        recovery_token: text(b['recovery_token']),
        legal_document_version: controls.legalEcho?.version ?? text(b['legal_document_version']),
        legal_document_hash: controls.legalEcho?.hash ?? text(b['legal_document_hash']),
        expires_at: new Date((now + expiresIn) * 1000).toISOString(),
        resend_at: new Date((now + resendAfter) * 1000).toISOString(),
        expires_in_seconds: expiresIn,
        resend_after_seconds: resendAfter,
      }),
    );
  });

  app.post<{ Params: { challengeId: string } }>('/api/auth/oidc/login/sms/challenges/:challengeId/verify', async (request, reply) => {
    const b = body(request);
    const challenge = controls.smsChallenges.get(request.params.challengeId);
    // The recovery token from the challenge request must come back unchanged; a mismatch reads the
    // same as an unknown or expired challenge.
    if (!challenge || challenge.expiresAt <= ctx.clock.nowSeconds() || challenge.recoveryToken !== text(b['recovery_token'])) {
      return bare(reply, 400, 'SMS_LOGIN_CHALLENGE_INVALID');
    }
    if (challenge.deviceId !== text(b['device_id'])) return bare(reply, 400, 'SMS_LOGIN_CHALLENGE_MISMATCH');
    if (text(b['code']) !== controls.smsCode) {
      challenge.attempts += 1;
      // The count is raised first, so wrong codes one to four answer OIDC_LOGIN_FAILED and the
      // fifth answers SMS_LOGIN_ATTEMPTS_EXCEEDED.
      return bare(reply, 400, challenge.attempts >= 5 ? 'SMS_LOGIN_ATTEMPTS_EXCEEDED' : 'OIDC_LOGIN_FAILED');
    }
    // Removed before the user lookup, so a right code uses up the challenge even when no user has
    // that phone.
    controls.smsChallenges.delete(request.params.challengeId);
    const user = findByPhone(challenge.phone);
    if (!user) return bare(reply, 404, 'AUTH_USER_NOT_FOUND');
    return ctx.send(reply, ctx.ok(loginAnswer(user, challenge.deviceId)));
  });
}
