/**
 * The demo restaurant's purchase orders as the report routes see them. Dates are day offsets from
 * the business today, so a test that fixes `state.bootstrap.businessToday` sees fixed figures.
 */
export type MainStatus = 'PendingAcceptance' | 'Accepted' | 'Shipping' | 'DeliveredPendingReceipt' | 'Completed' | 'Cancelled';

export const MAIN_STATUSES: readonly MainStatus[] = [
  'PendingAcceptance',
  'Accepted',
  'Shipping',
  'DeliveredPendingReceipt',
  'Completed',
  'Cancelled',
];

export interface ReportSku {
  skuId: number;
  name: string;
  spec: string;
  unit: string;
  categoryId: number;
  categoryName: string;
  rootCategoryId: number;
  rootCategoryName: string;
}

export interface ReportOrderLine {
  skuId: number;
  /** Ordered quantity, decimal text with up to 6 fraction digits. */
  qty: string;
  /** Received and accepted at the last receipt, decimal text; null while not received. */
  qualified: string | null;
  /** Yuan, payable for the line. */
  amount: number;
}

export interface ReportOrder {
  id: number;
  supplierId: number;
  /** Business date as days from the business today (0 today, -1 yesterday). */
  dayOffset: number;
  mainStatus: MainStatus;
  lines: ReportOrderLine[];
}

export const reportSkus: readonly ReportSku[] = [
  { skuId: 3101, name: '上海青', spec: '500g/把', unit: '斤', categoryId: 11, categoryName: '叶菜类', rootCategoryId: 1, rootCategoryName: '蔬菜' },
  { skuId: 3102, name: '黄心土豆', spec: '中果', unit: '斤', categoryId: 12, categoryName: '根茎类', rootCategoryId: 1, rootCategoryName: '蔬菜' },
  { skuId: 3201, name: '鲜活鲈鱼', spec: '约600g/条', unit: '斤', categoryId: 21, categoryName: '鲜鱼', rootCategoryId: 2, rootCategoryName: '水产' },
  { skuId: 3202, name: '基围虾', spec: '40-50只/斤', unit: '斤', categoryId: 22, categoryName: '虾蟹', rootCategoryId: 2, rootCategoryName: '水产' },
  { skuId: 3301, name: '东北大米', spec: '25kg/袋', unit: '袋', categoryId: 31, categoryName: '大米', rootCategoryId: 3, rootCategoryName: '粮油' },
  { skuId: 3302, name: '压榨花生油', spec: '5L/桶', unit: '桶', categoryId: 32, categoryName: '食用油', rootCategoryId: 3, rootCategoryName: '粮油' },
];

export function seedReportOrders(): ReportOrder[] {
  return [
    { id: 90001, supplierId: 2001, dayOffset: 0, mainStatus: 'PendingAcceptance', lines: [{ skuId: 3101, qty: '10', qualified: null, amount: 35 }] },
    { id: 90002, supplierId: 2002, dayOffset: 0, mainStatus: 'Accepted', lines: [{ skuId: 3202, qty: '5', qualified: null, amount: 240 }] },
    { id: 90003, supplierId: 2002, dayOffset: -1, mainStatus: 'Shipping', lines: [{ skuId: 3201, qty: '8', qualified: null, amount: 312 }] },
    { id: 90004, supplierId: 2001, dayOffset: -1, mainStatus: 'DeliveredPendingReceipt', lines: [{ skuId: 3102, qty: '20', qualified: null, amount: 46 }] },
    {
      id: 90005,
      supplierId: 2001,
      dayOffset: -2,
      mainStatus: 'Completed',
      lines: [
        { skuId: 3101, qty: '12.5', qualified: '12', amount: 43.75 },
        { skuId: 3102, qty: '30', qualified: '30', amount: 69 },
      ],
    },
    {
      id: 90006,
      supplierId: 2003,
      dayOffset: -3,
      mainStatus: 'Completed',
      lines: [
        { skuId: 3301, qty: '2', qualified: '2', amount: 296 },
        { skuId: 3302, qty: '3', qualified: '3', amount: 267 },
      ],
    },
    { id: 90007, supplierId: 2003, dayOffset: -4, mainStatus: 'Cancelled', lines: [{ skuId: 3302, qty: '1', qualified: null, amount: 89 }] },
    {
      id: 90008,
      supplierId: 2002,
      dayOffset: -5,
      mainStatus: 'Completed',
      lines: [
        { skuId: 3201, qty: '6.35', qualified: '6.2', amount: 247.65 },
        { skuId: 3202, qty: '4', qualified: '4', amount: 192 },
      ],
    },
    { id: 90009, supplierId: 2001, dayOffset: -35, mainStatus: 'Completed', lines: [{ skuId: 3101, qty: '20', qualified: '20', amount: 70 }] },
    { id: 90010, supplierId: 2003, dayOffset: -40, mainStatus: 'Completed', lines: [{ skuId: 3301, qty: '1', qualified: '1', amount: 148 }] },
  ];
}

/** Exact decimal text arithmetic at 6 fraction digits (the server never adds quantities as floats). */
const SCALE = 6;
const FACTOR = 10n ** BigInt(SCALE);

export function quantityUnits(text: string): bigint {
  const [whole, fraction = ''] = text.split('.');
  return BigInt(whole!) * FACTOR + BigInt(fraction.padEnd(SCALE, '0').slice(0, SCALE) || '0');
}

export function quantityText(units: bigint): string {
  const digits = units.toString().padStart(SCALE + 1, '0');
  return `${digits.slice(0, -SCALE)}.${digits.slice(-SCALE)}`;
}

/** Yuan rounded to cents, as the server's decimal columns would give it. */
export function yuan(value: number): number {
  return Math.round(value * 100) / 100;
}
