/**
 * Read models of purchase orders: one checkout of one restaurant for one business date, split into
 * one fulfilment block per supplier. Amounts and quantities stay exact as the readers return them.
 */
import { formatMinorYuan, type Money, type Quantity } from 'tarnwell-core';
import { CommerceJsonFormatError } from '../contracts/commerce-json-errors.ts';
import {
  jsonValueText,
  optionalJsonInt,
  optionalJsonString,
  requireJsonBool,
  requireJsonInt,
  requireJsonList,
  requireJsonMoney,
  requireJsonQuantity,
  requireJsonString,
  type JsonMap,
} from '../contracts/strict-json.ts';
import { keptIfSame, keptList, sameData } from './kept-same.ts';
import { parsePreviewMediaList, type OrderPreviewMedia } from './order-preview-media.ts';
import { ProductMedia } from './product-media.ts';

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Every element of a nested list must be an object. */
function objectList<T>(json: JsonMap, key: string, read: (item: JsonMap) => T): readonly T[] {
  return Object.freeze(
    requireJsonList(json, key).map((item, index) => {
      if (!isObject(item)) throw new CommerceJsonFormatError(`${key}[${index}] 格式不正确: ${jsonValueText(item)}`, key);
      return read(item);
    }),
  );
}

function optionalQuantity(json: JsonMap, key: string): Quantity | null {
  const value = json[key];
  return value === undefined || value === null ? null : requireJsonQuantity(json, key);
}

export class PurchaseOrderLine {
  constructor(
    readonly orderLineId: number,
    readonly skuId: number,
    readonly spuName: string,
    readonly displayName: string,
    readonly specText: string,
    readonly quantity: Quantity,
    readonly unit: string | null,
    readonly unitPrice: Money,
    readonly lineAmount: Money,
    readonly displayMedia: ProductMedia | null,
    readonly catchWeight: boolean,
    readonly actualQuantity: Quantity | null,
    readonly actualAmountMinor: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseOrderLine {
    return new PurchaseOrderLine(
      requireJsonInt(json, 'order_line_id'),
      requireJsonInt(json, 'sku_id'),
      requireJsonString(json, 'spu_name'),
      requireJsonString(json, 'display_name'),
      (optionalJsonString(json, 'spec_text') ?? '').trim(),
      requireJsonQuantity(json, 'quantity'),
      optionalJsonString(json, 'unit'),
      requireJsonMoney(json, 'unit_price'),
      requireJsonMoney(json, 'line_amount'),
      ProductMedia.optionalFromJson(json['display_media']),
      json['catch_weight'] === true,
      optionalQuantity(json, 'actual_quantity'),
      optionalJsonInt(json, 'actual_amount_minor'),
    );
  }

  get productLabel(): string {
    return this.specText !== '' ? `${this.spuName}（${this.specText}）` : this.displayName;
  }

  get thumbUrl(): string | null {
    const urls = this.displayMedia?.urls;
    if (urls === undefined) return null;
    return urls.thumb ?? urls.medium ?? urls.original;
  }

  get previewUrl(): string | null {
    const urls = this.displayMedia?.urls;
    return urls?.large ?? urls?.medium ?? this.thumbUrl;
  }
}

export class PurchaseShipment {
  constructor(
    readonly deliveredAt: string | null,
    readonly deliveryProofPhotoUrl: string | null,
    readonly deliveryProofPhotoBlurHash: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseShipment {
    requireJsonInt(json, 'shipment_id');
    optionalJsonString(json, 'shipped_at');
    return new PurchaseShipment(
      optionalJsonString(json, 'delivered_at'),
      optionalJsonString(json, 'delivery_proof_photo_url'),
      optionalJsonString(json, 'delivery_proof_photo_blur_hash'),
    );
  }
}

const OPEN_REMAINDER_STATUSES = new Set(['REMAINDER_OPEN', 'REMAINDER_SHIPPING']);

export class PurchaseShipmentRemainder {
  constructor(readonly status: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseShipmentRemainder {
    requireJsonInt(json, 'remainder_id');
    requireJsonInt(json, 'fulfillment_order_line_id');
    const status = requireJsonString(json, 'status');
    requireJsonQuantity(json, 'origin_qty');
    requireJsonQuantity(json, 'shipped_qty_total');
    requireJsonQuantity(json, 'remainder_qty');
    optionalJsonString(json, 'timeout_at');
    requireJsonInt(json, 'version');
    return new PurchaseShipmentRemainder(status);
  }

  get isOpen(): boolean {
    return OPEN_REMAINDER_STATUSES.has(this.status);
  }
}

export class PurchaseFulfillmentSettlement {
  constructor(
    readonly catchWeightDiffMinor: number,
    readonly catchWeightEnteredAt: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseFulfillmentSettlement {
    const diff = optionalJsonInt(json, 'catch_weight_diff_minor') ?? 0;
    const enteredAt = optionalJsonString(json, 'catch_weight_entered_at');
    optionalJsonString(json, 'entry_completed_at');
    optionalJsonString(json, 'refunded_at');
    return new PurchaseFulfillmentSettlement(diff, enteredAt);
  }

  /** Positive: returned to the wallet; negative: owed and settled with the next order. */
  get catchWeightDiffText(): string | null {
    if (this.catchWeightEnteredAt === null || this.catchWeightDiffMinor === 0) return null;
    const amount = formatMinorYuan(Math.abs(this.catchWeightDiffMinor));
    return this.catchWeightDiffMinor > 0
      ? `散称少收 ¥${amount}，已退回钱包`
      : `散称多收 ¥${amount}，记为待补，下次下单随单结清`;
  }
}

export interface PurchaseFulfillmentBlockFields {
  readonly fulfillmentOrderId: number;
  readonly fulfillmentNo: string | null;
  readonly supplierId: number;
  readonly supplierName: string;
  readonly status: string;
  readonly payableTotal: Money;
  readonly settledPayableMinor: number | null;
  readonly receiptConfirmationMode: string;
  readonly writeOwner: string;
  readonly version: number;
  readonly receiptDeadlineAt: string | null;
  readonly acceptedAt: string | null;
  readonly deliveredAt: string | null;
  readonly receivedAt: string | null;
  readonly receiverName: string | null;
  readonly lines: readonly PurchaseOrderLine[];
  readonly shipments: readonly PurchaseShipment[];
  readonly shipmentRemainders: readonly PurchaseShipmentRemainder[];
  readonly settlement: PurchaseFulfillmentSettlement | null;
}

/** One fulfilment order: one supplier's part of the purchase order. */
export class PurchaseFulfillmentBlock implements PurchaseFulfillmentBlockFields {
  readonly fulfillmentOrderId!: number;
  readonly fulfillmentNo!: string | null;
  readonly supplierId!: number;
  readonly supplierName!: string;
  readonly status!: string;
  readonly payableTotal!: Money;
  readonly settledPayableMinor!: number | null;
  readonly receiptConfirmationMode!: string;
  readonly writeOwner!: string;
  readonly version!: number;
  readonly receiptDeadlineAt!: string | null;
  readonly acceptedAt!: string | null;
  readonly deliveredAt!: string | null;
  readonly receivedAt!: string | null;
  readonly receiverName!: string | null;
  readonly lines!: readonly PurchaseOrderLine[];
  readonly shipments!: readonly PurchaseShipment[];
  readonly shipmentRemainders!: readonly PurchaseShipmentRemainder[];
  readonly settlement!: PurchaseFulfillmentSettlement | null;

  constructor(fields: PurchaseFulfillmentBlockFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseFulfillmentBlock {
    const settlement = json['settlement'];
    return new PurchaseFulfillmentBlock({
      fulfillmentOrderId: requireJsonInt(json, 'fulfillment_order_id'),
      fulfillmentNo: optionalJsonString(json, 'fulfillment_no'),
      supplierId: requireJsonInt(json, 'supplier_id'),
      supplierName: requireJsonString(json, 'supplier_name'),
      status: requireJsonString(json, 'status'),
      payableTotal: requireJsonMoney(json, 'payable_total'),
      settledPayableMinor: optionalJsonInt(json, 'settled_payable_minor'),
      receiptConfirmationMode: optionalJsonString(json, 'receipt_confirmation_mode') ?? 'UNKNOWN',
      writeOwner: optionalJsonString(json, 'write_owner') ?? 'LEGACY',
      version: requireJsonInt(json, 'version'),
      receiptDeadlineAt: optionalJsonString(json, 'receipt_deadline_at'),
      acceptedAt: optionalJsonString(json, 'accepted_at'),
      deliveredAt: optionalJsonString(json, 'delivered_at'),
      receivedAt: optionalJsonString(json, 'received_at'),
      receiverName: optionalJsonString(json, 'receiver_name'),
      lines: objectList(json, 'lines', PurchaseOrderLine.fromJson),
      shipments: objectList(json, 'shipments', PurchaseShipment.fromJson),
      shipmentRemainders: objectList(json, 'shipment_remainders', PurchaseShipmentRemainder.fromJson),
      settlement: isObject(settlement) ? PurchaseFulfillmentSettlement.fromJson(settlement) : null,
    });
  }

  /** `after` with its lines that read the same as in `before` taken from it; `before` when nothing changed. */
  static keptFrom(before: PurchaseFulfillmentBlock, after: PurchaseFulfillmentBlock): PurchaseFulfillmentBlock {
    const lines = keptList(before.lines, after.lines, (line) => line.orderLineId, keptIfSame);
    if (lines === before.lines && sameData({ ...before, lines: null }, { ...after, lines: null })) return before;
    return new PurchaseFulfillmentBlock({ ...after, lines });
  }

  /** The block with a new receipt deadline and every other field kept. */
  copyWith(changes: { receiptDeadlineAt: string | null }): PurchaseFulfillmentBlock {
    return new PurchaseFulfillmentBlock({ ...this, receiptDeadlineAt: changes.receiptDeadlineAt });
  }
}

export class PurchaseOrderPayment {
  constructor(
    readonly state: string,
    readonly walletMinor: number,
    readonly externalMinor: number,
    readonly debtMinor: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseOrderPayment {
    const state = requireJsonString(json, 'state');
    requireJsonInt(json, 'goods_minor');
    const wallet = requireJsonInt(json, 'wallet_minor');
    const external = requireJsonInt(json, 'external_minor');
    const debt = optionalJsonInt(json, 'debt_minor') ?? 0;
    optionalJsonString(json, 'paid_at');
    optionalJsonString(json, 'closed_at');
    return new PurchaseOrderPayment(state, wallet, external, debt);
  }
}

export interface PurchaseOrderDetailFields {
  readonly purchaseOrderId: number;
  readonly orderNo: string;
  readonly businessDate: string;
  readonly status: string;
  readonly payableTotal: Money;
  readonly settledPayableMinor: number | null;
  readonly remark: string | null;
  readonly shortagePolicy: string | null;
  readonly placedAt: string | null;
  readonly placedByName: string | null;
  readonly fulfillments: readonly PurchaseFulfillmentBlock[];
  readonly version: number;
  readonly payment: PurchaseOrderPayment | null;
}

export class PurchaseOrderDetail implements PurchaseOrderDetailFields {
  readonly purchaseOrderId!: number;
  readonly orderNo!: string;
  readonly businessDate!: string;
  readonly status!: string;
  readonly payableTotal!: Money;
  readonly settledPayableMinor!: number | null;
  readonly remark!: string | null;
  readonly shortagePolicy!: string | null;
  readonly placedAt!: string | null;
  readonly placedByName!: string | null;
  readonly fulfillments!: readonly PurchaseFulfillmentBlock[];
  readonly version!: number;
  readonly payment!: PurchaseOrderPayment | null;

  constructor(fields: PurchaseOrderDetailFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseOrderDetail {
    const payment = json['payment'];
    return new PurchaseOrderDetail({
      purchaseOrderId: requireJsonInt(json, 'purchase_order_id'),
      orderNo: requireJsonString(json, 'order_no'),
      businessDate: requireJsonString(json, 'business_date'),
      status: requireJsonString(json, 'status'),
      payableTotal: requireJsonMoney(json, 'payable_total'),
      settledPayableMinor: optionalJsonInt(json, 'settled_payable_minor'),
      remark: optionalJsonString(json, 'remark'),
      shortagePolicy: optionalJsonString(json, 'shortage_policy'),
      placedAt: optionalJsonString(json, 'placed_at'),
      placedByName: optionalJsonString(json, 'placed_by_name'),
      fulfillments: objectList(json, 'fulfillments', PurchaseFulfillmentBlock.fromJson),
      version: requireJsonInt(json, 'version'),
      payment: isObject(payment) ? PurchaseOrderPayment.fromJson(payment) : null,
    });
  }

  /**
   * This order read again, with every block and line that reads the same as in `previous` taken
   * from it, so a view that skips unchanged objects draws only what changed; `previous` itself
   * when nothing did.
   */
  keepingSame(previous: PurchaseOrderDetail | null): PurchaseOrderDetail {
    if (previous === null || previous.purchaseOrderId !== this.purchaseOrderId) return this;
    const fulfillments = keptList(previous.fulfillments, this.fulfillments, (b) => b.fulfillmentOrderId, PurchaseFulfillmentBlock.keptFrom);
    if (fulfillments === previous.fulfillments && sameData({ ...previous, fulfillments: null }, { ...this, fulfillments: null })) return previous;
    return new PurchaseOrderDetail({ ...this, fulfillments });
  }

  /** The order with one block replaced; every other field is kept. */
  withBlock(block: PurchaseFulfillmentBlock): PurchaseOrderDetail {
    return new PurchaseOrderDetail({
      ...this,
      fulfillments: this.fulfillments.map((b) => (b.fulfillmentOrderId === block.fulfillmentOrderId ? block : b)),
    });
  }
}

export class PurchaseOrderSummary {
  constructor(
    readonly purchaseOrderId: number,
    readonly orderNo: string,
    readonly businessDate: string,
    readonly status: string,
    readonly payableTotal: Money,
    readonly settledPayableMinor: number | null,
    readonly placedAt: string | null,
    readonly previewMedia: readonly OrderPreviewMedia[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): PurchaseOrderSummary {
    const id = requireJsonInt(json, 'purchase_order_id');
    const orderNo = requireJsonString(json, 'order_no');
    const businessDate = requireJsonString(json, 'business_date');
    const status = requireJsonString(json, 'status');
    const payable = requireJsonMoney(json, 'payable_total');
    const settled = optionalJsonInt(json, 'settled_payable_minor');
    requireJsonInt(json, 'fulfillment_count');
    requireJsonInt(json, 'fulfillment_completed_count');
    requireJsonBool(json, 'has_open_issues');
    const placedAt = optionalJsonString(json, 'placed_at');
    requireJsonInt(json, 'version');
    return new PurchaseOrderSummary(id, orderNo, businessDate, status, payable, settled, placedAt, parsePreviewMediaList(json['preview_media']));
  }
}
