import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';

/**
 * How "auth/refresh" answers. `ok` rotates the pair; `unavailable` is the 503 "REFRESH_UNAVAILABLE"
 * of a backend that cannot refresh right now (tokens stay valid); `blocked` is the 426 version block.
 */
export type RefreshMode = 'ok' | 'unavailable' | 'blocked';

export interface AuthRouteControls {
  mode: RefreshMode;
  /** Lifetime of access tokens issued by a refresh; the backend's default when null. */
  accessTokenLifetimeSeconds: number | null;
  /** Sent as `data.session_transition` with the next successful refreshes when set. */
  sessionTransition: string | null;
  /** Successful rotations so far. */
  rotations: number;
}

const controlsByContext = new WeakMap<FakeBackendContext, AuthRouteControls>();

function freshControls(): AuthRouteControls {
  return { mode: 'ok', accessTokenLifetimeSeconds: null, sessionTransition: null, rotations: 0 };
}

/** The switches of the auth routes of one backend, for in-process tests. */
export function authControls(ctx: FakeBackendContext): AuthRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = authControls(ctx);
  ctx.resetHooks.push(() => Object.assign(controls, freshControls()));

  app.post('/api/auth/refresh', async (request, reply) => {
    if (controls.mode === 'blocked') {
      return ctx.fail(request, reply, 426, 'CLIENT_VERSION_BLOCKED', '当前版本已停止服务，请升级 App 后继续使用。');
    }
    if (controls.mode === 'unavailable') {
      return ctx.fail(request, reply, 503, 'REFRESH_UNAVAILABLE', '登录服务暂时不可用，请稍后重试');
    }
    const body = request.body;
    const token =
      body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['refresh_token'] : undefined;
    if (typeof token !== 'string' || token.trim() === '') {
      return ctx.fail(request, reply, 422, 'REFRESH_TOKEN_REQUIRED', '缺少 refresh_token');
    }
    const found = ctx.tokens.findByRefreshToken(token);
    if (!found) return ctx.fail(request, reply, 401, 'REFRESH_TOKEN_INVALID', '登录已失效，请重新登录');
    const { session, reused } = found;
    if (session.status === 'replaced') {
      return ctx.fail(request, reply, 401, 'TOKEN_SESSION_REPLACED', '账号已在其他设备登录');
    }
    if (session.status !== 'active') {
      return ctx.fail(request, reply, 401, 'TOKEN_SESSION_REVOKED', '登录已失效，请重新登录');
    }
    if (reused) {
      // A rotated-away token coming back means it leaked: end the whole session.
      session.status = 'revoked';
      return ctx.fail(request, reply, 401, 'REFRESH_TOKEN_REUSED', '登录已失效，请重新登录');
    }
    if (session.refreshExpiresAt <= ctx.clock.nowSeconds()) {
      return ctx.fail(request, reply, 401, 'REFRESH_TOKEN_EXPIRED', '登录已过期，请重新登录');
    }
    const issued = ctx.tokens.rotate(session, {
      ...(controls.accessTokenLifetimeSeconds !== null ? { lifetimeSeconds: controls.accessTokenLifetimeSeconds } : {}),
    });
    controls.rotations += 1;
    const data: Record<string, unknown> = {
      access_token: issued.accessToken,
      refresh_token: issued.refreshToken,
      token_type: 'bearer',
      expires_in: issued.expiresAt - ctx.clock.nowSeconds(),
    };
    if (controls.sessionTransition !== null) data['session_transition'] = controls.sessionTransition;
    if (session.organizationId !== null) data['organization_id'] = session.organizationId;
    return ctx.send(reply, ctx.ok(data));
  });
}
