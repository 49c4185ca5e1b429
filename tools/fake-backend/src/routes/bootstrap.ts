/*
 * Serves the start-up configuration from the backend's state, or one of several failures chosen by
 * the configured mode. The mode is handled first, then the caller's build number is held against
 * the minimum, and only then is the configuration assembled.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { beijingDate } from '../http/clock.ts';
import type { Answer } from '../http/envelope.ts';

/** The start-up configuration: version policy, business calendar, order window, option lists. */
export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  app.get('/api/bootstrap', async (request, reply) => {
    const config = ctx.state.bootstrap;
    switch (config.mode) {
      case 'down':
        // Cutting the socket makes the client see a broken connection instead of an HTTP status;
        // hijack tells Fastify that it must not send a reply of its own.
        request.raw.socket.destroy();
        return reply.hijack();
      case 'degraded':
        return ctx.send(reply, ctx.error(request, 503, 'SERVICE_UNAVAILABLE', '服务暂时不可用，请稍后重试'));
      case 'blocked':
        return ctx.send(reply, blockedAnswer(ctx, request));
      case 'allowed':
        break;
    }
    // Like the real service, a build below the minimum is refused even in the allowed mode.
    const build = buildOf(request);
    // A caller without a readable build number passes. With a minimum of 20, build 19 is refused
    // and 20 is served.
    if (build !== null && build < config.clientVersion.android.min_supported_build) {
      return ctx.send(reply, blockedAnswer(ctx, request));
    }
    return ctx.send(
      reply,
      ctx.ok({
        business: { today: config.businessToday ?? beijingDate(ctx.clock.now()), timezone: 'Asia/Shanghai' },
        order_write_window: { ...config.orderWriteWindow },
        enums: {
          gender: config.genderOptions.map((o) => ({ ...o })),
          education: config.educationOptions.map((o) => ({ ...o })),
        },
        mobile: {
          client_version: {
            android: { ...config.clientVersion.android },
            ios: { ...config.clientVersion.ios },
            upgrade_message: config.clientVersion.upgrade_message,
          },
          android_release: { ...config.androidRelease },
        },
      }),
    );
  });
}

/**
 * Only plain digits count: "12" gives 12, while "1.2", "-3" and blank text give null.
 */
function buildOf(request: FastifyRequest): number | null {
  const value = request.headers['x-app-build'];
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  return text && /^\d+$/.test(text) ? Number(text) : null;
}

/**
 * Shared by the blocked mode and the build check, so both refusals carry the same upgrade message,
 * minimum build and links.
 */
function blockedAnswer(ctx: FakeBackendContext, request: FastifyRequest): Answer {
  const policy = ctx.state.bootstrap.clientVersion;
  return ctx.error(request, 426, 'CLIENT_VERSION_BLOCKED', policy.upgrade_message, {
    min_supported_build: policy.android.min_supported_build,
    download_url: policy.android.download_url,
    app_store_url: policy.ios.app_store_url,
  });
}
