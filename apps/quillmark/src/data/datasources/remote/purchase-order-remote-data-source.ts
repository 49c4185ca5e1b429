/** Purchase orders of the restaurant: the list, one order, cancel, receipt confirmation and physical receipts. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { purchaseCommandIdempotencyKey } from '../../../core/purchase/purchase-command-keys.ts';
import {
  BaseResponseListDataWrapperPhysicalReceiptOut,
  BaseResponsePhysicalReceiptOut,
  type PhysicalReceiptIn,
  type PhysicalReceiptOut,
} from '../../contracts/generated/receipt.generated.ts';
import { buildFulfillmentConfirmReceipt, buildPurchaseRestaurantCancel } from '../../contracts/rules/purchase-command-rules.ts';
import { readApiResponseData, requireApiResponseSuccess } from '../../models/base.ts';
import { ListData } from '../../models/list-data.ts';
import { PurchaseOrderDetail, PurchaseOrderSummary } from '../../models/purchase-order.ts';
import type { JsonMap } from '../../contracts/strict-json.ts';
import { CommerceJsonFormatError } from '../../contracts/commerce-json-errors.ts';
import { jsonValueText } from '../../contracts/strict-json.ts';
import { readLineAnswer } from './fulfillment-line-answer.ts';

const BASE = 'v1/purchase/restaurant';
export const PURCHASE_ORDER_PAGE_SIZE = 20;
/**
 * Upper bound asked for in one receipt request; a longer history has to be fetched in steps
 * through afterId.
 */
const PHYSICAL_RECEIPT_PAGE_SIZE = 100;

/**
 * Lets through only plain objects, naming the offending part in the error. Arrays need their own
 * check because typeof reports them as 'object' too. Field types are not checked here; that is
 * left to the fromJson that follows.
 */
function asObject(value: unknown, what: string): JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new CommerceJsonFormatError(`${what} 格式不正确: ${jsonValueText(value)}`, what);
  }
  return value as JsonMap;
}

export interface PurchaseOrderRemoteDataSource {
  /**
   * The pagination of the result may be null, as older answers leave it out.
   */
  listPurchaseOrders(page: number, status?: string | null): Promise<ListData<PurchaseOrderSummary>>;
  getPurchaseOrder(purchaseOrderId: number): Promise<PurchaseOrderDetail>;
  cancelPurchaseOrder(purchaseOrderId: number, reason: string, expectedPurchaseVersion: number): Promise<PurchaseOrderDetail>;
  /**
   * Resolves without a value, so callers must reload the order to see the new status; a refusal
   * rejects.
   */
  confirmFulfillmentReceipt(fulfillmentOrderId: number, expectedFulfillmentVersion: number): Promise<void>;
  recordPhysicalReceipt(fulfillmentOrderId: number, lineId: number, body: PhysicalReceiptIn): Promise<PhysicalReceiptOut>;
  /**
   * afterId is exclusive: 0 starts at the first receipt, and passing the last id received
   * continues from there.
   */
  listPhysicalReceipts(fulfillmentOrderId: number, lineId: number, afterId: number): Promise<readonly PhysicalReceiptOut[]>;
}

/** The same body text is sent and hashed into the key, so a resend of one command keeps its key. */
function commandOptions(version: number) {
  // The body is handed over as finished JSON text, so its type is stated here. If-Match carries
  // the version the caller last saw, letting the server refuse a stale command.
  return { headers: { 'Content-Type': 'application/json', 'If-Match': String(version) } };
}

export class PurchaseOrderRemoteDataSourceImpl implements PurchaseOrderRemoteDataSource {
  constructor(private readonly client: TarnwellVortanApiClient) {}

  async listPurchaseOrders(page: number, status?: string | null): Promise<ListData<PurchaseOrderSummary>> {
    // Pages below 1 are raised to 1, so page 0 asks for the first page.
    const query: Record<string, unknown> = { page: page < 1 ? 1 : page, page_size: PURCHASE_ORDER_PAGE_SIZE };
    // A missing, null or blank status means no filter; otherwise the trimmed text is sent.
    const filter = status?.trim() ?? '';
    if (filter !== '') query['status'] = filter;
    const response = await this.client.get(`${BASE}/purchase-orders`, { queryParameters: query });
    return readApiResponseData(response.data, (raw) =>
      ListData.fromJson(raw, (item) => PurchaseOrderSummary.fromJson(asObject(item, 'items'))),
    );
  }

  async getPurchaseOrder(purchaseOrderId: number): Promise<PurchaseOrderDetail> {
    const response = await this.client.get(`${BASE}/purchase-orders/${purchaseOrderId}`);
    return readApiResponseData(response.data, (raw) => PurchaseOrderDetail.fromJson(asObject(raw, 'data')));
  }

  /**
   * The order id is part of the key's scope: two orders cancelled with the same reason and version
   * must not share a key, or a server replaying by key answers the second with the first's result.
   */
  async cancelPurchaseOrder(purchaseOrderId: number, reason: string, expectedPurchaseVersion: number): Promise<PurchaseOrderDetail> {
    // The text is built once and used for both key and request. Serializing it twice could let the
    // two drift apart.
    const body = buildPurchaseRestaurantCancel(reason, expectedPurchaseVersion).toJson().toJsonText();
    const key = purchaseCommandIdempotencyKey(`cancel/${purchaseOrderId}`, body);
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/purchase-orders/${purchaseOrderId}/cancel`,
      key,
      commandOptions(expectedPurchaseVersion),
      body,
    );
    // The last argument is the failure text used when the server sends no message.
    return readApiResponseData(response.data, (raw) => PurchaseOrderDetail.fromJson(asObject(raw, 'data')), '取消失败');
  }

  async confirmFulfillmentReceipt(fulfillmentOrderId: number, expectedFulfillmentVersion: number): Promise<void> {
    const body = buildFulfillmentConfirmReceipt(expectedFulfillmentVersion).toJson().toJsonText();
    // The body holds only the version, so without the id two fulfillments at version 1 would get
    // the same key.
    const key = purchaseCommandIdempotencyKey(`confirm-receipt/${fulfillmentOrderId}`, body);
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/fulfillment-orders/${fulfillmentOrderId}/confirm-receipt`,
      key,
      commandOptions(expectedFulfillmentVersion),
      body,
    );
    // Unlike the other readers here, this accepts a success code without data, so {code: 200}
    // counts as confirmed.
    const envelope = requireApiResponseSuccess(response.data, '收货失败');
    const data: unknown = (envelope.data as unknown) ?? null;
    // Data is optional, but if present it must be an object; its content is then ignored.
    if (data !== null) asObject(data, 'data');
  }

  async recordPhysicalReceipt(fulfillmentOrderId: number, lineId: number, receipt: PhysicalReceiptIn): Promise<PhysicalReceiptOut> {
    const body = receipt.toJson().toJsonText();
    // The receipt body names neither the fulfillment nor the line, so both ids go into the scope.
    // The same batch recorded on two lines then gets two keys.
    const key = purchaseCommandIdempotencyKey(`physical-receipt/${fulfillmentOrderId}/${lineId}`, body);
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/fulfillment-orders/${fulfillmentOrderId}/lines/${lineId}/physical-receipts`,
      key,
      commandOptions(receipt.expectedFulfillmentVersion),
      body,
    );
    // Receipt answers go through readLineAnswer, so a refusal surfaces as a FulfillmentRefusal
    // with status and code, such as 409 and VERSION_CONFLICT, which callers can branch on.
    return readLineAnswer(response, BaseResponsePhysicalReceiptOut.fromJson);
  }

  async listPhysicalReceipts(fulfillmentOrderId: number, lineId: number, afterId: number): Promise<readonly PhysicalReceiptOut[]> {
    const response = await this.client.get(`${BASE}/fulfillment-orders/${fulfillmentOrderId}/lines/${lineId}/physical-receipts`, {
      queryParameters: { after_id: afterId, limit: PHYSICAL_RECEIPT_PAGE_SIZE },
    });
    // Returns this one page only; no further requests follow when it is full.
    return readLineAnswer(response, BaseResponseListDataWrapperPhysicalReceiptOut.fromJson).items;
  }
}
