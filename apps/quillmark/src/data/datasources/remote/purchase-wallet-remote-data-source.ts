/** The restaurant's wallet with the platform; the checkout screen reads its overview. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { commerceDocumentOfBody } from '../../contracts/commerce-envelope.ts';
import { BaseResponsePurchaseWalletOut, type PurchaseWalletOut } from '../../contracts/generated/wallet.generated.ts';
import { isSuccessCode } from '../../models/base.ts';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface PurchaseWalletDataSource {
  overview(): Promise<PurchaseWalletOut>;
}

export class PurchaseWalletDataSourceImpl implements PurchaseWalletDataSource {
  constructor(private readonly client: TarnwellVortanApiClient) {}

  /**
   * A refusal arrives as an envelope whose `data` holds the error code; read as a wallet it would
   * fail with a format error, so a code outside 200..299 raises the server's sentence first.
   */
  async overview(): Promise<PurchaseWalletOut> {
    const response = await this.client.get('v1/purchase/restaurant/wallet');
    const body: unknown = response.data;
    if (isObject(body) && typeof body['code'] === 'number' && !isSuccessCode(Math.trunc(body['code']))) {
      const message = typeof body['message'] === 'string' ? body['message'].trim() : '';
      throw new Error(message !== '' ? message : '请求失败');
    }
    return BaseResponsePurchaseWalletOut.fromJson(commerceDocumentOfBody(body)).unwrap();
  }
}
