/**
 * Idempotency keys of the order, ticket and wallet commands: a name-based UUID of "purchase/",
 * a scope, ":" and the body's canonical JSON, so a resend of the same command gets the same key.
 */
import { uuidV5, type Quantity } from 'tarnwell-core';
import { CommerceJsonDocument, encodeCommerceJson, JsonNumber } from '../../data/contracts/commerce-json-document.ts';
import type { JsonObject, JsonValue } from '../../data/contracts/commerce-json-document.ts';
import { CommerceJsonFormatError } from '../../data/contracts/commerce-json-errors.ts';

export const PURCHASE_COMMAND_ROOT_NOT_OBJECT = '采购命令 JSON 根节点必须是对象';

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Top-level members sorted by UTF-16 code units; nested objects and arrays keep their order. */
export function purchaseCanonicalJson(object: JsonObject): string {
  const sorted = new Map([...object].sort(([a], [b]) => codeUnitOrder(a, b)));
  return encodeCommerceJson(sorted);
}

export function purchaseCommandIdempotencyKey(scope: string, bodyText: string): string {
  let document: CommerceJsonDocument;
  try {
    document = CommerceJsonDocument.parse(bodyText);
  } catch (error) {
    if (error instanceof CommerceJsonFormatError && error.key === '$') {
      throw new CommerceJsonFormatError(PURCHASE_COMMAND_ROOT_NOT_OBJECT, '$');
    }
    throw error;
  }
  return uuidV5(`purchase/${scope}:${purchaseCanonicalJson(document.data)}`);
}

function int(value: number): JsonNumber {
  return JsonNumber.fromBigInt(BigInt(value));
}

function cartKey(prefix: string, members: Iterable<readonly [string, JsonValue]>): string {
  return uuidV5(`${prefix}${purchaseCanonicalJson(new Map(members))}`);
}

/** The key of one line write: the command's values and the cart version it expects, not the body. */
export function purchaseCartUpsertIdempotencyKey(input: {
  expectedCartVersion: number;
  quoteId: number | null;
  restaurantOrgId: number;
  skuId: number;
  supplierOrgId: number;
  quantity: Quantity;
}): string {
  return cartKey('purchase/cart/upsert:', [
    ['expected_cart_version', int(input.expectedCartVersion)],
    ['quantity', input.quantity.toDecimalString()],
    ['quote_id', input.quoteId === null ? null : int(input.quoteId)],
    ['restaurant_org_id', int(input.restaurantOrgId)],
    ['sku_id', int(input.skuId)],
    ['supplier_org_id', int(input.supplierOrgId)],
  ]);
}

export function purchaseCartAcceptPricesIdempotencyKey(expectedCartVersion: number, restaurantOrgId: number): string {
  return cartKey('purchase/cart/accept-prices:', [
    ['expected_cart_version', int(expectedCartVersion)],
    ['restaurant_org_id', int(restaurantOrgId)],
  ]);
}

export interface PurchaseCheckoutKeyLine {
  readonly skuId: number;
  readonly supplierId: number;
  readonly quantity: Quantity;
}

/**
 * The checkout key covers everything the order is made of: every cart line, the date, the remark,
 * the shortage policy, the deductions and the debt the screen showed.
 */
export function purchaseCheckoutIdempotencyKey(input: {
  businessDate: string;
  debtWalletMinor: number;
  expectedCartVersion: number;
  expectedDebtMinor: number;
  lines: readonly PurchaseCheckoutKeyLine[];
  remark: string | null;
  restaurantOrgId: number;
  shortagePolicy: string;
  walletDeductions: ReadonlyMap<number, number>;
}): string {
  const lines = [...input.lines]
    .sort((a, b) => a.skuId - b.skuId || a.supplierId - b.supplierId)
    .map(
      (line): JsonValue =>
        new Map<string, JsonValue>([
          ['sku_id', int(line.skuId)],
          ['supplier_org_id', int(line.supplierId)],
          ['qty', line.quantity.toDecimalString()],
        ]),
    );
  const remark = input.remark?.trim() ?? '';
  const members: [string, JsonValue][] = [
    ['lines', lines],
    ['restaurant_org_id', int(input.restaurantOrgId)],
    ['expected_cart_version', int(input.expectedCartVersion)],
    ['business_date', input.businessDate],
    ['shortage_policy', input.shortagePolicy],
    ['remark', remark === '' ? null : remark],
  ];
  if (input.walletDeductions.size > 0) {
    const deductions = [...input.walletDeductions]
      .sort(([a], [b]) => a - b)
      .map(
        ([supplierOrgId, amountMinor]): JsonValue =>
          new Map<string, JsonValue>([
            ['supplier_org_id', int(supplierOrgId)],
            ['amount_minor', int(amountMinor)],
          ]),
      );
    members.push(['wallet_deductions', deductions]);
  }
  if (input.expectedDebtMinor > 0) {
    members.push(
      ['expected_debt_minor', int(input.expectedDebtMinor)],
      ['debt_wallet_minor', int(input.debtWalletMinor)],
    );
  }
  return cartKey('purchase/cart/checkout:', members);
}

/**
 * Scopes of the other purchasing commands. Each scope names the resource it acts on, so one
 * command body sent for two orders or tickets never shares a key.
 */
export const purchaseCommandScopes = {
  cancel: (purchaseOrderId: number) => `cancel/${purchaseOrderId}`,
  confirmReceipt: (fulfillmentOrderId: number) => `confirm-receipt/${fulfillmentOrderId}`,
  physicalReceipt: (fulfillmentOrderId: number, lineId: number) => `physical-receipt/${fulfillmentOrderId}/${lineId}`,
  ticketCreate: (fulfillmentOrderId: number) => `ticket/create/${fulfillmentOrderId}`,
  ticketMessage: (ticketId: number) => `ticket/message/${ticketId}`,
  walletWithdrawalRevoke: 'restaurant-wallet-withdrawal-revoke',
  catchWeightDebtRepay: 'restaurant-catch-weight-debt-repay',
} as const;
