/** The texts of one line of a fulfilment block's table; exact decimals, shown without trailing zeros. */
import { formatMinorYuan, unitDisplayName, type Money, type Quantity } from 'tarnwell-core';
import { decimalDisplayText } from '../purchase/order-amounts.ts';
import type { PurchaseOrderLine } from '../../data/models/purchase-order.ts';

export interface OrderFulfillmentLineTableRow {
  readonly productName: string;
  readonly specText: string;
  readonly unit: string | null;
  readonly unitPrice: Money;
  readonly quantity: Quantity;
  readonly lineAmount: Money;
  readonly skuId: number;
  readonly thumbUrl: string | null;
  readonly previewUrl: string | null;
  readonly altText: string | null;
  readonly blurHash: string | null;
  readonly catchWeight: boolean;
  readonly actualQuantity: Quantity | null;
  readonly actualAmountMinor: number | null;
}

export function lineTableRowOf(line: PurchaseOrderLine): OrderFulfillmentLineTableRow {
  return {
    productName: line.spuName,
    specText: line.specText,
    unit: line.unit,
    unitPrice: line.unitPrice,
    quantity: line.quantity,
    lineAmount: line.lineAmount,
    skuId: line.skuId,
    thumbUrl: line.thumbUrl,
    previewUrl: line.previewUrl,
    altText: line.displayMedia?.altText ?? null,
    blurHash: line.displayMedia?.blurHash ?? null,
    catchWeight: line.catchWeight,
    actualQuantity: line.actualQuantity,
    actualAmountMinor: line.actualAmountMinor,
  };
}

export function unitPriceText(row: Pick<OrderFulfillmentLineTableRow, 'unitPrice' | 'unit'>): string {
  const unit = unitDisplayName(row.unit);
  const price = `¥${decimalDisplayText(row.unitPrice)}`;
  return unit === '' ? price : `${price}/${unit}`;
}

/** The note under a weighed line: what the supplier weighed, or that it is still to come. */
export function catchWeightActualText(row: OrderFulfillmentLineTableRow): string | null {
  if (!row.catchWeight) return null;
  if (row.actualQuantity === null) return '实际数量待供应商填写';
  const unit = unitDisplayName(row.unit);
  const short = row.actualQuantity.compareTo(row.quantity) < 0 ? ' · 缺货' : '';
  return `实际 ${decimalDisplayText(row.actualQuantity)}${unit} · ¥${formatMinorYuan(row.actualAmountMinor ?? 0)}${short}`;
}
