/*
 * Registers the "/__fake" routes through which a test reads and clears the request log, manages
 * faults and runs the reset callback. The handlers keep no state of their own and work on the log
 * and faults held in ctx.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from './context.ts';
import type { FaultSpec } from './http/faults.ts';

/**
 * Control API for tests in another process (e2e). Not under "/api", never logged, never faulted.
 */
export function registerControlRoutes(app: FastifyInstance, ctx: FakeBackendContext, reset: () => void): void {
  app.get<{ Querystring: { path?: string } }>('/__fake/log', async (request) => {
    const path = request.query.path;
    // An empty path counts as no filter; the spread turns the log into a plain array.
    return { entries: path ? ctx.requestLog.forPath(path) : [...ctx.requestLog] };
  });

  app.delete('/__fake/log', async (_request, reply) => {
    ctx.requestLog.clear();
    return reply.code(204).send();
  });

  app.post('/__fake/faults', async (request, reply) => {
    const specs = (Array.isArray(request.body) ? request.body : [request.body]) as FaultSpec[];
    try {
      // Each path is checked before the first add, so a spec without one leaves the whole batch
      // out.
      for (const spec of specs) {
        if (typeof spec?.path !== 'string') throw new TypeError('fault spec needs a path');
      }
      const added = specs.map((spec) => ctx.faults.add(spec));
      // JSON has no Infinity, so a fault without a limit reports null.
      return reply.code(201).send({ faults: added.map((f) => ({ id: f.id, remaining: f.remaining === Infinity ? null : f.remaining })) });
    } catch (error) {
      return reply.code(400).send({ error: (error as Error).message });
    }
  });

  app.get('/__fake/faults', async () => ({
    faults: ctx.faults.list().map((f) => ({ id: f.id, hits: f.hits, remaining: f.remaining === Infinity ? null : f.remaining, spec: f.spec })),
  }));

  app.delete('/__fake/faults', async (_request, reply) => {
    ctx.faults.clear();
    return reply.code(204).send();
  });

  app.post('/__fake/reset', async (_request, reply) => {
    reset();
    return reply.code(204).send();
  });
}
