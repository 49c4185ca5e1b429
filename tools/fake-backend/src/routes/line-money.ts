/*
 * Serves two money-related views of a fulfillment line, with figures a test can override. Each
 * read builds its defaults from the line as it stands, lays the stored overrides on top and drops
 * empty fields. The overrides live in a map per backend context, which the control routes write,
 * the read routes consult and a reset empties. The same loop registers the read route and the
 * control route of a view, so both answer with the same builder.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { findLine, ownLine, quantityText, type FakeLine } from './fulfillment.ts';
import { ORDER_READ } from './purchase-orders.ts';

/** Fields a test set per line on the receivable and admissions views. */
interface LineMoney {
  receivable: Record<string, unknown>;
  admissions: Record<string, unknown>;
}

/**
 * Keyed weakly by context, so backends started side by side in one process don't share overrides,
 * and a discarded context can be collected together with its map.
 */
const byContext = new WeakMap<FakeBackendContext, Map<string, LineMoney>>();

export function lineMoneyControls(ctx: FakeBackendContext): Map<string, LineMoney> {
  let map = byContext.get(ctx);
  if (!map) {
    map = new Map();
    byContext.set(ctx, map);
  }
  return map;
}

/**
 * Creates the entry on first use, even for a plain read, and returns the stored object itself. The
 * control route relies on this: it writes into the returned entry and has nothing to put back.
 */
function moneyOf(ctx: FakeBackendContext, found: FakeLine): LineMoney {
  const map = lineMoneyControls(ctx);
  const key = `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  let entry = map.get(key);
  if (!entry) {
    entry = { receivable: {}, admissions: {} };
    map.set(key, entry);
  }
  return entry;
}

/**
 * Turns a decimal string into hundredths, as a string. The fraction is padded and then cut to two
 * digits, so "12.5" gives 1200 + 50 = "1250", "12" gives "1200", and "12.349" gives "1234" without
 * rounding up.
 */
function fen(amount: string): string {
  const [whole, fraction = ''] = amount.split('.');
  return String(Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2)));
}

/**
 * Filters the top level only; a null inside a nested object such as finance_handoff stays.
 */
function withoutNulls(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null && value !== undefined));
}

export function receivableViewOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const amount = fen(found.line.line_amount);
  // The overrides are spread last in the view below, so they win over the defaults. A null set by
  // a test therefore first replaces the default and is then dropped by withoutNulls, which is how
  // a field disappears. Nested objects are replaced whole, not merged.
  const set = moneyOf(ctx, found).receivable;
  return withoutNulls({
    amount_minor: amount,
    cash_verification_status: 'UNVERIFIED',
    credit_minor: '0',
    due_amount_minor: amount,
    finance_handoff: {
      basis: {
        amount_minor: amount,
        commercial_basis_hash: 'basis-1',
        currency: 'CNY',
        dispatch_ended: true,
        due_amount_minor: amount,
        fulfillment_ended: false,
        fulfillment_order_id: found.block.fulfillment_order_id,
        fulfillment_version: found.block.version,
        policy_hash: found.workflow.policy_hash ?? 'none',
        policy_id: 1,
        restaurant_organization_id: found.order.restaurant_id,
        root_line_id: found.line.order_line_id,
        schema_version: '1',
        settlement_sequence: 1,
        supplier_organization_id: found.block.supplier_id,
      },
      basis_hash: 'handoff-1',
      funds_flow: 'NOT_CONNECTED',
      integration_status: 'PENDING',
      new_order_gate_scope: 'LINE',
    },
    fulfillment_ended: false,
    fulfillment_version: found.block.version,
    line_id: found.line.order_line_id,
    listed_amount_minor: amount,
    remission_available: false,
    ...set,
  });
}

export function admissionsViewOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const amount = fen(found.line.line_amount);
  const set = moneyOf(ctx, found).admissions;
  return withoutNulls({
    admissible_ranges: [],
    delivered_quantity: quantityText(found.line.quantity),
    fulfillment_ended: false,
    fulfillment_version: found.block.version,
    group_amount_minor: amount,
    line_amount_minor: amount,
    line_id: found.line.order_line_id,
    quantum: '0.000001',
    rejected_quantity: '0.000000',
    short_quantity: '0.000000',
    unit: found.line.unit,
    ...set,
  });
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';


export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  // Clears the map in place, so it stays the one registered for this context.
  ctx.resetHooks.push(() => lineMoneyControls(ctx).clear());

  for (const [suffix, viewOf] of [
    ['receivable', receivableViewOf],
    ['admissions', admissionsViewOf],
  ] as const) {
    app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/${suffix}`, async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
      if (!auth) return reply;
      const found = ownLine(ctx, request.params, auth.organizationId);
      if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
      return ctx.send(reply, ctx.ok(viewOf(ctx, found)));
    });

    /** Test control: fields of the view (`latest_remission`, `latest_admission`, amounts); null removes one. */
    app.post<{ Params: { orderId: string; lineId: string }; Body: Record<string, unknown> }>(`/__fake/lines/:orderId/:lineId/${suffix}`, async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      const entry = moneyOf(ctx, found);
      // Successive posts accumulate: a field set earlier stays until it is overwritten or the
      // backend is reset. A missing body changes nothing and just returns the view.
      Object.assign(suffix === 'receivable' ? entry.receivable : entry.admissions, request.body ?? {});
      return viewOf(ctx, found);
    });
  }
}
