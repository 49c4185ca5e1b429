/*
 * Lists and records what was physically received on a fulfillment line, with exact six-digit
 * quantities held as bigint while calculating. A write passes its checks in order (shape, line
 * status, quantities, revision, reason), then stores a record here, publishes a copy to the
 * matching controls and recalculates the received total of the line. `historyOf` joins both stores
 * and serves the list, the revision check and that total, so all three rest on the same records.
 */
import type { FastifyInstance } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { lineCommand, linePage, ownLine, touchLine, type FakeLine } from './fulfillment.ts';
import { ORDER_READ, RECEIPT_CONFIRM } from './purchase-orders.ts';
import { receiptMatchingControls } from './receipt-matching.ts';

/**
 * Physical receipts of a line, batch by batch. A new batch is recorded with `expected_revision` 0;
 * a correction names the batch and its current revision and becomes the next revision, the older
 * record staying on the list. Receipts are shared with the matching routes, which see each batch
 * through its current record.
 */
export interface PhysicalReceiptControls {
  /** Every record written through the route, by receipt id (superseded revisions included). */
  readonly records: Map<number, Record<string, unknown> & { receipt_id: number }>;
}

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';
const LIMIT_MAX = 100;
/**
 * Quantities are counted in millionths, which avoids floating point rounding: "1.500000" is
 * 1500000n.
 */
const MICRO = 1_000_000n;
// Six fraction digits exactly, at most 999999999999.999999, as every quantity travels.
const QUANTITY = /^(0|[1-9][0-9]{0,11})\.[0-9]{6}$/;
/**
 * All of these must be present in the body, so a forgotten field is refused rather than given a
 * default. Additional keys are ignored.
 */
const KEYS = [
  'batch_reference',
  'expected_fulfillment_version',
  'expected_revision',
  'received_quantity',
  'rejected_quantity',
  'statement',
  'unit',
  'unverified_quantity',
];
const controlsByContext = new WeakMap<FakeBackendContext, PhysicalReceiptControls>();

/**
 * Only creates and returns the state; `register` adds the reset hook, which empties the same map.
 */
export function physicalReceiptControls(ctx: FakeBackendContext): PhysicalReceiptControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { records: new Map() };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Needs exactly six fraction digits, as `QUANTITY` demands and `text` writes: "12.345678" becomes
 * 12345678n, but "2.5" would be read as 2000005n.
 */
function units(text: string): bigint {
  const [whole, fraction] = text.split('.');
  return BigInt(whole!) * MICRO + BigInt(fraction!);
}

/**
 * The inverse of `units`, for values of zero or more. Padding keeps leading zeros: 2000005n gives
 * "2.000005", where the bare remainder would give "2.5".
 */
function text(value: bigint): string {
  return `${value / MICRO}.${String(value % MICRO).padStart(6, '0')}`;
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = physicalReceiptControls(ctx);
  const matching = receiptMatchingControls(ctx);
  ctx.resetHooks.push(() => controls.records.clear());

  type Params = { orderId: string; lineId: string };
  const onLine = (found: FakeLine) => (entry: { fulfillmentOrderId: number; lineId: number }) =>
    entry.fulfillmentOrderId === found.block.fulfillment_order_id && entry.lineId === found.line.order_line_id;
  /** The line's records in id order: the ones written here and those the matching controls added. */
  const historyOf = (found: FakeLine): (Record<string, unknown> & { receipt_id: number })[] => {
    // Records written here go in first, superseded revisions included. The matching controls then
    // add only receipts whose id is not there yet, so a receipt held in both stores appears once.
    const byId = new Map<number, Record<string, unknown> & { receipt_id: number }>();
    for (const record of controls.records.values()) {
      if (
        record['fulfillment_order_line_id'] === found.line.order_line_id &&
        record['fulfillment_order_id'] === found.block.fulfillment_order_id
      ) {
        byId.set(record.receipt_id, record);
      }
    }
    for (const entry of matching.receipts.values()) {
      if (onLine(found)(entry) && !byId.has(entry.current.receipt_id))
        byId.set(entry.current.receipt_id, entry.current);
    }
    // Ids come from one rising counter, so this order also puts later revisions of a batch after
    // earlier ones. Finding the latest record and summing the batches both depend on it.
    return [...byId.values()].sort((a, b) => a.receipt_id - b.receipt_id);
  };
  // Drops the order id, which is stored only to filter records by line, and returns a copy,
  // leaving the stored record whole.
  const publicOf = (record: Record<string, unknown>): Record<string, unknown> => {
    const { fulfillment_order_id: _fo, ...rest } = record;
    return rest;
  };

  app.get<{ Params: Params }>(`${LINE}/physical-receipts`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const page = linePage(request, LIMIT_MAX);
    if (!page) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '分页参数无效');
    const { after, limit } = page;
    // Filtering comes before cutting to the limit: with ids 3, 5 and 8, `after` 3 and `limit` 1
    // give 5, and the next page continues after 5.
    const items = historyOf(found)
      .filter((record) => record.receipt_id > after)
      .slice(0, limit)
      .map(publicOf);
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.post<{ Params: Params; Body: Record<string, unknown> }>(`${LINE}/physical-receipts`, async (request, reply) =>
    lineCommand(ctx, request, reply, RECEIPT_CONFIRM, (found, auth) => {
      const body = request.body ?? {};
      const quantities = [body['received_quantity'], body['rejected_quantity'], body['unverified_quantity']];
      const batch = body['batch_reference'];
      const revision = body['expected_revision'];
      const statement = body['statement'];
      const unit = body['unit'];
      // The shape is checked before anything is converted, because `units` relies on the pattern.
      // The batch reference is stored untrimmed, so "A" and "A " are different batches.
      if (
        KEYS.some((key) => !(key in body)) ||
        typeof batch !== 'string' ||
        batch.trim() === '' ||
        batch.length > 64 ||
        !Number.isSafeInteger(revision) ||
        (revision as number) < 0 ||
        typeof statement !== 'string' ||
        statement.length > 4000 ||
        typeof unit !== 'string' ||
        unit.trim() === '' ||
        quantities.some((q) => typeof q !== 'string' || !QUANTITY.test(q))
      ) {
        return ctx.error(request, 422, 'VALIDATION_ERROR', '实收内容无效');
      }
      if (found.block.status !== 'delivered_pending_receipt') {
        return ctx.error(request, 409, 'RECEIPT_NOT_OPEN', '当前不在待收货阶段');
      }
      const [received, rejected, unverified] = (quantities as string[]).map(units) as [bigint, bigint, bigint];
      // Equality is allowed: 10 received with 3 rejected and 7 unverified leaves 0 qualified,
      // while 3 and 8 are refused. This keeps the qualified quantity from going negative.
      if (rejected + unverified > received) {
        return ctx.error(request, 422, 'RECEIPT_QUANTITY_INVALID', '不合格和未核验数量之和不能超过实收');
      }
      const history = historyOf(found);
      const latest = history.filter((record) => record['batch_reference'] === batch).at(-1);
      // Zero when the batch has no record yet, which is why a first registration must send
      // revision 0.
      const current = Number(latest?.['revision'] ?? 0);
      // Keeps a stale form from superseding a newer record: if the batch stands at revision 2, a
      // request naming 1 gets 409 and `current_revision` 2.
      if (revision !== current) {
        return ctx.error(
          request,
          409,
          'RECEIPT_REVISION_CONFLICT',
          latest ? '该批次已有更新的记录，请刷新后核对' : '该批次尚未登记',
          {
            current_revision: current,
          },
        );
      }
      // A first record may have an empty statement; a correction must give a reason.
      if (current > 0 && statement.trim() === '') {
        return ctx.error(request, 422, 'RECEIPT_STATEMENT_REQUIRED', '请说明更正原因');
      }
      // Called only after every check has passed, and before the record is built, so the record
      // and the etag carry the same block version, as it stands after this call.
      touchLine(ctx, found);
      // The counter belongs to the matching controls, so receipts created on either side cannot
      // share an id.
      const receiptId = matching.nextReceiptId++;
      const record = {
        batch_reference: batch,
        fulfillment_order_id: found.block.fulfillment_order_id,
        fulfillment_order_line_id: found.line.order_line_id,
        fulfillment_version: found.block.version,
        qualified_quantity: text(received - rejected - unverified),
        receipt_id: receiptId,
        received_quantity: text(received),
        recorded_at: new Date(ctx.clock.now()).toISOString(),
        recorded_by_user_id: auth.user.id,
        rejected_quantity: text(rejected),
        revision: current + 1,
        statement,
        ...(latest ? { supersedes_receipt_id: latest.receipt_id } : {}),
        unit,
        unverified_quantity: text(unverified),
      };
      controls.records.set(receiptId, record);
      const shared = publicOf(record) as Record<string, unknown> & { receipt_id: number };
      // Searched by the current record, not by map key, since an entry can be stored under several
      // ids.
      const entry = latest
        ? [...matching.receipts.values()].find((candidate) => candidate.current.receipt_id === latest.receipt_id)
        : undefined;
      if (entry) {
        // The entry object is kept, and its matches with it. After receipt 4 is corrected by
        // receipt 7, both ids lead to one entry whose current record is 7.
        entry.current = shared;
        matching.receipts.set(receiptId, entry);
      } else {
        matching.receipts.set(receiptId, {
          fulfillmentOrderId: found.block.fulfillment_order_id,
          lineId: found.line.order_line_id,
          current: shared,
          matches: [],
        });
      }
      // The line's workflow reports what the current revision of each batch received.
      const currentByBatch = new Map(historyOf(found).map((saved) => [saved['batch_reference'], saved]));
      // Later revisions replace earlier ones in the map, so each batch counts once: batch A
      // corrected from 10 to 8 plus batch B with 5 gives "13.000000", not 23.
      found.workflow.received_quantity = text(
        [...currentByBatch.values()].reduce((sum, saved) => sum + units(String(saved['received_quantity'])), 0n),
      );
      return ctx.ok(publicOf(record), { headers: { etag: `"${found.block.version}"` } });
    }),
  );
}
