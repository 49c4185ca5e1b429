/**
 * The envelope and page shapes shared by every commerce endpoint, and how a data source
 * gets the payload out of an answer. Success is `data` being present; `code` is never
 * consulted, whatever it says.
 */
import { CommerceJsonDocument } from './commerce-json-document.ts';
import type { JsonObject, JsonValue } from './commerce-json-document.ts';
import { CommerceEnvelopeError } from './commerce-json-errors.ts';
import {
  readInt,
  readList,
  readOptionalInt,
  readOptionalNested,
  readOptionalString,
  writeInt,
  writeList,
} from './commerce-json-fields.ts';
import type { ContractReader } from './commerce-json-fields.ts';

export interface PaginationFields {
  page: number;
  pageSize: number;
  total: number;
}

/** Page information of a generated page (the legacy envelope has its own `ApiPagination`). */
export class Pagination {
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;

  constructor(fields: PaginationFields) {
    this.page = fields.page;
    this.pageSize = fields.pageSize;
    this.total = fields.total;
    Object.freeze(this);
  }

  static fromJson(document: CommerceJsonDocument): Pagination {
    return Pagination.readFrom(document.data, '');
  }

  static readFrom(object: JsonObject, path: string): Pagination {
    return new Pagination({
      page: readInt(object, 'page', path),
      pageSize: readInt(object, 'page_size', path),
      total: readInt(object, 'total', path),
    });
  }

  toJson(): CommerceJsonDocument {
    return CommerceJsonDocument.fromRaw(this.toJsonObject());
  }

  toJsonObject(): JsonObject {
    return new Map<string, JsonValue>([
      ['page', writeInt(this.page, 'page')],
      ['page_size', writeInt(this.pageSize, 'page_size')],
      ['total', writeInt(this.total, 'total')],
    ]);
  }
}

export interface BaseResponseFields<T> {
  code?: number | null;
  data?: T | null;
  message?: string | null;
  timestamp?: string | null;
}

/** A value that can write itself as a nested object. */
export interface ContractWriter {
  toJsonObject(): JsonObject;
}

/** Envelope of one payload: `code`, `data`, `message`, `timestamp`, all optional. */
export class BaseResponse<T extends ContractWriter> {
  readonly code: number | null;
  readonly data: T | null;
  readonly message: string | null;
  readonly timestamp: string | null;

  constructor(fields: BaseResponseFields<T>) {
    this.code = fields.code ?? null;
    this.data = fields.data ?? null;
    this.message = fields.message ?? null;
    this.timestamp = fields.timestamp ?? null;
    Object.freeze(this);
  }

  protected static readFields<T>(object: JsonObject, path: string, readData: ContractReader<T>): BaseResponseFields<T> {
    return {
      code: readOptionalInt(object, 'code', path),
      data: readOptionalNested(object, 'data', path, readData),
      message: readOptionalString(object, 'message', path),
      timestamp: readOptionalString(object, 'timestamp', path),
    };
  }

  /** The payload, or the server's message as an error when there is none. */
  unwrap(): T {
    if (this.data === null) throw new CommerceEnvelopeError(this.message);
    return this.data;
  }

  toJson(): CommerceJsonDocument {
    return CommerceJsonDocument.fromRaw(this.toJsonObject());
  }

  toJsonObject(): JsonObject {
    const map = new Map<string, JsonValue>();
    if (this.code !== null) map.set('code', writeInt(this.code, 'code'));
    if (this.data !== null) map.set('data', this.data.toJsonObject());
    if (this.message !== null) map.set('message', this.message);
    if (this.timestamp !== null) map.set('timestamp', this.timestamp);
    return map;
  }
}

export interface ListDataWrapperFields<T> {
  items: readonly T[];
  pagination?: Pagination | null;
}

/** One page of items in server order; `pagination` is carried along and consulted by nobody. */
export class ListDataWrapper<T extends ContractWriter> {
  readonly items: readonly T[];
  readonly pagination: Pagination | null;

  constructor(fields: ListDataWrapperFields<T>) {
    this.items = Object.freeze([...fields.items]);
    this.pagination = fields.pagination ?? null;
    Object.freeze(this);
  }

  protected static readFields<T>(object: JsonObject, path: string, readItem: ContractReader<T>): ListDataWrapperFields<T> {
    return {
      items: readList(object, 'items', path, readItem),
      pagination: readOptionalNested(object, 'pagination', path, Pagination.readFrom),
    };
  }

  toJson(): CommerceJsonDocument {
    return CommerceJsonDocument.fromRaw(this.toJsonObject());
  }

  toJsonObject(): JsonObject {
    const map = new Map<string, JsonValue>([['items', writeList(this.items, (item) => item.toJsonObject())]]);
    if (this.pagination !== null) map.set('pagination', this.pagination.toJsonObject());
    return map;
  }
}

/**
 * The document of an answer body: JSON text is decoded by our reader (exact numbers, received
 * key order); an already decoded body is validated as it is.
 */
export function commerceDocumentOfBody(body: unknown): CommerceJsonDocument {
  if (typeof body === 'string') return CommerceJsonDocument.parse(body);
  return CommerceJsonDocument.fromRaw(body);
}

/** Reads an answer with the envelope class's reader and returns its payload, or raises its message. */
export function unwrapCommerceEnvelope<T extends ContractWriter>(
  body: unknown,
  readEnvelope: (document: CommerceJsonDocument) => BaseResponse<T>,
): T {
  return readEnvelope(commerceDocumentOfBody(body)).unwrap();
}
