import { isLosslessNumber } from 'lossless-json';
import { Quantity } from './fixed-decimal.ts';

/** A malformed physical section of the SKU purchases report; the message is the sentence to show. */
export class PhysicalReportFormatError extends Error {
  override readonly name = 'FormatError';
}

/** The only summary basis: the latest restaurant receipt, net. */
export const PHYSICAL_REPORT_BASIS = 'LATEST_RESTAURANT_RECEIPT_NET';

const QUANTITY_KEYS = ['original_demand_quantity', 'qualified_quantity', 'unverified_quantity'] as const;
const COUNT_KEYS = [
  'line_count',
  'projected_line_count',
  'demand_known_line_count',
  'recorded_line_count',
  'incompatible_batch_count',
] as const;

type QuantityKey = (typeof QUANTITY_KEYS)[number];
type CountKey = (typeof COUNT_KEYS)[number];

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-negative integer as `JSON.parse` or lossless-json gives it, or null when it is not one. */
function nonNegativeInteger(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'bigint') number = Number(value);
  else if (isLosslessNumber(value) && /^-?\d+$/.test(value.value)) number = Number(value.value);
  else return null;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
}

function readQuantity(json: Record<string, unknown>, key: QuantityKey): Quantity | null {
  if (!(key in json) || json[key] === undefined) throw new PhysicalReportFormatError(`数量缺失：${key}`);
  const value = json[key];
  if (value === null) return null;
  // A JSON number has already lost its exact digits; only decimal text keeps them.
  if (typeof value !== 'string') throw new PhysicalReportFormatError(`数量必须保留精度：${key}`);
  const quantity = Quantity.parse(value, key);
  if (quantity.units < 0n) throw new PhysicalReportFormatError(`数量不可为负：${key}`);
  return quantity;
}

function readCount(json: Record<string, unknown>, key: 'sku_id' | CountKey): number {
  const count = nonNegativeInteger(json[key]);
  if (count === null) throw new PhysicalReportFormatError(`覆盖数量无效：${key}`);
  return count;
}

/** Net received quantities of one SKU and unit in the SKU purchases report, with their coverage. */
export class PhysicalReportRow {
  readonly basis: typeof PHYSICAL_REPORT_BASIS;
  readonly skuId: number;
  /** Null while the unit still has to be confirmed. */
  readonly unit: string | null;
  readonly originalDemandQuantity: Quantity | null;
  readonly qualifiedQuantity: Quantity | null;
  readonly unverifiedQuantity: Quantity | null;
  readonly lineCount: number;
  readonly projectedLineCount: number;
  readonly demandKnownLineCount: number;
  readonly recordedLineCount: number;
  readonly incompatibleBatchCount: number;

  private constructor(json: Record<string, unknown>) {
    if (json['basis'] !== PHYSICAL_REPORT_BASIS) throw new PhysicalReportFormatError('未知实物汇总依据');
    this.basis = PHYSICAL_REPORT_BASIS;
    const unit = json['unit'];
    if (unit !== undefined && unit !== null && (typeof unit !== 'string' || unit.trim() === '')) {
      throw new PhysicalReportFormatError('实物单位无效');
    }
    this.unit = unit ?? null;
    this.skuId = readCount(json, 'sku_id');
    const [original, qualified, unverified] = QUANTITY_KEYS.map((key) => readQuantity(json, key));
    this.originalDemandQuantity = original ?? null;
    this.qualifiedQuantity = qualified ?? null;
    this.unverifiedQuantity = unverified ?? null;
    const [lines, projected, demandKnown, recorded, incompatible] = COUNT_KEYS.map((key) => readCount(json, key)) as [
      number,
      number,
      number,
      number,
      number,
    ];
    this.lineCount = lines;
    this.projectedLineCount = projected;
    this.demandKnownLineCount = demandKnown;
    this.recordedLineCount = recorded;
    this.incompatibleBatchCount = incompatible;
    if (
      this.skuId === 0 ||
      lines === 0 ||
      projected > lines ||
      recorded > projected ||
      demandKnown > projected ||
      (original !== null && demandKnown !== lines)
    ) {
      throw new PhysicalReportFormatError('实物汇总覆盖范围无效');
    }
    Object.freeze(this);
  }

  /** Reads the report's `physical_quantities`; the first malformed row fails the whole read. */
  static read(value: unknown): readonly PhysicalReportRow[] {
    if (!Array.isArray(value)) throw new PhysicalReportFormatError('实物汇总缺失');
    const seen = new Set<string>();
    const rows = value.map((element: unknown) => {
      if (!isJsonObject(element)) throw new PhysicalReportFormatError('未知实物汇总依据');
      const row = new PhysicalReportRow(element);
      const key = row.unit === null ? `${row.skuId}` : `${row.skuId}:${row.unit}`;
      if (seen.has(key)) throw new PhysicalReportFormatError('实物汇总覆盖范围无效');
      seen.add(key);
      return row;
    });
    return Object.freeze(rows);
  }
}
