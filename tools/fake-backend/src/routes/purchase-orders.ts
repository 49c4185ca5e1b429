/*
 * Keeps restaurant purchase orders in memory and serves them through Fastify routes: list, detail,
 * cancel, receipt confirmation and supplier tickets, plus `/__fake` routes that let tests shape
 * the data. Orders come from `buildOrder`, which fills a partial scenario with defaults and stores
 * the result in the controls object held per context, so the business routes, the control routes
 * and tests all work on the same records. Handlers change those records in place, raise versions
 * and publish a realtime event when a status moves. Responses are built on each read by
 * `summaryOf` or `detailOf`, which sign picture URLs at that moment.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { DEMO_RESTAURANT_ID } from '../seed.ts';
import { realtimeControls } from './realtime.ts';
import { requestOrigin, storageControls } from './storage.ts';

export const ORDER_READ = 'api:purchase:restaurant:order:read';
/**
 * Only confirm-receipt asks for this permission, so an account may read a delivered order and
 * still be refused the confirmation.
 */
export const RECEIPT_CONFIRM = 'api:purchase:restaurant:receipt:confirm';

/**
 * Quantities, prices and amounts are decimal text. `line_amount` is what the block total is summed
 * from, so a test that overrides it moves the totals too.
 */
export interface FakeOrderLine {
  order_line_id: number;
  sku_id: number;
  spu_name: string;
  display_name: string;
  spec_text: string;
  quantity: string;
  unit: string;
  unit_price: string;
  line_amount: string;
  display_media: Record<string, unknown> | null;
  /**
   * The product's picture in storage, kept here and signed on every read as the catalog does;
   * stands in for `display_media` when that is not set. Not a wire field.
   */
  picture?: LinePicture | null;
  catch_weight: boolean;
  actual_quantity: string | null;
  actual_amount_minor: number | null;
}

export interface LinePicture {
  readonly media_id: number;
  readonly key: string;
  readonly alt_text: string;
}

/**
 * One supplier's part of an order. It has its own status and version: receipt confirmation and
 * tickets check the block's version, while cancelling checks the order's.
 */
export interface FakeFulfillment {
  fulfillment_order_id: number;
  fulfillment_no: string;
  supplier_id: number;
  supplier_name: string;
  status: string;
  payable_total: string;
  settled_payable_minor: number | null;
  receipt_confirmation_mode: string | null;
  write_owner: string | null;
  version: number;
  receipt_deadline_at: string | null;
  accepted_at: string | null;
  delivered_at: string | null;
  received_at: string | null;
  receiver_name: string | null;
  lines: FakeOrderLine[];
  shipments: Record<string, unknown>[];
  shipment_remainders: Record<string, unknown>[];
  settlement: Record<string, unknown> | null;
}

/**
 * `restaurant_id` decides who may see the order and which channel its events go to, and `detailOf`
 * leaves it out of the response. `payable_total` is derived from the blocks when the order is
 * built and is not recalculated afterwards.
 */
export interface FakeOrder {
  purchase_order_id: number;
  restaurant_id: number;
  order_no: string;
  business_date: string;
  status: string;
  payable_total: string;
  settled_payable_minor: number | null;
  remark: string | null;
  shortage_policy: string | null;
  placed_at: string;
  placed_by_name: string | null;
  version: number;
  payment: Record<string, unknown> | null;
  cancel_reason_text: string | null;
  fulfillments: FakeFulfillment[];
}

/**
 * A ticket belongs to a block through `fulfillment_order_id`. It lives in one flat list on the
 * controls, not inside the order.
 */
export interface FakeTicket {
  ticket_id: number;
  ticket_type: string;
  status: string;
  version: number;
  fulfillment_order_id: number;
  fulfillment_order_line_id: number | null;
  description: string | null;
  opened_at: string;
}

/** What tests may set and read of the purchase orders. */
export interface PurchaseOrderControls {
  readonly orders: Map<number, FakeOrder>;
  readonly tickets: FakeTicket[];
  /** Answer list pages without `pagination`, as older servers do. */
  legacyPagination: boolean;
  /**
   * The next id to hand out, not the last one used: `buildOrder` takes the value and then raises
   * it. The other counters work the same way.
   */
  nextOrderId: number;
  nextFulfillmentId: number;
  nextLineId: number;
  nextTicketId: number;
}

/** The fields a test may choose for one order; everything else gets a plausible default. */
export interface OrderScenario {
  status?: string;
  business_date?: string;
  placed_at?: string;
  restaurant_id?: number;
  version?: number;
  settled_payable_minor?: number | null;
  payment?: Record<string, unknown> | null;
  remark?: string | null;
  shortage_policy?: string | null;
  /** One entry per supplier block; one block when absent. */
  fulfillments?: BlockScenario[];
}

/**
 * Absent `lines` gives one default line, while an empty array gives a block with no lines and a
 * total of 0.00.
 */
export type BlockScenario = Partial<Omit<FakeFulfillment, 'lines'>> & { lines?: Partial<FakeOrderLine>[] };

/**
 * Keyed weakly by context, so several backends in one process keep separate orders, and the
 * controls can be collected together with their context.
 */
const controlsByContext = new WeakMap<FakeBackendContext, PurchaseOrderControls>();

/**
 * The order, block and line counters start far apart, so in a small data set the three kinds of id
 * do not coincide and a mixed-up id shows as a 404 or a wrong match.
 */
function freshControls(): PurchaseOrderControls {
  return {
    orders: new Map(),
    tickets: [],
    legacyPagination: false,
    nextOrderId: 1,
    nextFulfillmentId: 101,
    nextLineId: 1001,
    nextTicketId: 1,
  };
}

/**
 * Creates the controls on first use, so it does not matter whether a test or `register` asks
 * first: both get the same object.
 */
export function purchaseOrderControls(ctx: FakeBackendContext): PurchaseOrderControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    controls = freshControls();
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Turns decimal text into whole hundredths so that sums stay in integers. A missing fraction is
 * padded and digits past the second are cut, not rounded: "6.5" gives 650, "7" gives 700 and
 * "11.2350" gives 1123.
 */
function fen(amount: string): number {
  const [whole, fraction = ''] = amount.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}

/**
 * The inverse of `fen` for amounts of zero or more, with two digits after the point: 6500 gives
 * "65.00" and 5 gives "0.05".
 */
function yuan(minor: number): string {
  return `${Math.trunc(minor / 100)}.${String(minor % 100).padStart(2, '0')}`;
}

/**
 * Defaults for lines that a scenario leaves open. The empty `spec_text` of the second product
 * exercises a display name without a spec.
 */
const DEMO_PRODUCTS = [
  { spu_name: '西兰花', spec_text: '一级', unit: 'JIN', unit_price: '6.50', quantity: '10.000000' },
  { spu_name: '鲜鸡蛋', spec_text: '', unit: 'XIANG', unit_price: '128.00', quantity: '2.000000' },
  { spu_name: '东北大米', spec_text: '25kg/袋', unit: 'DAI', unit_price: '145.00', quantity: '1.000000' },
];

/** A demo product picture of the storage seed ("demo/sku-N.png", N below 120). */
export function demoPicture(mediaId: number, altText: string): LinePicture {
  // The remainder keeps the key within the seeded pictures while `media_id` stays whole: media id
  // 30010 gives "demo/sku-10.png", because 30010 is 250 times 120 plus 10.
  return { media_id: mediaId, key: `demo/sku-${mediaId % 120}.png`, alt_text: altText };
}

/** Gives every line of the order a demo picture, as the seeded orders of the demo restaurant have. */
export function pictureLines(order: FakeOrder): FakeOrder {
  // Fills only lines without a picture, so one chosen in a scenario is kept. Orders built without
  // this step have no picture unless the scenario names one.
  for (const line of order.fulfillments.flatMap((block) => block.lines)) line.picture ??= demoPicture(line.sku_id * 10, line.spu_name);
  return order;
}

/** Builds one order from a scenario, numbering it and its blocks and lines from the controls. */
export function buildOrder(ctx: FakeBackendContext, scenario: OrderScenario = {}): FakeOrder {
  const controls = purchaseOrderControls(ctx);
  // Taken before the lines are built because the id also picks their default products, so the same
  // sequence of builds gives the same data.
  const id = controls.nextOrderId++;
  const status = scenario.status ?? 'delivered_pending_receipt';
  // A fixed date instead of today keeps order numbers and sorting repeatable between runs.
  const businessDate = scenario.business_date ?? '2026-12-21';
  const suppliers = ctx.state.suppliers;
  // An absent list means one default block, but an explicit empty list is honoured and gives an
  // order with no blocks and a total of 0.00.
  const blockSpecs: BlockScenario[] = scenario.fulfillments ?? [{}];
  const fulfillments = blockSpecs.map((spec, index): FakeFulfillment => {
    // Blocks take the suppliers in turn and start over when these run out. With an empty supplier
    // list, each block must bring both its supplier id and name, or reading the default throws.
    const supplier = suppliers[index % suppliers.length];
    const fulfillmentId = controls.nextFulfillmentId++;
    const lineSpecs = spec.lines ?? [{}];
    const lines = lineSpecs.map((line, lineIndex): FakeOrderLine => {
      // The order id shifts the choice, so neighbouring orders differ. Order 1 starts at index 1
      // with the eggs, and a second line would take index 2, the rice.
      const product = DEMO_PRODUCTS[(id + lineIndex) % DEMO_PRODUCTS.length];
      const quantity = line.quantity ?? product.quantity;
      const unitPrice = line.unit_price ?? product.unit_price;
      // The price is in hundredths, the quantity may be fractional, and the product is rounded
      // once per line: 6.50 times 1.333 is 866.45 hundredths, stored as "8.66".
      const amount = line.line_amount ?? yuan(Math.round(fen(unitPrice) * Number(quantity)));
      const spuName = line.spu_name ?? product.spu_name;
      const specText = line.spec_text ?? product.spec_text;
      return {
        order_line_id: controls.nextLineId++,
        sku_id: line.sku_id ?? 3000 + ((id + lineIndex) % DEMO_PRODUCTS.length),
        spu_name: spuName,
        display_name: line.display_name ?? (specText ? `${spuName} ${specText}` : spuName),
        spec_text: specText,
        quantity,
        unit: line.unit ?? product.unit,
        unit_price: unitPrice,
        line_amount: amount,
        display_media: line.display_media ?? null,
        picture: line.picture ?? null,
        catch_weight: line.catch_weight ?? false,
        actual_quantity: line.actual_quantity ?? null,
        actual_amount_minor: line.actual_amount_minor ?? null,
      };
    });
    // Summed from the rounded line amounts, not from prices and quantities, so the block total
    // matches the lines a reader can add up.
    const total = yuan(lines.reduce((sum, line) => sum + fen(line.line_amount), 0));
    // Most fields use `??`, so null and absent both take the default. `receipt_confirmation_mode`
    // and `write_owner` test for undefined instead, because null is a meaningful choice there: a
    // block whose mode is null cannot be confirmed.
    return {
      fulfillment_order_id: fulfillmentId,
      fulfillment_no: `FO${businessDate.replaceAll('-', '')}${String(fulfillmentId).padStart(4, '0')}`,
      supplier_id: spec.supplier_id ?? supplier.id,
      supplier_name: spec.supplier_name ?? supplier.name,
      status: spec.status ?? status,
      payable_total: spec.payable_total ?? total,
      settled_payable_minor: spec.settled_payable_minor ?? null,
      receipt_confirmation_mode: spec.receipt_confirmation_mode === undefined ? 'LEGACY' : spec.receipt_confirmation_mode,
      write_owner: spec.write_owner === undefined ? 'LEGACY' : spec.write_owner,
      version: spec.version ?? 1,
      receipt_deadline_at: spec.receipt_deadline_at ?? null,
      accepted_at: spec.accepted_at ?? (status === 'pending_acceptance' ? null : `${businessDate}T01:10:00Z`),
      delivered_at: spec.delivered_at ?? null,
      received_at: spec.received_at ?? null,
      receiver_name: spec.receiver_name ?? null,
      lines,
      shipments: spec.shipments ?? [],
      shipment_remainders: spec.shipment_remainders ?? [],
      settlement: spec.settlement ?? null,
    };
  });
  // Adds up the blocks' final totals, so a `payable_total` set in a block scenario carries through
  // to the order.
  const total = yuan(fulfillments.reduce((sum, block) => sum + fen(block.payable_total), 0));
  const order: FakeOrder = {
    purchase_order_id: id,
    restaurant_id: scenario.restaurant_id ?? DEMO_RESTAURANT_ID,
    order_no: `PO${businessDate.replaceAll('-', '')}${String(id).padStart(4, '0')}`,
    business_date: businessDate,
    status,
    payable_total: total,
    settled_payable_minor: scenario.settled_payable_minor ?? null,
    remark: scenario.remark ?? null,
    shortage_policy: scenario.shortage_policy ?? 'REFUND',
    placed_at: scenario.placed_at ?? `${businessDate}T00:30:00Z`,
    placed_by_name: '林晓舟',
    version: scenario.version ?? 1,
    payment: scenario.payment === undefined ? null : scenario.payment,
    cancel_reason_text: null,
    fulfillments,
  };
  // Building also stores the order, so it is visible to the routes at once and callers need no
  // separate insert.
  controls.orders.set(id, order);
  return order;
}

/** What a line's `display_media` reads: the set one, else its picture under URLs signed now. */
function lineMedia(ctx: FakeBackendContext, origin: string, line: FakeOrderLine): Record<string, unknown> | null {
  // A value set by a test wins and is returned unchanged, without signing.
  if (line.display_media !== null) return line.display_media;
  const picture = line.picture;
  if (!picture) return null;
  // Signed on each read with the caller's origin, so the stored order never holds a URL that could
  // expire or point at another host.
  const url = storageControls(ctx).sign(picture.key, { origin });
  // One stored image serves all four sizes. `blur_hash` stays in the response as null, since
  // `withoutNulls` looks only at the top level of the line.
  return { id: picture.media_id, urls: { thumb: url, medium: url, large: url, original: url }, alt_text: picture.alt_text, blur_hash: null };
}

/**
 * The list form of an order. Its previews run through the lines of all blocks in order, and lines
 * without a thumbnail URL drop out, so `preview_media` may be shorter than the number of lines or
 * empty.
 */
function summaryOf(ctx: FakeBackendContext, origin: string, order: FakeOrder): Record<string, unknown> {
  return {
    purchase_order_id: order.purchase_order_id,
    order_no: order.order_no,
    business_date: order.business_date,
    status: order.status,
    payable_total: order.payable_total,
    ...(order.settled_payable_minor !== null ? { settled_payable_minor: order.settled_payable_minor } : {}),
    fulfillment_count: order.fulfillments.length,
    fulfillment_completed_count: order.fulfillments.filter((b) => b.status === 'completed').length,
    has_open_issues: false,
    placed_at: order.placed_at,
    version: order.version,
    preview_media: order.fulfillments
      .flatMap((b) => b.lines)
      .map((line) => (lineMedia(ctx, origin, line)?.['urls'] as Record<string, unknown> | undefined)?.['thumb'])
      .filter((url): url is string => typeof url === 'string')
      .map((url) => ({ thumb_url: url })),
  };
}

/**
 * Leaves null fields out of the response altogether, so clients see an absent key. It is shallow,
 * and it keeps false, 0 and empty strings.
 */
function withoutNulls(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null));
}

function detailOf(ctx: FakeBackendContext, origin: string, order: FakeOrder): Record<string, unknown> {
  // Takes out the fields that must not reach the client and the blocks, which need their own
  // treatment below. A new field on `FakeOrder` goes out to clients unless it is named here.
  const { restaurant_id: _restaurant, cancel_reason_text: _reason, fulfillments, ...rest } = order;
  return {
    ...withoutNulls(rest),
    fulfillments: fulfillments.map((block) => ({
      ...withoutNulls({ ...block, lines: undefined }),
      lines: block.lines.map((line) => {
        // `picture` holds the storage key and is internal. It leaves here only as the signed
        // `display_media`.
        const { picture: _picture, ...wire } = line;
        return withoutNulls({ ...wire, display_media: lineMedia(ctx, origin, line) });
      }),
    })),
  };
}

/** Publishes an order event to the restaurant on the fake realtime channel. */
export function publishOrderEvent(ctx: FakeBackendContext, order: FakeOrder, eventType: string, payload: Record<string, unknown>): void {
  realtimeControls(ctx).publish(order.restaurant_id, { event_type: eventType, payload });
}

/**
 * Scans every order, since blocks have no index of their own. The first match is enough because
 * one counter numbers the blocks of all orders.
 */
export function findBlock(controls: PurchaseOrderControls, fulfillmentOrderId: number): { order: FakeOrder; block: FakeFulfillment } | null {
  for (const order of controls.orders.values()) {
    const block = order.fulfillments.find((b) => b.fulfillment_order_id === fulfillmentOrderId);
    if (block) return { order, block };
  }
  return null;
}

/** The order's own status follows its blocks once none is pending any more. */
function settleOrderStatus(order: FakeOrder): void {
  const statuses = new Set(order.fulfillments.map((b) => b.status));
  // Differing block statuses leave the order as it was. With two delivered blocks, confirming the
  // first changes nothing here, and confirming the second makes the order completed. An order
  // without blocks also keeps its status.
  if (statuses.size === 1) order.status = [...statuses][0];
}

/**
 * Accepts one to ten digits without a leading zero. "0", "007", "1e3" and "12abc" give null, which
 * the callers turn into the same 404 as an unknown id.
 */
function idOf(text: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}

/**
 * A missing, array or scalar body becomes an empty object, so the field checks answer with a 422
 * instead of throwing on a property read.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

const BASE = '/api/v1/purchase/restaurant';

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  // The handlers below close over this one object, so it must be changed in place and never
  // replaced.
  const controls = purchaseOrderControls(ctx);
  const seedDemo = (): void => {
    pictureLines(buildOrder(ctx, { status: 'pending_acceptance', business_date: '2026-12-22' }));
    // As order 2 this has rice at 145.00 and broccoli at 65.00 in its first block, 210.00
    // together, and rice again in the second, 355.00 in all. Two blocks let a receipt be confirmed
    // in part.
    pictureLines(buildOrder(ctx, { status: 'delivered_pending_receipt', business_date: '2026-12-21', fulfillments: [{ lines: [{}, {}] }, {}] }));
    pictureLines(buildOrder(ctx, { status: 'completed', business_date: '2026-12-20' }));
  };
  seedDemo();
  ctx.resetHooks.push(() => {
    // Resets the counters and the pagination switch but puts the existing map and array back, so
    // references held by tests stay valid. They are emptied next, and seeding comes last so that
    // the demo orders get ids 1 to 3 again.
    Object.assign(controls, freshControls(), { orders: controls.orders, tickets: controls.tickets });
    controls.orders.clear();
    controls.tickets.length = 0;
    seedDemo();
  });

  // Another restaurant's order gives null just like a missing one, so the 404 does not reveal that
  // the id exists.
  const ownOrder = (organizationId: number | null, id: number | null): FakeOrder | null => {
    if (id === null) return null;
    const order = controls.orders.get(id);
    return order && order.restaurant_id === organizationId ? order : null;
  };
  const ownBlock = (organizationId: number | null, id: number | null) => {
    if (id === null) return null;
    const found = findBlock(controls, id);
    return found && found.order.restaurant_id === organizationId ? found : null;
  };

  app.get<{ Querystring: { page?: string; page_size?: string; status?: string } }>(`${BASE}/purchase-orders`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    // Text that is not a number, and 0, fall back to the default before the limits apply:
    // `page_size` 0 gives 20, -5 gives 1 and 500 gives 100.
    const page = Math.max(1, Number.parseInt(request.query.page ?? '1', 10) || 1);
    const pageSize = Math.min(100, Math.max(1, Number.parseInt(request.query.page_size ?? '20', 10) || 20));
    // Takes a comma-separated list and ignores blanks. No status left after that means no filter.
    const statuses = (request.query.status ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    // Newest business date first, then the higher id. Dates in year-month-day form sort correctly
    // as plain text.
    const matching = [...controls.orders.values()]
      .filter((o) => o.restaurant_id === auth.organizationId && (statuses.length === 0 || statuses.includes(o.status)))
      .sort((a, b) => (a.business_date === b.business_date ? b.purchase_order_id - a.purchase_order_id : a.business_date < b.business_date ? 1 : -1));
    const items = matching.slice((page - 1) * pageSize, page * pageSize).map((order) => summaryOf(ctx, requestOrigin(request), order));
    // The total counts all matches before the page is cut, so a page past the end has no items but
    // still reports the full total.
    const data = controls.legacyPagination ? { items } : { items, pagination: { total: matching.length, page, page_size: pageSize } };
    return ctx.send(reply, ctx.ok(data));
  });

  app.get<{ Params: { id: string } }>(`${BASE}/purchase-orders/:id`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const order = ownOrder(auth.organizationId, idOf(request.params.id));
    if (!order) return ctx.fail(request, reply, 404, 'PURCHASE_ORDER_NOT_FOUND', '采购单不存在');
    return ctx.send(reply, ctx.ok(detailOf(ctx, requestOrigin(request), order)));
  });

  app.post<{ Params: { id: string } }>(`${BASE}/purchase-orders/:id/cancel`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const order = ownOrder(auth.organizationId, idOf(request.params.id));
    if (!order) return ctx.fail(request, reply, 404, 'PURCHASE_ORDER_NOT_FOUND', '采购单不存在');
    // Sign-in and ownership are settled before this point. Inside the callback results are
    // returned, not sent, so errors use `ctx.error` where the code above uses `ctx.fail`.
    return ctx.idempotent(request, reply, () => {
      // The version comes first, so a client with an outdated copy learns that before its reason
      // or the order's status is judged. The checks all precede the first change, so a refusal
      // leaves the order untouched.
      const refused = ctx.checkVersion(request, order.version, { bodyField: 'expected_purchase_version' });
      if (refused) return refused;
      const reason = bodyOf(request)['cancel_reason_text'];
      if (typeof reason !== 'string' || reason.trim() === '') {
        return ctx.error(request, 422, 'CANCEL_REASON_REQUIRED', '请填写撤销原因');
      }
      if (order.status !== 'pending_acceptance') {
        return ctx.error(request, 409, 'PURCHASE_ORDER_NOT_CANCELLABLE', '供应商已接单，不能撤销');
      }
      order.status = 'cancelled';
      order.cancel_reason_text = reason;
      order.version += 1;
      // Blocks are cancelled with the order and their versions rise too, so a receipt or ticket
      // request based on the earlier block version no longer matches.
      for (const block of order.fulfillments) {
        block.status = 'cancelled';
        block.version += 1;
      }
      publishOrderEvent(ctx, order, 'purchase.order.status.changed', { purchase_order_id: order.purchase_order_id, status: order.status });
      // The etag carries the version after the increase, which the client needs for its next
      // change.
      return ctx.ok(detailOf(ctx, requestOrigin(request), order), { headers: { etag: `"${order.version}"` } });
    });
  });

  app.post<{ Params: { id: string } }>(`${BASE}/fulfillment-orders/:id/confirm-receipt`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: RECEIPT_CONFIRM });
    if (!auth) return reply;
    const found = ownBlock(auth.organizationId, idOf(request.params.id));
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_ORDER_NOT_FOUND', '履约单不存在');
    const { order, block } = found;
    return ctx.idempotent(request, reply, () => {
      const refused = ctx.checkVersion(request, block.version, { bodyField: 'expected_fulfillment_version' });
      if (refused) return refused;
      // A null mode counts as unknown and is refused, so only blocks explicitly marked LEGACY can
      // be confirmed here.
      if (block.status !== 'delivered_pending_receipt' || (block.receipt_confirmation_mode ?? 'UNKNOWN') !== 'LEGACY') {
        return ctx.error(request, 409, 'RECEIPT_NOT_CONFIRMABLE', '当前状态不可确认收货');
      }
      block.status = 'completed';
      block.received_at = ctx.clock.nowIso();
      block.version += 1;
      // Must run after the block's own status is set, since it compares the statuses of all
      // blocks.
      settleOrderStatus(order);
      order.version += 1;
      // The event carries the block's status together with its id. The order itself may still be
      // waiting for other blocks.
      publishOrderEvent(ctx, order, 'purchase.order.status.changed', {
        purchase_order_id: order.purchase_order_id,
        fulfillment_order_id: block.fulfillment_order_id,
        status: block.status,
      });
      return ctx.ok({ fulfillment_order_id: block.fulfillment_order_id, status: block.status, version: block.version });
    });
  });

  app.get<{ Params: { id: string } }>(`${BASE}/fulfillment-orders/:id/tickets`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownBlock(auth.organizationId, idOf(request.params.id));
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_ORDER_NOT_FOUND', '履约单不存在');
    const items = controls.tickets.filter((t) => t.fulfillment_order_id === found.block.fulfillment_order_id);
    // All tickets come as one page, so `page_size` equals the number of items and is 0 when there
    // are none.
    return ctx.send(reply, ctx.ok({ items, pagination: { total: items.length, page: 1, page_size: items.length } }));
  });

  app.post<{ Params: { id: string } }>(`${BASE}/fulfillment-orders/:id/tickets`, async (request, reply) => {
    const auth = ctx.requireAuth(request, reply, { permission: ORDER_READ });
    if (!auth) return reply;
    const found = ownBlock(auth.organizationId, idOf(request.params.id));
    if (!found) return ctx.fail(request, reply, 404, 'FULFILLMENT_ORDER_NOT_FOUND', '履约单不存在');
    const { block } = found;
    return ctx.idempotent(request, reply, () => {
      const refused = ctx.checkVersion(request, block.version, { bodyField: 'expected_fulfillment_version' });
      if (refused) return refused;
      const body = bodyOf(request);
      const description = body['description'];
      if (body['ticket_type'] !== 'DISPUTE' || typeof description !== 'string' || description.trim() === '') {
        return ctx.error(request, 422, 'TICKET_INVALID', '工单内容不完整');
      }
      // A block written by FULFILLMENT refuses tickets even while it awaits receipt. A null
      // `write_owner` does not block them.
      if (block.status !== 'delivered_pending_receipt' || block.write_owner === 'FULFILLMENT') {
        return ctx.error(request, 409, 'TICKET_NOT_ALLOWED', '当前状态不可联系供应商');
      }
      // Opening a ticket leaves the block's status and version alone, so the client can still
      // confirm receipt with the version it holds.
      const ticket: FakeTicket = {
        ticket_id: controls.nextTicketId++,
        ticket_type: 'DISPUTE',
        status: 'OPEN',
        version: 1,
        fulfillment_order_id: block.fulfillment_order_id,
        fulfillment_order_line_id: null,
        description,
        opened_at: ctx.clock.nowIso(),
      };
      controls.tickets.push(ticket);
      return ctx.ok(ticket);
    });
  });

  registerControls(app, ctx, controls);
}

/** Control routes for e2e tests: seed orders and tickets, move statuses, raise events. */
function registerControls(app: FastifyInstance, ctx: FakeBackendContext, controls: PurchaseOrderControls): void {
  app.post<{ Body: { clear?: boolean; count?: number; legacy_pagination?: boolean; orders?: OrderScenario[] } & OrderScenario }>(
    '/__fake/purchase-orders',
    async (request) => {
      const { clear, count, legacy_pagination: legacy, orders, ...scenario } = request.body ?? {};
      // Clears before building, so one request can replace the whole set. Id counters and tickets
      // are left as they are, and new orders continue the numbering.
      if (clear) controls.orders.clear();
      if (legacy !== undefined) controls.legacyPagination = legacy;
      // Listed orders come first, then `count` copies of the top-level scenario. Without `count`,
      // a scenario with at least one field gives one order if `orders` is absent, so {status:
      // "completed"} builds one and {clear: true} builds none.
      const built = [...(orders ?? []), ...Array.from({ length: count ?? (orders === undefined && Object.keys(scenario).length > 0 ? 1 : 0) }, () => scenario)].map((s) => buildOrder(ctx, s));
      return { orders: built.map((order) => detailOf(ctx, requestOrigin(request), order)) };
    },
  );

  app.get<{ Params: { id: string } }>('/__fake/purchase-orders/:id', async (request, reply) => {
    const order = controls.orders.get(Number(request.params.id));
    // Adds the cancel reason, which `detailOf` leaves out, so a test can check what was stored. It
    // is null until the order is cancelled.
    return order ? { ...detailOf(ctx, requestOrigin(request), order), cancel_reason_text: order.cancel_reason_text } : reply.code(404).send({ error: 'no such order' });
  });

  /** Moves an order (or one block) to a status, raising versions and publishing the change. */
  app.post<{ Params: { id: string }; Body: { status: string; fulfillment_order_id?: number; publish?: boolean } }>(
    '/__fake/purchase-orders/:id/status',
    async (request, reply) => {
      const order = controls.orders.get(Number(request.params.id));
      if (!order) return reply.code(404).send({ error: 'no such order' });
      const { status, fulfillment_order_id: blockId, publish = true } = request.body;
      for (const block of order.fulfillments) {
        // Without a block id every block moves. With one, only that block does, and its neighbours
        // keep their status and version.
        if (blockId === undefined || block.fulfillment_order_id === blockId) {
          block.status = status;
          block.version += 1;
        }
      }
      // A move of the whole order sets its status directly, which also works for an order without
      // blocks. A single block's move changes the order only if all its blocks then agree.
      if (blockId === undefined) order.status = status;
      else settleOrderStatus(order);
      order.version += 1;
      if (publish) publishOrderEvent(ctx, order, 'purchase.order.status.changed', { purchase_order_id: order.purchase_order_id, status });
      return detailOf(ctx, requestOrigin(request), order);
    },
  );

  /** Sets a block's receipt deadline and publishes the timer event (with or without the deadline). */
  app.post<{ Body: { fulfillment_order_id: number; deadline_at?: string | null } }>('/__fake/purchase-orders/timer', async (request, reply) => {
    const found = findBlock(controls, request.body.fulfillment_order_id);
    if (!found) return reply.code(404).send({ error: 'no such fulfilment order' });
    const deadline = request.body.deadline_at;
    // Null or an absent deadline keeps the stored one and leaves `deadline_at` out of the event,
    // so a test can see how a client copes with an event that lacks it.
    if (typeof deadline === 'string') found.block.receipt_deadline_at = deadline;
    publishOrderEvent(ctx, found.order, 'purchase.fulfillment.timer.updated', {
      purchase_order_id: found.order.purchase_order_id,
      fulfillment_order_id: found.block.fulfillment_order_id,
      ...(typeof deadline === 'string' ? { deadline_at: deadline } : {}),
    });
    return { ok: true };
  });

  app.post<{ Body: { fulfillment_order_id: number; status?: string; ticket_id?: number } }>('/__fake/tickets', async (request) => {
    const found = findBlock(controls, request.body.fulfillment_order_id);
    const ticketId = request.body.ticket_id ?? controls.nextTicketId;
    // Keeps generated ids above any chosen by a test: with the counter at 1, `ticket_id` 7 moves
    // it to 8, while a later 3 leaves it at 8.
    controls.nextTicketId = Math.max(controls.nextTicketId, ticketId + 1);
    const ticket: FakeTicket = {
      ticket_id: ticketId,
      ticket_type: 'DISPUTE',
      status: request.body.status ?? 'OPEN',
      version: 1,
      fulfillment_order_id: request.body.fulfillment_order_id,
      fulfillment_order_line_id: null,
      description: '联系供应商',
      opened_at: ctx.clock.nowIso(),
    };
    if (found) controls.tickets.push(ticket);
    return ticket;
  });
}
