/**
 * The restaurant's shared cart on the server. Every write carries the cart version the client last
 * saw in "If-Match" and a key derived from the command's values, and answers with the whole cart.
 */
import { Quantity, type TarnwellVortanApiClient } from 'tarnwell-core';
import {
  purchaseCartAcceptPricesIdempotencyKey,
  purchaseCartUpsertIdempotencyKey,
  purchaseCheckoutIdempotencyKey,
  type PurchaseCheckoutKeyLine,
} from '../../../core/purchase/purchase-command-keys.ts';
import { buildPurchaseCartUpsertLine, buildPurchaseCheckout } from '../../contracts/rules/purchase-command-rules.ts';
import { readApiResponseData } from '../../models/base.ts';
import { PurchaseCart, PurchaseCheckoutResult } from '../../models/purchase-cart.ts';
import { castObject } from '../../models/purchase-catalog.ts';

const BASE = 'v1/purchase/restaurant/cart';

export interface PurchaseCartUpsert {
  readonly expectedCartVersion: number;
  readonly quoteId: number | null;
  readonly restaurantOrgId: number;
  readonly skuId: number;
  readonly supplierOrgId: number;
  /** A Quantity, or a number or text that must fit 6 fraction digits. */
  readonly quantity: Quantity | number | string;
}

export interface PurchaseCheckoutCommand {
  readonly businessDate: string;
  readonly debtWalletMinor: number;
  readonly expectedCartVersion: number;
  readonly expectedDebtMinor: number;
  readonly lines: readonly PurchaseCheckoutKeyLine[];
  readonly remark: string | null;
  readonly restaurantOrgId: number;
  readonly shortagePolicy: string;
  /** Supplier organization to fen, in the order the screen's table holds them. */
  readonly walletDeductions: ReadonlyMap<number, number>;
}

export interface PurchaseCartRemoteDataSource {
  getCart(): Promise<PurchaseCart>;
  upsertLine(command: PurchaseCartUpsert): Promise<PurchaseCart>;
  acceptCurrentPrices(expectedCartVersion: number, restaurantOrgId: number): Promise<PurchaseCart>;
  checkout(command: PurchaseCheckoutCommand): Promise<PurchaseCheckoutResult>;
}

function versionHeaders(version: number, withBody: boolean): { headers: Record<string, string> } {
  return {
    headers: withBody
      ? { 'Content-Type': 'application/json', 'If-Match': String(version) }
      : { 'If-Match': String(version) },
  };
}

const readCart = (raw: unknown) => PurchaseCart.fromJson(castObject(raw, 'data'));

export class PurchaseCartRemoteDataSourceImpl implements PurchaseCartRemoteDataSource {
  constructor(private readonly client: TarnwellVortanApiClient) {}

  async getCart(): Promise<PurchaseCart> {
    const response = await this.client.get(BASE);
    return readApiResponseData(response.data, readCart);
  }

  async upsertLine(command: PurchaseCartUpsert): Promise<PurchaseCart> {
    // The amount is made exact before anything else, so a bad one fails before a request.
    const quantity =
      command.quantity instanceof Quantity ? command.quantity : Quantity.parse(command.quantity, 'quantity');
    const key = purchaseCartUpsertIdempotencyKey({ ...command, quantity });
    const body = buildPurchaseCartUpsertLine({
      amount: quantity.toDecimalString(),
      quoteId: command.quoteId,
      skuId: command.skuId,
      supplierOrgId: command.supplierOrgId,
    })
      .toJson()
      .toJsonText();
    const response = await this.client.putWithIdempotencyKey(
      `${BASE}/lines`,
      body,
      key,
      versionHeaders(command.expectedCartVersion, true),
    );
    return readApiResponseData(response.data, readCart);
  }

  async acceptCurrentPrices(expectedCartVersion: number, restaurantOrgId: number): Promise<PurchaseCart> {
    const key = purchaseCartAcceptPricesIdempotencyKey(expectedCartVersion, restaurantOrgId);
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/accept-prices`,
      key,
      versionHeaders(expectedCartVersion, false),
    );
    return readApiResponseData(response.data, readCart);
  }

  /** The body carries neither lines nor version: the server checks out its own cart at the If-Match version. */
  async checkout(command: PurchaseCheckoutCommand): Promise<PurchaseCheckoutResult> {
    const key = purchaseCheckoutIdempotencyKey(command);
    const body = buildPurchaseCheckout({
      shortagePolicy: command.shortagePolicy,
      remark: command.remark,
      debtWalletMinor: command.debtWalletMinor,
      expectedDebtMinor: command.expectedDebtMinor,
      walletDeductions: command.walletDeductions,
    })
      .toJson()
      .toJsonText();
    const response = await this.client.postWithIdempotencyKey(
      `${BASE}/checkout`,
      key,
      versionHeaders(command.expectedCartVersion, true),
      body,
    );
    return readApiResponseData(
      response.data,
      (raw) => PurchaseCheckoutResult.fromJson(castObject(raw, 'data')),
      '下单失败',
    );
  }
}
