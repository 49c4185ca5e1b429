import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';

/** What tests may set and read of the fulfilment lines. */
export interface FulfillmentRouteControls {
  /** Fulfilment version per "orderId/lineId"; a line not listed is at version 1. */
  readonly versions: Map<string, number>;
  /** Commands that ran (a replay does not run again), in order. */
  readonly applied: { path: string; body: unknown }[];
}

const controlsByContext = new WeakMap<FakeBackendContext, FulfillmentRouteControls>();

export function fulfillmentControls(ctx: FakeBackendContext): FulfillmentRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { versions: new Map(), applied: [] };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Line commands of the restaurant's fulfilment orders: any POST under a line. Each needs the
 * organization context, an "Idempotency-Key" (a repeat gets the stored answer) and an "If-Match"
 * equal to the body's `expected_fulfillment_version` and to the line's version, which it raises.
 */
export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = fulfillmentControls(ctx);
  ctx.resetHooks.push(() => {
    controls.versions.clear();
    controls.applied.length = 0;
  });

  app.post<{ Params: { orderId: string; lineId: string; '*': string } }>(
    '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId/*',
    async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { organization: true });
      if (!auth) return reply;
      const { orderId, lineId } = request.params;
      const command = request.params['*'];
      if (!/^[1-9][0-9]*$/.test(orderId) || !/^[1-9][0-9]*$/.test(lineId) || command === '') {
        return ctx.fail(request, reply, 404, 'NOT_FOUND', '履约单不存在');
      }
      const line = `${orderId}/${lineId}`;
      return ctx.idempotent(
        request,
        reply,
        () => {
          const current = controls.versions.get(line) ?? 1;
          const refused = ctx.checkVersion(request, current, { bodyField: 'expected_fulfillment_version' });
          if (refused) return refused;
          controls.versions.set(line, current + 1);
          controls.applied.push({ path: request.url, body: request.body });
          return ctx.ok(
            {
              fulfillment_order_id: Number(orderId),
              line_id: Number(lineId),
              command,
              fulfillment_version: current + 1,
            },
            { headers: { etag: `"${current + 1}"` } },
          );
        },
        { required: true },
      );
    },
  );
}
