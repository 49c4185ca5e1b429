import type { Money } from 'tarnwell-core';
import type { OrderPreviewMedia } from './order-preview-media.ts';

/** One row of the order list; built only by `purchaseOrderToListSummary`. */
export class OrderListSummary {
  constructor(
    readonly purchaseOrderId: number,
    readonly orderNo: string,
    readonly uiStatus: string,
    readonly businessDate: string,
    readonly placedAt: string | null,
    readonly amount: Money,
    readonly settledPayableMinor: number | null,
    readonly previewMedia: readonly OrderPreviewMedia[],
  ) {
    Object.freeze(this);
  }
}
