/**
 * The restaurant's one shared cart as the server answers it, and the checkout reply. Amounts and
 * quantities stay exact; the server's own totals are shown, never recomputed from floats.
 */
import { FixedDecimal, Money, type Quantity } from 'tarnwell-core';
import { CommerceJsonFormatError } from '../contracts/commerce-json-errors.ts';
import {
  jsonValueText,
  optionalJsonInt,
  optionalJsonList,
  optionalJsonString,
  requireJsonInt,
  requireJsonList,
  requireJsonMoney,
  requireJsonQuantity,
  requireJsonString,
  type JsonMap,
} from '../contracts/strict-json.ts';
import { ProductMedia } from './product-media.ts';

function own(json: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
}

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objectMember(json: JsonMap, key: string): JsonMap {
  const value = own(json, key);
  if (!isObject(value)) throw new CommerceJsonFormatError(`${key} 格式不正确: ${jsonValueText(value)}`, key);
  return value;
}

function objectElement(key: string): (item: unknown) => JsonMap {
  return (item) => {
    if (!isObject(item)) throw new CommerceJsonFormatError(`${key} 格式不正确: ${jsonValueText(item)}`, key);
    return item;
  };
}

function optionalMoney(json: JsonMap, key: string): Money | null {
  const value = own(json, key);
  return value === undefined || value === null ? null : requireJsonMoney(json, key);
}

// A cart line holds goods bought, at a price: a negative quantity or price is no such line.
function notNegative<T extends FixedDecimal>(json: JsonMap, key: string, value: T): T {
  if (value.units < 0n) throw new CommerceJsonFormatError(`${key} 格式不正确: ${jsonValueText(own(json, key))}`, key);
  return value;
}

function boolOr(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = own(json, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new CommerceJsonFormatError(`${key} 格式不正确: ${jsonValueText(value)}`, key);
  return value;
}

export class PurchaseCartLine {
  constructor(
    readonly skuId: number,
    readonly skuName: string,
    readonly spuName: string,
    readonly specText: string,
    readonly quantity: Quantity,
    readonly unit: string | null,
    readonly supplierId: number,
    readonly supplierName: string,
    readonly unitPrice: Money,
    readonly lineAmount: Money,
    readonly addedByUserName: string | null,
    readonly displayMedia: ProductMedia | null,
    readonly purchasable: boolean,
    readonly unavailableReason: string | null,
    readonly priceChanged: boolean,
    readonly addedUnitPrice: Money | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCartLine {
    requireJsonInt(json, 'line_id');
    const skuId = requireJsonInt(json, 'sku_id');
    const skuName = requireJsonString(json, 'sku_name');
    const spuName = (optionalJsonString(json, 'spu_name') ?? '').trim();
    const specText = (optionalJsonString(json, 'spec_text') ?? '').trim();
    const quantity = notNegative(json, 'quantity', requireJsonQuantity(json, 'quantity'));
    const unit = optionalJsonString(json, 'unit');
    requireJsonInt(json, 'top_category_id');
    requireJsonString(json, 'top_category_name');
    const supplierId = requireJsonInt(json, 'supplier_id');
    const supplierName = requireJsonString(json, 'supplier_name');
    const unitPrice = notNegative(json, 'unit_price', requireJsonMoney(json, 'unit_price'));
    const lineAmount = notNegative(json, 'line_amount', requireJsonMoney(json, 'line_amount'));
    optionalJsonInt(json, 'added_by_user_id');
    const addedByUserName = optionalJsonString(json, 'added_by_user_name');
    const displayMedia = ProductMedia.optionalFromJson(own(json, 'display_media'));
    const purchasable = boolOr(json, 'purchasable', true);
    const unavailableReason = optionalJsonString(json, 'unavailable_reason');
    const priceChanged = boolOr(json, 'price_changed', false);
    const added = optionalMoney(json, 'added_unit_price');
    const addedUnitPrice = added === null ? null : notNegative(json, 'added_unit_price', added);
    return new PurchaseCartLine(
      skuId,
      skuName,
      spuName,
      specText,
      quantity,
      unit,
      supplierId,
      supplierName,
      unitPrice,
      lineAmount,
      addedByUserName,
      displayMedia,
      purchasable,
      unavailableReason,
      priceChanged,
      addedUnitPrice,
    );
  }
}

export class PurchaseCartSupplierSummary {
  constructor(
    readonly supplierId: number,
    readonly name: string,
    readonly subtotal: Money,
    readonly orderedToday: Money,
    /** This cart's goods for the supplier in fen; wallet deductions are capped by it. */
    readonly goodsMinor: number,
    readonly minimumAmount: Money | null,
    readonly shortfall: Money | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCartSupplierSummary {
    return new PurchaseCartSupplierSummary(
      requireJsonInt(json, 'supplier_id'),
      requireJsonString(json, 'name'),
      requireJsonMoney(json, 'subtotal'),
      optionalMoney(json, 'ordered_today') ?? new Money(0n),
      optionalJsonInt(json, 'goods_minor') ?? 0,
      optionalMoney(json, 'minimum_amount'),
      optionalMoney(json, 'shortfall'),
    );
  }
}

export class PurchaseCart {
  constructor(
    readonly cartId: number,
    readonly restaurantOrgId: number,
    readonly businessDate: string,
    readonly version: number,
    readonly lines: readonly PurchaseCartLine[],
    readonly payableTotal: Money,
    readonly bySupplier: readonly PurchaseCartSupplierSummary[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCart {
    const cartId = requireJsonInt(json, 'cart_id');
    const restaurantOrgId = requireJsonInt(json, 'restaurant_org_id');
    const businessDate = requireJsonString(json, 'business_date');
    const version = requireJsonInt(json, 'version');
    const lines = Object.freeze(
      requireJsonList(json, 'lines')
        .map(objectElement('lines'))
        .map((line) => PurchaseCartLine.fromJson(line)),
    );
    const summary = objectMember(json, 'summary');
    const payableTotal = requireJsonMoney(summary, 'payable_total');
    const bySupplier = Object.freeze(
      optionalJsonList(summary, 'by_supplier')
        .map(objectElement('by_supplier'))
        .map((item) => PurchaseCartSupplierSummary.fromJson(item)),
    );
    return new PurchaseCart(cartId, restaurantOrgId, businessDate, version, lines, payableTotal, bySupplier);
  }

  get priceChangedLines(): readonly PurchaseCartLine[] {
    return this.lines.filter((line) => line.priceChanged);
  }

  get unpurchasableLines(): readonly PurchaseCartLine[] {
    return this.lines.filter((line) => !line.purchasable);
  }

  /**
   * A copy without the lines of that SKU from that supplier (all suppliers when none is named);
   * the payable total is the sum over the purchasable lines left.
   */
  withoutSku(skuId: number, supplierId: number | null = null): PurchaseCart {
    const lines = this.lines.filter(
      (line) => line.skuId !== skuId || (supplierId !== null && line.supplierId !== supplierId),
    );
    let total = 0n;
    for (const line of lines) if (line.purchasable) total += line.lineAmount.units;
    return new PurchaseCart(
      this.cartId,
      this.restaurantOrgId,
      this.businessDate,
      this.version,
      Object.freeze(lines),
      new Money(total),
      this.bySupplier,
    );
  }
}

export class PurchaseCheckoutResult {
  constructor(readonly purchaseOrderId: number) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseCheckoutResult {
    const purchaseOrderId = requireJsonInt(json, 'purchase_order_id');
    requireJsonString(json, 'order_no');
    return new PurchaseCheckoutResult(purchaseOrderId);
  }
}

/** One cart line as the cart and checkout screens show it. */
const NO_FIELDS: ReadonlySet<string> = new Set();
const PICTURE_FIELDS: ReadonlySet<string> = new Set(['thumbUrl', 'previewUrl']);

export class PurchaseCartLineVm {
  readonly skuId: number;
  readonly title: string;
  readonly specText: string;
  readonly unit: string;
  readonly unitPrice: Money;
  readonly qty: Quantity;
  readonly addedByLabel: string;
  readonly supplierId: number;
  readonly supplierName: string;
  readonly thumbUrl: string | null;
  readonly previewUrl: string | null;
  readonly altText: string | null;
  readonly blurHash: string | null;
  readonly mediaId: number | null;
  readonly purchasable: boolean;
  readonly unavailableReason: string | null;
  readonly priceChanged: boolean;
  readonly addedUnitPrice: Money | null;
  readonly lineAmount: Money;

  constructor(line: PurchaseCartLine, title: string) {
    const media = line.displayMedia;
    const addedBy = line.addedByUserName?.trim() ?? '';
    const thumb = media === null ? null : (media.urls.thumb ?? media.urls.medium ?? media.urls.original);
    this.skuId = line.skuId;
    this.title = title;
    this.specText = line.specText;
    this.unit = line.unit ?? '';
    this.unitPrice = line.unitPrice;
    this.qty = line.quantity;
    this.addedByLabel = addedBy === '' ? '—' : addedBy;
    this.supplierId = line.supplierId;
    this.supplierName = line.supplierName;
    this.thumbUrl = thumb;
    this.previewUrl = media?.urls.large ?? media?.urls.medium ?? thumb;
    this.altText = media?.altText ?? null;
    this.blurHash = media?.blurHash ?? null;
    this.mediaId = media?.id ?? null;
    this.purchasable = line.purchasable;
    this.unavailableReason = line.unavailableReason;
    this.priceChanged = line.priceChanged;
    this.addedUnitPrice = line.addedUnitPrice;
    this.lineAmount = line.lineAmount;
    Object.freeze(this);
  }

  /** True when every field shows the same: a cart answer that left a line as it was may keep its drawn row. */
  sameAs(other: PurchaseCartLineVm): boolean {
    return this._same(other, NO_FIELDS);
  }

  /**
   * True when every field but the picture addresses shows the same. Each answer signs the
   * addresses afresh, so a line an answer did not change still comes with new ones.
   */
  sameApartFromPictures(other: PurchaseCartLineVm): boolean {
    return this._same(other, PICTURE_FIELDS);
  }

  private _same(other: PurchaseCartLineVm, skipped: ReadonlySet<string>): boolean {
    const mine = this as unknown as Record<string, unknown>;
    const theirs = other as unknown as Record<string, unknown>;
    for (const field of Object.keys(mine)) {
      if (skipped.has(field)) continue;
      const a = mine[field];
      const b = theirs[field];
      if (a !== b && !(a instanceof FixedDecimal && a.equals(b))) return false;
    }
    return true;
  }

  get displayLabel(): string {
    return this.specText !== '' ? `${this.title}（${this.specText}）` : this.title;
  }

  /** Lines are told apart by SKU and supplier: one SKU may come from two suppliers. */
  get key(): string {
    return `${this.skuId}:${this.supplierId}`;
  }
}
