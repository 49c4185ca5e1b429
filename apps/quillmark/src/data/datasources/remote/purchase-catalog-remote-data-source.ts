/** Catalog pages and single products of the restaurant mall. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { readApiResponseData } from '../../models/base.ts';
import { castObject, PurchaseCatalog, PurchaseCatalogSpu } from '../../models/purchase-catalog.ts';

/**
 * Fixed for every catalog request; callers choose only the page number.
 */
export const PURCHASE_CATALOG_PAGE_SIZE = 20;

/**
 * Page numbers start at 1. A category of null, undefined or 0 means no category filter.
 */
export interface PurchaseCatalogListQuery {
  readonly topCategoryId: number;
  readonly page: number;
  readonly categoryId?: number | null;
  readonly keyword?: string | null;
}

export interface PurchaseCatalogRemoteDataSource {
  listCatalog(query: PurchaseCatalogListQuery): Promise<PurchaseCatalog>;
  getSpu(spuId: number): Promise<PurchaseCatalogSpu>;
}

export class PurchaseCatalogRemoteDataSourceImpl implements PurchaseCatalogRemoteDataSource {
  constructor(private readonly client: TarnwellVortanApiClient) {}

  async listCatalog(query: PurchaseCatalogListQuery): Promise<PurchaseCatalog> {
    // The page is clamped, not rejected: 0 or -2 asks for page 1.
    const parameters: Record<string, unknown> = {
      top_category_id: query.topCategoryId,
      page: query.page >= 1 ? query.page : 1,
      page_size: PURCHASE_CATALOG_PAGE_SIZE,
    };
    if (query.categoryId !== undefined && query.categoryId !== null && query.categoryId > 0)
      parameters['category_id'] = query.categoryId;
    // Missing and blank keywords both end up as an empty string, so one test covers them and ' 土豆
    // ' is sent as 土豆.
    const keyword = query.keyword?.trim() ?? '';
    if (keyword !== '') parameters['keyword'] = keyword;
    const response = await this.client.get('v1/purchase/restaurant/catalog', { queryParameters: parameters });
    // castObject guards the data before its fields are read; a refused answer rejects the promise.
    return readApiResponseData(response.data, (raw) => PurchaseCatalog.fromJson(castObject(raw, 'data')));
  }

  async getSpu(spuId: number): Promise<PurchaseCatalogSpu> {
    const response = await this.client.get(`v1/purchase/restaurant/catalog/spus/${spuId}`);
    // The same reader as the list, so both methods fail in the same way.
    return readApiResponseData(response.data, (raw) => PurchaseCatalogSpu.fromJson(castObject(raw, 'data')));
  }
}
