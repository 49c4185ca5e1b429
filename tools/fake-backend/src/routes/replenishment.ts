/*
 * Simulates the pricing of replenished goods on a fulfillment line: delivered ranges wait in a
 * pending list until a signer accepts them, which adds their length to the accepted quantity and
 * so to the amount. State is kept per backend and line and is created on first use, even by a
 * read. Both routes and the test control answer with the same view, computed afresh from that
 * state with the test's overrides laid on top.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { findLine, lineCommand, ownLine, quantityText, touchLine, type FakeLine } from './fulfillment.ts';
import { SETTLEMENT_SIGN } from './policy.ts';
import { ORDER_READ } from './purchase-orders.ts';

export interface FakeRange {
  batch_reference: string;
  range_start: string;
  range_end: string;
}

/**
 * acceptedMicro is the running total in millionths. Amounts are derived from it each time and not
 * stored as a balance.
 */
interface LineReplenishment {
  pending: FakeRange[];
  acceptedMicro: bigint;
  overrides: Record<string, unknown>;
  latestAcceptance: Record<string, unknown> | null;
  nextAcceptanceId: number;
}

const byContext = new WeakMap<FakeBackendContext, Map<string, LineReplenishment>>();

export function replenishmentControls(ctx: FakeBackendContext): Map<string, LineReplenishment> {
  let map = byContext.get(ctx);
  if (!map) {
    map = new Map();
    byContext.set(ctx, map);
  }
  return map;
}

const MICRO = 1_000_000n;

function micro(text: string): bigint {
  const [whole, fraction = ''] = quantityText(text).split('.');
  return BigInt(whole!) * MICRO + BigInt(fraction);
}

/**
 * Expects zero or more; 2500000n becomes "2.500000".
 */
function quantity(units: bigint): string {
  return `${units / MICRO}.${String(units % MICRO).padStart(6, '0')}`;
}

/** Fen of a quantity at a yuan price, rounded half up. */
function fenOf(units: bigint, unitPrice: string): bigint {
  // Works in whole fen and adds half a unit before the division: 1.5 at "3.33" is 1500000 × 333 =
  // 499500000, plus 500000, divided by 1000000, which gives 500 fen. A price of "3.5" is padded to
  // 350 fen.
  const [whole, fraction = ''] = unitPrice.split('.');
  const priceFen = BigInt(whole!) * 100n + BigInt(fraction.padEnd(2, '0').slice(0, 2));
  return (units * priceFen + MICRO / 2n) / MICRO;
}

function entryOf(ctx: FakeBackendContext, found: FakeLine): LineReplenishment {
  const map = replenishmentControls(ctx);
  // Ids of order and line together form the key, in the form tests must use when they read the map
  // directly.
  const key = `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  let entry = map.get(key);
  if (!entry) {
    entry = { pending: [], acceptedMicro: 0n, overrides: {}, latestAcceptance: null, nextAcceptanceId: 1 };
    map.set(key, entry);
  }
  return entry;
}

function money4(price: string): string {
  const [whole, fraction = ''] = price.split('.');
  return `${whole}.${fraction.padEnd(4, '0').slice(0, 4)}`;
}

export function replenishmentViewOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const entry = entryOf(ctx, found);
  const amount = fenOf(entry.acceptedMicro, found.line.unit_price);
  // Delivered is accepted plus the length of the pending ranges: 1 accepted and 2.000000 to
  // 3.500000 pending give 2.500000. Accepting a range moves it from one part to the other, so the
  // sum stays the same.
  const view: Record<string, unknown> = {
    accepted_pricing_quantity: quantity(entry.acceptedMicro),
    delivered_quantity: quantity(entry.pending.reduce((sum, r) => sum + micro(r.range_end) - micro(r.range_start), entry.acceptedMicro)),
    excluded_quantity: '0.000000',
    fulfillment_version: found.block.version,
    group_amount_minor: String(fenOf(micro(found.line.quantity), found.line.unit_price) + amount),
    latest_acceptance: entry.latestAcceptance,
    line_id: found.line.order_line_id + 100000,
    maximum_amount_minor: '10000',
    pending_pricing_ranges: entry.pending,
    promised_quantity: '2.000000',
    quantum: '0.000001',
    replenishment_amount_minor: String(amount),
    root_line_id: found.line.order_line_id,
    unit: found.line.unit,
    unit_price: money4(found.line.unit_price),
    ...entry.overrides,
  };
  // Runs after the overrides, which is how a null override removes a key. It also hides
  // latest_acceptance until there has been an acceptance.
  return Object.fromEntries(Object.entries(view).filter(([, value]) => value !== null && value !== undefined));
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';


export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  ctx.resetHooks.push(() => replenishmentControls(ctx).clear());

  app.get<{ Params: { orderId: string; lineId: string } }>(`${LINE}/replenishment`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.send(reply, ctx.ok(replenishmentViewOf(ctx, found)));
  });

  /** The pricing of one pending range, accepted by a signer; the range leaves the pending list. */
  app.post<{ Params: { orderId: string; lineId: string } }>(`${LINE}/replenishment/pricing-acceptances`, async (request, reply) =>
    lineCommand(ctx, request, reply, SETTLEMENT_SIGN, (found, auth) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const entry = entryOf(ctx, found);
      // A range is identified by its exact texts, so "1.0" does not find "1.000000". One that was
      // already accepted is gone from the list and gets the conflict.
      const index = entry.pending.findIndex(
        (r) => r.batch_reference === body['batch_reference'] && r.range_start === body['range_start'] && r.range_end === body['range_end'],
      );
      if (typeof body['operation_reference'] !== 'string' || index < 0) {
        return ctx.error(request, 409, 'RANGE_NOT_PENDING', '该段补送已不是待认可的范围');
      }
      const [range] = entry.pending.splice(index, 1);
      // Must be taken before the total grows. Both amounts are computed from the running total, so
      // rounding does not add up: two halves at 3.33 give 167 and then 333, not 334.
      const previous = fenOf(entry.acceptedMicro, found.line.unit_price);
      entry.acceptedMicro += micro(range!.range_end) - micro(range!.range_start);
      entry.latestAcceptance = {
        acceptance_id: entry.nextAcceptanceId++,
        accepted_at: ctx.clock.nowIso(),
        actor_user_id: auth.user.id,
        current_amount_minor: String(fenOf(entry.acceptedMicro, found.line.unit_price)),
        organization_id: auth.organizationId,
        previous_amount_minor: String(previous),
        ranges: [range],
      };
      // Comes before the view is built, so the answer carries the line's version as it stands
      // after this call.
      touchLine(ctx, found);
      return ctx.ok(replenishmentViewOf(ctx, found));
    }),
  );

  /** Test control: `pending_pricing_ranges` replaces the pending list; other keys override the view (null removes). */
  app.post<{ Params: { orderId: string; lineId: string }; Body: { pending_pricing_ranges?: FakeRange[]; raise_version?: boolean } & Record<string, unknown> }>(
    '/__fake/lines/:orderId/:lineId/replenishment',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      // The two control keys are split off so that they do not end up as overrides in the view.
      const { pending_pricing_ranges: pending, raise_version: raise = false, ...overrides } = request.body ?? {};
      const entry = entryOf(ctx, found);
      if (pending !== undefined) entry.pending = pending;
      // Overrides pile up over several calls until a reset, and a null stays stored, hiding its
      // key until a later call sends another value.
      Object.assign(entry.overrides, overrides);
      if (raise) touchLine(ctx, found, false);
      return replenishmentViewOf(ctx, found);
    },
  );
}
