import { describe, expect, it } from 'vitest';
import { BrowseMedia, BrowseSku, BrowseSpu } from '../../../data/models/browse-catalog.ts';
import { browseDetailMedia, productDetailFromBrowse } from './browse-product-detail-data.ts';

const media = (id: number) => new BrowseMedia(id, 'a'.repeat(64), 100, 100, null, null, `/t/${id}`, `/m/${id}`);
const sku = (id: number, name: string, unit: string | null, m: BrowseMedia | null = null) => new BrowseSku(id, name, null, unit, m);
const spu = (m: BrowseMedia | null) => new BrowseSpu(11, '蔬菜', 1, '菠菜', m, [], 3, false);

describe('public product detail', () => {
  it('labels a SKU by name, then unit, then 规格, and masks every price', () => {
    const data = productDetailFromBrowse(spu(null), [sku(1, ' 大把 ', '斤'), sku(2, '  ', ' 箱 '), sku(3, '', null)]);
    expect(data.skus.map((s) => [s.label, s.priceText, s.specText])).toEqual([
      ['大把', '¥*', ''],
      ['箱', '¥*', ''],
      ['规格', '¥*', ''],
    ]);
  });

  it('lists the SPU picture first and every media id once, in SKU order', () => {
    const skus = [sku(1, 'a', null, media(7)), sku(2, 'b', null, media(5)), sku(3, 'c', null, media(8)), sku(4, 'd', null, media(8))];
    expect(browseDetailMedia(spu(media(5)), skus).map((m) => m.mediaId)).toEqual([5, 7, 8]);
    expect(browseDetailMedia(spu(null), []).length).toBe(0);
  });
});
