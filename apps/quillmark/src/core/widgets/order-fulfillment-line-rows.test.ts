import { describe, expect, it } from 'vitest';
import { Money, Quantity } from 'tarnwell-core';
import { catchWeightActualText, unitPriceText, type OrderFulfillmentLineTableRow } from './order-fulfillment-line-rows.ts';

const row = (extra: Partial<OrderFulfillmentLineTableRow>): OrderFulfillmentLineTableRow => ({
  productName: '牛腩',
  specText: '',
  unit: 'kg',
  unitPrice: Money.parse('12.5'),
  quantity: Quantity.parse('2'),
  lineAmount: Money.parse('25'),
  skuId: 1,
  thumbUrl: null,
  previewUrl: null,
  altText: null,
  blurHash: null,
  catchWeight: true,
  actualQuantity: null,
  actualAmountMinor: null,
  ...extra,
});

describe('line table texts', () => {
  it.each([
    ['kg', '¥12.5/kg'],
    ['KG', '¥12.5/千克'],
    [' JIN ', '¥12.5/斤'],
    ['  ', '¥12.5'],
    [null, '¥12.5'],
  ])('unit %j gives %s', (unit, text) => {
    expect(unitPriceText(row({ unit }))).toBe(text);
  });

  it.each([
    [{ actualQuantity: Quantity.parse('1.8'), actualAmountMinor: 3600 }, '实际 1.8kg · ¥36.00 · 缺货'],
    [{ actualQuantity: Quantity.parse('2.000000'), actualAmountMinor: 4000 }, '实际 2kg · ¥40.00'],
    [{ actualQuantity: Quantity.parse('2.5'), actualAmountMinor: 5000, unit: 'JIN' }, '实际 2.5斤 · ¥50.00'],
    [{ actualQuantity: Quantity.parse('2.1'), actualAmountMinor: null, unit: null }, '实际 2.1 · ¥0.00'],
    [{}, '实际数量待供应商填写'],
    [{ catchWeight: false, actualQuantity: Quantity.parse('1.8') }, null],
  ])('catch weight %j gives %j', (extra, text) => {
    expect(catchWeightActualText(row(extra))).toBe(text);
  });
});
