/*
 * Checks how a catalog offer becomes the detail screen's data and its list of pictures. Two small
 * builders supply complete media and offers, so a test spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { Money, Quantity } from 'tarnwell-core';
import type { CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import { ProductMedia, ProductMediaUrls } from '../../../data/models/product-media.ts';
import { catalogDetailMedia, productDetailFromCatalog } from './product-detail-data.ts';

const media = (id: number, urls: Partial<Record<'thumb' | 'medium' | 'large' | 'original', string | null>>) =>
  new ProductMedia(
    id,
    new ProductMediaUrls(urls.thumb ?? null, urls.medium ?? null, urls.large ?? null, urls.original ?? null),
    null,
    null,
  );

/**
 * The default lines carry the awkward cases: a padded label, a blank unit with an empty label, and
 * a SKU picture with id 3 that the picture test repeats as the main one.
 */
function offer(overrides: Partial<CatalogSpuOffer> = {}): CatalogSpuOffer {
  const line = (
    skuId: number,
    unit: string,
    specLabel: string,
    specText: string,
    displayMedia: ProductMedia | null = null,
  ) => ({
    skuId,
    unit,
    specifications: [],
    specText,
    specLabel,
    displayMedia,
    unitPrice: Money.parse('12.5000'),
    supplierId: 1,
    quoteId: 1,
    maxPurchaseQty: Quantity.parse('10'),
  });
  return {
    spuId: 1,
    spuName: '土豆',
    topCategoryName: ' 蔬菜 ',
    media: null,
    lines: [line(5, '斤', ' 5斤装 ', 'x'), line(6, '  ', '', ' 散装 ', media(3, { thumb: 'https://a/3' }))],
    description: null,
    brandName: null,
    gallery: [],
    attributes: [],
    ...overrides,
  };
}

describe('product detail data', () => {
  it('maps SKUs: unit or 规格 as label, price without trailing zeros, label then text as chip', () => {
    const data = productDetailFromCatalog(offer());
    expect(data.category).toBe('蔬菜');
    expect(data.skus.map((sku) => [sku.label, sku.priceText, sku.specLabel])).toEqual([
      ['斤', '¥12.5', '5斤装'],
      ['规格', '¥12.5', '散装'],
    ]);
  });

  it('lists each picture once: by id from 1, by URL for id 0; a blank large previews nothing', () => {
    const pictures = catalogDetailMedia(
      offer({
        media: media(3, { thumb: 'https://a/3', large: '  ' }),
        gallery: [media(0, { thumb: 'https://a/x' }), media(0, { thumb: 'https://a/x' }), media(4, {})],
      }),
    );
    // Five candidates leave two: the second copy of the same URL and the SKU's id 3 repeat a key,
    // and id 4 has no URL at all. The main picture's large is blank rather than null, so its
    // preview is null although a thumb exists.
    expect(pictures.map((p) => [p.key, p.thumbUrl, p.previewUrl])).toEqual([
      ['id:3', 'https://a/3', null],
      ['url:https://a/x', 'https://a/x', 'https://a/x'],
    ]);
  });
});
