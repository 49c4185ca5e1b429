/** What the purchase-side data sources put into their command bodies before writing them. */
import { Quantity } from 'tarnwell-core';
import {
  FulfillmentConfirmReceiptIn,
  FulfillmentTicketCreateIn,
  PurchaseCartUpsertLineIn,
  PurchaseCheckoutIn,
  PurchaseRestaurantCancelIn,
  PurchaseWalletDeductionIn,
} from '../generated/cart-checkout.generated.ts';

/** A requested amount with more than 6 non-zero fraction digits fails here, naming quantity, before anything is sent. */
export function buildPurchaseCartUpsertLine(input: {
  amount: unknown;
  quoteId?: number | null;
  skuId: number;
  supplierOrgId: number;
}): PurchaseCartUpsertLineIn {
  return new PurchaseCartUpsertLineIn({
    quantity: Quantity.parse(input.amount, 'quantity'),
    quoteId: input.quoteId ?? null,
    skuId: input.skuId,
    supplierOrgId: input.supplierOrgId,
  });
}

/**
 * Debt amounts go in only when at least 1 fen; the remark is trimmed when given; one deduction per
 * entry of the screen's table (supplier organization to fen), in table order, none when it is empty.
 */
export function buildPurchaseCheckout(input: {
  shortagePolicy: string;
  remark?: string | null;
  debtWalletMinor?: number | null;
  expectedDebtMinor?: number | null;
  walletDeductions?: ReadonlyMap<number, number> | null;
}): PurchaseCheckoutIn {
  const positive = (value: number | null | undefined) => (value !== null && value !== undefined && value >= 1 ? value : null);
  const deductions = [...(input.walletDeductions ?? new Map<number, number>())].map(
    ([supplierOrgId, amountMinor]) => new PurchaseWalletDeductionIn({ amountMinor, supplierOrgId }),
  );
  return new PurchaseCheckoutIn({
    debtWalletMinor: positive(input.debtWalletMinor),
    expectedDebtMinor: positive(input.expectedDebtMinor),
    remark: input.remark === null || input.remark === undefined ? null : input.remark.trim(),
    shortagePolicy: input.shortagePolicy,
    walletDeductions: deductions.length === 0 ? null : deductions,
  });
}

export function buildPurchaseRestaurantCancel(reason: string, expectedPurchaseVersion: number): PurchaseRestaurantCancelIn {
  return new PurchaseRestaurantCancelIn({ cancelReasonText: reason.trim(), expectedPurchaseVersion });
}

export function buildFulfillmentConfirmReceipt(expectedFulfillmentVersion: number): FulfillmentConfirmReceiptIn {
  return new FulfillmentConfirmReceiptIn({ expectedFulfillmentVersion });
}

/** The only ticket the client opens: a dispute to contact the supplier. */
export function buildFulfillmentTicketCreate(expectedFulfillmentVersion: number): FulfillmentTicketCreateIn {
  return new FulfillmentTicketCreateIn({ description: '联系供应商', expectedFulfillmentVersion, ticketType: 'DISPUTE' });
}
