import type { BrowseMedia, BrowseSku, BrowseSpu } from '../../../data/models/browse-catalog.ts';
import { nonemptyText, type ProductDetailData } from '../product/product-detail-data.ts';

/** The shared detail view's data for a public SPU; prices stay masked. */
export function productDetailFromBrowse(spu: BrowseSpu, skus: readonly BrowseSku[]): ProductDetailData {
  return {
    title: spu.spuName,
    category: nonemptyText(spu.categoryName),
    brand: null,
    description: null,
    attributes: [],
    skus: skus.map((sku) => ({
      id: sku.skuId,
      label: nonemptyText(sku.skuName) ?? nonemptyText(sku.unit) ?? '规格',
      priceText: '¥*',
      summary: nonemptyText(sku.specificationSummary),
      specifications: [],
      specText: '',
      specLabel: null,
    })),
  };
}

/** The SPU's picture first, then each SKU's, every media id once. */
export function browseDetailMedia(spu: BrowseSpu, skus: readonly BrowseSku[]): readonly BrowseMedia[] {
  const seen = new Set<number>();
  const media: BrowseMedia[] = [];
  for (const candidate of [spu.media, ...skus.map((sku) => sku.media)]) {
    if (candidate === null || seen.has(candidate.mediaId)) continue;
    seen.add(candidate.mediaId);
    media.push(candidate);
  }
  return media;
}
