/** The two-level category tree of the restaurant mall. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { apiResponseFailureText, readApiResponse, requestFailedWithCode } from '../../models/base.ts';
import { ListData } from '../../models/list-data.ts';
import { castObject, ProductCategoryBrief } from '../../models/purchase-catalog.ts';

/**
 * Rejects with an Error instead of returning the failed envelope, so callers get a category list
 * or an exception.
 */
export interface ProductCategoryRemoteDataSource {
  listTwoLevelCategories(): Promise<readonly ProductCategoryBrief[]>;
}

export class ProductCategoryRemoteDataSourceImpl implements ProductCategoryRemoteDataSource {
  constructor(private readonly client: TarnwellVortanApiClient) {}

  async listTwoLevelCategories(): Promise<readonly ProductCategoryBrief[]> {
    const response = await this.client.get('v1/purchase/restaurant/categories-two-level');
    const envelope = readApiResponse(response.data, (raw) =>
      ListData.fromJson(raw, (item) => ProductCategoryBrief.fromJson(castObject(item, 'items'))),
    );
    // A success code alone is not enough: {code: 200} without data falls through to the throw
    // below.
    if (envelope.isSuccess && envelope.data !== null) return envelope.data.items;
    // The server's trimmed message wins; without one the text is built from the code, such as 请求失败
    // (200).
    throw new Error(apiResponseFailureText(envelope, requestFailedWithCode(envelope.code)));
  }
}
