import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';

/** Public browse endpoints (no credentials). */
export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  app.get('/api/v1/browse/units', async (_request, reply) =>
    ctx.send(reply, ctx.ok({ items: ctx.state.units.map((u) => ({ code: u.code, name: u.name })) })),
  );
}
