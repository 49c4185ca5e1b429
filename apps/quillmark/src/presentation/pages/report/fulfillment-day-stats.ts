import type { RestaurantRealtimeDashboard } from '../../../data/models/restaurant-report.ts';

/** A dashboard condensed into the counts and payables per fulfilment state. */
export class FulfillmentDayStats {
  private constructor(
    readonly orderCount: number,
    readonly payableTotal: number,
    readonly pendingAcceptanceCount: number,
    readonly shippingCount: number,
    readonly shippingPayable: number,
    readonly deliveredPendingReceiptCount: number,
    readonly deliveredPendingReceiptPayable: number,
    readonly completedCount: number,
    readonly completedPayable: number,
    readonly inProgressPayable: number,
  ) {
    Object.freeze(this);
  }

  /** A later row of the same state replaces an earlier one; rows are never summed. */
  static fromDashboard(dashboard: RestaurantRealtimeDashboard): FulfillmentDayStats {
    let pending = 0;
    let shipping = 0;
    let shippingPayable = 0;
    let delivered = 0;
    let deliveredPayable = 0;
    let completed = 0;
    for (const row of dashboard.byStatus) {
      switch (row.mainStatus) {
        case 'PendingAcceptance':
          pending = row.orderCount;
          break;
        case 'Shipping':
          shipping = row.orderCount;
          shippingPayable = row.payableAmountTotal;
          break;
        case 'DeliveredPendingReceipt':
          delivered = row.orderCount;
          deliveredPayable = row.payableAmountTotal;
          break;
        case 'Completed':
          completed = row.orderCount;
          break;
      }
    }
    return new FulfillmentDayStats(
      dashboard.orderCount,
      dashboard.payableAmountTotal,
      pending,
      shipping,
      shippingPayable,
      delivered,
      deliveredPayable,
      completed,
      dashboard.completedPayableAmountTotal,
      dashboard.inProgressPayableAmountTotal,
    );
  }
}

/** The dashboard pages refuse longer ranges before asking. */
export const DASHBOARD_MAX_DAYS = 62;

const STATUS_ORDER: ReadonlyMap<string, number> = new Map([
  ['PendingAcceptance', 0],
  ['Accepted', 1],
  ['Shipping', 2],
  ['DeliveredPendingReceipt', 3],
  ['Completed', 4],
]);

export function statusSortKey(status: string): number {
  return STATUS_ORDER.get(status) ?? 99;
}

const PAYMENT_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['PendingAcceptance', '待接单'],
  ['Accepted', '已接单'],
  ['Shipping', '配送中'],
  ['DeliveredPendingReceipt', '待收货'],
  ['Completed', '已完成'],
  ['Cancelled', '已取消'],
]);

/** The payment page's own labels, which also name "Accepted". */
export function paymentStatusLabel(status: string): string {
  return PAYMENT_STATUS_LABELS.get(status) ?? status;
}

/** A share of the dashboard total with one decimal; 0.0 when the total is not positive. */
export function statusSharePercent(count: number, total: number): string {
  return (total > 0 ? (count / total) * 100 : 0).toFixed(1);
}
