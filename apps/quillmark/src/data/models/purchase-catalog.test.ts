import { describe, expect, it } from 'vitest';
import { catalogSkuBindings, catalogToDisplayOffers } from '../mappers/catalog-mapper.ts';
import { ProductCategoryBrief, PurchaseCatalog, PurchaseCatalogSku, PurchaseCatalogSpu } from './purchase-catalog.ts';

const offer = (supplier: number, quote: number, price: unknown) => ({
  supplier_id: supplier,
  supplier_name: `供应商${supplier}`,
  quote_id: quote,
  unit_price: price,
  max_purchase_qty: '10',
});
const sku = (id: number, offers: unknown[]) => ({ sku_id: id, unit: '斤', offers });
const spu = (id: unknown, skus: unknown[], extra: Record<string, unknown> = {}) => ({
  spu_id: id,
  spu_name: '土豆',
  top_category_id: 10,
  top_category_name: '蔬菜',
  skus,
  ...extra,
});
const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  items,
  top_category_id: 10,
  pagination: { total: items.length, page: 1, page_size: 20 },
  ...extra,
});

describe('catalog readers', () => {
  it.each([
    [
      'minimum_order_amount past 4 digits',
      () => PurchaseCatalog.fromJson(page([], { minimum_order_amount: '12.34567' })),
      'minimum_order_amount 最多只能有 4 位小数: 12.34567',
    ],
    ['a fractional spu_id', () => PurchaseCatalogSpu.fromJson(spu(102.5, [])), 'spu_id 格式不正确: 102.5'],
    [
      'an attribute that is a number',
      () => PurchaseCatalogSpu.fromJson(spu(1, [], { attributes: [5] })),
      'attributes 元素格式不正确: 5',
    ],
    [
      'a gallery element that is text',
      () => PurchaseCatalogSpu.fromJson(spu(1, [], { gallery: ['x'] })),
      'gallery 元素格式不正确: x',
    ],
    [
      'a page without pagination',
      () => PurchaseCatalog.fromJson({ items: [], top_category_id: 1 }),
      'pagination 应为 JSON 对象',
    ],
    [
      'a bad SKU before a bad spu_id',
      () => PurchaseCatalogSpu.fromJson(spu('x', [sku(1, [offer(1, 1, 'abc')])])),
      'unit_price 不是合法小数: abc',
    ],
  ])('%s fails with its message', (_case, read, message) => {
    expect(read).toThrow(message);
  });

  it('reads trimmed optional texts, drops blank attributes, accepts 12.34560 and string ids', () => {
    const read = PurchaseCatalog.fromJson(
      page(
        [
          spu('102', [], {
            description: '  ',
            brand_name: 7,
            attributes: [
              { name: ' 产地 ', value: ' 甘肃 ' },
              { name: '', value: 'x' },
            ],
            gallery: null,
          }),
        ],
        { minimum_order_amount: '12.34560', empty_notice: 0 },
      ),
    );
    const item = read.items[0]!;
    expect([item.spuId, item.description, item.brandName, item.gallery]).toEqual([102, null, '7', []]);
    expect(item.attributes.map((a) => [a.name, a.value])).toEqual([['产地', '甘肃']]);
    expect([read.minimumOrderAmount!.toDecimalString(), read.emptyNotice]).toEqual(['12.3456', '0']);
  });

  it('reads categories leniently: 7.9 is 7, no name is empty, null children none', () => {
    const node = ProductCategoryBrief.fromJson({ id: 7.9, children: [{ id: 8, name: '叶菜', children: null }] });
    expect([node.id, node.name, node.children[0]!.name, node.children[0]!.children]).toEqual([7, '', '叶菜', []]);
  });
});

describe('preferred offers and the mapping', () => {
  it('prefers the lowest price and the earliest among equals: 12.5, 11, 11 gives the second', () => {
    expect(
      PurchaseCatalogSku.fromJson(sku(1, [offer(1, 11, 12.5), offer(2, 12, 11), offer(3, 13, '11.0000')]))
        .preferredOffer!.quoteId,
    ).toBe(12);
  });

  it('leaves out SKUs without offers and SPUs left empty; bindings keep the last occurrence', () => {
    const spus = [
      PurchaseCatalogSpu.fromJson(spu(1, [sku(5, [offer(2, 21, '3')]), sku(6, [])])),
      PurchaseCatalogSpu.fromJson(spu(2, [sku(7, [])])),
      PurchaseCatalogSpu.fromJson(spu(3, [sku(5, [offer(4, 41, '2')])])),
    ];
    const offers = catalogToDisplayOffers(spus);
    expect(
      offers.map((o) => [
        o.spuId,
        o.lines.map((l) => [l.skuId, l.supplierId, l.quoteId, l.unitPrice.toDecimalString()]),
      ]),
    ).toEqual([
      [1, [[5, 2, 21, '3.0000']]],
      [3, [[5, 4, 41, '2.0000']]],
    ]);
    expect([...catalogSkuBindings(spus)]).toEqual([[5, { supplierId: 4, quoteId: 41 }]]);
  });
});
