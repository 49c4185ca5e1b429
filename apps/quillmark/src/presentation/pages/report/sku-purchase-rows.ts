/** The ranked rows of the SKU purchases page: per SKU, per channel or per sub-category. */
import { sumDisplayDecimals, type Quantity } from 'tarnwell-core';
import type { RestaurantSkuPurchaseLine } from '../../../data/models/restaurant-report.ts';
import type { ReportTableSortDirection } from './report-format.ts';

export type SkuPurchaseTab = 'skuName' | 'channel' | 'subCategory';
/**
 * The page hands this array to the tab bar as its values, so a new tab has to be added here as
 * well as to the type and the labels.
 */
export const skuPurchaseTabs: readonly SkuPurchaseTab[] = ['skuName', 'channel', 'subCategory'];
export const skuPurchaseTabLabels: Readonly<Record<SkuPurchaseTab, string>> = {
  skuName: '商品名',
  channel: '商品频道',
  subCategory: '商品小类',
};

export type SkuSortKey = 'qty' | 'amount' | 'share';

export interface SkuSort {
  readonly key: SkuSortKey;
  readonly direction: ReportTableSortDirection;
}

/**
 * Grouped rows carry an empty spec and null for quantity and unit, so their quantity is shown as
 * not computable.
 */
export interface PurchaseStatRow {
  readonly name: string;
  readonly spec: string;
  readonly qty: Quantity | null;
  readonly unit: string | null;
  readonly amount: number;
  readonly isSkuRow: boolean;
}

/** Groups in the order their keys first appear, named after the first line of each. */
function aggregateLines(
  lines: readonly RestaurantSkuPurchaseLine[],
  key: (line: RestaurantSkuPurchaseLine) => number,
  label: (line: RestaurantSkuPurchaseLine) => string,
): PurchaseStatRow[] {
  // A Map iterates in insertion order, which gives the first-seen order of the groups. Amounts are
  // collected rather than added up here, so that `sumDisplayDecimals` gets the whole group at once
  // and 35.35 with 77.7 gives 113.05.
  const groups = new Map<number, { name: string; amounts: number[] }>();
  for (const line of lines) {
    const k = key(line);
    const group = groups.get(k);
    if (group) group.amounts.push(line.amount);
    else groups.set(k, { name: label(line), amounts: [line.amount] });
  }
  return [...groups.values()].map(({ name, amounts }) => ({
    name,
    spec: '',
    qty: null,
    unit: null,
    amount: sumDisplayDecimals(amounts),
    isSkuRow: false,
  }));
}

export function rowsForTab(lines: readonly RestaurantSkuPurchaseLine[], tab: SkuPurchaseTab): PurchaseStatRow[] {
  switch (tab) {
    case 'skuName':
      // One row per line, without merging: two lines of the same SKU stay two rows.
      return lines.map((line) => ({
        name: line.displaySpuName,
        spec: line.specText,
        qty: line.qty,
        unit: line.displayUnit,
        amount: line.amount,
        isSkuRow: true,
      }));
    case 'channel':
      // Lines without a category id share the key -1 and so form one group.
      return aggregateLines(lines, (line) => line.rootCategoryId ?? -1, (line) => line.displayRootCategoryName);
    case 'subCategory':
      return aggregateLines(lines, (line) => line.categoryId ?? -1, (line) => line.displayCategoryName);
  }
}

/**
 * Compares in ascending order, with a missing quantity below any present one; `sortedRows` flips
 * the sign for descending.
 */
function compareRows(a: PurchaseStatRow, b: PurchaseStatRow, key: SkuSortKey, total: number): number {
  switch (key) {
    case 'qty':
      if (a.qty === null) return b.qty === null ? 0 : -1;
      if (b.qty === null) return 1;
      return a.qty.compareTo(b.qty);
    case 'amount':
      return a.amount - b.amount;
    case 'share': {
      // A total of 0 or less makes the shares equal, which avoids a division by zero.
      const share = (row: PurchaseStatRow) => (total > 0 ? row.amount / total : 0);
      return share(a) - share(b);
    }
  }
}

/** A sorted copy; rows that compare equal come in no promised order. */
export function sortedRows(rows: readonly PurchaseStatRow[], sort: SkuSort, total: number): PurchaseStatRow[] {
  const sign = sort.direction === 'desc' ? -1 : 1;
  // The spread matters because `sort` works in place and the caller's rows are read-only and
  // memoised.
  return [...rows].sort((a, b) => sign * compareRows(a, b, sort.key, total));
}

/** The active key turns round; another key becomes active, largest first. */
export function toggleSort(sort: SkuSort, key: SkuSortKey): SkuSort {
  if (sort.key === key) return { key, direction: sort.direction === 'desc' ? 'asc' : 'desc' };
  return { key, direction: 'desc' };
}

/** 12.500000 gives 12.5, 3.000000 gives 3; no quantity gives "不可计算". */
export function formatQuantityText(qty: Quantity | null): string {
  if (qty === null) return '不可计算';
  // Expects text with a decimal part. In 0.000000 the match starts at the point, since the run of
  // zeros must reach the end, so the leading 0 stays.
  return qty.toDecimalString().replace(/\.?0+$/, '');
}

export function formatPurchaseQty(row: PurchaseStatRow): string {
  const text = formatQuantityText(row.qty);
  return row.isSkuRow && row.unit !== null && row.unit !== '—' ? `${text}*${row.unit}` : text;
}

/** Names for the physical panel; a later line of the same SKU wins. */
export function skuNamesOf(lines: readonly RestaurantSkuPurchaseLine[]): Map<number, string> {
  const names = new Map<number, string>();
  for (const line of lines) {
    // Setting a SKU again replaces its name but keeps its original place in the Map.
    names.set(line.skuId, line.specText !== '' ? `${line.displaySpuName}（${line.specText}）` : line.displaySpuName);
  }
  return names;
}
