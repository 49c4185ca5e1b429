/*
 * Serves the inspection view of a fulfilment line and the two commands that move its delivered
 * ranges forward. Inspections live in one map per backend context, while the line, its version and
 * its workflow come from `findLine`, and both commands end in `touchLine`, which raises the
 * versions. Finalizing writes a card over the ranges set so far, a presentation receipt citing
 * that card starts the waiting ranges, and an acceptance cuts the confirmed piece out of an open
 * range. The control route at the end puts a line into whatever state a test needs, so ranges must
 * be set before the card is issued.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthContext, FakeBackendContext } from '../context.ts';
import { findLine, quantityText, touchLine, type FakeLine } from './fulfillment.ts';
import { addNotice } from './notices.ts';
import { SETTLEMENT_SIGN } from './policy.ts';
import { ORDER_READ } from './purchase-orders.ts';

/** One delivered range under inspection, as the inspection view sends it. */
export interface FakeInspectionRange {
  batch_id: number;
  /**
   * Both bounds are text with six decimals. Neighbouring ranges share a bound: one ends at
   * 2.000000 where the next starts.
   */
  range_start: string;
  range_end: string;
  /**
   * The commands act on WAITING_NOTICE and RUNNING; an acceptance writes EXPLICITLY_CONFIRMED,
   * which neither command picks up again.
   */
  status: string;
  /**
   * Finalizing gives a waiting range the administrative limit, a presentation receipt replaces it
   * with the inspection deadline, and an acceptance clears it on the confirmed piece.
   */
  deadline: string | null;
  ended_at: string | null;
  presented_at: string | null;
}

/** The inspection of one line; the card exists once delivery is final. */
export interface FakeInspection {
  line_kind: 'ROOT' | 'REPLENISHMENT';
  root_line_id: number | null;
  /**
   * Null defers to the workflow's `inspection_completed`; true or false overrides it in the view.
   */
  completed: boolean | null;
  ranges: FakeInspectionRange[];
  card: { notice_id: number; payload_document: string; payload_hash: string; payload_version: number } | null;
  fulfilled_at: string | null;
  /** The deadline a presentation receipt gives, when a test fixes it; else now plus the inspection minutes. */
  presented_deadline: string | null;
}

const INSPECTION_MINUTES = 1440;
const ADMINISTRATIVE_MINUTES = 10080;
/**
 * Quantities are compared as whole millionths in bigints, so six-decimal bounds stay exact where
 * floating point could round.
 */
const MICRO = 1_000_000n;

/**
 * Serialized into both the policy document and the card around it, so changing a value, or even
 * the order of the keys, changes both hashes.
 */
export const INSPECTION_RULES = {
  version: 'fulfillment-exceptions/1',
  response_minutes: 1440,
  cooldown_minutes: 60,
  inspection_minutes: INSPECTION_MINUTES,
  delivery_minutes: 240,
  hidden_problem_minutes: 4320,
  notice_retry_minutes: 30,
  ticket_minutes: 120,
  frozen_line_minutes: 2880,
  absolute_minutes: ADMINISTRATIVE_MINUTES,
  recovery_minutes: 60,
  night_start_hour: 22,
  night_end_hour: 7,
  timezone: 'Asia/Shanghai',
  maximum_counteroffers: 3,
  pricing_version: null,
  funds_mode: 'SUPPLIER_DIRECT',
  new_order_gate_scope: 'RESTAURANT_ALL_PLATFORM_ORDERS',
  negotiation_default: 'CLOSE_WITHOUT_NEW_OBLIGATION',
  replenishment_requires_explicit_pricing: true,
};

/**
 * Keyed weakly by context, so backends running side by side keep separate inspections and a
 * discarded context can be collected along with its map.
 */
const byContext = new WeakMap<FakeBackendContext, Map<string, FakeInspection>>();

export function inspectionControls(ctx: FakeBackendContext): Map<string, FakeInspection> {
  let map = byContext.get(ctx);
  if (!map) {
    map = new Map();
    byContext.set(ctx, map);
  }
  return map;
}

/**
 * Expects non-negative decimal text. "2.5" becomes "2.500000", then 2 * 1000000 + 500000 =
 * 2500000n; digits past the sixth are cut, not rounded.
 */
function micro(text: string): bigint {
  const [whole, fraction = ''] = quantityText(text).split('.');
  return BigInt(whole!) * MICRO + BigInt(fraction);
}

/**
 * Turns millionths back into text: 2500000n gives "2.500000". The left padding matters for small
 * fractions, as 50n must read "0.000050" and not "0.50".
 */
function quantity(units: bigint): string {
  return `${units / MICRO}.${String(units % MICRO).padStart(6, '0')}`;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function keyOf(found: FakeLine): string {
  return `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
}

/**
 * The first use stores a blank entry, even when it is only a read. Callers get the stored object
 * itself and change it in place, so nothing has to be written back.
 */
export function inspectionOf(ctx: FakeBackendContext, found: FakeLine): FakeInspection {
  const map = inspectionControls(ctx);
  let entry = map.get(keyOf(found));
  if (!entry) {
    entry = { line_kind: 'ROOT', root_line_id: null, completed: null, ranges: [], card: null, fulfilled_at: null, presented_deadline: null };
    map.set(keyOf(found), entry);
  }
  return entry;
}

/** The card text of a line whose delivery is final, written as the backend issues it. */
export function inspectionCardText(found: FakeLine, inspection: FakeInspection, fulfilledAt: string): string {
  const unit = found.line.unit;
  // Serialized on its own first, because the card carries this exact string next to its hash.
  // Embedding the object instead would leave no fixed text for `policy_hash` to match.
  const policyDocument = JSON.stringify({
    line_id: found.line.order_line_id,
    document: `${found.line.spu_name}验收规则：到货后按范围验收，规则期满无有效异议即按约定计价。`,
    basis: {
      measurement_policy: { unit, quantum: '0.000001' },
      ordered_quantity: quantityText(found.line.quantity),
      unit_price: found.line.unit_price,
    },
    rules: INSPECTION_RULES,
  });
  // The scope copies the ranges as they stand now; when an acceptance later splits one, the issued
  // text and its hash stay as they were.
  return JSON.stringify({
    schema_version: 'fulfillment-inspection-card/1',
    line_id: found.line.order_line_id,
    unit,
    physical_receipt_effect: 'NONE',
    payment_effect: 'NONE',
    default_consequence: inspection.line_kind === 'REPLENISHMENT' ? 'CLOSED_UNCONFIRMED' : 'RULE_ENDED',
    policy_document: policyDocument,
    policy_hash: sha256Hex(policyDocument),
    rules: INSPECTION_RULES,
    scope: inspection.ranges.map((r) => ({ batch_id: r.batch_id, range_start: r.range_start, range_end: r.range_end })),
    fulfilled_at: fulfilledAt,
    quantum: '0.000001',
  });
}

/** Delivery became final: the card is issued (with its notice) and waiting ranges get their administrative limit. */
export function finalizeInspection(ctx: FakeBackendContext, found: FakeLine): FakeInspection {
  const inspection = inspectionOf(ctx, found);
  // One clock reading serves both the fulfilment time and the administrative limit, so they lie
  // exactly 10080 minutes apart.
  const now = ctx.clock.now();
  const fulfilledAt = new Date(now).toISOString();
  const text = inspectionCardText(found, inspection, fulfilledAt);
  // The notice comes before the card because the card stores its id, which a presentation receipt
  // must cite. Finalizing again adds another notice and replaces the card, starting again at
  // payload version 1.
  const notice = addNotice(ctx, {
    organization_id: found.order.restaurant_id,
    kind: 'INSPECTION',
    display_name: found.line.spu_name,
    fulfillment_order_id: found.block.fulfillment_order_id,
    line_id: found.line.order_line_id,
  });
  inspection.card = { notice_id: notice.notice_id, payload_document: text, payload_hash: sha256Hex(text), payload_version: 1 };
  inspection.fulfilled_at = fulfilledAt;
  const limit = new Date(now + ADMINISTRATIVE_MINUTES * 60_000).toISOString();
  // Only ranges still waiting get the limit; a running range keeps the deadline its receipt gave
  // it.
  for (const range of inspection.ranges) if (range.status === 'WAITING_NOTICE') range.deadline = limit;
  return inspection;
}

export function inspectionViewOf(ctx: FakeBackendContext, found: FakeLine): Record<string, unknown> {
  const inspection = inspectionOf(ctx, found);
  // `completed` uses `??`, so an explicit false in the inspection still wins over a workflow that
  // says true.
  const view: Record<string, unknown> = {
    completed: inspection.completed ?? found.workflow.inspection_completed,
    fulfillment_version: found.block.version,
    line_id: found.line.order_line_id,
    line_kind: inspection.line_kind,
    ranges: inspection.ranges.map((r) => ({ ...r, remaining_seconds: null })),
    unit: found.line.unit,
  };
  if (inspection.root_line_id !== null) view['root_line_id'] = inspection.root_line_id;
  if (inspection.fulfilled_at !== null) view['fulfilled_at'] = inspection.fulfilled_at;
  // The card's four fields land at the top level of the view, and all are absent until a card
  // exists.
  if (inspection.card) Object.assign(view, inspection.card);
  return view;
}

type LineParams = { orderId: string; lineId: string };
const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';

/**
 * Accepts 1 to 16 digits without a leading zero: "12" gives 12, while "0", "012" and "-3" give
 * null, which the routes answer with 404.
 */
function idOf(text: string | undefined): number | null {
  return text !== undefined && /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : null;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  ctx.resetHooks.push(() => inspectionControls(ctx).clear());

  // Malformed ids, unknown lines and lines of another organization all give null, so the caller
  // gets the same 404 for each.
  const lineFor = (request: FastifyRequest<{ Params: LineParams }>, auth: AuthContext): FakeLine | null => {
    const fo = idOf(request.params.orderId);
    const id = idOf(request.params.lineId);
    const found = fo === null || id === null ? null : findLine(ctx, fo, id);
    return found && found.order.restaurant_id === auth.organizationId ? found : null;
  };

  app.get<{ Params: LineParams }>(`${LINE}/inspection`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = lineFor(request, auth);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.send(reply, ctx.ok(inspectionViewOf(ctx, found)));
  });

  app.post<{ Params: LineParams; Body: Record<string, unknown> }>(`${LINE}/inspection/presentation-receipts`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: SETTLEMENT_SIGN });
    if (!auth) return reply;
    const found = lineFor(request, auth);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    // The version check sits inside the idempotent callback: a successful run raises the version,
    // so a repeat checked outside would be refused for the change it made itself.
    return ctx.idempotent(request, reply, () => {
      const refused = ctx.checkVersion(request, found.block.version, { bodyField: 'expected_fulfillment_version' });
      if (refused) return refused;
      const body = request.body ?? {};
      const inspection = inspectionOf(ctx, found);
      // The receipt must name both the current notice and the current hash, so one for a replaced
      // card is refused, as is any receipt before a card exists. The comparison is strict: a
      // notice id sent as a string does not match.
      if (!inspection.card || body['notice_id'] !== inspection.card.notice_id || body['payload_hash'] !== inspection.card.payload_hash) {
        return ctx.error(request, 409, 'INSPECTION_CARD_MISMATCH', '验收卡片已更新，请刷新后重新查看', { code: 'INSPECTION_CARD_MISMATCH' });
      }
      if (typeof body['operation_reference'] !== 'string') return ctx.error(request, 422, 'VALIDATION_ERROR', '操作标识无效');
      const now = ctx.clock.now();
      const deadline = inspection.presented_deadline ?? new Date(now + INSPECTION_MINUTES * 60_000).toISOString();
      for (const range of inspection.ranges) {
        // A second receipt under a new key leaves running ranges and their deadlines alone, though
        // it still raises the line's version.
        if (range.status !== 'WAITING_NOTICE') continue;
        range.status = 'RUNNING';
        range.presented_at = new Date(now).toISOString();
        range.deadline = deadline;
      }
      // Raised before the view is built, so the answer carries the version the next command must
      // send.
      touchLine(ctx, found);
      return ctx.ok(inspectionViewOf(ctx, found));
    });
  });

  app.post<{ Params: LineParams; Body: Record<string, unknown> }>(`${LINE}/inspection/acceptances`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: SETTLEMENT_SIGN });
    if (!auth) return reply;
    const found = lineFor(request, auth);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    return ctx.idempotent(request, reply, () => {
      const refused = ctx.checkVersion(request, found.block.version, { bodyField: 'expected_fulfillment_version' });
      if (refused) return refused;
      const inspection = inspectionOf(ctx, found);
      if (inspection.line_kind !== 'ROOT') {
        return ctx.error(request, 409, 'REPLENISHMENT_PRICING_REQUIRED', '补送行须按补送固定比例明确计价', { code: 'REPLENISHMENT_PRICING_REQUIRED' });
      }
      const body = request.body ?? {};
      const scope = Array.isArray(body['scope']) ? (body['scope'] as Record<string, unknown>[]) : [];
      // Exactly one range is accepted per command; an empty scope, or one with two items, leaves
      // this undefined and ends in the 422 below.
      const item = scope.length === 1 ? scope[0] : undefined;
      // Six decimals are required rather than padded, so `micro` neither cuts digits from what the
      // caller confirmed nor meets text that BigInt would throw on.
      const decimal = /^[0-9]+\.[0-9]{6}$/;
      if (
        body['confirmed'] !== true ||
        typeof body['operation_reference'] !== 'string' ||
        !item ||
        item['source_kind'] !== 'DISPATCH_BATCH' ||
        typeof item['range_start'] !== 'string' ||
        typeof item['range_end'] !== 'string' ||
        !decimal.test(item['range_start']) ||
        !decimal.test(item['range_end'])
      ) {
        return ctx.error(request, 422, 'VALIDATION_ERROR', '认可范围无效');
      }
      const start = micro(item['range_start']);
      const end = micro(item['range_end']);
      // A single open range of the same batch must contain the whole request. With open ranges 0–4
      // and 4–10, a request for 3–5 finds none, even though together they cover it.
      const index = inspection.ranges.findIndex(
        (r) =>
          r.batch_id === item['batch_id'] &&
          (r.status === 'WAITING_NOTICE' || r.status === 'RUNNING') &&
          micro(r.range_start) <= start &&
          end <= micro(r.range_end),
      );
      if (start >= end || index < 0) {
        return ctx.error(request, 409, 'INSPECTION_RANGE_INVALID', '认可范围不在待验收范围内', { code: 'INSPECTION_RANGE_INVALID' });
      }
      const range = inspection.ranges[index]!;
      const now = new Date(ctx.clock.now()).toISOString();
      const parts: FakeInspectionRange[] = [];
      // Accepting 2–5 out of 0–10 leaves 0–2, the confirmed 2–5, and 5–10. The outer pieces keep
      // the old status and deadline, so they can be accepted later; a piece of zero length is not
      // added.
      if (micro(range.range_start) < start) parts.push({ ...range, range_end: quantity(start) });
      parts.push({ ...range, range_start: quantity(start), range_end: quantity(end), status: 'EXPLICITLY_CONFIRMED', deadline: null, ended_at: now });
      if (end < micro(range.range_end)) parts.push({ ...range, range_start: quantity(end) });
      // The pieces take the place of the range they came from, so the list keeps its order and
      // covers the same quantity as before.
      inspection.ranges.splice(index, 1, ...parts);
      touchLine(ctx, found);
      return ctx.ok(inspectionViewOf(ctx, found));
    });
  });

  /**
   * Sets a line's inspection: ranges, kind, root line; `final` issues the card, `card_text` replaces
   * its text and `payload_version` its version; `presented_deadline` fixes the deadline a receipt gives.
   */
  app.post<{
    Body: {
      fulfillment_order_id: number;
      line_id: number;
      line_kind?: 'ROOT' | 'REPLENISHMENT';
      root_line_id?: number | null;
      completed?: boolean | null;
      ranges?: (Partial<FakeInspectionRange> & { batch_id: number; range_start: string; range_end: string })[];
      final?: boolean;
      card_text?: string;
      payload_version?: number;
      presented_deadline?: string | null;
    };
  }>('/__fake/inspection', async (request, reply) => {
    const body = request.body;
    const found = findLine(ctx, body.fulfillment_order_id, body.line_id);
    if (!found) return reply.code(404).send({ error: 'no such line' });
    const inspection = inspectionOf(ctx, found);
    if (body.line_kind) inspection.line_kind = body.line_kind;
    if (body.root_line_id !== undefined) inspection.root_line_id = body.root_line_id;
    if (body.completed !== undefined) inspection.completed = body.completed;
    if (body.ranges) {
      // Replaces the whole list. The defaults come before the spread so a test can override them;
      // the bounds come after it so they always end up with six decimals.
      inspection.ranges = body.ranges.map((r) => ({
        status: 'WAITING_NOTICE',
        deadline: null,
        ended_at: null,
        presented_at: null,
        ...r,
        range_start: quantityText(r.range_start),
        range_end: quantityText(r.range_end),
      }));
    }
    // Runs after the kind and ranges are set, since the card text includes both, and before the
    // card overrides below, which a freshly issued card would wipe out.
    if (body.final) finalizeInspection(ctx, found);
    // Tampering: the text changes, the hash that travels with it does not.
    if (body.card_text !== undefined && inspection.card) inspection.card.payload_document = body.card_text;
    if (body.payload_version !== undefined && inspection.card) inspection.card.payload_version = body.payload_version;
    if (body.presented_deadline !== undefined) inspection.presented_deadline = body.presented_deadline;
    return inspectionViewOf(ctx, found);
  });
}
