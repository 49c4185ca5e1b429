/*
 * Keeps which user each push token is bound to, in one map per context that tests can read
 * directly. Registering and withdrawing both need a signed-in user and the same complete body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';

export const PUSH_TOKENS_PATH = '/api/v1/devices/push-tokens';

export interface PushTokenBinding {
  readonly userId: number;
  readonly platform: string;
  readonly clientApp: string;
}

/**
 * Separate maps per context keep backends in one process from seeing each other's tokens.
 */
const byContext = new WeakMap<FakeBackendContext, Map<string, PushTokenBinding>>();

/** Device token to the user it is bound to, for in-process tests. */
export function pushTokenBindings(ctx: FakeBackendContext): Map<string, PushTokenBinding> {
  let bindings = byContext.get(ctx);
  if (!bindings) {
    bindings = new Map();
    byContext.set(ctx, bindings);
  }
  return bindings;
}

/**
 * Returns null for a missing body, an array, a blank token or a field that is not a string, and
 * both routes turn that into a 422. The token is returned untrimmed, so surrounding spaces make a
 * different key.
 */
function readBody(request: FastifyRequest): { deviceToken: string; platform: string; clientApp: string } | null {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const fields = body as Record<string, unknown>;
  const [deviceToken, platform, clientApp] = [fields['device_token'], fields['platform'], fields['client_app']];
  if (typeof deviceToken !== 'string' || deviceToken.trim() === '') return null;
  if (typeof platform !== 'string' || typeof clientApp !== 'string') return null;
  return { deviceToken, platform, clientApp };
}

/** A device token belongs to one user at a time; only that user may withdraw it. */
export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const bindings = pushTokenBindings(ctx);
  ctx.resetHooks.push(() => bindings.clear());

  app.post(PUSH_TOKENS_PATH, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const body = readBody(request);
    if (!body) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '推送令牌参数不正确');
    // Setting an existing token replaces its binding, so when a second user signs in on the same
    // device the token moves to them.
    bindings.set(body.deviceToken, { userId: auth.user.id, platform: body.platform, clientApp: body.clientApp });
    return ctx.send(reply, ctx.ok(null));
  });

  app.delete(PUSH_TOKENS_PATH, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const body = readBody(request);
    if (!body) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '推送令牌参数不正确');
    // A token that is unknown or bound to someone else is left alone, yet the answer is still a
    // success, so repeating a withdrawal does no harm.
    if (bindings.get(body.deviceToken)?.userId === auth.user.id) bindings.delete(body.deviceToken);
    return ctx.send(reply, ctx.ok(null));
  });
}
