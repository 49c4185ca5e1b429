/*
 * Serves the claims of a fulfilment line: Fastify routes list claims, source records and events,
 * and let a client register, amend or withdraw a claim. A registration picks a source record,
 * checks the claimed range against it in integer millionths, then adds an event to the history and
 * the claim to the list shared with the offer drafts. Amending and withdrawing put a copy one
 * revision higher in the claim's place. State belongs to the backend context: history, seeded
 * sources and counters here, claim lists in the offer-draft controls. Two `/__fake` routes fill
 * the same state directly.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthContext, FakeBackendContext } from '../context.ts';
import { findLine, lineCommand, linePage, ownLine, touchLine, type FakeLine, type LineParams } from './fulfillment.ts';
import { dispatchControls } from './dispatch.ts';
import { offerDraftControls } from './offer-drafts.ts';
import { ORDER_READ, RECEIPT_CONFIRM } from './purchase-orders.ts';
import { receiptMatchingControls } from './receipt-matching.ts';

/**
 * Claims of a line from both parties. Registering needs the receipt right, amending and
 * withdrawing the ticket right; every command names the line's version, and amendments and
 * withdrawals the claim's revision. The claims live in the same store the offer drafts read.
 */
export const TICKET_WRITE = 'api:purchase:restaurant:ticket:write';
export const CLAIM_PAGE_LIMIT = 100;

const LINE = '/api/v1/purchase/restaurant/fulfillment-orders/:orderId/lines/:lineId';
/**
 * Kinds the source listing accepts. Registration does not consult this list: an unknown kind
 * simply yields no records there and ends as a source that was not found.
 */
const SOURCE_KINDS = ['PHYSICAL_RECEIPT', 'SHIPMENT_LINE', 'DISPATCH_BATCH', 'ORDER_LINE_BASIS'] as const;
const PROBLEM_KINDS = ['SHORTAGE', 'QUALITY', 'WRONG_GOODS', 'RETURN', 'PRICING', 'OTHER'];
/** How long a registered claim's quantity may still be amended. */
const AMEND_WINDOW_MS = 24 * 3_600_000;

export interface ClaimControls {
  /** Records a claim can be based on, per "orderId/lineId" and kind (`ClaimSourceOut` without the version). */
  readonly sources: Map<string, Map<string, Record<string, unknown>[]>>;
  /** Events per claim id, oldest first. */
  readonly events: Map<number, Record<string, unknown>[]>;
  /**
   * The two counters start far apart, at 9001 and 90001, and go back there on reset, so ids are
   * repeatable from one test to the next.
   */
  nextClaimId: number;
  nextEventId: number;
}

/**
 * Keyed weakly by context, so two backends in one process keep separate claims and the state of a
 * discarded context can be collected.
 */
const controlsByContext = new WeakMap<FakeBackendContext, ClaimControls>();

/**
 * Creates the state on first use and hands out the same object afterwards, so tests and routes see
 * each other's changes.
 */
export function claimControls(ctx: FakeBackendContext): ClaimControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = { sources: new Map(), events: new Map(), nextClaimId: 9_001, nextEventId: 90_001 };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Accepts one to ten digits without a leading zero: "9001" gives 9001, while "0", "007" and "12a"
 * give null. Null equals no claim id, so a malformed id ends in the same 404 as an unknown one.
 */
function idOf(text: string | null | undefined): number | null {
  return typeof text === 'string' && /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}

/** A quantity with six fraction digits as millionths; anything else is no quantity. */
function micros(value: unknown): bigint | null {
  // Exactly six fraction digits are required, because removing the point is the whole conversion:
  // "2.000000" becomes 2000000n. "2.0" would otherwise read as 20 millionths. BigInt keeps the
  // sums exact where floating point would not.
  if (typeof value !== 'string' || !/^[0-9]{1,12}\.[0-9]{6}$/.test(value)) return null;
  return BigInt(value.replace('.', ''));
}

function quantityText(value: bigint): string {
  // Padding to seven digits leaves at least one before the point: 5n becomes "0000005" and then
  // "0.000005".
  const text = value.toString().padStart(7, '0');
  return `${text.slice(0, -6)}.${text.slice(-6)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Ranges inside [0, limit] on the quantum, start before end; null when one is not. */
function rangeOf(start: unknown, end: unknown, limit: bigint, quantum: bigint): [bigint, bigint] | null {
  const from = micros(start);
  const to = micros(end);
  // The lower bound needs no test, since `micros` accepts no minus sign. An empty range such as 2
  // to 2 is refused, while an end equal to the limit is allowed.
  if (from === null || to === null || from >= to || to > limit) return null;
  // Both ends must lie on the quantum: with 1000000n, an end of "1.500000" leaves 500000n and is
  // refused. A quantum of zero means no step to check, and skipping it also avoids a BigInt
  // division by zero, which throws.
  if (quantum > 0n && (from % quantum !== 0n || to % quantum !== 0n)) return null;
  return [from, to];
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = claimControls(ctx);
  const store = offerDraftControls(ctx).openClaims;
  // Empties the maps in place instead of building a new state object, because the handlers below
  // and the WeakMap hold on to this one.
  ctx.resetHooks.push(() => {
    controls.sources.clear();
    controls.events.clear();
    controls.nextClaimId = 9_001;
    controls.nextEventId = 90_001;
  });

  type ClaimParams = LineParams & { claimId: string };
  // The same "orderId/lineId" key addresses the seeded sources, the claim lists of the offer
  // drafts and the dispatch lines. Changing its form in one place would break the lookups in the
  // others.
  const keyOf = (found: FakeLine) => `${found.block.fulfillment_order_id}/${found.line.order_line_id}`;
  // Returns the stored array itself and stores an empty one on first access. Callers add and
  // replace claims by changing that array, which is how the offer drafts come to see them.
  const claimsOf = (found: FakeLine) => {
    let claims = store.get(keyOf(found));
    if (!claims) {
      claims = [];
      store.set(keyOf(found), claims);
    }
    return claims;
  };
  const sourcesOf = (found: FakeLine, kind: string): Record<string, unknown>[] => {
    // A seeded list wins even when it is empty, so a test can seed `[]` to make a kind have no
    // records. Kinds that were not seeded fall through to the line's own records.
    const seeded = controls.sources.get(keyOf(found))?.get(kind);
    if (seeded) return seeded;
    // Without seeded records of a kind, the line's own records stand: its current physical
    // receipts, the supplier's batches, and the order line itself as the basis.
    if (kind === 'PHYSICAL_RECEIPT') return receiptSourcesOf(found);
    if (kind === 'DISPATCH_BATCH') return batchSourcesOf(found);
    if (kind !== 'ORDER_LINE_BASIS') return [];
    // Brings the order quantity to six fraction digits: "10" becomes "10.000000" and "2.5" becomes
    // "2.500000". Digits after the sixth are cut off, not rounded.
    const [whole = '0', fraction = ''] = found.line.quantity.split('.');
    const quantity = micros(`${whole}.${fraction.padEnd(6, '0').slice(0, 6)}`);
    return [
      {
        description: '订单明细',
        quantum: '1.000000',
        recorded_at: '2026-12-01T00:00:00Z',
        source_id: found.line.order_line_id,
        source_kind: 'ORDER_LINE_BASIS',
        source_quantity: quantityText(quantity ?? 0n),
        unit: found.line.unit,
      },
    ];
  };
  /** An instant as Beijing wall time, "yyyy-MM-dd HH:mm". */
  const beijingMinute = (instant: string): string => {
    // Shifts the instant by eight hours and prints it as UTC, so the result does not depend on the
    // machine's time zone: 2026-12-01T00:00:00Z reads "2026-12-01 08:00". Text that is no date is
    // returned unchanged, since `toISOString` would throw on it.
    const at = Date.parse(instant);
    return Number.isNaN(at) ? instant : new Date(at + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
  };
  const receiptSourcesOf = (found: FakeLine): Record<string, unknown>[] => {
    // Keyed by receipt id, so entries that share a current receipt yield one source. Superseded
    // revisions are left out, as `current` alone is read.
    const current = new Map<number, Record<string, unknown>>();
    for (const entry of receiptMatchingControls(ctx).receipts.values()) {
      if (entry.fulfillmentOrderId !== found.block.fulfillment_order_id || entry.lineId !== found.line.order_line_id) continue;
      current.set(entry.current.receipt_id, entry.current);
    }
    // Sorted by id because the listing pages by "id greater than the cursor" and then cuts. In
    // another order, a cut could drop a low id that the next page skips.
    return [...current.values()]
      .map((receipt) => ({
        canonical_unit: receipt['unit'],
        // The batch reference is a client-made UUID: a receipt is named by its revision and time.
        description: `实收记录 第${String(receipt['revision'])}版 · ${beijingMinute(String(receipt['recorded_at']))}`,
        quantum: '0.000001',
        recorded_at: receipt['recorded_at'],
        source_id: receipt['receipt_id'],
        source_kind: 'PHYSICAL_RECEIPT',
        source_quantity: receipt['received_quantity'],
        unit: receipt['unit'],
      }))
      .sort((a, b) => Number(a.source_id) - Number(b.source_id));
  };
  // `delivered_quantity` becomes the source quantity, so it caps the range that can be claimed on
  // a batch. A line without dispatch state has no batch sources.
  const batchSourcesOf = (found: FakeLine): Record<string, unknown>[] =>
    (dispatchControls(ctx).lines.get(keyOf(found))?.batches ?? []).map((batch) => ({
      description: `发货批次 ${String(batch['batch_reference'])}`,
      quantum: batch['quantum'],
      recorded_at: batch['recorded_at'],
      source_id: batch['batch_id'],
      source_kind: 'DISPATCH_BATCH',
      source_quantity: batch['delivered_quantity'],
      unit: batch['unit'],
    }));
  const now = () => new Date(ctx.clock.now()).toISOString();
  // Takes a new event id on every call, so it is called after the checks have passed. `extra` is
  // spread last, which lets a registration replace the empty `receipt_evidence_ids` with the ones
  // it was given.
  const eventOf = (auth: AuthContext, action: string, revision: number, body: Record<string, unknown>, extra: Record<string, unknown>) => ({
    action,
    actor_user_id: auth.user.id,
    event_id: controls.nextEventId++,
    facts: typeof body['facts'] === 'string' ? body['facts'] : '',
    receipt_evidence_ids: [],
    recorded_at: now(),
    revision,
    ...extra,
  });
  // Appends, which keeps the history oldest first. The first event of a claim creates its list.
  const remember = (claimId: number, event: Record<string, unknown>) => {
    const list = controls.events.get(claimId) ?? [];
    list.push(event);
    controls.events.set(claimId, list);
  };
  // The version is added when an answer is built and not stored with the claim by these commands,
  // so a listing shows the line's present version even for an old claim.
  const withVersion = (found: FakeLine, claim: Record<string, unknown>) => ({ ...claim, fulfillment_version: found.block.version });

  app.get<{ Params: LineParams }>(`${LINE}/claims`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const page = linePage(request, CLAIM_PAGE_LIMIT);
    if (!page) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '分页参数无效');
    // The cursor is a claim id: `after` 9001 with a limit of 1 skips 9001 and returns the next
    // claim in the list.
    const items = claimsOf(found)
      .filter((claim) => Number(claim['claim_id']) > page.after)
      .slice(0, page.limit)
      .map((claim) => withVersion(found, claim));
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.get<{ Params: LineParams }>(`${LINE}/claim-sources`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_LINE_NOT_FOUND', '履约明细不存在');
    const page = linePage(request, CLAIM_PAGE_LIMIT);
    // Invalid paging leaves the kind empty, which is not in the list, so both mistakes share one
    // 422.
    const kind = page?.query.get('source_kind') ?? '';
    if (!page || !(SOURCE_KINDS as readonly string[]).includes(kind)) {
      return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '查询参数无效');
    }
    // The record is spread after the version, so a seeded record that carries its own
    // `fulfillment_version` keeps it.
    const items = sourcesOf(found, kind)
      .filter((source) => Number(source['source_id']) > page.after)
      .slice(0, page.limit)
      .map((source) => ({ fulfillment_version: found.block.version, ...source }));
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.get<{ Params: ClaimParams }>(`${LINE}/claims/:claimId/events`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownLine(ctx, request.params, auth.organizationId);
    // A line that is not found, a malformed claim id and a claim of another line all give the same
    // 404. The lookup goes through this line's claims, so an id alone does not reach another
    // line's history.
    const claimId = idOf(request.params.claimId);
    const claim = found ? claimsOf(found).find((c) => c['claim_id'] === claimId) : undefined;
    if (!found || !claim) return ctx.fail(request, reply, 404, 'CLAIM_NOT_FOUND', '问题记录不存在');
    const page = linePage(request, CLAIM_PAGE_LIMIT);
    if (!page) return ctx.fail(request, reply, 422, 'VALIDATION_ERROR', '分页参数无效');
    const items = (controls.events.get(claimId!) ?? [])
      .filter((event) => Number(event['event_id']) > page.after)
      .slice(0, page.limit);
    return ctx.send(reply, ctx.ok({ items }));
  });

  app.post<{ Params: LineParams; Body: Record<string, unknown> }>(`${LINE}/claims`, async (request, reply) =>
    lineCommand(ctx, request, reply, RECEIPT_CONFIRM, (found, auth) => {
      // The checks below run before any id is taken or any list changed. A refused registration
      // therefore leaves the counters, the history and the claims as they were.
      const body = request.body ?? {};
      const statement = body['statement'];
      const kind = body['problem_kind'];
      if (typeof kind !== 'string' || !PROBLEM_KINDS.includes(kind)) {
        return ctx.error(request, 422, 'CLAIM_PROBLEM_KIND_INVALID', '问题类型无效');
      }
      if (typeof body['operation_reference'] !== 'string' || !isObject(statement) || typeof statement['facts'] !== 'string') {
        return ctx.error(request, 422, 'VALIDATION_ERROR', '问题内容不完整');
      }
      // Strict comparison: a numeric source id sent as text matches nothing. The search stays
      // within this line's records of the named kind.
      const source = sourcesOf(found, String(body['source_kind'])).find((s) => s['source_id'] === body['source_id']);
      if (!source) return ctx.error(request, 422, 'CLAIM_SOURCE_NOT_FOUND', '所选记录不存在');
      // An unreadable quantum counts as zero and switches the step check off. An unreadable source
      // quantity also counts as zero, but that refuses any range, since an end above the start
      // exceeds a limit of zero. For a line of 10 with quantum 1, 0 to 2 passes, 0 to 11 is too
      // long and 0 to 1.5 is off the step.
      const quantum = micros(source['quantum']) ?? 0n;
      const range = rangeOf(body['range_start'], body['range_end'], micros(source['source_quantity']) ?? 0n, quantum);
      if (!range) return ctx.error(request, 422, 'CLAIM_RANGE_INVALID', '问题数量须在记录数量内，并符合最小计量');
      // The field has to be present as an array even when nothing is mapped. An empty array is the
      // way to say so, and it leads to the acknowledgement check below.
      const ranges = Array.isArray(body['commercial_ranges']) ? body['commercial_ranges'] : null;
      if (ranges === null) return ctx.error(request, 422, 'VALIDATION_ERROR', '问题内容不完整');
      // A dispatch batch is itself a located scope; other records need mapped ranges or the acknowledgement.
      const unmapped = found.workflow.mode === 'STRUCTURED' && source['source_kind'] !== 'DISPATCH_BATCH' && ranges.length === 0;
      // The literal `true` is required; "true" or 1 do not count. Lines in a mode other than
      // `STRUCTURED` pass without it.
      if (unmapped && body['acknowledge_unmapped_scope'] !== true) {
        return ctx.error(request, 422, 'CLAIM_SCOPE_UNMAPPED', '未定位批次时须确认知晓影响');
      }
      const claimId = controls.nextClaimId++;
      const registeredAt = now();
      // One event object serves both as the first history entry and as the claim's
      // `latest_statement`. The range is kept as the text that was sent, which `rangeOf` has
      // already found well formed.
      const event = eventOf(auth, 'REGISTER', 1, statement, {
        range_end: body['range_end'],
        range_start: body['range_start'],
        receipt_evidence_ids: Array.isArray(statement['receipt_evidence_ids']) ? statement['receipt_evidence_ids'] : [],
        ...(typeof statement['unable_to_provide_reason'] === 'string'
          ? { unable_to_provide_reason: statement['unable_to_provide_reason'] }
          : {}),
      });
      remember(claimId, event);
      // Quantum and source quantity are copied from the record, and amendments are measured
      // against these copies. A later change to the source therefore does not move the limits of a
      // registered claim.
      const claim: Record<string, unknown> = {
        amendable_until: new Date(ctx.clock.now() + AMEND_WINDOW_MS).toISOString(),
        claim_id: claimId,
        claimant_organization_id: auth.organizationId,
        ...(ranges.length > 0 ? { commercial_ranges: ranges } : {}),
        fulfillment_order_line_id: found.line.order_line_id,
        latest_statement: event,
        problem_kind: kind,
        quantum: source['quantum'],
        range_end: body['range_end'],
        range_start: body['range_start'],
        registered_at: registeredAt,
        registered_by_user_id: auth.user.id,
        revision: 1,
        source_id: source['source_id'],
        source_kind: source['source_kind'],
        source_quantity: source['source_quantity'],
        state: 'UNRESOLVED',
        unit: source['unit'],
      };
      claimsOf(found).push(claim);
      // Runs before the answer is built, so the returned claim carries the line version as it
      // stands after this command.
      touchLine(ctx, found);
      return ctx.ok(withVersion(found, claim));
    }),
  );

  // Registers one POST route per action. Both share the lookup, the version and revision checks
  // and the write at the end; they differ in the permitted state and in the fields they change.
  const claimCommand = (action: 'amend' | 'withdraw') =>
    app.post<{ Params: ClaimParams; Body: Record<string, unknown> }>(`${LINE}/claims/:claimId/${action}`, async (request, reply) => {
      const auth = ctx.requireAuth(request, reply, { permission: TICKET_WRITE });
      if (!auth) return reply;
      const found = ownLine(ctx, request.params, auth.organizationId);
      const claimId = idOf(request.params.claimId);
      const claims = found ? claimsOf(found) : [];
      // The position found here is used again in the callback. It stays valid because this module
      // appends claims or replaces them in place and does not remove any.
      const index = claims.findIndex((c) => c['claim_id'] === claimId);
      if (!found || index < 0) return ctx.fail(request, reply, 404, 'CLAIM_NOT_FOUND', '问题记录不存在');
      return ctx.idempotent(
        request,
        reply,
        () => {
          // The line's version is checked first, then ownership, then the claim's revision, then
          // the content. A client with several mistakes is told about the earliest of these.
          const refused = ctx.checkVersion(request, found.block.version, { bodyField: 'expected_fulfillment_version' });
          if (refused) return refused;
          const body = request.body ?? {};
          const claim = claims[index]!;
          const revision = Number(claim['revision']);
          // Claims of both parties are in the same list and visible to the reader, so finding one
          // does not yet mean it may be changed.
          if (claim['claimant_organization_id'] !== auth.organizationId) {
            return ctx.error(request, 403, 'CLAIM_NOT_OWN', '只能处理本方登记的问题');
          }
          // A missing revision or one sent as text also counts as a conflict. The answer names the
          // current revision, which the client needs for its next attempt.
          if (body['expected_claim_revision'] !== revision) {
            return ctx.error(request, 409, 'CLAIM_REVISION_CONFLICT', '问题记录已更新，请刷新后重试', { current_revision: revision });
          }
          if (typeof body['operation_reference'] !== 'string' || typeof body['reason'] !== 'string') {
            return ctx.error(request, 422, 'VALIDATION_ERROR', '内容不完整');
          }
          let next: Record<string, unknown>;
          if (action === 'withdraw') {
            // A claim that is already withdrawn is refused here, even when the request names its
            // current revision.
            if (claim['state'] !== 'UNRESOLVED') return ctx.error(request, 409, 'CLAIM_NOT_WITHDRAWABLE', '该问题已不能撤回');
            // The reason is stored as the event's `facts`, and the event bears the new revision:
            // withdrawing a claim at revision 1 records revision 2.
            const event = eventOf(auth, 'WITHDRAW', revision + 1, { facts: body['reason'] }, {});
            remember(claimId!, event);
            next = { ...claim, latest_statement: event, revision: revision + 1, state: 'WITHDRAWN' };
          } else {
            // A claim without a readable deadline gets NaN. The negated comparison below then
            // holds and refuses the amendment, whereas `until <= now` would be false for NaN and
            // let it through.
            const until = typeof claim['amendable_until'] === 'string' ? Date.parse(claim['amendable_until']) : NaN;
            // The deadline itself is already too late: a claim registered at 08:00 can be amended
            // until just before 08:00 the next day.
            if (!(until > ctx.clock.now()) || claim['state'] !== 'UNRESOLVED') {
              return ctx.error(request, 409, 'CLAIM_NOT_AMENDABLE', '已超过可修改数量的期限');
            }
            // Same rule as at registration, applied to the quantum and quantity stored in the
            // claim, so the source record is not looked up again.
            const range = rangeOf(body['range_start'], body['range_end'], micros(claim['source_quantity']) ?? 0n, micros(claim['quantum']) ?? 0n);
            if (!range) return ctx.error(request, 422, 'CLAIM_RANGE_INVALID', '问题数量须在记录数量内，并符合最小计量');
            const event = eventOf(auth, 'AMEND', revision + 1, { facts: body['reason'] }, {
              range_end: body['range_end'],
              range_start: body['range_start'],
            });
            remember(claimId!, event);
            // `amendable_until` is carried over, so an amendment does not extend the window.
            // Mapped ranges stay as they are unless the body brings an array; an empty array
            // replaces them with none.
            next = {
              ...claim,
              ...(Array.isArray(body['commercial_ranges']) ? { commercial_ranges: body['commercial_ranges'] } : {}),
              latest_statement: event,
              range_end: body['range_end'],
              range_start: body['range_start'],
              revision: revision + 1,
            };
          }
          // Writes into the same slot of the shared array, which keeps the order of the claims and
          // lets the offer drafts see the new revision.
          claims[index] = next;
          touchLine(ctx, found);
          return ctx.ok(withVersion(found, next));
        },
        { required: true },
      );
    });
  claimCommand('amend');
  claimCommand('withdraw');

  /**
   * Registers claims as another party would: the supplier's by default, the restaurant's with
   * `own`. Each takes the given fields over defaults and, with `events`, that many history events
   * in all (the registration first).
   */
  app.post<{ Params: LineParams; Body: { claims?: (Record<string, unknown> & { own?: boolean; events?: number })[] } }>(
    '/__fake/lines/:orderId/:lineId/claims',
    async (request, reply) => {
      // Looks the line up by its ids alone, without an organization check, so a test can seed on
      // behalf of either party.
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      const ids: number[] = [];
      for (const { own = false, events = 1, ...fields } of request.body?.claims ?? []) {
        // A claim id given by the caller is used as it is and does not move the counter.
        const claimId = typeof fields['claim_id'] === 'number' ? fields['claim_id'] : controls.nextClaimId++;
        const organizationId = own ? found.order.restaurant_id : found.block.supplier_id;
        const history: Record<string, unknown>[] = [];
        // At least one event is written, even for `events: 0`. With 3, the history is one
        // registration followed by two supplements, all at revision 1.
        for (let i = 0; i < Math.max(1, events); i++) {
          history.push({
            action: i === 0 ? 'REGISTER' : 'SUPPLEMENT',
            actor_user_id: own ? 501 : 801,
            event_id: controls.nextEventId++,
            facts: i === 0 ? String(fields['facts'] ?? '供应商登记的问题') : `补充说明 ${i}`,
            receipt_evidence_ids: [],
            recorded_at: '2026-12-20T02:00:00Z',
            revision: 1,
          });
        }
        // Replaces any history already kept under this id instead of adding to it.
        controls.events.set(claimId, history);
        // `facts` belongs to the registration event, so it is taken out before the remaining
        // fields are spread over the claim.
        const { facts: _facts, ...rest } = fields;
        // The defaults describe 0 to 2 of 10 on the order line itself, and `rest` may override any
        // of them. There is no default `amendable_until`, so a test that wants to amend a seeded
        // claim has to pass one. Seeding does not call `touchLine`.
        claimsOf(found).push({
          claim_id: claimId,
          claimant_organization_id: organizationId,
          fulfillment_order_line_id: found.line.order_line_id,
          latest_statement: history.at(-1),
          problem_kind: 'SHORTAGE',
          quantum: '1.000000',
          range_end: '2.000000',
          range_start: '0.000000',
          registered_at: '2026-12-20T02:00:00Z',
          registered_by_user_id: own ? 501 : 801,
          revision: 1,
          source_id: found.line.order_line_id,
          source_kind: 'ORDER_LINE_BASIS',
          source_quantity: '10.000000',
          state: 'UNRESOLVED',
          unit: found.line.unit,
          ...rest,
        });
        ids.push(claimId);
      }
      return { claim_ids: ids };
    },
  );

  /** Seeds the records a claim can be based on, per kind (`ClaimSourceOut` objects without the version). */
  app.post<{ Params: LineParams; Body: { sources: Record<string, Record<string, unknown>[]> } }>(
    '/__fake/lines/:orderId/:lineId/claim-sources',
    async (request, reply) => {
      const found = findLine(ctx, Number(request.params.orderId), Number(request.params.lineId));
      if (!found) return reply.code(404).send({ error: 'no such line' });
      // Replaces everything seeded earlier for this line. A kind missing from the new body goes
      // back to the line's own records.
      controls.sources.set(keyOf(found), new Map(Object.entries(request.body?.sources ?? {})));
      return { kinds: Object.keys(request.body?.sources ?? {}) };
    },
  );
}
