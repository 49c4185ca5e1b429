/** The company document API: id manifest, section feed with ETag revalidation, category pages, one document. */
import type { TarnwellVortanApiClient } from 'tarnwell-core';
import { DocumentGoneError } from '../../../core/document/document-removals.ts';
import { readApiResponse, requestFailedWithCode } from '../../models/base.ts';
import { ListData } from '../../models/list-data.ts';
import { isJsonRecord, type JsonRecord } from '../../models/json-field-readers.ts';
import {
  DocumentDetail,
  DocumentListItem,
  DocumentSectionFeed,
  DocumentSyncManifestItem,
  type DocumentSectionFeedRemoteResult,
  type DocumentType,
} from '../../models/document.ts';

/**
 * Sent both as the number of rows in a document list page and as the section size of the feed.
 */
export const DOCUMENT_REQUEST_PAGE_SIZE = 20;

/**
 * Narrows a raw value before a model reads its fields. `what` names the failing part, so a bad
 * list entry reports "items" and a bad body reports "data".
 */
function object(raw: unknown, what: string): JsonRecord {
  if (!isJsonRecord(raw)) throw new TypeError(`${what} 应为 object`);
  return raw;
}

/** The data of a 2xx envelope, else the server's message or "请求失败 (code)". */
function envelopeData<T>(body: unknown, convert: (raw: unknown) => T): T {
  const envelope = readApiResponse(body, convert);
  if (envelope.isSuccess && envelope.data !== null) return envelope.data;
  throw new Error(envelope.message !== '' ? envelope.message : requestFailedWithCode(envelope.code));
}

/**
 * Headers may be an object with a `get` method or a plain record. The plain record is looked up by
 * the exact key, so names are passed in lower case. A missing header or a value that is not text
 * gives null.
 */
function headerText(headers: unknown, name: string): string | null {
  const bag = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const value = typeof bag?.get === 'function' ? bag.get(name) : bag?.[name];
  return typeof value === 'string' ? value : null;
}

/**
 * A feed result has two forms: new data with its tag, or `notModified` with null data, in which
 * case the caller goes on with the copy it holds.
 */
export interface DocumentRemoteDataSource {
  getSyncManifest(type: DocumentType): Promise<readonly DocumentSyncManifestItem[]>;
  getSectionFeed(type: DocumentType, sectionPageSize: number, options?: { ifNoneMatch?: string | null }): Promise<DocumentSectionFeedRemoteResult>;
  getDocumentList(categoryId: number, page: number, pageSize: number, type: DocumentType): Promise<ListData<DocumentListItem>>;
  getDocumentDetail(documentId: number): Promise<DocumentDetail>;
}

export class DocumentRemoteDataSourceImpl implements DocumentRemoteDataSource {
  constructor(private readonly _client: TarnwellVortanApiClient) {}

  async getSyncManifest(type: DocumentType): Promise<readonly DocumentSyncManifestItem[]> {
    const response = await this._client.get('/document/sync-manifest', { queryParameters: { type } });
    // Two decoders are nested: the outer one opens the list and the inner one checks that each
    // entry is an object before its model reads it.
    return envelopeData(response.data, (raw) => ListData.fromJson(raw, (item) => DocumentSyncManifestItem.fromJson(object(item, 'items')))).items;
  }

  async getSectionFeed(type: DocumentType, _sectionPageSize: number, options: { ifNoneMatch?: string | null } = {}): Promise<DocumentSectionFeedRemoteResult> {
    // A missing, null or blank tag ends up as the empty text, which below means that no condition
    // is sent.
    const sentTag = options.ifNoneMatch?.trim() ?? '';
    const response = await this._client.get('/document/section-feed', {
      queryParameters: { type, section_page_size: DOCUMENT_REQUEST_PAGE_SIZE },
      options: {
        ...(sentTag !== '' ? { headers: { 'If-None-Match': sentTag } } : {}),
        // A 304 lies outside the 2xx range and would otherwise be rejected as an error before the
        // code below could see it.
        validateStatus: (status) => (status >= 200 && status <= 299) || status === 304,
      },
    });
    const etag = headerText(response.headers, 'etag');
    // This has to come before the envelope is read, because a 304 carries no body. If the answer
    // repeats no tag, the one sent is kept, as the server has just confirmed it.
    if (response.status === 304) return { data: null, etag: etag ?? (sentTag !== '' ? sentTag : null), notModified: true };
    const data = envelopeData(response.data, (raw) => DocumentSectionFeed.fromJson(object(raw, 'data')));
    return { data, etag, notModified: false };
  }

  async getDocumentList(categoryId: number, page: number, _pageSize: number, type: DocumentType): Promise<ListData<DocumentListItem>> {
    // Pages count from 1, so 0 or -3 is sent as 1.
    const response = await this._client.get('/document/documents', {
      queryParameters: { page: page < 1 ? 1 : page, page_size: DOCUMENT_REQUEST_PAGE_SIZE, type, category_id: categoryId },
    });
    return envelopeData(response.data, (raw) => ListData.fromJson(raw, (item) => DocumentListItem.fromJson(object(item, 'items'))));
  }

  async getDocumentDetail(documentId: number): Promise<DocumentDetail> {
    const response = await this._client.get(`/document/${documentId}`);
    // Opened here and not through `envelopeData`, which would turn a 404 code into a general error
    // before it could be told apart.
    const envelope = readApiResponse(response.data, (raw) => DocumentDetail.fromJson(object(raw, 'data')));
    // The 404 may stand in the envelope or be the HTTP status; either one means the document is
    // gone. The check comes before the general failure so that callers can tell a removal from a
    // passing error.
    if (envelope.code === 404 || response.status === 404) throw new DocumentGoneError(documentId);
    if (envelope.isSuccess && envelope.data !== null) return envelope.data;
    throw new Error(envelope.message !== '' ? envelope.message : requestFailedWithCode(envelope.code));
  }
}
