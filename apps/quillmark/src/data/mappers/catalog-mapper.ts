/** Catalog SPUs as the mall and the cart use them: each SKU with its preferred offer only. */
import type { Money, Quantity, SkuSpecification } from 'tarnwell-core';
import type { ProductMedia } from '../models/product-media.ts';
import type { CatalogSpuAttribute, PurchaseCatalogSpu } from '../models/purchase-catalog.ts';

/**
 * One purchasable line, flattened from two sources: price, supplier, quote and maximum quantity
 * come from the preferred offer, everything else from the SKU itself.
 */
export interface CatalogSkuLine {
  readonly skuId: number;
  readonly unit: string;
  readonly specifications: readonly SkuSpecification[];
  readonly specText: string;
  readonly specLabel: string;
  readonly displayMedia: ProductMedia | null;
  readonly unitPrice: Money;
  readonly supplierId: number;
  readonly quoteId: number;
  readonly maxPurchaseQty: Quantity;
}

export interface CatalogSpuOffer {
  readonly spuId: number;
  readonly spuName: string;
  readonly topCategoryName: string;
  readonly media: ProductMedia | null;
  /**
   * Holds at least one line when built by catalogToDisplayOffers, so a reader of its result may
   * take the first line without an emptiness check.
   */
  readonly lines: CatalogSkuLine[];
  readonly description: string | null;
  readonly brandName: string | null;
  readonly gallery: readonly ProductMedia[];
  readonly attributes: readonly CatalogSpuAttribute[];
}

/**
 * The supplier and quote a SKU is tied to, without price or quantity limit.
 */
export interface CatalogSkuBinding {
  readonly supplierId: number;
  readonly quoteId: number;
}

/** SKUs without an offer are left out, and so are SPUs left without lines. */
export function catalogToDisplayOffers(spus: readonly PurchaseCatalogSpu[]): CatalogSpuOffer[] {
  const result: CatalogSpuOffer[] = [];
  for (const spu of spus) {
    const lines: CatalogSkuLine[] = [];
    for (const sku of spu.skus) {
      const offer = sku.preferredOffer;
      // Skipping here keeps the offer fields of a line non-null. An SPU with three SKUs, one of
      // them without an offer, yields two lines.
      if (offer === null) continue;
      lines.push({
        skuId: sku.skuId,
        unit: sku.unit,
        specifications: sku.specifications,
        specText: sku.specText,
        specLabel: sku.specLabel,
        displayMedia: sku.displayMedia,
        unitPrice: offer.unitPrice,
        supplierId: offer.supplierId,
        quoteId: offer.quoteId,
        maxPurchaseQty: offer.maxPurchaseQty,
      });
    }
    // Catches both an SPU whose SKUs all lack an offer and one that has no SKUs at all.
    if (lines.length === 0) continue;
    // Gallery and attributes are passed on by reference, so the result shares them with the
    // catalog model; only `lines` is a new array.
    result.push({
      spuId: spu.spuId,
      spuName: spu.spuName,
      topCategoryName: spu.topCategoryName,
      media: spu.media,
      lines,
      description: spu.description,
      brandName: spu.brandName,
      gallery: spu.gallery,
      attributes: spu.attributes,
    });
  }
  return result;
}

/** SKU id to its preferred offer; a SKU listed twice keeps its last binding. */
export function catalogSkuBindings(spus: readonly PurchaseCatalogSpu[]): Map<number, CatalogSkuBinding> {
  const bindings = new Map<number, CatalogSkuBinding>();
  for (const spu of spus) {
    for (const sku of spu.skus) {
      const offer = sku.preferredOffer;
      // A later SKU without an offer does not erase an earlier binding. If SKU 5 comes with quote
      // 10, then with quote 11, then with no offer, it stays bound to quote 11, whereas
      // catalogToDisplayOffers would keep a line for each of the first two.
      if (offer !== null) bindings.set(sku.skuId, { supplierId: offer.supplierId, quoteId: offer.quoteId });
    }
  }
  return bindings;
}
