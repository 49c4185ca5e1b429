/*
 * Answers purchase report requests by folding an in-memory list of orders at request time, so an
 * edited order shows in the next answer. A route checks the caller's rights first, then the dates,
 * and only then computes its figures from what ordersBetween returns. That helper turns the day
 * offsets stored on orders into business dates. Quantities are added up as bigint units and
 * formatted after the sum, while amounts are added as plain numbers. Tests and routes share one
 * controls object per context, which a reset hook restores in place.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { beijingDate } from '../http/clock.ts';
import { DEMO_RESTAURANT_ID, type FakeState } from '../seed.ts';
import {
  MAIN_STATUSES,
  quantityText,
  quantityUnits,
  reportSkus,
  seedReportOrders,
  yuan,
  type ReportOrder,
  type ReportSku,
} from '../report/report-orders.ts';

export const REPORT_READ_PERMISSION = 'api:purchase:restaurant_report:read';
export const REPORT_EXPORT_PERMISSION = 'api:purchase:restaurant_report:export';
export const REPORT_NOTIFY_PERMISSION = 'api:purchase:restaurant_report:notify';

/** What tests may set and read of the report routes. */
export interface ReportRouteControls {
  /** The demo restaurant's orders; edit to change every report at once. */
  orders: ReportOrder[];
  /** The SKUs the orders' lines name (the seed's six unless replaced, e.g. by a long list). */
  skus: ReportSku[];
  /** Business dates whose daily summary mail went out. */
  readonly mailedDates: Set<string>;
  /**
   * How the Excel export answers: `workbook` a real .xlsx; `message` a 500 with `{"message"}`;
   * `empty` a 200 without a body; `notUtf8` a 500 whose body is not UTF-8.
   */
  exportMode: 'workbook' | 'message' | 'empty' | 'notUtf8';
  /** The plain name in "Content-Disposition" (the extended one always names 采购报表_{date}.xlsx). */
  exportFileName: string;
}

/**
 * Keyed by context, so two backends in one process keep separate orders and modes. The weak key
 * lets the controls go once their context is gone.
 */
const controlsByContext = new WeakMap<FakeBackendContext, ReportRouteControls>();

/**
 * Creates the controls on the first call and returns the same object afterwards, so it does not
 * matter whether a test or register asks first.
 */
export function reportControls(ctx: FakeBackendContext): ReportRouteControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    // The SKU array is copied, so adding or removing entries leaves the imported list as it was.
    // The SKU objects inside are still shared with it: replace an entry rather than editing it, or
    // the edit outlasts a reset.
    controls = { orders: seedReportOrders(), skus: [...reportSkus], mailedDates: new Set(), exportMode: 'workbook', exportFileName: 'business-report.xlsx' };
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/**
 * Checks the shape only: "2024-13-45" matches. isCalendarDate does the rest.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A business day set in the state wins over the clock, so a test can pin "today" without moving
 * time. Only null or undefined falls through to the clock.
 */
export function reportBusinessToday(ctx: FakeBackendContext): string {
  return ctx.state.bootstrap.businessToday ?? beijingDate(ctx.clock.now());
}

/**
 * Works in UTC from start to end, so the host's time zone cannot move the result by a day.
 * Date.UTC carries days outside the month over: "2024-03-01" with -1 asks for day 0 of March and
 * gives "2024-02-29".
 */
export function shiftDate(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/**
 * A shift by zero days normalizes the date, so a day that does not exist comes back as different
 * text. "2023-02-30" turns into "2023-03-02" and is refused.
 */
function isCalendarDate(text: unknown): text is string {
  if (typeof text !== 'string' || !DATE.test(text)) return false;
  return shiftDate(text, 0) === text;
}

/**
 * An order with its offset resolved to a date. The date holds for the call that computed it and is
 * not stored, because the business day can change between calls.
 */
export interface DatedOrder extends ReportOrder {
  businessDate: string;
}

/** The orders of the demo restaurant whose business date lies in [from, to]. */
export function ordersBetween(ctx: FakeBackendContext, from: string, to: string): DatedOrder[] {
  // Read once, so one call resolves all offsets against the same day. Orders move along with that
  // day: if today is 2024-05-10, an offset of -2 means 2024-05-08.
  const today = reportBusinessToday(ctx);
  // The map step makes new order objects and a new array, so sorting leaves the controls' list in
  // its own order; the lines arrays are still shared with it. Zero-padded dates compare correctly
  // as text, both bounds are inclusive, and orders of the same day are sorted by id.
  return reportControls(ctx)
    .orders.map((order) => ({ ...order, businessDate: shiftDate(today, order.dayOffset) }))
    .filter((order) => order.businessDate >= from && order.businessDate <= to)
    .sort((a, b) => (a.businessDate === b.businessDate ? a.id - b.id : a.businessDate < b.businessDate ? -1 : 1));
}

/**
 * Throws on an unknown id instead of dropping the line. A test that replaces the SKUs must
 * therefore cover the ids named by the order lines its reports reach.
 */
function skuOf(ctx: FakeBackendContext, skuId: number): ReportSku {
  const sku = reportControls(ctx).skus.find((s) => s.skuId === skuId);
  if (!sku) throw new Error(`unknown report SKU ${skuId}`);
  return sku;
}

/**
 * An unknown supplier gives null, so its row stays in the report without a name.
 */
function supplierName(state: FakeState, id: number): string | null {
  return state.suppliers.find((s) => s.id === id)?.name ?? null;
}

/**
 * Derived from the lines on each call, so no stored total can drift from them when a test edits an
 * order.
 */
function payable(order: ReportOrder): number {
  return yuan(order.lines.reduce((sum, line) => sum + line.amount, 0));
}

/**
 * Shared by the dashboard and the in-transit snapshot, so both agree on which orders are still
 * open.
 */
const IN_PROGRESS = new Set(['PendingAcceptance', 'Accepted', 'Shipping', 'DeliveredPendingReceipt']);

type Query = Record<string, string | undefined>;

/** The caller may read reports of the demo restaurant; answers the refusal itself otherwise. */
function authorize(ctx: FakeBackendContext, request: FastifyRequest, reply: FastifyReply, permission: string): boolean {
  // Callers return the reply on false without sending anything themselves, so each refusal must
  // have been answered by then.
  const auth = ctx.requireAuth(request, reply, { permission });
  if (!auth) return false;
  if (auth.organizationId !== DEMO_RESTAURANT_ID) {
    ctx.fail(request, reply, 403, 'RESTAURANT_REQUIRED', '当前组织不是餐厅');
    return false;
  }
  return true;
}

/**
 * Null means that the refusal has already been sent. Both parameters are required, since a missing
 * one is undefined and fails the date check. Equal dates are a valid range of one day.
 */
function readRange(ctx: FakeBackendContext, request: FastifyRequest<{ Querystring: Query }>, reply: FastifyReply): [string, string] | null {
  const from = request.query.business_date_from;
  const to = request.query.business_date_to;
  if (!isCalendarDate(from) || !isCalendarDate(to)) {
    ctx.fail(request, reply, 422, 'BUSINESS_DATE_INVALID', '营业日期格式不正确');
    return null;
  }
  // Comparing as text works only because both values have passed isCalendarDate, so keep this
  // after that check.
  if (from > to) {
    ctx.fail(request, reply, 422, 'BUSINESS_DATE_RANGE_INVALID', '开始日期不能晚于结束日期');
    return null;
  }
  return [from, to];
}

/**
 * Groups the lines of all orders in one status by SKU, then builds the items, the receipt figures
 * and the totals from the same sorted rows. The status is not validated here: one that no order
 * has gives empty lists and zero totals.
 */
export function skuPurchasesData(ctx: FakeBackendContext, from: string, to: string, mainStatus: string): Record<string, unknown> {
  const orders = ordersBetween(ctx, from, to).filter((order) => order.mainStatus === mainStatus);
  const bySku = new Map<number, { qty: bigint; qualified: bigint | null; amount: number; lines: number }>();
  let lineCount = 0;
  for (const order of orders) {
    for (const line of order.lines) {
      lineCount += 1;
      const entry = bySku.get(line.skuId) ?? { qty: 0n, qualified: 0n, amount: 0, lines: 0 };
      entry.qty += quantityUnits(line.qty);
      // Null is sticky: one line without a qualified quantity makes the SKU's whole figure
      // unknown. Lines with 5, null and 3 end as null, not 8.
      entry.qualified = entry.qualified === null || line.qualified === null ? null : entry.qualified + quantityUnits(line.qualified);
      entry.amount += line.amount;
      // Counts lines, not orders, so a SKU named twice in one order adds two.
      entry.lines += 1;
      bySku.set(line.skuId, entry);
    }
  }
  // A Map keeps insertion order, which depends on the orders. Sorting by SKU id gives the answer a
  // stable order.
  const rows = [...bySku.entries()].sort(([a], [b]) => a - b);
  const items = rows.map(([skuId, entry]) => {
    const sku = skuOf(ctx, skuId);
    return {
      sku_id: skuId,
      sku_name: sku.name,
      spec_text: sku.spec,
      unit: sku.unit,
      qty: quantityText(entry.qty),
      amount: yuan(entry.amount),
      category_id: sku.categoryId,
      category_name: sku.categoryName,
      root_category_id: sku.rootCategoryId,
      root_category_name: sku.rootCategoryName,
    };
  });
  // Net receipts are only known for completed orders.
  const physical =
    mainStatus !== 'Completed'
      ? []
      : rows.map(([skuId, entry]) => {
          // An unknown figure counts as zero, so the whole ordered quantity shows as unverified
          // and recorded_line_count is 0. The unverified quantity stops at zero: 10 ordered and 12
          // qualified gives 0, not -2.
          const qualified = entry.qualified ?? 0n;
          return {
            basis: 'LATEST_RESTAURANT_RECEIPT_NET',
            sku_id: skuId,
            unit: skuOf(ctx, skuId).unit,
            original_demand_quantity: quantityText(entry.qty),
            qualified_quantity: quantityText(qualified),
            unverified_quantity: quantityText(entry.qty > qualified ? entry.qty - qualified : 0n),
            line_count: entry.lines,
            projected_line_count: entry.lines,
            demand_known_line_count: entry.lines,
            recorded_line_count: entry.qualified === null ? 0 : entry.lines,
            incompatible_batch_count: 0,
          };
        });
  // Adds the bigint units rather than the formatted texts, so the total is exact. The 0n start
  // covers a range without orders.
  const qtyTotal = rows.reduce((sum, [, entry]) => sum + entry.qty, 0n);
  return {
    business_date_from: from,
    business_date_to: to,
    main_status: mainStatus,
    line_count: lineCount,
    qty_total: quantityText(qtyTotal),
    amount_total: yuan(rows.reduce((sum, [, entry]) => sum + entry.amount, 0)),
    items,
    physical_quantities: physical,
  };
}

/**
 * The overall order count includes cancelled orders, but the overall amount does not. Orders of
 * 100 and 50 plus a cancelled one of 30 give a count of 3 and an amount of 150, while the 30 still
 * shows in the cancelled row of by_status.
 */
export function dashboardData(ctx: FakeBackendContext, from: string, to: string): Record<string, unknown> {
  const orders = ordersBetween(ctx, from, to);
  // Rows follow the order of MAIN_STATUSES, and the empty array drops a status that has no orders.
  const byStatus = MAIN_STATUSES.flatMap((status) => {
    const matching = orders.filter((order) => order.mainStatus === status);
    if (matching.length === 0) return [];
    return [{ main_status: status, order_count: matching.length, payable_amount_total: yuan(matching.reduce((s, o) => s + payable(o), 0)) }];
  });
  // Ids come from all orders, cancelled ones included, so a supplier whose orders were all
  // cancelled still gets a row, with a count and an amount of zero.
  const suppliers = [...new Set(orders.map((order) => order.supplierId))].sort((a, b) => a - b);
  const bySupplier = suppliers.map((id) => {
    const matching = orders.filter((order) => order.supplierId === id && order.mainStatus !== 'Cancelled');
    return {
      supplier_org_id: id,
      supplier_org_name: supplierName(ctx.state, id),
      order_count: matching.length,
      payable_amount_total: yuan(matching.reduce((s, o) => s + payable(o), 0)),
    };
  });
  const live = orders.filter((order) => order.mainStatus !== 'Cancelled');
  const completed = orders.filter((order) => order.mainStatus === 'Completed');
  const inProgress = orders.filter((order) => IN_PROGRESS.has(order.mainStatus));
  const sum = (list: ReportOrder[]) => yuan(list.reduce((s, o) => s + payable(o), 0));
  return {
    business_date_from: from,
    business_date_to: to,
    order_count: orders.length,
    payable_amount_total: sum(live),
    completed_order_count: completed.length,
    completed_payable_amount_total: sum(completed),
    in_progress_order_count: inProgress.length,
    in_progress_payable_amount_total: sum(inProgress),
    by_status: byStatus,
    by_supplier: bySupplier,
  };
}

/** Goods ordered for the date and not yet received. */
export function inTransitData(ctx: FakeBackendContext, date: string): Record<string, unknown> {
  // The same date as both bounds selects exactly one day.
  const open = ordersBetween(ctx, date, date).filter((order) => IN_PROGRESS.has(order.mainStatus));
  const bySku = new Map<number, bigint>();
  for (const order of open) for (const line of order.lines) bySku.set(line.skuId, (bySku.get(line.skuId) ?? 0n) + quantityUnits(line.qty));
  return {
    business_date: date,
    lines: [...bySku.entries()]
      .sort(([a], [b]) => a - b)
      .map(([skuId, qty]) => {
        const sku = skuOf(ctx, skuId);
        // The quantity is a number here, unlike the text in the SKU purchases. It is converted
        // only after the exact sum is done.
        return { sku_id: skuId, sku_name: sku.name, spec_text: sku.spec, unit: sku.unit, qty: Number(quantityText(qty)) };
      }),
  };
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** One sheet of the business date's order lines; exceljs is large, so it loads on the first export. */
async function businessReportWorkbook(ctx: FakeBackendContext, date: string): Promise<Buffer> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('采购明细');
  sheet.addRow(['营业日', '订单号', '供应商', '状态', '商品', '规格', '数量', '单位', '金额（元）']);
  for (const order of ordersBetween(ctx, date, date)) {
    // Writes one row per line with no status filter, so lines of cancelled orders are exported
    // too. An order without lines leaves no row.
    for (const line of order.lines) {
      const sku = skuOf(ctx, line.skuId);
      sheet.addRow([date, order.id, supplierName(ctx.state, order.supplierId), order.mainStatus, sku.name, sku.spec, line.qty, sku.unit, line.amount]);
    }
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * The restaurant reports: purchase summary, SKU purchases, realtime dashboard, in-transit snapshot
 * (reads need the report read right), the Excel export (the export right) and the daily summary
 * mail (the notify right).
 */
export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = reportControls(ctx);
  // The handlers below hold on to this controls object, so a reset assigns its fields instead of
  // making a new one.
  ctx.resetHooks.push(() => {
    controls.orders = seedReportOrders();
    controls.skus = [...reportSkus];
    controls.mailedDates.clear();
    controls.exportMode = 'workbook';
    controls.exportFileName = 'business-report.xlsx';
  });
  const base = '/api/v1/purchase/restaurant';

  app.get<{ Querystring: Query }>(`${base}/purchase-summary`, async (request, reply) => {
    if (!authorize(ctx, request, reply, REPORT_READ_PERMISSION)) return reply;
    const range = readRange(ctx, request, reply);
    if (!range) return reply;
    const completed = ordersBetween(ctx, ...range).filter((order) => order.mainStatus === 'Completed');
    return ctx.send(
      reply,
      ctx.ok({
        business_date_from: range[0],
        business_date_to: range[1],
        completed_order_count: completed.length,
        payable_amount_total_sum: yuan(completed.reduce((s, o) => s + payable(o), 0)),
      }),
    );
  });

  app.get<{ Querystring: Query }>(`${base}/sku-purchases`, async (request, reply) => {
    if (!authorize(ctx, request, reply, REPORT_READ_PERMISSION)) return reply;
    const range = readRange(ctx, request, reply);
    if (!range) return reply;
    // Completed is also the one status for which physical_quantities gets filled.
    const status = request.query.main_status ?? 'Completed';
    // The cast widens the list's element type, so that includes accepts any string from the query.
    if (!(MAIN_STATUSES as readonly string[]).includes(status)) {
      return ctx.fail(request, reply, 422, 'MAIN_STATUS_INVALID', '订单状态不正确');
    }
    return ctx.send(reply, ctx.ok(skuPurchasesData(ctx, range[0], range[1], status)));
  });

  app.get<{ Querystring: Query }>(`${base}/realtime-dashboard`, async (request, reply) => {
    if (!authorize(ctx, request, reply, REPORT_READ_PERMISSION)) return reply;
    const range = readRange(ctx, request, reply);
    if (!range) return reply;
    return ctx.send(reply, ctx.ok(dashboardData(ctx, ...range)));
  });

  app.get<{ Querystring: Query }>(`${base}/in-transit-snapshot`, async (request, reply) => {
    if (!authorize(ctx, request, reply, REPORT_READ_PERMISSION)) return reply;
    const date = request.query.business_date;
    if (!isCalendarDate(date)) return ctx.fail(request, reply, 422, 'BUSINESS_DATE_INVALID', '营业日期格式不正确');
    return ctx.send(reply, ctx.ok(inTransitData(ctx, date)));
  });

  app.get<{ Querystring: Query }>(`${base}/business-report/export`, async (request, reply) => {
    // Does not use authorize, whose refusals go through the usual failure answer. Only the sign-in
    // and the organization are checked here; the export right follows separately, with its own
    // form of refusal.
    const auth = ctx.requireAuth(request, reply, { organization: true });
    if (!auth) return reply;
    // Refused without the envelope, as the export service does: the client sees an HTTP failure.
    if (!(auth.user.permissions[auth.organizationId ?? -1] ?? []).includes(REPORT_EXPORT_PERMISSION)) {
      return reply.code(403).type('application/json; charset=utf-8').send(JSON.stringify({ detail: '无导出权限' }));
    }
    const date = request.query.business_date;
    if (!isCalendarDate(date)) {
      return reply.code(422).type('application/json; charset=utf-8').send(JSON.stringify({ detail: '营业日期格式不正确' }));
    }
    // Read on each request and only after the permission and date checks, so a simulated failure
    // reaches only a request that would otherwise get its workbook.
    switch (controls.exportMode) {
      case 'message':
        return reply.code(500).type('application/json; charset=utf-8').send(JSON.stringify({ message: '报表生成失败，请稍后重试' }));
      case 'empty':
        // Status and content type look like a success, so a client notices the failure only by
        // looking at the body's length.
        return reply.code(200).type(XLSX_TYPE).send(Buffer.alloc(0));
      case 'notUtf8':
        // The byte 0xff cannot occur in UTF-8, so a strict decoder fails at once.
        return reply.code(500).type('application/json').send(Buffer.from([0xff, 0xfe, 0x7b, 0x22]));
      case 'workbook': {
        const bytes = await businessReportWorkbook(ctx, date);
        // Header values cannot carry these Chinese characters as they are, so the name goes
        // percent-encoded into filename*. Clients that know that parameter prefer it to the plain
        // filename.
        const encoded = encodeURIComponent(`采购报表_${date}.xlsx`);
        return reply
          .code(200)
          .type(XLSX_TYPE)
          .header('content-disposition', `attachment; filename="${controls.exportFileName}"; filename*=UTF-8''${encoded}`)
          .send(bytes);
      }
    }
  });

  app.post(`${base}/daily-order-report/send`, async (request, reply) => {
    if (!authorize(ctx, request, reply, REPORT_NOTIFY_PERMISSION)) return reply;
    // A request without a body becomes an empty object and ends in the 422 below instead of an
    // exception.
    const body = (request.body ?? {}) as Record<string, unknown>;
    const date = body['business_date'];
    if (!isCalendarDate(date)) return ctx.fail(request, reply, 422, 'BUSINESS_DATE_INVALID', '营业日期格式不正确');
    if (date > reportBusinessToday(ctx)) return ctx.fail(request, reply, 422, 'BUSINESS_DATE_IN_FUTURE', '营业日尚未开始');
    const orderCount = ordersBetween(ctx, date, date).filter((order) => order.mainStatus !== 'Cancelled').length;
    // Must be read before the date is added, or the first call would already count as a repeat.
    // The first call for a date answers email_sent true and already_sent false, and the next one
    // the reverse. The recorded date is the only effect; no mail leaves this handler.
    const alreadySent = controls.mailedDates.has(date);
    controls.mailedDates.add(date);
    return ctx.send(reply, ctx.ok({ business_date: date, order_count: orderCount, email_sent: !alreadySent, already_sent: alreadySent }));
  });
}
