/**
 * The anonymous public catalog API. Methods and paths are exactly the anonymous browse routes of
 * the API client's route table, so these requests leave without the user's credentials and with
 * "X-Browse-Client"; another method or path would carry the session's token.
 */
import { isLosslessNumber } from 'lossless-json';
import { TarnwellVortanApiClient } from 'tarnwell-core';
import {
  BrowseCatalogPage,
  BrowseCategoryList,
  BrowseSkuPage,
  BrowseSpu,
  type BrowseJson,
} from '../../models/browse-catalog.ts';
import {
  BROWSE_CATALOG_PATH,
  BROWSE_CATEGORIES_PATH,
  BROWSE_RESPONSE_OPTIONS,
} from './browse-categories-ahead.ts';

/**
 * Passed on so that users of the data source can import the read options from here as well.
 */
export { BROWSE_RESPONSE_OPTIONS };

/**
 * Rows asked for in one catalog, search or SKU request; the category tree and the single SPU are
 * not paged.
 */
export const BROWSE_PAGE_LIMIT = 20;

/** A refused or malformed browse answer; `code` is upper case, `message` the sentence for the user. */
export class BrowseApiException extends Error {
  /**
   * Without this the error would carry the inherited name 'Error'.
   */
  override readonly name = 'BrowseApiException';

  /**
   * `code` is either the text of the server's `data.code` or one of two local ones:
   * BROWSE_RESPONSE_INVALID for a body that is no envelope, BROWSE_REQUEST_FAILED for a failure
   * that names no code.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `BrowseApiException(${this.code}): ${this.message}`;
  }
}

/**
 * Accepts plain objects alone. A lossless number is itself an object, so it is ruled out by name;
 * the prototype test then drops other class instances but keeps objects made without a prototype.
 */
function isObject(value: unknown): value is BrowseJson {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || isLosslessNumber(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Text for a code or message of any JSON type. A lossless number gives its original digits and an
 * object its JSON, where `String` would give "[object Object]".
 */
function textForm(value: unknown): string {
  if (isLosslessNumber(value)) return value.toString();
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean | bigint);
}

/** The "data" object of a success envelope, or the envelope's failure as a `BrowseApiException`. */
export function _unwrap(body: unknown): BrowseJson {
  // A body that was not JSON arrives here as the text it was, and so ends as an invalid response.
  if (!isObject(body)) throw new BrowseApiException('BROWSE_RESPONSE_INVALID', '浏览数据格式无效');
  const code = body['code'];
  const data = body['data'];
  // The comparison is strict, so the text '200' and the number 201 both fail. The copy is shallow:
  // changes to its top-level keys do not reach the response body.
  if (code === 200 && isObject(data)) return { ...data };
  // The code reported comes from inside `data`, not from the envelope: { code: 409, message: 'x',
  // data: { code: 42 } } gives code '42' and message 'x'.
  const dataCode = isObject(data) ? data['code'] : undefined;
  const message = body['message'];
  throw new BrowseApiException(
    dataCode !== undefined && dataCode !== null ? textForm(dataCode) : 'BROWSE_REQUEST_FAILED',
    message !== undefined && message !== null ? textForm(message) : '浏览请求失败',
  );
}


/**
 * Apart from the category tree, each read names the revision it belongs to, and a stale one is
 * refused by the server. `signal` is a required argument where it stands alone, so a caller
 * without one has to pass undefined.
 */
export interface BrowseRemoteDataSource {
  categories(bypassHttpCache: boolean, options?: { signal?: AbortSignal }): Promise<BrowseCategoryList>;
  catalog(
    topCategoryId: number,
    revision: string,
    browseCategoryId: number | null,
    signal: AbortSignal | undefined,
    options?: { cursor?: string | null },
  ): Promise<BrowseCatalogPage>;
  search(
    query: string,
    revision: string,
    topCategoryId: number,
    signal: AbortSignal | undefined,
    options?: { cursor?: string | null },
  ): Promise<BrowseCatalogPage>;
  skus(spuId: number, revision: string, cursor: string | null, signal: AbortSignal | undefined): Promise<BrowseSkuPage>;
  spu(spuId: number, revision: string, signal: AbortSignal | undefined): Promise<BrowseSpu>;
}

export class BrowseRemoteDataSourceImpl implements BrowseRemoteDataSource {
  /**
   * A getter rather than a client: it runs at each request, so this object can be created before
   * the shared client is configured and follows a later reconfiguration.
   */
  constructor(private readonly _client: () => TarnwellVortanApiClient = () => TarnwellVortanApiClient.instance) {}

  async categories(bypassHttpCache: boolean, options: { signal?: AbortSignal } = {}): Promise<BrowseCategoryList> {
    const headers: Record<string, string> = bypassHttpCache ? { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' } : {};
    // Spreading the options into a new object keeps these headers out of the shared constant,
    // which the other requests use as well.
    const response = await this._client().get(BROWSE_CATEGORIES_PATH, {
      options: { ...BROWSE_RESPONSE_OPTIONS, headers },
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return BrowseCategoryList.fromJson(_unwrap(response.data));
  }

  async catalog(
    topCategoryId: number,
    revision: string,
    browseCategoryId: number | null,
    signal: AbortSignal | undefined,
    options: { cursor?: string | null } = {},
  ): Promise<BrowseCatalogPage> {
    const query: Record<string, string> = { top_category_id: String(topCategoryId), browse_revision: revision };
    // A null browse category leaves the filter out of the query altogether.
    if (browseCategoryId !== null) query['browse_category_id'] = String(browseCategoryId);
    // The loose comparison covers null and undefined alike, so a first page goes out without a
    // `cursor` key.
    if (options.cursor != null) query['cursor'] = options.cursor;
    query['limit'] = String(BROWSE_PAGE_LIMIT);
    const response = await this._client().get(BROWSE_CATALOG_PATH, this._args(signal, query));
    // Unwrapping comes first, so the page decoder sees just the data of a success and a refusal
    // surfaces as a `BrowseApiException`.
    return BrowseCatalogPage.fromJson(_unwrap(response.data));
  }

  /**
   * The same paging as the catalog and the same page type, but sent as a POST body, where ids and
   * limit stay numbers and the query text needs no URL encoding.
   */
  async search(
    query: string,
    revision: string,
    topCategoryId: number,
    signal: AbortSignal | undefined,
    options: { cursor?: string | null } = {},
  ): Promise<BrowseCatalogPage> {
    const body: Record<string, unknown> = { top_category_id: topCategoryId, q: query, browse_revision: revision };
    if (options.cursor != null) body['cursor'] = options.cursor;
    body['limit'] = BROWSE_PAGE_LIMIT;
    const response = await this._client().post('v1/browse/search', body, this._args(signal));
    return BrowseCatalogPage.fromJson(_unwrap(response.data));
  }

  /**
   * Here the cursor is a plain argument that must be given; null asks for the first page.
   */
  async skus(spuId: number, revision: string, cursor: string | null, signal: AbortSignal | undefined): Promise<BrowseSkuPage> {
    const query: Record<string, string> = { browse_revision: revision };
    if (cursor !== null) query['cursor'] = cursor;
    query['limit'] = String(BROWSE_PAGE_LIMIT);
    const response = await this._client().get(`v1/browse/spus/${spuId}/skus`, this._args(signal, query));
    return BrowseSkuPage.fromJson(_unwrap(response.data));
  }

  async spu(spuId: number, revision: string, signal: AbortSignal | undefined): Promise<BrowseSpu> {
    const response = await this._client().get(`v1/browse/spus/${spuId}`, this._args(signal, { browse_revision: revision }));
    return BrowseSpu.fromJson(_unwrap(response.data));
  }

  /**
   * Gives the paged and single reads the same text decoding. Absent parts are left out rather than
   * set to undefined, so the client receives no empty `signal` or `queryParameters` key.
   */
  private _args(signal: AbortSignal | undefined, queryParameters?: Record<string, string>) {
    return {
      options: BROWSE_RESPONSE_OPTIONS,
      ...(queryParameters ? { queryParameters } : {}),
      ...(signal ? { signal } : {}),
    };
  }
}
