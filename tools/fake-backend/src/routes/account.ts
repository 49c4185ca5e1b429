/*
 * Serves the account routes: switching organization, resetting or changing a password, and moving
 * a user to a new phone number. The phone change runs over several requests: `start` files a
 * record under a request id, `verify_old` moves it to the new-number step, and `verify_new`
 * applies it and deletes it. The steps after `start` pass through `stepCheck`, which ties token,
 * record and step together. Outcomes can be steered, and attempts read back, through a controls
 * object kept per backend context, which a reset refills.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import type { Answer } from '../http/envelope.ts';
import { hashPassword, verifyPassword } from '../http/passwords.ts';
import { allOrganizations } from '../seed.ts';
import { userJson } from './user.ts';

type Json = Record<string, unknown>;

interface PhoneChange {
  userId: number;
  newPhone: string;
  step: 'old' | 'new';
  challengeId: string;
}

export interface AccountRouteControls {
  /** Switch attempt ids received, in order. */
  switchAttemptIds: string[];
  /** Statuses the next switch requests answer with instead of switching (e.g. 500). */
  switchFailures: number[];
  /** The code every password-reset and phone-change SMS accepts. */
  smsCode: string;
  /** How the last phone-change step answers: normally, or finalize pending (with `revocation_queued`). */
  phoneChangeFinalize: 'ok' | { revocationQueued: boolean | null; status: number };
  /**
   * Pending changes by request id. An entry goes away when `verify_new` succeeds or on a reset.
   */
  phoneChanges: Map<string, PhoneChange>;
}

/**
 * Keyed by context, so two backends in one process do not share controls; the weak key lets an
 * entry go with its context.
 */
const controlsByContext = new WeakMap<FakeBackendContext, AccountRouteControls>();

function freshControls(): AccountRouteControls {
  return { switchAttemptIds: [], switchFailures: [], smsCode: '246810', phoneChangeFinalize: 'ok', phoneChanges: new Map() };
}

/**
 * Gives the same object on every call for a context, so a value set by a caller is seen by the
 * routes registered earlier or later.
 */
export function accountControls(ctx: FakeBackendContext): AccountRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * A missing, array or plain-text body becomes an empty object, so the routes answer their own
 * field errors instead of throwing.
 */
function body(request: FastifyRequest): Json {
  const b = request.body;
  return b !== null && typeof b === 'object' && !Array.isArray(b) ? (b as Json) : {};
}

/**
 * Anything but a string reads as empty: a code sent as the number 246810 does not match the string
 * "246810".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Eleven digits: 1, then 3 to 9, then nine more. 13800000000 passes; 12800000000 or a number with
 * a country prefix does not.
 */
const PHONE = /^1[3-9]\d{9}$/;

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = accountControls(ctx);
  // Copies fresh values into the existing object, because the handlers below and outside callers
  // hold a reference to it; a new object would leave them on the old one.
  ctx.resetHooks.push(() => Object.assign(controls, freshControls()));
  // One counter for request and challenge ids, not restarted by a reset: a first change gives pc-1
  // and old-2, then new-3 after `verify_old`.
  let nextId = 1;

  app.put('/api/user/switch-organization', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const b = body(request);
    // Recorded before the failure queue and the checks, so refused switches by a signed-in user
    // are listed too.
    controls.switchAttemptIds.push(text(b['switch_attempt_id']));
    // Each request uses up one queued status: with [500, 503] the first two switches fail and the
    // third goes through.
    const failure = controls.switchFailures.shift();
    if (failure !== undefined) return ctx.fail(request, reply, failure, 'ORGANIZATION_SWITCH_FAILED', '切换组织失败');
    const organizationId = b['organization_id'];
    if (typeof organizationId !== 'number' || !allOrganizations(ctx.state).some((o) => o.id === organizationId)) {
      return ctx.fail(request, reply, 404, 'ORGANIZATION_NOT_FOUND', '组织不存在');
    }
    // An organization that exists but does not have the user as a member answers 403; an unknown
    // id, or one sent as text, has already answered 404.
    if (!auth.user.organization_ids.includes(organizationId)) {
      return ctx.fail(request, reply, 403, 'ORGANIZATION_FORBIDDEN', '您不是该组织的成员');
    }
    // The switch starts a new session bound to the organization; the old one ends.
    auth.session.status = 'revoked';
    // Also changes the default for later sessions, as `issue` falls back to this field when no
    // organization is given.
    auth.user.current_organization_id = organizationId;
    const issued = ctx.tokens.issue(auth.user.id, { organizationId });
    // Present for certain: `issue` has just stored the session under this id.
    const session = ctx.state.sessions.get(issued.sessionId)!;
    return ctx.send(
      reply,
      ctx.ok({
        user: userJson(ctx.state, auth.user, session),
        token: { access_token: issued.accessToken, refresh_token: issued.refreshToken, token_type: 'bearer' },
      }),
    );
  });

  app.post('/api/auth/oidc/password/forgot/send-code', async (request, reply) => {
    const phone = text(body(request)['phone']);
    if (!PHONE.test(phone)) return ctx.fail(request, reply, 400, 'PHONE_INVALID', '手机号格式不正确');
    // Nothing is sent or stored; the reset route compares with `controls.smsCode`. An unregistered
    // number gets the same answer.
    return ctx.send(reply, ctx.ok(null));
  });

  app.post('/api/auth/oidc/password/forgot/reset', async (request, reply) => {
    const b = body(request);
    const user = ctx.state.users.find((u) => u.phone === text(b['phone']));
    if (!user || text(b['code']) !== controls.smsCode) return ctx.fail(request, reply, 400, 'SMS_CODE_INVALID', '验证码错误或已过期');
    // Measured on the raw value, not through `text`, so leading and trailing spaces count and
    // become part of the password.
    if (typeof b['new_password'] !== 'string' || b['new_password'].length < 8) {
      return ctx.fail(request, reply, 400, 'PASSWORD_WEAK', '密码强度不足');
    }
    user.passwordHash = hashPassword(b['new_password']);
    return ctx.send(reply, ctx.ok(null));
  });

  app.post('/api/auth/change_password', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const b = body(request);
    // Checked before the new password, so a wrong old one answers PASSWORD_INCORRECT even if the
    // new one is too short.
    if (typeof b['old_password'] !== 'string' || !verifyPassword(b['old_password'], auth.user.passwordHash)) {
      return ctx.fail(request, reply, 400, 'PASSWORD_INCORRECT', '原密码错误');
    }
    if (typeof b['new_password'] !== 'string' || b['new_password'].length < 8) {
      return ctx.fail(request, reply, 400, 'PASSWORD_WEAK', '密码强度不足');
    }
    auth.user.passwordHash = hashPassword(b['new_password']);
    return ctx.send(reply, ctx.ok(null));
  });

  app.post('/api/auth/set_password', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const password = body(request)['new_password'];
    if (typeof password !== 'string' || password.length < 8) return ctx.fail(request, reply, 400, 'PASSWORD_WEAK', '密码强度不足');
    auth.user.passwordHash = hashPassword(password);
    return ctx.send(reply, ctx.ok(null));
  });

  const ticket = (requestId: string, challengeId: string): Json => ({ request_id: requestId, challenge_id: challengeId });

  app.post('/api/auth/phone_change/start', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const newPhone = text(body(request)['new_phone']);
    if (!PHONE.test(newPhone)) return ctx.fail(request, reply, 400, 'PHONE_INVALID', '手机号格式不正确');
    // The search includes the caller, so asking for one's own current number is a conflict as
    // well.
    if (ctx.state.users.some((u) => u.phone === newPhone)) return ctx.fail(request, reply, 409, 'PHONE_IN_USE', '该手机号已被使用');
    const requestId = `pc-${nextId++}`;
    const challengeId = `old-${nextId++}`;
    controls.phoneChanges.set(requestId, { userId: auth.user.id, newPhone, step: 'old', challengeId });
    return ctx.send(reply, ctx.ok(ticket(requestId, challengeId)));
  });

  app.post('/api/auth/phone_change/verify_old', async (request, reply) => {
    const r = await stepCheck(request, 'old', 'old_code');
    if ('reply' in r) return ctx.send(reply, r.reply);
    // Moving the step on makes a repeated `verify_old` or `resend_old` fail with
    // PHONE_CHANGE_INVALID, and the new challenge id replaces the one just used.
    r.change.step = 'new';
    r.change.challengeId = `new-${nextId++}`;
    return ctx.send(reply, ctx.ok(ticket(r.requestId, r.change.challengeId)));
  });

  for (const [path, expected] of [
    ['/api/auth/phone_change/resend_old', 'old'],
    ['/api/auth/phone_change/resend_new', 'new'],
  ] as const) {
    app.post(path, async (request, reply) => {
      // No code field: a resend needs the right step but neither a code nor the previous challenge
      // id.
      const r = await stepCheck(request, expected, null);
      if ('reply' in r) return ctx.send(reply, r.reply);
      // The record holds one challenge id, so the one handed out before stops working.
      r.change.challengeId = `${expected}-${nextId++}`;
      return ctx.send(reply, ctx.ok(ticket(r.requestId, r.change.challengeId)));
    });
  }

  app.post('/api/auth/phone_change/verify_new', async (request, reply) => {
    const r = await stepCheck(request, 'new', 'new_code');
    if ('reply' in r) return ctx.send(reply, r.reply);
    const user = ctx.state.users.find((u) => u.id === r.change.userId)!;
    // The number is changed and the record removed before `phoneChangeFinalize` is looked at. A
    // finalize-pending answer therefore still means the new number is in place, and repeating the
    // request gets PHONE_CHANGE_INVALID.
    user.phone = r.change.newPhone;
    controls.phoneChanges.delete(r.requestId);
    const finalize = controls.phoneChangeFinalize;
    if (finalize !== 'ok') {
      // Null leaves `revocation_queued` out of the detail altogether, which a client can tell
      // apart from false.
      const detail = finalize.revocationQueued === null ? {} : { revocation_queued: finalize.revocationQueued };
      return ctx.fail(request, reply, finalize.status, 'PHONE_CHANGE_FINALIZE_PENDING', '手机号已更新，请重新登录', { detail });
    }
    // Includes the session that made this request, so its access token is refused from now on.
    for (const session of ctx.state.sessions.values()) if (session.userId === user.id) session.status = 'revoked';
    return ctx.send(reply, ctx.ok(null));
  });

  // Shared checks of the steps after the first; answers the refusal instead of a change.
  type StepCheck = { reply: Answer } | { change: PhoneChange; requestId: string };

  // Builds the refusal without sending it; the caller tests for `reply` and sends it. On success
  // the stored record itself is returned, so the handlers' changes to it persist.
  async function stepCheck(request: FastifyRequest, expected: 'old' | 'new', codeField: string | null): Promise<StepCheck> {
    const authorization = request.headers.authorization;
    const match = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
    // An absent header or one that is not a bearer token passes undefined, which `verify` reports
    // as TOKEN_MISSING.
    const verified = ctx.tokens.verify(match ? match[1] : undefined);
    if (!verified.ok) return { reply: ctx.error(request, 401, verified.code, '登录已失效，请重新登录') };
    const b = body(request);
    const requestId = text(b['request_id']);
    const change = controls.phoneChanges.get(requestId);
    // The client has to repeat the new number at every step. An unknown request, another user's
    // request, a different number and a wrong step share one answer.
    if (!change || String(change.userId) !== verified.claims.sub || change.newPhone !== text(b['new_phone']) || change.step !== expected) {
      return { reply: ctx.error(request, 400, 'PHONE_CHANGE_INVALID', '换绑请求已失效，请重新开始') };
    }
    // Both the latest challenge id and the code must match; a code sent with the id from before a
    // resend is refused.
    if (codeField !== null && (change.challengeId !== text(b['challenge_id']) || text(b[codeField]) !== controls.smsCode)) {
      return { reply: ctx.error(request, 400, 'SMS_CODE_INVALID', '验证码错误或已过期') };
    }
    return { change, requestId };
  }
}
