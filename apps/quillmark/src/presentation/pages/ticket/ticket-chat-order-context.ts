/** The order card at the top of a ticket chat, built from the fulfilment block under discussion. */
import { businessDateLabel, type AppChatOrderContext } from 'tarnwell-core';
import { currentPayableYuan } from '../../../core/purchase/order-amounts.ts';
import type { PurchaseFulfillmentBlock, PurchaseOrderDetail } from '../../../data/models/purchase-order.ts';

export type { AppChatOrderContext };

/**
 * Has no `g` flag, so `exec` keeps no position between calls and the shared pattern always
 * searches from the start of the text.
 */
const ORDER_KEY = /order:(\d+)/;

/** The order a system message names ("… order:123 …"); other messages never give one. */
export function orderContextKeyFromSystemMessage(body: string | null): string | null {
  if (body === null || body.trim() === '') return null;
  // The first match wins and the digits stay a string, so "order:12 order:13" gives '12', the same
  // form as the card's `key` below.
  return ORDER_KEY.exec(body)?.[1] ?? null;
}

const FULFILLMENT_STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['pending_acceptance', '待接单'],
  ['accepted', '已接单'],
  ['shipping', '配送中'],
  ['delivered_pending_receipt', '待收货'],
  ['completed', '已完成'],
  ['cancelled', '已取消'],
]);

export function fulfillmentStatusLabel(status: string): string {
  // Lower-casing serves the lookup only: 'SHIPPING' gives 配送中, while an unknown status is shown
  // exactly as it came.
  return FULFILLMENT_STATUS_LABELS.get(status.toLowerCase()) ?? status;
}

/**
 * Detail lines keep a fixed order of fulfilment number, goods and business date. A part with no
 * value is left out, so the list can be empty.
 */
export function buildTicketChatOrderContext(block: PurchaseFulfillmentBlock, order: PurchaseOrderDetail): AppChatOrderContext {
  const orderNo = order.orderNo.trim();
  const details: string[] = [];
  const fulfillmentNo = block.fulfillmentNo?.trim() ?? '';
  if (fulfillmentNo !== '') details.push(`履约单号 ${fulfillmentNo}`);
  const [first] = block.lines;
  if (first !== undefined) {
    // The count includes the line named: three lines starting with 西兰花 give "西兰花 等3项".
    details.push(block.lines.length === 1 ? first.displayName : `${first.displayName} 等${block.lines.length}项`);
  }
  const businessDate = order.businessDate.trim();
  if (businessDate !== '') details.push(`营业日 ${businessDateLabel(businessDate)}`);
  return {
    key: String(block.fulfillmentOrderId),
    title: orderNo !== '' ? `订单 ${orderNo}` : `履约单 ${block.fulfillmentOrderId}`,
    subtitle: block.supplierName,
    statusLabel: fulfillmentStatusLabel(block.status),
    amountLabel: `¥${currentPayableYuan(block.settledPayableMinor, block.payableTotal)}`,
    detailLines: details,
  };
}
