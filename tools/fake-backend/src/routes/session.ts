import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import type { FakeSession } from '../seed.ts';

function textField(body: unknown, key: string): string | null {
  if (body === null || typeof body !== 'object') return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  app.get('/api/auth/session-state', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const { user, session } = auth;
    return ctx.send(
      reply,
      ctx.ok({
        schema_version: 1,
        session_valid: session.status === 'active',
        session_id: session.id,
        user_id: user.id,
        user_revision: user.user_revision,
        access_revision_global: user.access_revision_global,
        access_revision_user: user.access_revision_user,
        current_organization_id: session.organizationId,
        contract_required: user.contract_required,
        contract_signed: user.contract_signed,
        contract_revision: user.contract_revision,
      }),
    );
  });

  // Anonymous: the client may no longer hold a usable access token when it signs out.
  // The refresh token names the session; an access token is the fallback.
  app.post('/api/auth/logout', async (request, reply) => {
    const refreshToken = textField(request.body, 'refresh_token');
    const accessToken = textField(request.body, 'access_token');
    if (refreshToken === null && accessToken === null) {
      return ctx.fail(request, reply, 422, 'TOKEN_MISSING', '缺少 refresh_token 或 access_token');
    }
    let session: FakeSession | undefined;
    if (refreshToken !== null) {
      session = ctx.tokens.findByRefreshToken(refreshToken)?.session;
    } else if (accessToken !== null) {
      const verified = ctx.tokens.verify(accessToken);
      if (verified.ok) session = verified.session;
    }
    // Unknown or already ended sessions answer the same, so the call tells nothing about tokens.
    if (session && session.status === 'active') session.status = 'revoked';
    return ctx.send(reply, ctx.ok(null, { message: 'logged out' }));
  });
}
