/**
 * Report payloads. Read leniently: numbers may come as JSON numbers or numeric texts, texts are
 * trimmed, and a missing required field fails with a short sentence. Amounts are yuan as doubles,
 * for display only; quantities stay exact.
 */
import { FixedDecimal, PhysicalReportRow, Quantity, TarnwellFormatError } from 'tarnwell-core';
import { requireJsonBool, requireJsonInt, requireJsonString, type JsonMap } from '../contracts/strict-json.ts';

function own(json: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const DOUBLE_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INT_TEXT = /^[+-]?\d+$/;

function _readDouble(json: JsonMap, key: string): number {
  const value = own(json, key);
  if (value === undefined || value === null) throw new TarnwellFormatError('小数缺失', key);
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!DOUBLE_TEXT.test(text)) throw new TarnwellFormatError(`不是合法小数: ${value}`, key);
    return Number(text);
  }
  throw new TarnwellFormatError(`不是合法小数: ${textForm(value)}`, key);
}

function _readInt(json: JsonMap, key: string): number {
  const value = own(json, key);
  if (value === undefined || value === null) throw new TarnwellFormatError('整数缺失', key);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value) || 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!INT_TEXT.test(text) || !Number.isSafeInteger(Number(text))) {
      throw new TarnwellFormatError(`不是合法整数: ${value}`, key);
    }
    return Number(text) || 0;
  }
  throw new TarnwellFormatError(`不是合法整数: ${textForm(value)}`, key);
}

function _readNullableInt(json: JsonMap, key: string): number | null {
  const value = own(json, key);
  return value === undefined || value === null ? null : _readInt(json, key);
}

function _readString(json: JsonMap, key: string): string {
  const value = own(json, key);
  if (value === undefined || value === null) throw new TarnwellFormatError('文本缺失', key);
  return textForm(value).trim();
}

function _readNullableString(json: JsonMap, key: string): string | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/** Missing or not an array: no elements; non-objects are skipped; the first bad element fails all. */
function readList<T>(json: JsonMap, key: string, read: (json: JsonMap) => T): readonly T[] {
  const value = own(json, key);
  if (!Array.isArray(value)) return Object.freeze([]);
  const items: T[] = [];
  for (const element of value) {
    if (typeof element === 'object' && element !== null && !Array.isArray(element)) items.push(read(element as JsonMap));
  }
  return Object.freeze(items);
}

/** Absent or null gives null; anything else must be decimal text of at most 6 fraction digits. */
function readQuantityText(json: JsonMap, key: string): Quantity | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${key} 应为文本，实际为 ${typeof value}`);
  return new Quantity(FixedDecimal.parseUnits(value, Quantity.SCALE, 'quantity'));
}

export function asReportPayload(raw: unknown): JsonMap {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError('data 应为 JSON 对象');
  return raw as JsonMap;
}

function trimmedOrEmpty(text: string | null): string {
  return (text ?? '').trim();
}

export class RestaurantPurchaseSummary {
  constructor(
    readonly completedOrderCount: number,
    readonly payableAmountTotalSum: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantPurchaseSummary {
    _readString(json, 'business_date_from');
    _readString(json, 'business_date_to');
    return new RestaurantPurchaseSummary(_readInt(json, 'completed_order_count'), _readDouble(json, 'payable_amount_total_sum'));
  }
}

export class RestaurantSkuPurchaseLine {
  constructor(
    readonly skuId: number,
    readonly skuName: string | null,
    readonly specText: string,
    readonly unit: string | null,
    readonly qty: Quantity | null,
    readonly amount: number,
    readonly categoryId: number | null,
    readonly categoryName: string | null,
    readonly rootCategoryId: number | null,
    readonly rootCategoryName: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantSkuPurchaseLine {
    return new RestaurantSkuPurchaseLine(
      _readInt(json, 'sku_id'),
      _readNullableString(json, 'sku_name'),
      _readNullableString(json, 'spec_text') ?? '',
      _readNullableString(json, 'unit'),
      readQuantityText(json, 'qty'),
      _readDouble(json, 'amount'),
      _readNullableInt(json, 'category_id'),
      _readNullableString(json, 'category_name'),
      _readNullableInt(json, 'root_category_id'),
      _readNullableString(json, 'root_category_name'),
    );
  }

  get displaySpuName(): string {
    const name = trimmedOrEmpty(this.skuName);
    return name !== '' ? name : `SKU ${this.skuId}`;
  }

  get displayUnit(): string {
    const unit = trimmedOrEmpty(this.unit);
    return unit !== '' ? unit : '—';
  }

  get displayCategoryName(): string {
    const name = trimmedOrEmpty(this.categoryName);
    if (name !== '') return name;
    return this.categoryId === null ? '未分类' : `分类 ${this.categoryId}`;
  }

  get displayRootCategoryName(): string {
    const name = trimmedOrEmpty(this.rootCategoryName);
    if (name !== '') return name;
    return this.rootCategoryId === null ? '未分类' : `频道 ${this.rootCategoryId}`;
  }
}

export class RestaurantSkuPurchasesReport {
  constructor(
    readonly amountTotal: number,
    readonly lines: readonly RestaurantSkuPurchaseLine[],
    readonly physicalQuantities: readonly PhysicalReportRow[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantSkuPurchasesReport {
    const lines = readList(json, 'items', RestaurantSkuPurchaseLine.fromJson);
    _readString(json, 'business_date_from');
    _readString(json, 'business_date_to');
    _readString(json, 'main_status');
    _readInt(json, 'line_count');
    readQuantityText(json, 'qty_total');
    const amountTotal = _readDouble(json, 'amount_total');
    const physical = PhysicalReportRow.read(own(json, 'physical_quantities'));
    return new RestaurantSkuPurchasesReport(amountTotal, lines, physical);
  }
}

export class RestaurantRealtimeStatusRow {
  constructor(
    readonly mainStatus: string,
    readonly orderCount: number,
    readonly payableAmountTotal: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantRealtimeStatusRow {
    return new RestaurantRealtimeStatusRow(
      _readString(json, 'main_status'),
      _readInt(json, 'order_count'),
      _readDouble(json, 'payable_amount_total'),
    );
  }
}

export class RestaurantRealtimeSupplierRow {
  constructor(
    readonly supplierOrgId: number,
    readonly supplierOrgName: string | null,
    readonly orderCount: number,
    readonly payableAmountTotal: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantRealtimeSupplierRow {
    return new RestaurantRealtimeSupplierRow(
      _readInt(json, 'supplier_org_id'),
      _readNullableString(json, 'supplier_org_name'),
      _readInt(json, 'order_count'),
      _readDouble(json, 'payable_amount_total'),
    );
  }

  get displayName(): string {
    const name = trimmedOrEmpty(this.supplierOrgName);
    return name !== '' ? name : `供应商 #${this.supplierOrgId}`;
  }
}

export class RestaurantRealtimeDashboard {
  constructor(
    readonly orderCount: number,
    readonly payableAmountTotal: number,
    readonly completedPayableAmountTotal: number,
    readonly inProgressPayableAmountTotal: number,
    readonly byStatus: readonly RestaurantRealtimeStatusRow[],
    readonly bySupplier: readonly RestaurantRealtimeSupplierRow[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantRealtimeDashboard {
    const byStatus = readList(json, 'by_status', RestaurantRealtimeStatusRow.fromJson);
    const bySupplier = readList(json, 'by_supplier', RestaurantRealtimeSupplierRow.fromJson);
    _readString(json, 'business_date_from');
    _readString(json, 'business_date_to');
    const orderCount = _readInt(json, 'order_count');
    const payable = _readDouble(json, 'payable_amount_total');
    _readInt(json, 'completed_order_count');
    const completed = _readDouble(json, 'completed_payable_amount_total');
    _readInt(json, 'in_progress_order_count');
    const inProgress = _readDouble(json, 'in_progress_payable_amount_total');
    return new RestaurantRealtimeDashboard(orderCount, payable, completed, inProgress, byStatus, bySupplier);
  }
}

export class RestaurantInTransitLine {
  constructor(
    readonly skuId: number,
    readonly skuName: string | null,
    readonly specText: string,
    readonly unit: string | null,
    readonly qty: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantInTransitLine {
    return new RestaurantInTransitLine(
      _readInt(json, 'sku_id'),
      _readNullableString(json, 'sku_name'),
      _readNullableString(json, 'spec_text') ?? '',
      _readNullableString(json, 'unit'),
      _readDouble(json, 'qty'),
    );
  }

  get displayName(): string {
    const name = trimmedOrEmpty(this.skuName);
    return name !== '' ? name : `SKU ${this.skuId}`;
  }

  get displayUnit(): string {
    const unit = trimmedOrEmpty(this.unit);
    return unit !== '' ? unit : '-';
  }
}

export class RestaurantInTransitSnapshot {
  constructor(readonly lines: readonly RestaurantInTransitLine[]) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantInTransitSnapshot {
    const lines = readList(json, 'lines', RestaurantInTransitLine.fromJson);
    _readString(json, 'business_date');
    return new RestaurantInTransitSnapshot(lines);
  }
}

/** The answer to the daily mail request; read strictly. */
export class RestaurantDailyOrderReportSendResult {
  constructor(
    readonly orderCount: number,
    readonly alreadySent: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): RestaurantDailyOrderReportSendResult {
    requireJsonString(json, 'business_date');
    const orderCount = requireJsonInt(json, 'order_count');
    requireJsonBool(json, 'email_sent');
    return new RestaurantDailyOrderReportSendResult(orderCount, requireJsonBool(json, 'already_sent'));
  }
}
