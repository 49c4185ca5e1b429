/** The server's order and fulfilment statuses, the status the screens work with, and the gates on them. */

export const OrderUiStatus = {
  pendingAcceptance: 'PendingAcceptance',
  shipping: 'Shipping',
  deliveredPendingReceipt: 'DeliveredPendingReceipt',
  completed: 'Completed',
  cancelled: 'Cancelled',
} as const;

const UI_STATUS_OF: ReadonlyMap<string, string> = new Map([
  ['pending_acceptance', OrderUiStatus.pendingAcceptance],
  ['accepted', OrderUiStatus.shipping],
  ['shipping', OrderUiStatus.shipping],
  ['delivered_pending_receipt', OrderUiStatus.deliveredPendingReceipt],
  ['completed', OrderUiStatus.completed],
  ['cancelled', OrderUiStatus.cancelled],
]);

const UI_STATUS_LABEL: ReadonlyMap<string, string> = new Map([
  [OrderUiStatus.pendingAcceptance, '待接单'],
  [OrderUiStatus.shipping, '配送中'],
  [OrderUiStatus.deliveredPendingReceipt, '待收货'],
  [OrderUiStatus.completed, '已完成'],
  [OrderUiStatus.cancelled, '已取消'],
]);

/** Exact and case-sensitive; an unknown status stays as it is. */
export function mapPurchaseStatusToUi(status: string): string {
  return UI_STATUS_OF.get(status) ?? status;
}

/** The Chinese label of a UI status; an unknown one shows as it is. */
export function orderUiStatusLabel(uiStatus: string): string {
  return UI_STATUS_LABEL.get(uiStatus) ?? uiStatus;
}

export function canViewRestaurantFulfillment(status: string | null | undefined): boolean {
  if (status === null || status === undefined) return false;
  return mapPurchaseStatusToUi(status.trim()) === OrderUiStatus.deliveredPendingReceipt;
}

export function canRegisterClaimsForFulfillment(status: string | null | undefined): boolean {
  if (status === null || status === undefined) return false;
  const ui = mapPurchaseStatusToUi(status.trim());
  return ui === OrderUiStatus.deliveredPendingReceipt || ui === OrderUiStatus.completed;
}

export function fulfillmentWriteOwnershipMoved(writeOwner: string): boolean {
  return writeOwner === 'FULFILLMENT';
}

export function canContactSupplierForFulfillment(status: string | null | undefined, writeOwner: string): boolean {
  if (fulfillmentWriteOwnershipMoved(writeOwner)) return false;
  return canViewRestaurantFulfillment(status);
}
