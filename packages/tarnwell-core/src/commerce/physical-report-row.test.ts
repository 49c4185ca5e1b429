/*
 * Checks how raw summary rows become typed ones: which inputs are accepted, which message a bad
 * one produces, and in what order faults are noticed. Cases start from one valid row and override
 * or remove single keys, so a failure can be traced to that change. Refusals must carry the row
 * format error and an exact message, whereas a malformed decimal surfaces as the decimal parser's
 * own error.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { FixedDecimalFormatError } from './fixed-decimal.ts';
import { PhysicalReportFormatError, PhysicalReportRow } from './physical-report-row.ts';

/**
 * Overrides are spread last and win. Setting a key to undefined keeps it in the object, which
 * differs from removing it with the helper below.
 */
const row = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
  basis: 'LATEST_RESTAURANT_RECEIPT_NET',
  sku_id: 7,
  unit: 'kg',
  original_demand_quantity: '10.000000',
  qualified_quantity: '9.5',
  unverified_quantity: null,
  line_count: 3,
  projected_line_count: 3,
  demand_known_line_count: 3,
  recorded_line_count: 2,
  incompatible_batch_count: 0,
  ...overrides,
});

/**
 * Takes the key out entirely. A quantity may be null, as the unverified one is by default, but an
 * absent quantity key is refused.
 */
const without = (key: string) => {
  const json = row();
  delete json[key];
  return json;
};

/**
 * Hands back the caught error so a test can look at both its class and its message. The final
 * throw sits outside the try; inside, it would be caught and returned as if the reader had failed.
 */
function readError(value: unknown): unknown {
  try {
    PhysicalReportRow.read(value);
  } catch (error) {
    return error;
  }
  throw new Error('read succeeded');
}

describe('PhysicalReportRow.read', () => {
  it('reads rows in order with exact quantities', () => {
    // The second row covers absent values: an undefined unit is read as null, and the demand may
    // be null even though its lines are counted as known.
    const rows = PhysicalReportRow.read([row(), row({ sku_id: 8, unit: undefined, original_demand_quantity: null })]);
    expect(rows.map((r) => [r.skuId, r.unit])).toEqual([
      [7, 'kg'],
      [8, null],
    ]);
    const [first] = rows;
    expect(first!.originalDemandQuantity!.toDecimalString()).toBe('10.000000');
    // The input '9.5' comes back padded to six fraction digits.
    expect(first!.qualifiedQuantity!.toDecimalString()).toBe('9.500000');
    expect(first!.unverifiedQuantity).toBeNull();
    expect([first!.lineCount, first!.projectedLineCount, first!.demandKnownLineCount, first!.recordedLineCount]).toEqual([3, 3, 3, 2]);
    expect(Object.isFrozen(rows)).toBe(true);
    expect(PhysicalReportRow.read([])).toEqual([]);
  });

  // A SKU may appear again as long as its unit differs, and no unit counts as a unit of its own.
  // Blanks are not trimmed, so ' kg ' and 'kg' are two units. The demand must be null when only 2
  // of 3 lines have a known one.
  it.each([
    ['an unknown demand with fewer known lines', [row({ demand_known_line_count: 2, original_demand_quantity: null })]],
    ['one SKU with a unit and without', [row(), row({ unit: null })]],
    ['one SKU in two units', [row(), row({ unit: '斤' })]],
    ['a unit with blanks kept as sent', [row({ unit: ' kg ' }), row()]],
    ['integers as lossless numbers', [row({ sku_id: new LosslessNumber('7'), line_count: 3n })]],
    ['all counts at their bounds', [row({ projected_line_count: 0, demand_known_line_count: 0, recorded_line_count: 0, original_demand_quantity: null })]],
  ])('accepts %s', (_label, rows) => {
    // Rows are neither merged nor dropped.
    expect(PhysicalReportRow.read(rows)).toHaveLength(rows.length);
  });

  // Field faults name their key, while faults between fields or rows share one coverage message.
  // Thus sku id -1 fails as a field, but 0 passes that step and fails coverage. Recorded and
  // demand-known counts may not exceed the projected count, nor projected the line count: with 2
  // projected, 3 recorded is refused. Quantities must arrive as text, so even a lossless number is
  // turned away.
  it.each([
    ['not a list', { rows: [] }, '实物汇总缺失'],
    ['null', null, '实物汇总缺失'],
    ['an element that is not an object', [row(), 'x'], '未知实物汇总依据'],
    ['another basis', [row({ basis: 'LATEST_SUPPLIER_DISPATCH' })], '未知实物汇总依据'],
    ['a blank unit', [row({ unit: '  ' })], '实物单位无效'],
    ['a unit that is not text', [row({ unit: 3 })], '实物单位无效'],
    ['a negative sku id', [row({ sku_id: -1 })], '覆盖数量无效：sku_id'],
    ['a text sku id', [row({ sku_id: '7' })], '覆盖数量无效：sku_id'],
    ['a missing quantity key', [without('qualified_quantity')], '数量缺失：qualified_quantity'],
    ['a number quantity', [row({ unverified_quantity: 1.5 })], '数量必须保留精度：unverified_quantity'],
    ['a lossless number quantity', [row({ qualified_quantity: new LosslessNumber('1.5') })], '数量必须保留精度：qualified_quantity'],
    ['a negative quantity', [row({ original_demand_quantity: '-0.000001' })], '数量不可为负：original_demand_quantity'],
    ['a fractional count', [row({ line_count: 1.5 })], '覆盖数量无效：line_count'],
    ['a negative count', [row({ incompatible_batch_count: -1 })], '覆盖数量无效：incompatible_batch_count'],
    ['a missing count', [without('recorded_line_count')], '覆盖数量无效：recorded_line_count'],
    ['sku id 0', [row({ sku_id: 0 })], '实物汇总覆盖范围无效'],
    ['no lines', [row({ line_count: 0, projected_line_count: 0, demand_known_line_count: 0, recorded_line_count: 0 })], '实物汇总覆盖范围无效'],
    ['more projected than lines', [row({ projected_line_count: 4 })], '实物汇总覆盖范围无效'],
    ['more recorded than projected', [row({ projected_line_count: 2, demand_known_line_count: 2, recorded_line_count: 3, original_demand_quantity: null })], '实物汇总覆盖范围无效'],
    ['more demand-known than projected', [row({ projected_line_count: 2, recorded_line_count: 1, original_demand_quantity: null })], '实物汇总覆盖范围无效'],
    ['a demand while some lines lack it', [row({ demand_known_line_count: 2 })], '实物汇总覆盖范围无效'],
    ['one SKU twice in one unit', [row(), row({ qualified_quantity: '1' })], '实物汇总覆盖范围无效'],
    ['one SKU twice without a unit', [row({ unit: null }), row({ unit: undefined })], '实物汇总覆盖范围无效'],
  ])('refuses %s', (_label, value, message) => {
    const error = readError(value);
    expect(error).toBeInstanceOf(PhysicalReportFormatError);
    // Compares the whole message, so a wrong key name in it fails the case.
    expect((error as Error).message).toBe(message);
  });

  // These rows have several faults at once, and the message shows which was met first. With the
  // basis repaired, the blank unit is reported ahead of the sku id and the count.
  it('checks the fields in order: basis, unit, sku id, quantities, counts', () => {
    const broken = { basis: 'X', unit: '', sku_id: -1, line_count: -1 };
    expect((readError([broken]) as Error).message).toBe('未知实物汇总依据');
    expect((readError([{ ...broken, basis: 'LATEST_RESTAURANT_RECEIPT_NET' }]) as Error).message).toBe('实物单位无效');
    expect((readError([row({ sku_id: -1, qualified_quantity: 2 })]) as Error).message).toBe('覆盖数量无效：sku_id');
    expect((readError([row({ qualified_quantity: 2, line_count: -1 })]) as Error).message).toBe('数量必须保留精度：qualified_quantity');
  });

  // The text has seven fraction digits and the last is not zero, so it does not fit six. The
  // error's field is the JSON key of the quantity, not the parser's default name.
  it('lets decimal parse errors through', () => {
    const error = readError([row({ qualified_quantity: '0.1234567' })]);
    expect(error).toBeInstanceOf(FixedDecimalFormatError);
    expect((error as FixedDecimalFormatError).field).toBe('qualified_quantity');
  });
});
