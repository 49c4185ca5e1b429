/*
 * Checks the pure functions behind two kinds of report figures. The first group feeds a small set
 * of purchase lines through row building, sorting and formatting, and expects the missing values
 * and repeated SKU among them to be handled in a set way. The second condenses a dashboard answer
 * into day statistics and checks how its states are ordered, labelled and turned into percentages.
 * Fixtures go through the models' `fromJson`, so the tests also depend on how those models read
 * absent fields.
 */
import { describe, expect, it } from 'vitest';
import { RestaurantSkuPurchaseLine } from '../../../data/models/restaurant-report.ts';
import { RestaurantRealtimeDashboard } from '../../../data/models/restaurant-report.ts';
import { FulfillmentDayStats, paymentStatusLabel, statusSharePercent, statusSortKey } from './fulfillment-day-stats.ts';
import { formatPurchaseQty, rowsForTab, skuNamesOf, sortedRows, toggleSort, type SkuSort } from './sku-purchase-rows.ts';

/**
 * Later fields override the defaults, so a test names just the values it cares about.
 */
function line(fields: Record<string, unknown>): RestaurantSkuPurchaseLine {
  return RestaurantSkuPurchaseLine.fromJson({ sku_id: 1, amount: 0, ...fields });
}

/**
 * SKU 1 appears twice with different names and specs, the second line has a root category id
 * without a name, the third has no quantity and the fourth has no root category. The amounts add
 * up to 205, the total passed to the sorting cases.
 */
const lines = [
  line({ sku_id: 1, sku_name: '上海青', spec_text: '500g', unit: '斤', qty: '12.500000', amount: 40, category_id: 11, category_name: '叶菜', root_category_id: 1, root_category_name: '蔬菜' }),
  line({ sku_id: 2, sku_name: '土豆', unit: '斤', qty: '3.000000', amount: 100, category_id: 12, category_name: '根茎', root_category_id: 1 }),
  line({ sku_id: 3, sku_name: '大米', qty: null, amount: 60, root_category_id: 3, root_category_name: '粮油' }),
  line({ sku_id: 1, sku_name: '上海青 新规格', spec_text: '1kg', unit: '斤', qty: '0.000000', amount: 5, category_id: 11 }),
];

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe('SKU purchase rows', () => {
  // Channel 1 collects 40 + 100 = 140 and keeps the name from its first line, although the second
  // line gives none. Sub-category 11 collects 40 + 5 = 45. Lines without an id share one group.
  it('groups by channel and sub-category in first-seen order, named after the first line', () => {
    expect(rowsForTab(lines, 'channel').map((r) => `${r.name} ${r.amount} ${formatPurchaseQty(r)}`)).toEqual([
      '蔬菜 140 不可计算',
      '粮油 60 不可计算',
      '未分类 5 不可计算',
    ]);
    expect(rowsForTab(lines, 'subCategory').map((r) => `${r.name} ${r.amount}`)).toEqual(['叶菜 45', '根茎 100', '未分类 60']);
  });

  it('adds the amounts of a group exactly', () => {
    const vegetables = [35.35, 77.7].map((amount, i) => line({ sku_id: i + 1, amount, root_category_id: 1, root_category_name: '蔬菜' }));
    // Shows that plain addition misses 113.05, so the next expectation would fail if the group
    // were summed with `+`.
    expect(35.35 + 77.7).not.toBe(113.05);
    expect(rowsForTab(vegetables, 'channel').map((r) => r.amount)).toEqual([113.05]);
  });

  // A missing quantity ranks below 0, so it comes first ascending and last descending. Share gives
  // the same order as amount because both rows are divided by the same positive total.
  it.each<[string, SkuSort, string[]]>([
    ['amount, largest first', { key: 'amount', direction: 'desc' }, ['土豆', '大米', '上海青', '上海青 新规格']],
    ['amount, smallest first', { key: 'amount', direction: 'asc' }, ['上海青 新规格', '上海青', '大米', '土豆']],
    ['quantity ascending, the missing one first', { key: 'qty', direction: 'asc' }, ['大米', '上海青 新规格', '土豆', '上海青']],
    ['quantity descending', { key: 'qty', direction: 'desc' }, ['上海青', '土豆', '上海青 新规格', '大米']],
    ['share', { key: 'share', direction: 'desc' }, ['土豆', '大米', '上海青', '上海青 新规格']],
  ])('sorts SKU rows by %s', (_name, sort, expected) => {
    expect(names(sortedRows(rowsForTab(lines, 'skuName'), sort, 205))).toEqual(expected);
  });

  // With a total of 0 each comparison is a tie, and the stable array sort leaves the rows as they
  // were.
  it('a total of 0 leaves every share equal', () => {
    const rows = rowsForTab(lines, 'skuName');
    expect(names(sortedRows(rows, { key: 'share', direction: 'desc' }, 0))).toEqual(names(rows));
  });

  // The second call starts from an ascending sort, which shows that a new key does not inherit the
  // direction of the old one.
  it('toggles the active key round and starts another key largest first', () => {
    const start: SkuSort = { key: 'amount', direction: 'desc' };
    const first = toggleSort(start, 'amount');
    expect(first).toEqual({ key: 'amount', direction: 'asc' });
    expect(toggleSort(first, 'share')).toEqual({ key: 'share', direction: 'desc' });
  });

  it('writes quantities without trailing zeros, with the unit only for SKU rows that have one', () => {
    expect(rowsForTab(lines, 'skuName').map(formatPurchaseQty)).toEqual(['12.5*斤', '3*斤', '不可计算', '0*斤']);
    // The dash stands in for a unit, so it is left off just as a null unit would be.
    expect(formatPurchaseQty({ ...rowsForTab(lines, 'skuName')[0]!, unit: '—' })).toBe('12.5');
  });

  // SKU 1 takes the name and spec of its later line but keeps its first place, because setting an
  // existing Map key does not move it.
  it('names SKUs for the physical panel after their later line', () => {
    expect([...skuNamesOf(lines)]).toEqual([
      [1, '上海青 新规格（1kg）'],
      [2, '土豆'],
      [3, '大米'],
    ]);
  });
});

describe('dashboard condensing', () => {
  const dashboard = RestaurantRealtimeDashboard.fromJson({
    business_date_from: '2026-07-01',
    business_date_to: '2026-07-31',
    order_count: 9,
    payable_amount_total: 900,
    completed_order_count: 2,
    completed_payable_amount_total: 300,
    in_progress_order_count: 5,
    in_progress_payable_amount_total: 500,
    by_status: [
      { main_status: 'Shipping', order_count: 1, payable_amount_total: 10 },
      { main_status: 'Completed', order_count: 2, payable_amount_total: 999 },
      { main_status: 'Shipping', order_count: 3, payable_amount_total: 30 },
      { main_status: 'PendingAcceptance', order_count: 4, payable_amount_total: 40 },
      { main_status: 'Accepted', order_count: 5, payable_amount_total: 50 },
    ],
  });

  // Shipping appears twice and ends as 3 orders and 30, not the sums 4 and 40. Completed takes 300
  // from the dashboard total rather than 999 from its row, and a state without a row gives 0.
  it('keeps the later row of a state and takes the totals from the dashboard', () => {
    const stats = FulfillmentDayStats.fromDashboard(dashboard);
    expect(stats).toMatchObject({
      orderCount: 9,
      payableTotal: 900,
      pendingAcceptanceCount: 4,
      shippingCount: 3,
      shippingPayable: 30,
      deliveredPendingReceiptCount: 0,
      deliveredPendingReceiptPayable: 0,
      completedCount: 2,
      completedPayable: 300,
      inProgressPayable: 500,
    });
  });

  // An unknown state keeps its own text as its label, and a share of a zero total is written as
  // 0.0 instead of dividing by zero.
  it('orders states for the realtime page and labels them for the payment page', () => {
    const listed = ['Completed', 'PendingAcceptance', 'Cancelled', 'Shipping'].sort((a, b) => statusSortKey(a) - statusSortKey(b));
    expect(listed).toEqual(['PendingAcceptance', 'Shipping', 'Completed', 'Cancelled']);
    expect(['Accepted', 'Cancelled', 'Other'].map(paymentStatusLabel)).toEqual(['已接单', '已取消', 'Other']);
    expect([statusSharePercent(1, 3), statusSharePercent(1, 0)]).toEqual(['33.3', '0.0']);
  });
});
