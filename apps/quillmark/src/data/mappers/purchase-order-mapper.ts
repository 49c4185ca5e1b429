/*
 * Builds an order list row from a purchase order summary. Values are passed by position and
 * unchanged, except the status, which is first translated to its UI form.
 */
import { mapPurchaseStatusToUi } from '../../core/purchase/order-ui-status.ts';
import { OrderListSummary } from '../models/order-list-summary.ts';
import type { PurchaseOrderSummary } from '../models/purchase-order.ts';

export function purchaseOrderToListSummary(summary: PurchaseOrderSummary): OrderListSummary {
  return new OrderListSummary(
    summary.purchaseOrderId,
    summary.orderNo,
    mapPurchaseStatusToUi(summary.status),
    summary.businessDate,
    summary.placedAt,
    summary.payableTotal,
    summary.settledPayableMinor,
    summary.previewMedia,
  );
}
