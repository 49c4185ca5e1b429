/*
 * Keeps physical receipts and their matching revisions in memory, one set per backend, and serves
 * the current basis, the history and the saving of a matching. Receipts enter through the test
 * route at the end or straight through the controls. A save compares its ranges with the line's
 * dispatch batches, with other receipts on the same line and with the receipt's own quantities,
 * and writes once all checks have passed. Quantities travel as decimal texts but are compared and
 * summed as bigint millionths, so no rounding creeps in.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { dispatchControls } from './dispatch.ts';
import { findLine, lineCommand, linePage, ownLine, quantityText, touchLine, type FakeLine } from './fulfillment.ts';
import { ORDER_READ, RECEIPT_CONFIRM } from './purchase-orders.ts';

/**
 * Matching of physical receipts to the supplier's declared deliveries. Each save is a complete
 * list of half-open ranges on dispatch batches, kept as a new revision; ranges must lie inside a
 * delivered range of their batch, may not overlap each other or another receipt's current
 * matching, and per kind may not exceed the receipt's qualified, rejected or unverified quantity.
 */
export interface FakeMatchedReceipt {
  fulfillmentOrderId: number;
  lineId: number;
  /** The receipt as it stands now (a correction replaces it with a later receipt). */
  current: Record<string, unknown> & { receipt_id: number };
  /** Matching revisions, oldest first. */
  matches: Record<string, unknown>[];
  /** The matching step, when the line's is not one millionth. */
  quantum?: string;
}

/**
 * After a correction the same FakeMatchedReceipt object sits under both the old and the new id, so
 * walking the map's values can meet it twice.
 */
export interface ReceiptMatchingControls {
  /** Receipts by the id the matching path names. */
  readonly receipts: Map<number, FakeMatchedReceipt>;
  nextReceiptId: number;
  nextMatchId: number;
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';
const KINDS = ['QUALIFIED', 'REJECTED', 'UNVERIFIED'] as const;
const HISTORY_LIMIT_MAX = 100;
const controlsByContext = new WeakMap<FakeBackendContext, ReceiptMatchingControls>();

export function receiptMatchingControls(ctx: FakeBackendContext): ReceiptMatchingControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { receipts: new Map(), nextReceiptId: 3001, nextMatchId: 5001 };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

const MICRO = 1_000_000n;
/**
 * Accepts only the canonical form with exactly six decimals and no leading zero: "1.500000"
 * passes, "1.5" and "01.500000" do not.
 */
const DECIMAL = /^(0|[1-9][0-9]{0,12})\.[0-9]{6}$/;

/**
 * "5.250000" becomes 5250000n. The fraction is read as a whole number of millionths, so this
 * relies on quantityText giving six decimals or none.
 */
function units(text: string): bigint {
  const [whole, fraction = ''] = quantityText(text).split('.');
  return BigInt(whole!) * MICRO + BigInt(fraction);
}

/**
 * The reverse of units, for values of zero or more: 42n becomes "0.000042", where the padding
 * keeps the leading zeros of the fraction. A negative value would give a malformed text, so
 * callers check or clamp before subtracting.
 */
function text(value: bigint): string {
  return `${value / MICRO}.${String(value % MICRO).padStart(6, '0')}`;
}

/**
 * Takes a path id of up to ten digits without sign or leading zero. Anything else gives null,
 * which receiptOn treats as no receipt, so a malformed id ends in a 404.
 */
function idOf(value: string | null | undefined): number | null {
  return typeof value === 'string' && /^[1-9][0-9]{0,9}$/.test(value) ? Number(value) : null;
}

type Range = { batch_id: number; kind: string; start: bigint; end: bigint };

/**
 * Null means invalid input, while an empty array is a valid empty list, and callers must tell the
 * two apart. It also reads back the ranges of saved matches, whose extra batch_reference is
 * ignored.
 */
function parseRanges(value: unknown): Range[] | null {
  if (!Array.isArray(value) || value.length > 100) return null;
  const out: Range[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') return null;
    const { batch_id: batchId, kind, range_start: start, range_end: end } = item as Record<string, unknown>;
    if (!Number.isSafeInteger(batchId) || !KINDS.includes(kind as (typeof KINDS)[number])) return null;
    if (typeof start !== 'string' || typeof end !== 'string' || !DECIMAL.test(start) || !DECIMAL.test(end)) return null;
    // Refuses empty and reversed ranges, so later steps can count on end minus start being above
    // zero.
    if (units(start) >= units(end)) return null;
    out.push({ batch_id: batchId as number, kind: kind as string, start: units(start), end: units(end) });
  }
  return out;
}

/**
 * Ranges that merely touch do not overlap: for 0 to 5 and 5 to 8, the test 5 < 5 fails. The kind
 * is left out on purpose of the comparison, so the same goods cannot count as both qualified and
 * rejected.
 */
const overlaps = (a: Range, b: Range) => a.batch_id === b.batch_id && a.start < b.end && b.start < a.end;

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = receiptMatchingControls(ctx);
  // Clears the map in place, because receiptMatchingControls keeps handing out the same object,
  // and restarts both id sequences so that each test sees the same ids.
  ctx.resetHooks.push(() => {
    controls.receipts.clear();
    controls.nextReceiptId = 3001;
    controls.nextMatchId = 5001;
  });

  type Params = { orderId: string; lineId: string; receiptId?: string };
  // The receipt must sit on the line named in the path; an id that belongs to another line reads
  // as not found. A superseded id still works here, since its map entry stays and leads to the
  // current receipt.
  const receiptOn = (found: FakeLine, receiptId: number | null): FakeMatchedReceipt | null => {
    const entry = receiptId === null ? undefined : controls.receipts.get(receiptId);
    return entry &&
      entry.fulfillmentOrderId === found.block.fulfillment_order_id &&
      entry.lineId === found.line.order_line_id
      ? entry
      : null;
  };
  // A line without dispatch data gives an empty list, which makes any range sent for it fail as
  // outside the delivery.
  const batchesOf = (found: FakeLine) =>
    dispatchControls(ctx).lines.get(`${found.block.fulfillment_order_id}/${found.line.order_line_id}`)?.batches ?? [];
  const statusOf = (entry: FakeMatchedReceipt): string => {
    const latest = entry.matches.at(-1);
    if (!latest) return 'UNMATCHED';
    // Comes before the quantity test, because a match made against a corrected receipt says
    // nothing about the new one, however much it covered.
    if (latest['receipt_id'] !== entry.current.receipt_id) return 'REVIEW_REQUIRED';
    // With 5 received, a match of 3 is PARTIAL. A later save with no ranges has matched 0 and is
    // also PARTIAL, not UNMATCHED, because a revision exists.
    return units(String(latest['matched_quantity'])) >= units(String(entry.current['received_quantity']))
      ? 'MATCHED'
      : 'PARTIAL';
  };
  // The receipt's stored fulfillment_version dates from its registration, so the line's present
  // version is laid over it. latest_match is left out altogether before the first save.
  const basisOf = (found: FakeLine, entry: FakeMatchedReceipt): Record<string, unknown> => {
    const latest = entry.matches.at(-1);
    const receipt = entry.current;
    return {
      current_receipt: { ...receipt, fulfillment_version: found.block.version },
      delivery_deadline: '2026-12-31T16:00:00Z',
      fulfillment_version: found.block.version,
      ...(latest ? { latest_match: latest } : {}),
      qualified_quantity: receipt['qualified_quantity'],
      quantum: entry.quantum ?? '0.000001',
      received_quantity: receipt['received_quantity'],
      rejected_quantity: receipt['rejected_quantity'],
      status: statusOf(entry),
      unit: found.line.unit,
      unverified_quantity: receipt['unverified_quantity'],
      window_id: 1,
    };
  };

  app.get<{ Params: Params }>(`${LINE}/physical-receipts/:receiptId/matching`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    const entry = found && receiptOn(found, idOf(request.params.receiptId));
    if (!found || !entry) return ctx.fail(request, reply, 404, 'PHYSICAL_RECEIPT_NOT_FOUND', '实收记录不存在');
    return ctx.send(reply, ctx.ok(basisOf(found, entry)));
  });

  app.get<{ Params: Params }>(`${LINE}/physical-receipts/:receiptId/matching/history`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    const entry = found && receiptOn(found, idOf(request.params.receiptId));
    if (!found || !entry) return ctx.fail(request, reply, 404, 'PHYSICAL_RECEIPT_NOT_FOUND', '实收记录不存在');
    const page = linePage(request, HISTORY_LIMIT_MAX);
    if (!page) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '分页参数无效');
    // `after` is exclusive: with match ids 5001, 5004 and 5009, after 5001 and limit 1, the page
    // holds 5004. Gaps are normal, as all receipts draw ids from one counter.
    const { after, limit } = page;
    // Oldest first like every history of a line; the next page continues after the last match id held.
    const items = entry.matches.filter((match) => Number(match['match_id']) > after).slice(0, limit);
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.post<{ Params: Params; Body: Record<string, unknown> }>(`${LINE}/receipt-matchings`, async (request, reply) =>
    lineCommand(ctx, request, reply, RECEIPT_CONFIRM, (found, auth) => {
      const body = request.body ?? {};
      const ranges = parseRanges(body['ranges']);
      const statement = typeof body['statement'] === 'string' ? body['statement'].trim() : '';
      // Checks the form before anything is looked up. window_id must be 1 because that is the
      // value basisOf gives out, and the statement must hold more than blanks.
      if (
        ranges === null ||
        statement === '' ||
        typeof body['operation_reference'] !== 'string' ||
        !Number.isSafeInteger(body['expected_match_revision']) ||
        body['window_id'] !== 1
      ) {
        return ctx.error(request, 422, 'VALIDATION_ERROR', '归属内容无效');
      }
      // Searches by the current receipt's id, not by map key, so a save that names a superseded
      // receipt gets a 404 although reading by that id still works. The comparison is strict: the
      // text "3001" does not match the number.
      const entry = [...controls.receipts.values()].find(
        (candidate) =>
          candidate.current.receipt_id === body['receipt_id'] &&
          candidate.fulfillmentOrderId === found.block.fulfillment_order_id &&
          candidate.lineId === found.line.order_line_id,
      );
      if (!entry) return ctx.error(request, 404, 'PHYSICAL_RECEIPT_NOT_FOUND', '实收记录不存在或已被更正');
      const latest = entry.matches.at(-1);
      // Stands at 0 before the first save, so the first request must expect revision 0 and the
      // next one 1. A client working from an older basis gets a conflict instead of overwriting a
      // newer matching.
      const latestRevision = Number(latest?.['revision'] ?? 0);
      if (body['expected_match_revision'] !== latestRevision) {
        return ctx.error(request, 409, 'RECEIPT_MATCH_REVISION_CONFLICT', '归属已有更新版本，请刷新后核对', {
          current_revision: latestRevision,
        });
      }
      // An empty list is accepted only once a match exists; it then becomes a new revision that
      // gives up the goods claimed so far.
      if (ranges.length === 0 && !latest) {
        return ctx.error(request, 422, 'RECEIPT_MATCH_EMPTY', '首次匹配至少需要一段真实送达范围');
      }
      const batches = batchesOf(found);
      for (const range of ranges) {
        const batch = batches.find((candidate) => candidate.batch_id === range.batch_id);
        const delivered = Array.isArray(batch?.['delivered_ranges'])
          ? (batch['delivered_ranges'] as Record<string, string>[])
          : [];
        // One delivered range has to hold the whole range. With 0 to 4 delivered, 1 to 4 passes
        // and 3 to 5 does not; an unknown batch has no delivered ranges, so it fails too.
        if (!delivered.some((d) => units(d['range_start']!) <= range.start && range.end <= units(d['range_end']!))) {
          return ctx.error(request, 409, 'RECEIPT_MATCH_OUTSIDE_DELIVERY', '归属范围不在已送达范围内');
        }
      }
      // `i < j` tests each pair once and keeps a range from being compared with itself.
      if (ranges.some((a, i) => ranges.some((b, j) => i < j && overlaps(a, b)))) {
        return ctx.error(request, 409, 'RECEIPT_MATCH_OVERLAP', '同一份货物不能重复归属');
      }
      // Another receipt's current matching keeps the goods it claims.
      for (const other of controls.receipts.values()) {
        // Compares objects rather than ids, so a corrected receipt is skipped under each of its
        // map keys and its own earlier matching does not block the new one.
        if (other === entry || other.fulfillmentOrderId !== entry.fulfillmentOrderId || other.lineId !== entry.lineId)
          continue;
        const held = parseRanges(other.matches.at(-1)?.['ranges'] ?? []) ?? [];
        if (ranges.some((a) => held.some((b) => overlaps(a, b)))) {
          return ctx.error(request, 409, 'RECEIPT_MATCH_TAKEN', '该送达范围已归属其他实收');
        }
      }
      // Starting each kind at zero lets the later lookups assume a value, which holds because
      // parseRanges admits no other kind.
      const sums = new Map<string, bigint>(KINDS.map((kind) => [kind, 0n]));
      for (const range of ranges) sums.set(range.kind, sums.get(range.kind)! + range.end - range.start);
      const receipt = entry.current;
      const limits: Record<string, bigint> = {
        QUALIFIED: units(String(receipt['qualified_quantity'])),
        REJECTED: units(String(receipt['rejected_quantity'])),
        UNVERIFIED: units(String(receipt['unverified_quantity'])),
      };
      // Each kind has its own limit: with 5 qualified and 1 rejected, ranges of 2 rejected fail
      // even when no qualified goods are matched.
      if (KINDS.some((kind) => sums.get(kind)! > limits[kind]!)) {
        return ctx.error(request, 409, 'RECEIPT_MATCH_EXCEEDS', '匹配量超过实收对应数量');
      }
      // The first write of the save; a refusal above leaves receipts and counters as they were. It
      // also has to precede the record, which reads the line's version after this call.
      touchLine(ctx, found);
      const matched = [...sums.values()].reduce((a, b) => a + b, 0n);
      const received = units(String(receipt['received_quantity']));
      // Cannot go below zero, because the check of the limits has already passed.
      const rest = (kind: string) => text(limits[kind]! - sums.get(kind)!);
      const reference = (id: number) => String(batches.find((b) => b.batch_id === id)?.['batch_reference'] ?? '');
      // Ranges are stored as six-decimal texts so that parseRanges can read them back when another
      // receipt is saved. Pushing the record at the end makes it the latest one for statusOf and
      // for the next revision check.
      const match: Record<string, unknown> = {
        actor_user_id: auth.user.id,
        fulfillment_version: found.block.version,
        line_id: found.line.order_line_id,
        match_id: controls.nextMatchId++,
        matched_quantity: text(matched),
        quantum: '0.000001',
        ranges: ranges.map((range) => ({
          batch_id: range.batch_id,
          batch_reference: reference(range.batch_id),
          kind: range.kind,
          range_end: text(range.end),
          range_start: text(range.start),
        })),
        receipt_batch_reference: receipt['batch_reference'],
        receipt_id: receipt.receipt_id,
        received_quantity: text(received),
        recorded_at: new Date(ctx.clock.now()).toISOString(),
        rejected_quantity: receipt['rejected_quantity'],
        revision: latestRevision + 1,
        statement,
        ...(latest ? { supersedes_match_id: latest['match_id'] } : {}),
        unit: found.line.unit,
        unmatched_quantity: text(received > matched ? received - matched : 0n),
        unmatched_rejected_quantity: rest('REJECTED'),
        unmatched_unverified_quantity: rest('UNVERIFIED'),
        unverified_quantity: receipt['unverified_quantity'],
        window_id: 1,
      };
      entry.matches.push(match);
      return ctx.ok(match);
    }),
  );

  /**
   * Adds a physical receipt the line's matching can name (quantities as decimal texts), or with
   * `correctsReceiptId` corrects one: the corrected receipt takes a new id, and a matching made
   * before it then needs review.
   */
  app.post<{ Params: Params; Body: Record<string, unknown> }>(
    '/__fake/lines/:orderId/:lineId/physical-receipts',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      // Taking correctsReceiptId out keeps it from being stored as a receipt field. If it names no
      // known receipt, the request simply adds a new one.
      const { correctsReceiptId, ...fields } = request.body ?? {};
      const corrected = typeof correctsReceiptId === 'number' ? controls.receipts.get(correctsReceiptId) : undefined;
      const receiptId = controls.nextReceiptId++;
      // Quantities left out get the defaults even in a correction, which takes nothing over from
      // the earlier receipt: sending only a rejected quantity of 1 gives 5 qualified and 6.000000
      // received.
      const qualified = quantityText(String(fields['qualified_quantity'] ?? '5'));
      const rejected = quantityText(String(fields['rejected_quantity'] ?? '0'));
      const unverified = quantityText(String(fields['unverified_quantity'] ?? '0'));
      // Order matters here: request fields may replace the defaults above the spread, while the
      // quantities, their sum and the receipt id come after it and win over whatever was sent.
      const current = {
        batch_reference: `R-${receiptId}`,
        fulfillment_order_line_id: found.line.order_line_id,
        fulfillment_version: found.block.version,
        recorded_at: new Date(ctx.clock.now()).toISOString(),
        recorded_by_user_id: 501,
        revision: corrected ? Number(corrected.current['revision']) + 1 : 1,
        statement: '到货登记',
        unit: found.line.unit,
        ...fields,
        qualified_quantity: qualified,
        rejected_quantity: rejected,
        unverified_quantity: unverified,
        received_quantity: text(units(qualified) + units(rejected) + units(unverified)),
        receipt_id: receiptId,
        ...(corrected ? { supersedes_receipt_id: corrected.current.receipt_id } : {}),
      };
      // Reuses the entry together with its matches, so the last match still names the old receipt
      // id and statusOf can notice the difference. The supersedes id was read into `current`
      // before this replacement.
      if (corrected) {
        corrected.current = current;
        controls.receipts.set(receiptId, corrected);
      } else {
        controls.receipts.set(receiptId, {
          fulfillmentOrderId: found.block.fulfillment_order_id,
          lineId: found.line.order_line_id,
          current,
          matches: [],
        });
      }
      touchLine(ctx, found, false);
      return current;
    },
  );
}
