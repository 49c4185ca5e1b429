import type { JsonMap } from '../contracts/strict-json.ts';
import { asMap, own, truncatedInt } from './base.ts';

// The legacy list page and its page information, read by the hand-written list data sources; apart
// from the response envelope, which start-up reads too.

/** Page information of the legacy list page (the generated pages carry their own `Pagination`). */
export class ApiPagination {
  readonly total: number;
  readonly page: number;
  readonly pageSize: number;

  constructor(fields: { total: number; page: number; pageSize: number }) {
    this.total = fields.total;
    this.page = fields.page;
    this.pageSize = fields.pageSize;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ApiPagination {
    return new ApiPagination({
      total: truncatedInt(own(json, 'total'), 'total'),
      page: truncatedInt(own(json, 'page'), 'page'),
      pageSize: truncatedInt(own(json, 'page_size'), 'page_size'),
    });
  }

  toJson(): { total: number; page: number; page_size: number } {
    return { total: this.total, page: this.page, page_size: this.pageSize };
  }
}

export class ListData<T> {
  readonly items: readonly T[];
  readonly pagination: ApiPagination | null;

  constructor(items: readonly T[], pagination: ApiPagination | null) {
    this.items = Object.freeze([...items]);
    this.pagination = pagination;
    Object.freeze(this);
  }

  /** Reads the raw `data` of a list answer; each item goes through `convertItem` in order. */
  static fromJson<T>(raw: unknown, convertItem: (item: unknown) => T): ListData<T> {
    const json = asMap(raw, 'data');
    const items = own(json, 'items');
    if (!Array.isArray(items)) throw new TypeError('items 应为 JSON 数组');
    const converted = items.map((item: unknown) => convertItem(item));
    const rawPagination = own(json, 'pagination');
    const pagination =
      rawPagination === undefined || rawPagination === null
        ? null
        : ApiPagination.fromJson(asMap(rawPagination, 'pagination'));
    return new ListData(converted, pagination);
  }
}
