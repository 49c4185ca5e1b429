/**
 * Which picture a mall row shows for a product. Plain data rules over the catalog's media,
 * kept apart from the row so the row only draws.
 */
import type { CatalogSpuOffer } from '../../../data/mappers/catalog-mapper.ts';
import type { ProductMedia } from '../../../data/models/product-media.ts';

/** The small picture of a media item, or null when it has none. */
function thumbOf(media: ProductMedia | null): string | null {
  if (media === null) return null;
  const url = (media.urls.thumb ?? media.urls.medium ?? media.urls.original)?.trim() ?? '';
  return url === '' ? null : url;
}

/** The picture a tap on the thumbnail opens. */
function previewOf(media: ProductMedia | null): string | null {
  if (media === null) return null;
  return media.urls.large ?? media.urls.medium ?? media.urls.thumb ?? media.urls.original;
}

/** A product's pictures: its own media first, else the first of its SKUs that has one. */
export function spuPictures(spu: CatalogSpuOffer): {
  thumb: string | null;
  preview: string | null;
  alt: string | null;
  blurHash: string | null;
} {
  const thumb =
    thumbOf(spu.media) ?? spu.lines.map((line) => thumbOf(line.displayMedia)).find((url) => url !== null) ?? null;
  const preview =
    spu.media !== null
      ? previewOf(spu.media)
      : (spu.lines.map((line) => previewOf(line.displayMedia)).find((url) => url !== null) ?? thumb);
  const text = (value: string | null | undefined) => {
    const trimmed = value?.trim() ?? '';
    return trimmed === '' ? null : trimmed;
  };
  const alt =
    text(spu.media?.altText) ??
    spu.lines.map((line) => text(line.displayMedia?.altText)).find((t) => t !== null) ??
    null;
  const blurHash =
    text(spu.media?.blurHash) ??
    spu.lines.map((line) => text(line.displayMedia?.blurHash)).find((t) => t !== null) ??
    null;
  return { thumb, preview, alt, blurHash };
}
