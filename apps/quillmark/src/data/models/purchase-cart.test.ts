import { describe, expect, it } from 'vitest';
import { PurchaseCart, PurchaseCartLine, PurchaseCartLineVm, PurchaseCheckoutResult } from './purchase-cart.ts';

const line = (extra: Record<string, unknown> = {}) => ({
  line_id: 1,
  sku_id: 5,
  sku_name: '土豆 5斤',
  spu_name: null,
  spec_text: ' 5斤装 ',
  quantity: '1.5',
  unit: '斤',
  top_category_id: 10,
  top_category_name: '蔬菜',
  supplier_id: 2001,
  supplier_name: '鲜丰',
  unit_price: '12.3400',
  line_amount: '18.5100',
  ...extra,
});
const cart = (lines: unknown[], summary: unknown = { payable_total: '18.51' }) => ({
  cart_id: 1,
  restaurant_org_id: 1001,
  business_date: '2026-12-21',
  version: 3,
  lines,
  summary,
});

describe('cart reader', () => {
  it.each([
    ['no summary', () => PurchaseCart.fromJson({ ...cart([]), summary: undefined }), 'summary 格式不正确: null'],
    [
      'goods_minor 12.5',
      () =>
        PurchaseCart.fromJson(
          cart([], {
            payable_total: '0',
            by_supplier: [{ supplier_id: 1, name: 'a', subtotal: '1', goods_minor: 12.5 }],
          }),
        ),
      'goods_minor 格式不正确: 12.5',
    ],
    [
      'a unit price past 4 digits',
      () => PurchaseCart.fromJson(cart([line({ unit_price: '12.34567' })])),
      'unit_price 最多只能有 4 位小数: 12.34567',
    ],
    ['a negative unit price', () => PurchaseCart.fromJson(cart([line({ unit_price: '-5.0000' })])), 'unit_price 格式不正确: -5.0000'],
    ['a negative quantity', () => PurchaseCart.fromJson(cart([line({ quantity: '-3' })])), 'quantity 格式不正确: -3'],
    ['a negative line amount', () => PurchaseCart.fromJson(cart([line({ line_amount: -1 })])), 'line_amount 格式不正确: -1'],
    ['a negative added price', () => PurchaseCart.fromJson(cart([line({ added_unit_price: '-0.0100' })])), 'added_unit_price 格式不正确: -0.0100'],
    [
      'display media that is text',
      () => PurchaseCart.fromJson(cart([line({ display_media: 'x' })])),
      '商品媒体格式不正确: x',
    ],
    [
      'a checkout reply without order_no',
      () => PurchaseCheckoutResult.fromJson({ purchase_order_id: 9 }),
      'order_no 格式不正确: null',
    ],
  ])('%s fails', (_case, read, message) => {
    expect(read).toThrow(message);
  });

  it('reads defaults: purchasable true, price_changed false, no suppliers, goods_minor from digits', () => {
    const read = PurchaseCart.fromJson(
      cart([line({ unit_price: '12.34000' })], {
        payable_total: '18.51',
        by_supplier: [{ supplier_id: 2001, name: '鲜丰', subtotal: '18.51', goods_minor: '1851' }],
      }),
    );
    const [first] = read.lines;
    expect([
      first!.purchasable,
      first!.priceChanged,
      first!.unitPrice.toDecimalString(),
      first!.specText,
      first!.spuName,
    ]).toEqual([true, false, '12.3400', '5斤装', '']);
    expect(read.bySupplier[0]!.goodsMinor).toBe(1851);
    expect(PurchaseCart.fromJson(cart([])).bySupplier).toEqual([]);
  });

  it('withoutSku drops that supplier line and totals the purchasable lines left', () => {
    const read = PurchaseCart.fromJson(
      cart(
        [
          line({ supplier_id: 2001, line_amount: '1.1000' }),
          line({ supplier_id: 2003, line_amount: '2.2000' }),
          line({ sku_id: 6, line_amount: '3.3000' }),
          line({ sku_id: 7, line_amount: '4.0000', purchasable: false }),
        ],
        { payable_total: '10.6' },
      ),
    );
    const rest = read.withoutSku(5, 2001);
    expect(rest.lines.map((l) => `${l.skuId}/${l.supplierId}`)).toEqual(['5/2003', '6/2001', '7/2001']);
    expect(rest.payableTotal.toDecimalString()).toBe('5.5000');
    expect(read.withoutSku(5).lines).toHaveLength(2);
  });
});

describe('cart line as shown', () => {
  const media = (url: string) => ({ id: 7, urls: { thumb: url, medium: url, large: url, original: url }, alt_text: '土豆', blur_hash: null });
  const shown = (extra: Record<string, unknown> = {}) =>
    new PurchaseCartLineVm(PurchaseCartLine.fromJson(line({ display_media: media('https://x/a.png?sig=1'), ...extra })), '土豆');

  it.each([
    ['nothing', {}, true, true],
    ['the pictures\' signatures', { display_media: media('https://x/a.png?sig=2') }, false, true],
    ['the quantity', { quantity: '2.5' }, false, false],
    ['the same quantity written longer', { quantity: '1.50' }, true, true],
    ['the price', { unit_price: '12.3500' }, false, false],
    ['who added it', { added_by_user_name: '王小川' }, false, false],
    ['the picture', { display_media: { ...media('https://x/a.png?sig=1'), id: 8 } }, false, false],
    ['whether it can be bought', { purchasable: false }, false, false],
  ])('a line that changed %s: same %s, same apart from pictures %s', (_, extra, same, apartFromPictures) => {
    const before = shown();
    const after = shown(extra);
    expect(before.sameAs(after)).toBe(same);
    expect(before.sameApartFromPictures(after)).toBe(apartFromPictures);
  });
});
