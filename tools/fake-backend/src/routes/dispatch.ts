/*
 * Reports how much of an order line the supplier has dispatched and delivered, and lists the
 * batches behind those figures. The state is worked out on every read by adding up the line's
 * batches, then laying any overrides from the test control on top. Batches get in through a second
 * test control or by seeding the controls map directly. Quantities are decimal strings and are
 * added as whole millionths, so no rounding creeps in.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { findLine, ownLine, quantityText, touchLine, type FakeLine } from './fulfillment.ts';
import { ORDER_READ } from './purchase-orders.ts';

/** One supplier batch of a line, as the batch list sends it. */
export type FakeDispatchBatch = Record<string, unknown> & { batch_id: number; fulfillment_version: number };

/** State fields a test may set; quantities are sums of the batches unless set. */
export type FakeDispatchOverrides = Partial<Record<string, unknown>>;

interface LineDispatch {
  overrides: FakeDispatchOverrides;
  batches: FakeDispatchBatch[];
}

export interface DispatchControls {
  readonly lines: Map<string, LineDispatch>;
  /**
   * Shared by the lines of a context. Batches seeded directly into the map must choose ids this
   * counter will not reach.
   */
  nextBatchId: number;
}

const controlsByContext = new WeakMap<FakeBackendContext, DispatchControls>();

export function dispatchControls(ctx: FakeBackendContext): DispatchControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { lines: new Map(), nextBatchId: 1 };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

const MICRO = 1_000_000n;

/**
 * Turns a decimal string into millionths and relies on quantityText giving six decimals:
 * "12.500000" becomes 12 * 1000000 + 500000 = 12500000. With fewer digits the fraction would count
 * for too little.
 */
function micro(text: string): bigint {
  const [whole, fraction = ''] = quantityText(text).split('.');
  // The sign is read from the text because "-0" as a number part would lose it, and "-0.500000"
  // must give -500000.
  const negative = whole!.startsWith('-');
  const units = BigInt(whole!.replace('-', '')) * MICRO + BigInt(fraction);
  return negative ? -units : units;
}

/**
 * The inverse of micro. Padding keeps the leading zeros of the fraction: 1000005 gives "1.000005",
 * not "1.5".
 */
function text(units: bigint): string {
  const negative = units < 0n;
  const magnitude = negative ? -units : units;
  return `${negative ? '-' : ''}${magnitude / MICRO}.${String(magnitude % MICRO).padStart(6, '0')}`;
}

/**
 * Creates an empty entry on first use, so a line without batches reports zero sums instead of
 * failing.
 */
function dispatchOf(ctx: FakeBackendContext, found: FakeLine): LineDispatch {
  const controls = dispatchControls(ctx);
  const key = `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  let entry = controls.lines.get(key);
  if (!entry) {
    entry = { overrides: {}, batches: [] };
    controls.lines.set(key, entry);
  }
  return entry;
}

/**
 * A batch that lacks the field, or has it as null, adds zero. No batches at all give "0.000000".
 */
function sum(batches: FakeDispatchBatch[], key: string): string {
  return text(batches.reduce((total, batch) => total + micro(String(batch[key] ?? '0')), 0n));
}

export function dispatchStateOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const { overrides, batches } = dispatchOf(ctx, found);
  const ordered = quantityText(found.line.quantity);
  // The overrides are spread last, so a value set by a test beats the sum of the batches and keeps
  // doing so when more batches are added.
  const state: Record<string, unknown> = {
    catch_weight: found.line.catch_weight,
    closed_undelivered_quantity: sum(batches, 'closed_undelivered_quantity'),
    delivered_quantity: sum(batches, 'delivered_quantity'),
    delivery_deadline: '2026-12-21T10:00:00Z',
    dispatched_quantity: sum(batches, 'dispatched_quantity'),
    fulfillment_version: found.block.version,
    hard_limit_quantity: ordered,
    in_transit_quantity: sum(batches, 'in_transit_quantity'),
    line_id: found.line.order_line_id,
    maximum_priced_quantity: ordered,
    minimum_quantity: ordered,
    ordered_quantity: ordered,
    quantum: '0.000001',
    unit: found.line.unit,
    window_id: 1,
    ...overrides,
  };
  // This filter is what lets an override of null remove a field from the answer.
  return Object.fromEntries(Object.entries(state).filter(([, value]) => value !== null && value !== undefined));
}


const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = dispatchControls(ctx);
  // Emptying the map drops overrides and batches together. Code that seeds batches again on reset
  // must add its hook after this one, or its batches are cleared.
  ctx.resetHooks.push(() => {
    controls.lines.clear();
    controls.nextBatchId = 1;
  });

  app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/dispatch`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.send(reply, ctx.ok(dispatchStateOf(ctx, found)));
  });

  app.get<{ Params: { orderId: string; lineId: string }; Querystring: { after_id?: string; limit?: string } }>(
    `${LINE}/dispatch/batches`,
    async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
      if (!auth) return reply;
      const found = ownLine(ctx, request.params, auth.organizationId);
      if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
      const afterId = Number.parseInt(request.query.after_id ?? '0', 10);
      const limit = Number.parseInt(request.query.limit ?? '20', 10);
      // Text that does not parse becomes NaN and fails the integer test, so it gets the same 422
      // as a limit of 0 or 101.
      if (!Number.isInteger(afterId) || afterId < 0 || !Number.isInteger(limit) || limit < 1 || limit > 100) {
        return ctx.fail(request, reply, 422, 'PAGE_INVALID', '分页参数无效');
      }
      // after_id is exclusive and batches keep the order they were added in: with ids 1 to 5,
      // after_id 3 and limit 20 give 4 and 5.
      const items = dispatchOf(ctx, found)
        .batches.filter((batch) => batch.batch_id > afterId)
        .slice(0, limit)
        // Every batch reports the line's version as it stands when the page is read.
        .map((batch) => ({ ...batch, fulfillment_version: found.block.version }));
      return ctx.send(reply, ctx.ok({ items }));
    },
  );

  /** Sets state fields of a line's dispatch (`null` removes an optional one); the line's version is not raised. */
  app.post<{ Params: { orderId: string; lineId: string }; Body: FakeDispatchOverrides }>('/__fake/lines/:orderId/:lineId/dispatch', async (request, reply) => {
    const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
    if (!found) return reply.code(404).send({ error: 'no such line' });
    // Merges into the earlier overrides, so fields left out of this call keep the value set
    // before. Only a reset clears them.
    Object.assign(dispatchOf(ctx, found).overrides, request.body ?? {});
    return dispatchStateOf(ctx, found);
  });

  /**
   * Records supplier batches (`count` of them, each with the given fields), raising the line's
   * version unless `raise_version` is false, so a state read before differs from the next page.
   */
  app.post<{ Params: { orderId: string; lineId: string }; Body: { count?: number; raise_version?: boolean } & Record<string, unknown> }>(
    '/__fake/lines/:orderId/:lineId/dispatch/batches',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      // count and raise_version are taken out here so that they do not end up as fields of the
      // stored batches.
      const { count = 1, raise_version: raise = true, ...fields } = request.body ?? {};
      // Must come before the batches are built, as they and the reply copy the version from the
      // block. It is raised once per call, whatever the count.
      if (raise) touchLine(ctx, found);
      const entry = dispatchOf(ctx, found);
      const made: FakeDispatchBatch[] = [];
      for (let i = 0; i < count; i++) {
        const id = controls.nextBatchId++;
        // The given fields are spread last and replace these defaults in each batch. The sums are
        // not derived from one another, so a test that changes delivered_quantity must set the
        // matching ranges and dispatched quantity itself.
        const batch: FakeDispatchBatch = {
          actor_user_id: 9001,
          batch_id: id,
          batch_reference: `B${String(id).padStart(4, '0')}`,
          closed_undelivered_quantity: '0.000000',
          closed_undelivered_ranges: [],
          delivered_quantity: '1.000000',
          delivered_ranges: [],
          dispatched_quantity: '1.000000',
          fulfillment_version: found.block.version,
          gross_quantity: '1.200000',
          in_transit_quantity: '0.000000',
          in_transit_ranges: [],
          line_id: found.line.order_line_id,
          measured_at: '2026-12-21T01:00:00Z',
          net_quantity: '1.000000',
          quantum: '0.000001',
          recorded_at: '2026-12-21T01:05:00Z',
          source_unit: found.line.unit,
          statement: { facts: `第 ${id} 批已装车` },
          tare_quantity: '0.200000',
          unit: found.line.unit,
          window_id: 1,
          ...fields,
        };
        entry.batches.push(batch);
        made.push(batch);
      }
      return { items: made, fulfillment_version: found.block.version };
    },
  );
}
