/**
 * The restaurant catalog as the mall reads it: pages of products (SPUs), their sellable variants
 * (SKUs) and each SKU's supplier quotes. Prices and quantities stay exact; keys are read in a fixed
 * order so the first bad key decides the message.
 */
import type { Money, Quantity } from 'tarnwell-core';
import { SkuSpecification } from 'tarnwell-core';
import { CommerceJsonFormatError } from '../contracts/commerce-json-errors.ts';
import {
  jsonValueText,
  optionalJsonList,
  optionalJsonString,
  requireJsonInt,
  requireJsonList,
  requireJsonMoney,
  requireJsonQuantity,
  requireJsonString,
  type JsonMap,
} from '../contracts/strict-json.ts';
import { ApiPagination } from './list-data.ts';
import { ProductMedia } from './product-media.ts';

function own(json: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Where the reader casts: a value that is not an object is a type error, not a format error. */
export function castObject(value: unknown, what: string): JsonMap {
  if (!isObject(value)) throw new TypeError(`${what} 应为 JSON 对象`);
  return value;
}

function textForm(value: unknown): string {
  return typeof value === 'string' ? value : jsonValueText(value);
}

/** None for null; otherwise the text form trimmed, and an empty result is none. */
function optionalText(json: JsonMap, key: string): string | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

function optionalMedia(json: JsonMap, key: string): ProductMedia | null {
  const value = own(json, key);
  if (value === undefined || value === null) return null;
  return ProductMedia.fromJson(castObject(value, key));
}

function objectElements<T>(json: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  return optionalJsonList(json, key).map((item) => {
    if (!isObject(item)) throw new CommerceJsonFormatError(`${key} 元素格式不正确: ${textForm(item)}`, key);
    return read(item);
  });
}

export class CatalogSpuAttribute {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CatalogSpuAttribute {
    return new CatalogSpuAttribute(requireJsonString(json, 'name').trim(), requireJsonString(json, 'value').trim());
  }
}

/** One supplier's current quote for a SKU. */
export class PurchaseCatalogOffer {
  constructor(
    readonly supplierId: number,
    readonly supplierName: string,
    readonly quoteId: number,
    readonly unitPrice: Money,
    readonly maxPurchaseQty: Quantity,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCatalogOffer {
    const supplierId = requireJsonInt(json, 'supplier_id');
    const supplierName = requireJsonString(json, 'supplier_name');
    const quoteId = requireJsonInt(json, 'quote_id');
    const unitPrice = requireJsonMoney(json, 'unit_price');
    const maxPurchaseQty = requireJsonQuantity(json, 'max_purchase_qty');
    return new PurchaseCatalogOffer(supplierId, supplierName, quoteId, unitPrice, maxPurchaseQty);
  }
}

/** One sellable variant of a product. */
export class PurchaseCatalogSku {
  constructor(
    readonly offers: readonly PurchaseCatalogOffer[],
    readonly skuId: number,
    readonly skuName: string | null,
    readonly unit: string,
    readonly specifications: readonly SkuSpecification[],
    readonly specText: string,
    readonly specLabel: string,
    readonly displayMedia: ProductMedia | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCatalogSku {
    const offers = Object.freeze(
      requireJsonList(json, 'offers').map((item) => PurchaseCatalogOffer.fromJson(castObject(item, 'offers'))),
    );
    const skuId = requireJsonInt(json, 'sku_id');
    const rawSkuName = own(json, 'sku_name');
    if (rawSkuName !== undefined && rawSkuName !== null && typeof rawSkuName !== 'string')
      throw new TypeError('sku_name 应为文本');
    const skuName = typeof rawSkuName === 'string' ? rawSkuName : null;
    const unit = requireJsonString(json, 'unit');
    const specifications = SkuSpecification.listFromJson(own(json, 'specifications'));
    const specText = (optionalJsonString(json, 'spec_text') ?? '').trim();
    const specLabel = (optionalJsonString(json, 'spec_label') ?? '').trim();
    const displayMedia = optionalMedia(json, 'display_media');
    return new PurchaseCatalogSku(offers, skuId, skuName, unit, specifications, specText, specLabel, displayMedia);
  }

  /** The lowest unit price; among equal prices the earliest offer. */
  get preferredOffer(): PurchaseCatalogOffer | null {
    let best: PurchaseCatalogOffer | null = null;
    for (const offer of this.offers) {
      if (best === null || offer.unitPrice.compareTo(best.unitPrice) < 0) best = offer;
    }
    return best;
  }
}

/** One product (a standard product unit) with its SKUs. */
export class PurchaseCatalogSpu {
  constructor(
    readonly spuId: number,
    readonly spuName: string,
    readonly topCategoryId: number,
    readonly topCategoryName: string,
    readonly media: ProductMedia | null,
    readonly skus: readonly PurchaseCatalogSku[],
    readonly description: string | null,
    readonly brandName: string | null,
    readonly gallery: readonly ProductMedia[],
    readonly attributes: readonly CatalogSpuAttribute[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCatalogSpu {
    const skus = Object.freeze(
      requireJsonList(json, 'skus').map((item) => PurchaseCatalogSku.fromJson(castObject(item, 'skus'))),
    );
    const gallery = Object.freeze(objectElements(json, 'gallery', (item) => ProductMedia.fromJson(item)));
    const attributes = Object.freeze(
      objectElements(json, 'attributes', (item) => CatalogSpuAttribute.fromJson(item)).filter(
        (attribute) => attribute.name !== '' && attribute.value !== '',
      ),
    );
    const spuId = requireJsonInt(json, 'spu_id');
    const spuName = requireJsonString(json, 'spu_name');
    const topCategoryId = requireJsonInt(json, 'top_category_id');
    const topCategoryName = requireJsonString(json, 'top_category_name');
    const media = optionalMedia(json, 'media');
    const description = optionalText(json, 'description');
    const brandName = optionalText(json, 'brand_name');
    return new PurchaseCatalogSpu(
      spuId,
      spuName,
      topCategoryId,
      topCategoryName,
      media,
      skus,
      description,
      brandName,
      gallery,
      attributes,
    );
  }
}

/** One page of the catalog of a top category. */
export class PurchaseCatalog {
  constructor(
    readonly items: readonly PurchaseCatalogSpu[],
    readonly topCategoryId: number,
    readonly pagination: ApiPagination,
    readonly emptyNotice: string | null,
    readonly minimumOrderAmount: Money | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCatalog {
    const items = Object.freeze(
      requireJsonList(json, 'items').map((item) => PurchaseCatalogSpu.fromJson(castObject(item, 'items'))),
    );
    const topCategoryId = requireJsonInt(json, 'top_category_id');
    const pagination = ApiPagination.fromJson(castObject(own(json, 'pagination'), 'pagination'));
    const notice = own(json, 'empty_notice');
    const emptyNotice = notice === undefined || notice === null ? null : textForm(notice);
    const minimum = own(json, 'minimum_order_amount');
    const minimumOrderAmount =
      minimum === undefined || minimum === null ? null : requireJsonMoney(json, 'minimum_order_amount');
    return new PurchaseCatalog(items, topCategoryId, pagination, emptyNotice, minimumOrderAmount);
  }
}

/** A node of the category tree; the mall uses the first two levels. */
export class ProductCategoryBrief {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly children: readonly ProductCategoryBrief[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ProductCategoryBrief {
    const rawId = own(json, 'id');
    if (typeof rawId !== 'number' || !Number.isFinite(rawId)) throw new TypeError('id 应为数字');
    const id = Math.trunc(rawId) === 0 ? 0 : Math.trunc(rawId);
    const rawName = own(json, 'name');
    if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') throw new TypeError('name 应为文本');
    const rawChildren = own(json, 'children');
    if (rawChildren !== undefined && rawChildren !== null && !Array.isArray(rawChildren))
      throw new TypeError('children 应为 JSON 数组');
    const children = Object.freeze(
      ((rawChildren as unknown[] | null | undefined) ?? []).map((child) =>
        ProductCategoryBrief.fromJson(castObject(child, 'children')),
      ),
    );
    return new ProductCategoryBrief(id, rawName ?? '', children);
  }
}
