/*
 * Checks the restaurant reports through the repository, the remote data source and a real client,
 * down to the fake backend. The first group uses the backend's seeded orders and compares the
 * reports with one another; the second replaces single answers to probe how leniently or strictly
 * fields are read. Signing in builds the client, tokens and repository anew, while the backend
 * keeps its state, so a test can change user halfway. Clock, business day and backend are shared,
 * and the backend is reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEMO_REPORT_READER_USER_ID,
  DEMO_USER_ID,
  reportControls,
  startFakeBackend,
  type FakeBackend,
} from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  FakeClock,
  MemoryPreferences,
  MemorySecureStore,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
} from 'tarnwell-core';
import { RestaurantReportRepository } from '../../repositories/restaurant-report-repository.ts';
import { RestaurantReportRemoteDataSourceImpl } from './restaurant-report-remote-data-source.ts';

const clock = new FakeClock(Date.UTC(2026, 6, 20, 3));
/**
 * The same calendar day as the clock above, written out as the business date the backend and the
 * requests use.
 */
const TODAY = '2026-07-20';
const SKU_PATH = '/api/v1/purchase/restaurant/sku-purchases';
let backend: FakeBackend;
let repository: RestaurantReportRepository;

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0, now: () => clock.now() });
});
afterAll(() => backend.close());

/**
 * Called before each test and again inside one to switch users. The repository must be built last,
 * since it takes the client instance configured just above; the new secure store keeps the
 * previous user's tokens from carrying over.
 */
async function signIn(userId: number): Promise<void> {
  VortanApiBaseUrl.setBuildDefault(`${backend.apiUrl}/`);
  const preferences = new MemoryPreferences();
  BrowseClientIdStore.configure(preferences, () => clock.now());
  const client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: async () => 'install-1',
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    clock,
    refreshScheduler: new AccessTokenRefreshScheduler(clock),
  });
  const issued = backend.issueTokens(userId);
  await client.persistLoginTokens(issued.accessToken, issued.refreshToken);
  repository = new RestaurantReportRepository(new RestaurantReportRemoteDataSourceImpl(TarnwellVortanApiClient.instance));
}

beforeEach(async () => {
  backend.reset();
  // Set after the reset, so that the reset cannot undo it.
  backend.state.bootstrap.businessToday = TODAY;
  await signIn(DEMO_USER_ID);
});

/**
 * Replaces the next answer on this path and is then used up. The HTTP status stays 200, so just
 * the envelope in the body can make the read fail.
 */
function answerOnce(path: string, body: unknown): void {
  backend.faults.add({ path, status: 200, body, once: true });
}

/**
 * A valid report with one line, altered by the arguments. Overrides are spread last, so passing
 * items replaces the line along with its item changes. An undefined value drops the field from the
 * JSON, which is how the missing-field cases are made.
 */
function skuData(overrides: Record<string, unknown> = {}, item: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    business_date_from: '2026-07-01',
    business_date_to: '2026-07-31',
    main_status: 'Completed',
    line_count: 1,
    qty_total: '1.000000',
    amount_total: 35.5,
    items: [{ sku_id: 7, sku_name: '上海青', spec_text: '500g', unit: '斤', qty: '1.000000', amount: '35.5', ...item }],
    physical_quantities: [],
    ...overrides,
  };
}

describe('report reads against the backend', () => {
  it('reads the seeded month: SKU purchases of completed orders only, dashboard, summary and in-transit agree', async () => {
    // The spaces around the first date are deliberate: the logged query shows it trimmed and the
    // Completed filter added.
    const sku = await repository.getSkuPurchases(' 2026-07-01 ', '2026-07-31');
    const sent = backend.requestLog.forPath(SKU_PATH)[0]!;
    expect(sent.query).toEqual({ business_date_from: '2026-07-01', business_date_to: '2026-07-31', main_status: 'Completed' });
    expect(sku.lines.map((l) => `${l.skuId} ${l.qty?.toDecimalString()} ${l.amount}`)).toEqual([
      '3101 12.500000 43.75',
      '3102 30.000000 69',
      '3201 6.350000 247.65',
      '3202 4.000000 192',
      '3301 2.000000 296',
      '3302 3.000000 267',
    ]);
    // The sum of the six line amounts above: 43.75 + 69 + 247.65 + 192 + 296 + 267. The dashboard
    // and the summary must arrive at the same total.
    expect(sku.amountTotal).toBe(1115.4);
    // SKU 3201 was purchased as 6.35 but 6.2 was received as qualified, so the physical rows are
    // kept apart from the purchase lines.
    expect(sku.physicalQuantities.map((r) => `${r.skuId} ${r.qualifiedQuantity?.toDecimalString()}`)).toContain('3201 6.200000');

    const dashboard = await repository.getRealtimeDashboard('2026-07-01', '2026-07-31');
    expect(dashboard.byStatus.map((r) => `${r.mainStatus}:${r.orderCount}`)).toEqual([
      'PendingAcceptance:1',
      'Accepted:1',
      'Shipping:1',
      'DeliveredPendingReceipt:1',
      'Completed:3',
      'Cancelled:1',
    ]);
    expect(dashboard.completedPayableAmountTotal).toBe(sku.amountTotal);
    expect(dashboard.bySupplier.map((r) => r.displayName)).toEqual(['鲜丰农产品有限公司', '海港水产批发行', '晨光粮油贸易有限公司']);

    const summary = await repository.getPurchaseSummary('2026-07-01', '2026-07-31');
    expect([summary.completedOrderCount, summary.payableAmountTotalSum]).toEqual([3, 1115.4]);
    // From 31 May to 30 June is 31 days, as long as July and directly before it.
    const previous = await repository.getPurchaseSummary('2026-05-31', '2026-06-30');
    expect([previous.completedOrderCount, previous.payableAmountTotalSum]).toEqual([2, 218]);

    // Asks for the day before the business day, 2026-07-19. Quantities in this report are plain
    // numbers, so they print as 20 and not as 20.000000.
    const inTransit = await repository.getInTransitSnapshot(shiftToday(-1));
    expect(inTransit.lines.map((l) => `${l.displayName} ${l.qty}${l.displayUnit}`)).toEqual(['黄心土豆 20斤', '鲜活鲈鱼 8斤']);
  });

  it('mails the summary once; the second time reads already sent, and the right is checked', async () => {
    expect(await repository.sendDailyOrderReport(TODAY)).toMatchObject({ orderCount: 2, alreadySent: false });
    // The order count is repeated and only the flag changes, so a caller can tell a fresh mail
    // from one sent earlier.
    expect(await repository.sendDailyOrderReport(TODAY)).toMatchObject({ orderCount: 2, alreadySent: true });
    expect(backend.requestLog.forPath('/api/v1/purchase/restaurant/daily-order-report/send')[0]!.body).toEqual({ business_date: TODAY });
    expect(reportControls(backend.ctx).mailedDates.has(TODAY)).toBe(true);

    // The backend is not reset here, so today's mail still counts as sent. The reader may open the
    // summary but is refused the mail, which shows that the right is enforced even for a date
    // already mailed.
    await signIn(DEMO_REPORT_READER_USER_ID);
    expect((await repository.getPurchaseSummary(TODAY, TODAY)).completedOrderCount).toBe(0);
    await expect(repository.sendDailyOrderReport(TODAY)).rejects.toThrow('您没有执行此操作的权限');
  });

  it('refuses every read without the report right', async () => {
    // Empties the rights in organisation 1001 on the server; the signed-in token stays as it was,
    // so the refusal rests on the user's current permissions.
    backend.state.users.find((u) => u.id === DEMO_USER_ID)!.permissions[1001] = [];
    await expect(repository.getRealtimeDashboard(TODAY, TODAY)).rejects.toThrow('您没有执行此操作的权限');
  });
});

function shiftToday(days: number): string {
  const [y, m, d] = TODAY.split('-').map(Number) as [number, number, number];
  // Date.UTC carries days across month ends: -1 gives 2026-07-19, and -20 would give day 0 of
  // July, which is 2026-06-30. Working in UTC throughout keeps the machine's time zone from moving
  // the date.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

describe('lenient report readers', () => {
  // Quantities come out with six decimals. A seventh digit is tolerated when it is zero, and a
  // missing quantity becomes null instead of 0.
  it.each([
    ['"12.500000"', '12.500000', '12.500000'],
    ['"1.5000000" (a zero seventh digit)', '1.5000000', '1.500000'],
    ['absent', undefined, null],
  ])('qty %s', async (_name, qty, expected) => {
    answerOnce(SKU_PATH, { code: 200, message: 'ok', data: skuData({}, { qty }) });
    const report = await repository.getSkuPurchases(TODAY, TODAY);
    expect(report.lines[0]!.qty?.toDecimalString() ?? null).toBe(expected);
    // The amount was sent as the text '35.5' and is read as a number, unlike a quantity, which
    // must be text.
    expect(report.lines[0]!.amount).toBe(35.5);
  });

  // One bad field rejects the whole report instead of dropping a line, so totals are never shown
  // beside incomplete rows. 1.0000001 fails where 1.5000000 passed, because its seventh digit is
  // not zero and cutting it would change the value.
  it.each([
    ['a seventh fraction digit', skuData({}, { qty: '1.0000001' }), 'quantity 最多只能有 6 位小数: 1.0000001'],
    ['qty as a JSON number', skuData({}, { qty: 1.5 }), 'qty 应为文本'],
    ['qty_total not a decimal', skuData({ qty_total: 'x' }), 'quantity 不是合法小数: x'],
    ['no physical rows', skuData({ physical_quantities: undefined }), '实物汇总缺失'],
    ['no main status', skuData({ main_status: undefined }), '文本缺失'],
    ['an item without sku_id', skuData({}, { sku_id: undefined }), '整数缺失'],
    ['no amount total', skuData({ amount_total: null }), '小数缺失'],
    ['an amount that is no number', skuData({}, { amount: 'abc' }), '不是合法小数: abc'],
  ])('%s fails the whole report', async (_name, data, message) => {
    answerOnce(SKU_PATH, { code: 200, message: 'ok', data });
    await expect(repository.getSkuPurchases(TODAY, TODAY)).rejects.toThrow(message);
  });

  it('reads ids given as text or fraction, blank texts as absent, and skips non-object items', async () => {
    answerOnce(SKU_PATH, {
      code: 200,
      data: skuData({ items: [5, { sku_id: '17', spec_text: '   ', unit: '  ', amount: 1 }, { sku_id: 17.9, root_category_id: 8, amount: 2 }] }),
    });
    const [first, second] = (await repository.getSkuPurchases(TODAY, TODAY)).lines;
    expect([first!.skuId, first!.specText, first!.unit, first!.displayUnit, first!.displaySpuName]).toEqual([17, '', null, '—', 'SKU 17']);
    expect([second!.skuId, second!.displayCategoryName, second!.displayRootCategoryName]).toEqual([17, '未分类', '频道 8']);

    // Items that are not a list read as no lines, whereas missing physical rows fail the report.
    answerOnce(SKU_PATH, { code: 200, data: skuData({ items: 'none' }) });
    expect((await repository.getSkuPurchases(TODAY, TODAY)).lines).toEqual([]);
  });

  it('shows a blank in-transit unit as "-" and a nameless supplier by its id', async () => {
    answerOnce('/api/v1/purchase/restaurant/in-transit-snapshot', {
      code: 200,
      data: { business_date: TODAY, lines: [{ sku_id: 1, unit: ' ', qty: '2.5' }] },
    });
    const line = (await repository.getInTransitSnapshot(TODAY)).lines[0]!;
    expect([line.displayUnit, line.qty, line.displayName]).toEqual(['-', 2.5, 'SKU 1']);

    answerOnce('/api/v1/purchase/restaurant/realtime-dashboard', {
      code: 200,
      data: {
        business_date_from: TODAY,
        business_date_to: TODAY,
        order_count: 1,
        payable_amount_total: 1,
        completed_order_count: 0,
        completed_payable_amount_total: 0,
        in_progress_order_count: 1,
        in_progress_payable_amount_total: '1',
        by_supplier: [{ supplier_org_id: 2001, supplier_org_name: '  ', order_count: 1, payable_amount_total: 1 }],
      },
    });
    expect((await repository.getRealtimeDashboard(TODAY, TODAY)).bySupplier[0]!.displayName).toBe('供应商 #2001');
  });

  // The server's sentence is used when there is one; a blank or empty message falls back to a text
  // that differs between reading and mailing. The last case has data that echoes the date but is
  // refused for its code.
  it.each([
    ['a 200 without data and its message', { code: 200, message: '报表生成中' }, '报表生成中', '报表生成中'],
    ['a 200 without data nor message', { code: 200, message: ' ' }, '请求失败', '发送失败'],
    ['an error envelope', { code: 409, message: '', data: { business_date: TODAY } }, '请求失败', '发送失败'],
  ])('%s fails', async (_name, body, readMessage, mailMessage) => {
    answerOnce('/api/v1/purchase/restaurant/purchase-summary', body);
    await expect(repository.getPurchaseSummary(TODAY, TODAY)).rejects.toThrow(readMessage);
    answerOnce('/api/v1/purchase/restaurant/daily-order-report/send', body);
    await expect(repository.sendDailyOrderReport(TODAY)).rejects.toThrow(mailMessage);
  });

  // The text 'true' is not taken for a boolean. Guessing here could report a mail as sent when the
  // answer did not properly say so.
  it('reads the mail answer strictly', async () => {
    answerOnce('/api/v1/purchase/restaurant/daily-order-report/send', {
      code: 200,
      data: { business_date: TODAY, order_count: 3, email_sent: 'true', already_sent: false },
    });
    await expect(repository.sendDailyOrderReport(TODAY)).rejects.toThrow('email_sent 格式不正确: true');
  });
});
