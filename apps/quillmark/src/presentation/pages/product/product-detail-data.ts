/** The product detail screen's view data, and how a catalog product becomes it. */
import { formatDisplayDecimalText, type SkuSpecification } from 'tarnwell-core';
import type { CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import type { ProductMedia } from '../../../data/models/product-media.ts';

export interface ProductDetailSku {
  readonly id: number;
  readonly label: string;
  readonly priceText: string;
  /**
   * Catalog products carry null here; the page leaves the paragraph out then.
   */
  readonly summary: string | null;
  readonly specifications: readonly SkuSpecification[];
  readonly specText: string;
  /**
   * The chip's text when SKUs are listed one by one; the page falls back to `label` when it is
   * null.
   */
  readonly specLabel: string | null;
}

export interface ProductDetailData {
  readonly title: string;
  readonly category: string | null;
  readonly brand: string | null;
  readonly description: string | null;
  readonly attributes: readonly { readonly name: string; readonly value: string }[];
  readonly skus: readonly ProductDetailSku[];
}

/** One gallery picture: its URLs and texts, drawn by the owner at the requested size. */
export interface ProductDetailPicture {
  /**
   * Unique within one list, as the gallery uses such keys to tell its pages apart.
   */
  readonly key: string;
  readonly thumbUrl: string | null;
  readonly previewUrl: string | null;
  readonly altText: string | null;
  readonly blurHash: string | null;
}

/**
 * Folds null, undefined and blank text into null, so that callers need test for null alone: ' 蔬菜 '
 * gives '蔬菜' and '  ' gives null.
 */
export function nonemptyText(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function productDetailFromCatalog(offer: CatalogSpuOffer): ProductDetailData {
  return {
    title: offer.spuName,
    category: nonemptyText(offer.topCategoryName),
    brand: nonemptyText(offer.brandName),
    description: nonemptyText(offer.description),
    attributes: offer.attributes.map((attribute) => ({ name: attribute.name, value: attribute.value })),
    skus: offer.lines.map((line) => ({
      id: line.skuId,
      label: nonemptyText(line.unit) ?? '规格',
      priceText: `¥${formatDisplayDecimalText(line.unitPrice.toDecimalString())}`,
      summary: null,
      specifications: line.specifications,
      specText: line.specText,
      specLabel: nonemptyText(line.specLabel) ?? nonemptyText(line.specText),
    })),
  };
}

// A present but blank variant counts as none and does not fall through to the next one.
function firstPresent(...urls: (string | null)[]): string | null {
  const found = urls.find((url) => url !== null);
  return found === undefined ? null : nonemptyText(found);
}

/** The product's pictures in gallery order (main, gallery, SKU pictures), each media once. */
export function catalogDetailMedia(offer: CatalogSpuOffer): ProductDetailPicture[] {
  // The order of the pushes decides both the gallery order and which copy of a repeated picture is
  // kept, since the first one with a key wins.
  const candidates: ProductMedia[] = [];
  if (offer.media !== null) candidates.push(offer.media);
  candidates.push(...offer.gallery);
  for (const line of offer.lines) if (line.displayMedia !== null) candidates.push(line.displayMedia);
  const seen = new Set<string>();
  const pictures: ProductDetailPicture[] = [];
  for (const media of candidates) {
    const { thumb, medium, large, original } = media.urls;
    const previewUrl = firstPresent(large, medium, thumb, original);
    // `large` is no candidate here, so media with nothing but a large URL gets a preview and a
    // null thumb.
    const thumbUrl = firstPresent(thumb, medium, original);
    // Dropped before the key is made: a listed picture has at least one URL, and an id-less one
    // never gets the key "url:null".
    if (previewUrl === null && thumbUrl === null) continue;
    // An id below 1 does not tell pictures apart, so the URL does. The prefixes keep the two kinds
    // of key from meeting.
    const key = media.id >= 1 ? `id:${media.id}` : `url:${previewUrl ?? thumbUrl}`;
    if (seen.has(key)) continue;
    seen.add(key);
    pictures.push({
      key,
      thumbUrl,
      previewUrl,
      altText: nonemptyText(media.altText),
      blurHash: nonemptyText(media.blurHash),
    });
  }
  return pictures;
}
