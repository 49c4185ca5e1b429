/*
 * Serves document lists and details from a local store backed by a remote source, and keeps the
 * two in step. A feed load sends the stored ETag, then either reuses the cached rows or merges the
 * new answer and reads it back. A detail load answers from its cached row and revalidates it in
 * the background, or fetches and stores it. Methods read the organization id at the start and pass
 * it along, and several recheck it after a request before writing. Manifest syncs and the default
 * presign API are shared by all repositories in the process.
 */
import { httpErrorStatus, OrgImagePresignApi, OrgImageUrls, PresignedUrl, TarnwellVortanApiClient } from 'tarnwell-core';
import { DocumentCachePolicy, DocumentCacheScope } from '../../core/document/document-local-database.ts';
import { DocumentGoneError, DocumentRemovals } from '../../core/document/document-removals.ts';
import {
  DocumentCategoryItemEntity,
  DocumentEntity,
  DocumentListItemEntity,
  DocumentListPageEntity,
  DocumentSectionEntity,
  DocumentSectionFeedEntity,
} from '../../domain/entities/document-entities.ts';
import { ApiResponseEntity } from '../../domain/entities/api-response-entity.ts';
import {
  DocumentLocalDataSource,
  parseDocumentJsonMap,
  type DocumentDetailLocalRow,
  type DocumentLocalRow,
} from '../datasources/local/document-local-data-source.ts';
import { DocumentRemoteDataSourceImpl, type DocumentRemoteDataSource } from '../datasources/remote/document-remote-data-source.ts';
import type {
  DocumentCategoryItem,
  DocumentDetail,
  DocumentListItem,
  DocumentSection,
  DocumentSectionFeed,
  DocumentSectionFeedRemoteResult,
  DocumentType,
} from '../models/document.ts';

/**
 * Used for the feed's first pages and for later pages alike. The two must agree: page 2 starts at
 * item 21 just because the feed delivered items 1 to 20.
 */
export const DOCUMENT_SECTION_PAGE_SIZE = 20;

export const DocumentMapper = {
  toCategoryEntity: (category: DocumentCategoryItem): DocumentCategoryItemEntity => new DocumentCategoryItemEntity(category.id, category.name),
  toListEntity: (item: DocumentListItem): DocumentListItemEntity =>
    new DocumentListItemEntity(item.id, item.name, item.desc, item.categoryId, item.createdByName, item.img, item.imgThumb, item.imgBlurHash),
  // The feed carries page 1 of each section, so the next page is fixed at 2 and the first page is
  // marked as loaded.
  toSectionEntity: (section: DocumentSection): DocumentSectionEntity =>
    new DocumentSectionEntity(DocumentMapper.toCategoryEntity(section.category), section.items.map(DocumentMapper.toListEntity), section.hasMore, 2, true),
  toSectionFeedEntity: (feed: DocumentSectionFeed): DocumentSectionFeedEntity =>
    new DocumentSectionFeedEntity(feed.feedRevision, feed.sectionPageSize, feed.sections.map(DocumentMapper.toSectionEntity)),
  toEntity: (detail: DocumentDetail): DocumentEntity =>
    new DocumentEntity(detail.id, detail.name, detail.content, detail.createdByName, detail.contentImageMap, detail.contentImageBlurMap),
};

function listRowToEntity(row: DocumentLocalRow): DocumentListItemEntity {
  return new DocumentListItemEntity(row.id, row.name, row.desc, row.categoryId, row.createdByName, row.img, row.imgThumb, row.imgBlurHash);
}

/**
 * A damaged map column yields null instead of an exception, so the document's text can still be
 * shown.
 */
function safeMap(text: string | null): Record<string, string> | null {
  try {
    return parseDocumentJsonMap(text);
  } catch {
    return null;
  }
}

function detailRowToEntity(row: DocumentDetailLocalRow): DocumentEntity {
  return new DocumentEntity(row.id, row.name, row.contentResolved, row.createdByName, safeMap(row.contentImageMapJson), safeMap(row.contentImageBlurMapJson));
}

/** One running manifest sync per organization and type, process-wide. */
const manifestFlights = new Map<string, Promise<void>>();
/**
 * Module-wide: the first repository that needs the default API creates it with its own client, and
 * later ones reuse it.
 */
let presignApi: OrgImagePresignApi | null = null;

export interface DocumentRepositoryOptions {
  readonly client?: () => TarnwellVortanApiClient;
  readonly remote?: DocumentRemoteDataSource;
  readonly local?: DocumentLocalDataSource;
  readonly presign?: () => OrgImagePresignApi;
  readonly now?: () => number;
}

/**
 * The documents of the current organization, stale-while-revalidate: answered from the local
 * copy when it is complete enough, revalidated by the feed's ETag, kept in step with the server's
 * manifest in the background; details cached and their signed picture URLs renewed.
 */
export class DocumentRepositoryImpl {
  private readonly _client: () => TarnwellVortanApiClient;
  private readonly _remote: DocumentRemoteDataSource;
  private readonly _local: DocumentLocalDataSource;
  private readonly _presign: () => OrgImagePresignApi;
  private readonly _now: () => number;

  constructor(options: DocumentRepositoryOptions = {}) {
    this._client = options.client ?? (() => TarnwellVortanApiClient.instance);
    // Without a remote option the client is resolved right here. With one, the client function is
    // first called when the default presign API is created.
    this._remote = options.remote ?? new DocumentRemoteDataSourceImpl(this._client());
    this._now = options.now ?? Date.now;
    this._local = options.local ?? new DocumentLocalDataSource(this._now);
    this._presign =
      options.presign ??
      (() => {
        presignApi ??= new OrgImagePresignApi(this._client());
        return presignApi;
      });
  }

  private _ok<T>(value: T): ApiResponseEntity<T> {
    return ApiResponseEntity.local(value, this._now);
  }

  private _stale(time: Date | null): boolean {
    return DocumentCachePolicy.isStale(time, this._now());
  }

  /**
   * Answers from the local store without a request for the feed; null means that no complete copy
   * exists.
   */
  async getCachedSectionFeed(type: DocumentType): Promise<DocumentSectionFeedEntity | null> {
    const org = await DocumentCacheScope.requireOrganizationId();
    return this._cachedFeed(type, org);
  }

  /**
   * Rebuilds the feed from local rows, or returns null if it would be incomplete. Categories,
   * section meta and a loaded first page for each category are all needed. With three categories
   * of which two are loaded, the result is null rather than a feed with a gap.
   */
  private async _cachedFeed(type: DocumentType, org: number): Promise<DocumentSectionFeedEntity | null> {
    const categories = await this._local.getCategories(type, org);
    if (categories.length === 0) return null;
    const metaRows = await this._local.getSectionMeta(type, org);
    if (metaRows.length === 0) return null;
    const meta = new Map(metaRows.map((row) => [row.categoryId, row]));
    if (categories.some((category) => !meta.get(category.id)?.firstPageLoaded)) return null;
    const grouped = new Map<number, DocumentListItemEntity[]>();
    // Rows are appended as they are read, so each group keeps the order the local store delivers.
    for (const row of await this._local.getListItems(type, org)) {
      let group = grouped.get(row.categoryId);
      if (!group) grouped.set(row.categoryId, (group = []));
      group.push(listRowToEntity(row));
    }
    const sync = await this._local.getSyncMeta(type, org);
    const sections = categories.map((category) => {
      // The assertion holds because the check above has already returned if any category lacked a
      // meta row. A category without items still appears, with an empty list.
      const row = meta.get(category.id)!;
      return new DocumentSectionEntity(new DocumentCategoryItemEntity(category.id, category.name), grouped.get(category.id) ?? [], row.hasMore, row.nextPage, true);
    });
    return new DocumentSectionFeedEntity(sync?.feedRevision ?? '', DOCUMENT_SECTION_PAGE_SIZE, sections);
  }

  /**
   * Waits for the server even when a cached copy exists; getCachedSectionFeed is the call for an
   * immediate answer.
   */
  async getSectionFeed(type: DocumentType, options: { forceRefresh?: boolean } = {}): Promise<ApiResponseEntity<DocumentSectionFeedEntity>> {
    const org = await DocumentCacheScope.requireOrganizationId();
    const cached = await this._cachedFeed(type, org);
    const sync = await this._local.getSyncMeta(type, org);
    // A forced refresh sends no tag, so the server has nothing to match and is asked for the full
    // feed.
    const tag = options.forceRefresh ? null : (sync?.feedEtag ?? null);
    const result = await this._remote.getSectionFeed(type, DOCUMENT_SECTION_PAGE_SIZE, { ifNoneMatch: tag });
    if (result.notModified) {
      // An empty or null tag is not stored, since it could not serve for the next conditional
      // request.
      if (result.etag !== null && result.etag !== '') await this._local.touchFeedEtag(type, result.etag, sync?.feedRevision ?? null, org);
      // Not modified speaks for the feed's content, not for the signed picture URLs in the cached
      // rows, so those are checked separately.
      if (cached !== null && !(await this._urlsStale(type, org))) {
        if (this._stale(sync?.manifestSyncedAt ?? null)) this._syncManifestInBackground(type, org);
        return this._ok(cached);
      }
      // A not-modified answer brings no feed to merge. When the copy is incomplete or its URLs
      // have expired, a second request goes out without a tag to get the full body.
      return this._merge(type, org, await this._remote.getSectionFeed(type, DOCUMENT_SECTION_PAGE_SIZE));
    }
    return this._merge(type, org, result);
  }

  /**
   * Stores the first pages, then answers from the store. The merge must finish before the read, or
   * the answer would show the old rows.
   */
  private async _merge(type: DocumentType, org: number, result: DocumentSectionFeedRemoteResult): Promise<ApiResponseEntity<DocumentSectionFeedEntity>> {
    const feed = result.data;
    if (feed === null) throw new Error('section-feed 响应缺少 data');
    await this._local.mergeSectionFeedFirstPages({
      categories: feed.sections.map((section) => section.category),
      type,
      feedEtag: result.etag,
      feedRevision: feed.feedRevision,
      org,
      sections: feed.sections,
      urlTime: new Date(this._now()),
    });
    this._syncManifestInBackground(type, org);
    // The mapped feed is the fallback for when the store gives null, as it does for a feed without
    // categories.
    return this._ok((await this._cachedFeed(type, org)) ?? DocumentMapper.toSectionFeedEntity(feed));
  }

  /** The organization asked for is no longer the session's: its answer must not land in the new one's rows. */
  private async _switchedFrom(org: number): Promise<boolean> {
    return (await DocumentCacheScope.currentOrganizationId()) !== org;
  }

  async loadSectionMore(categoryId: number, page: number, type: DocumentType): Promise<ApiResponseEntity<DocumentListPageEntity>> {
    // Read before the request: a switch while it runs must not file this page under the new organization.
    const org = await DocumentCacheScope.requireOrganizationId();
    const list = await this._remote.getDocumentList(categoryId, page, DOCUMENT_SECTION_PAGE_SIZE, type);
    const pagination = list.pagination;
    // With a total of 45, page 2 gives 40 < 45, so more follows; page 3 gives 60 < 45, so it ends.
    // Without pagination a full page of 20 counts as a sign of more, so a list of exactly 20 leads
    // to one further request.
    const hasMore = pagination ? page * DOCUMENT_SECTION_PAGE_SIZE < pagination.total : list.items.length >= DOCUMENT_SECTION_PAGE_SIZE;
    // Without pagination this is the size of the received page, not of the whole category.
    const total = pagination ? pagination.total : list.items.length;
    // After a switch the page is still returned to the caller; it is just not stored.
    if (!(await this._switchedFrom(org))) {
      await this._local.appendListItems({ categoryId, type, hasMore, items: list.items, nextPage: page + 1, org, total, urlTime: new Date(this._now()) });
    }
    return this._ok(new DocumentListPageEntity(list.items.map(DocumentMapper.toListEntity), pagination?.page ?? page, total, hasMore));
  }

  async getDocumentList(categoryId: number, page: number): Promise<ApiResponseEntity<DocumentListPageEntity>> {
    // Page 0 or a negative page is treated as the first page, which merges into the category
    // instead of appending.
    if (page <= 1) return this._fetchCategoryFirstPageAndMerge(categoryId);
    return this.loadSectionMore(categoryId, page, 'cuisine');
  }

  private async _fetchCategoryFirstPageAndMerge(categoryId: number): Promise<ApiResponseEntity<DocumentListPageEntity>> {
    const org = await DocumentCacheScope.requireOrganizationId();
    const list = await this._remote.getDocumentList(categoryId, 1, DOCUMENT_SECTION_PAGE_SIZE, 'cuisine');
    const pagination = list.pagination;
    const hasMore = pagination ? DOCUMENT_SECTION_PAGE_SIZE < pagination.total : list.items.length >= DOCUMENT_SECTION_PAGE_SIZE;
    const total = pagination ? pagination.total : list.items.length;
    // Both the merge and the sync are skipped after a switch, as each works on the rows of the
    // organization that was read at the start.
    if (!(await this._switchedFrom(org))) {
      await this._local.mergeCategoryFirstPage({ categoryId, hasMore, items: list.items, org, total, urlTime: new Date(this._now()) });
      this._syncManifestInBackground('cuisine', org);
    }
    return this._ok(new DocumentListPageEntity(list.items.map(DocumentMapper.toListEntity), 1, total, hasMore));
  }

  /**
   * Starts a sync without waiting for it. A second call for the same key, such as 7:policy,
   * returns at once while the first is running.
   */
  private _syncManifestInBackground(type: DocumentType, org: number): void {
    const key = `${org}:${type}`;
    if (manifestFlights.has(key)) return;
    const flight = this._runManifestSync(type, org).finally(() => {
      // The callback runs asynchronously, after the flight has been assigned and entered in the
      // map. The identity test makes a flight remove its own entry and no other.
      if (manifestFlights.get(key) === flight) manifestFlights.delete(key);
    });
    manifestFlights.set(key, flight);
  }

  /** The running manifest sync of the organization and type, if any (tests wait on it). */
  static manifestFlight(org: number, type: DocumentType): Promise<void> | null {
    return manifestFlights.get(`${org}:${type}`) ?? null;
  }

  private async _runManifestSync(type: DocumentType, org: number): Promise<void> {
    try {
      const sync = await this._local.getSyncMeta(type, org);
      // Staleness is decided here, so callers may ask for a sync after every merge without causing
      // a manifest request each time.
      if (!this._stale(sync?.manifestSyncedAt ?? null)) return;
      const manifest = await this._remote.getSyncManifest(type);
      if (await this._switchedFrom(org)) return;
      // Local documents whose id is missing from the manifest are removed. The sync time is
      // written afterwards, so a failed deletion leaves the old time in place and the sync is due
      // again.
      await this._local.deleteDocumentsNotIn(type, new Set(manifest.map((item) => item.id)), org);
      await this._local.touchManifestSynced(type, org);
    } catch {
      // The cache stays as it was; the next feed load tries again.
    }
  }

  /**
   * Decides from the cached cuisine rows alone, without a request.
   */
  private async _resolveDocType(org: number, documentId: number): Promise<DocumentType> {
    const dishes = await this._local.getListItems('cuisine', org);
    return dishes.some((row) => row.id === documentId) ? 'cuisine' : 'policy';
  }

  async getDocumentDetail(documentId: number, options: { forceRefresh?: boolean } = {}): Promise<ApiResponseEntity<DocumentEntity>> {
    const org = await DocumentCacheScope.requireOrganizationId();
    const type = await this._resolveDocType(org, documentId);
    if (!options.forceRefresh) {
      const row = await this._local.getDetail(documentId, org);
      // An empty resolved text counts as not cached and leads to the network.
      if (row !== null && row.contentResolved !== '') {
        // Deliberately not awaited: the caller gets the cached row now, and updates show on a
        // later read. The method catches its own errors, so no unhandled rejection arises.
        void this._revalidateDetailInBackground(row, type, documentId, org);
        return this._ok(detailRowToEntity(row));
      }
    }
    return this._ok(await this._fetchDetailFromNetwork(type, documentId, org));
  }

  private async _fetchDetailFromNetwork(type: DocumentType, documentId: number, org: number): Promise<DocumentEntity> {
    let detail: DocumentDetail;
    try {
      detail = await this._remote.getDocumentDetail(documentId);
    } catch (error) {
      // Deletion can show up as a DocumentGoneError or as a plain 404. Any other error is rethrown
      // and leaves the cached copy alone.
      if (!(error instanceof DocumentGoneError) && httpErrorStatus(error) !== 404) throw error;
      // Deleted on the server: its cached copy would come back on every reload until the next manifest sync.
      if (!(await this._switchedFrom(org))) await this._local.deleteDocument(documentId, org);
      // Announced after the local delete, so a listener that reloads does not find the old row.
      // Callers receive the same error type for both signs of deletion.
      DocumentRemovals.announce(documentId);
      throw new DocumentGoneError(documentId);
    }
    if (!(await this._switchedFrom(org))) await this._local.upsertDetail(detail, type, org, new Date(this._now()));
    return DocumentMapper.toEntity(detail);
  }

  /**
   * Takes at most one of three steps, the most thorough first: refetch the document, renew its
   * URLs, or start a manifest sync. A refetch replaces the whole detail, so the later steps are
   * not needed after it.
   */
  private async _revalidateDetailInBackground(row: DocumentDetailLocalRow, type: DocumentType, documentId: number, org: number): Promise<void> {
    try {
      const listRow = (await this._local.getListItems(type, org)).find((item) => item.id === documentId);
      const listUpdated = listRow?.updatedAt ?? null;
      // Refetches on age, or when the list row is newer than the detail: a list time of 12:00
      // against a detail time of 11:00 triggers it even within the allowed age.
      if (this._stale(row.updatedAt) || (listUpdated !== null && row.updatedAt !== null && listUpdated.getTime() > row.updatedAt.getTime())) {
        await this._fetchDetailFromNetwork(type, documentId, org);
        return;
      }
      // The cover is judged by its own URLs. The text matters just when it contains http, since a
      // document without links has nothing to renew.
      if (
        PresignedUrl.listCoverNeedsUrlRefresh(row.img, row.imgThumb, row.urlsResolvedAt?.getTime() ?? null) ||
        (row.contentResolved.includes('http') && this._stale(row.urlsResolvedAt))
      ) {
        await this.refreshDocumentImageUrls(documentId);
        return;
      }
      const sync = await this._local.getSyncMeta(type, org);
      if (this._stale(sync?.manifestSyncedAt ?? null)) this._syncManifestInBackground(type, org);
    } catch {
      // A failed revalidation leaves the cached document as shown.
    }
  }

  /**
   * Renews signed URLs without loading the document again. Keys are collected from the image map,
   * both texts and the cover, then presigned, and the results are written to the row.
   */
  async refreshDocumentImageUrls(documentId: number): Promise<ApiResponseEntity<DocumentEntity>> {
    const org = await DocumentCacheScope.requireOrganizationId();
    let row = await this._local.getDetail(documentId, org);
    // There is nothing to renew without a cached text, so the whole document is fetched instead.
    if (row === null || row.contentResolved === '') {
      return this._ok(await this._fetchDetailFromNetwork(await this._resolveDocType(org, documentId), documentId, org));
    }
    const stored = safeMap(row.contentImageMapJson);
    const imageMap = stored === null ? null : new Map(Object.entries(stored));
    const keys = OrgImageUrls.collectKeys(imageMap, row.contentRaw, row.contentResolved, row.imgKey);
    if (keys.length > 0) {
      const urls = await this._presign().presign(keys);
      // With no URLs returned, or after a switch, the row stays untouched and is answered as it
      // was.
      if (urls.size > 0 && !(await this._switchedFrom(org))) {
        // Starts from the raw text when there is one and from the already resolved text otherwise.
        const resolved = OrgImageUrls.resolveMarkdown(row.contentRaw !== '' ? row.contentRaw : row.contentResolved, urls);
        const newMap = OrgImageUrls.resolveKeyUrlMap(imageMap, urls);
        const coverKey = OrgImageUrls.objectKeyFromValue(row.imgKey);
        // If the cover has no key, or its key got no new URL, the previous cover URL is kept
        // rather than cleared.
        const cover = (coverKey !== null ? urls.get(coverKey) : undefined) ?? row.img;
        await this._local.updateDetailResolvedUrls({
          imageMapJson: newMap ? JSON.stringify(Object.fromEntries(newMap)) : null,
          contentResolved: resolved,
          documentId,
          coverUrl: cover,
          org,
          urlTime: new Date(this._now()),
        });
        // Read again so the answer shows what was stored; if the row has vanished meanwhile, the
        // earlier one is used.
        row = (await this._local.getDetail(documentId, org)) ?? row;
      }
    }
    return this._ok(detailRowToEntity(row));
  }

  async isDocumentListUrlsStale(type: DocumentType): Promise<boolean> {
    const org = await DocumentCacheScope.requireOrganizationId();
    return this._urlsStale(type, org);
  }

  /**
   * One expired row is enough to make the whole list stale, and an empty list is not stale. A row
   * without a resolve time is judged by its two URLs alone.
   */
  private async _urlsStale(type: DocumentType, org: number): Promise<boolean> {
    const rows = await this._local.getListItems(type, org);
    return rows.some(
      (row) =>
        PresignedUrl.isUrlLikelyExpired(row.img) ||
        PresignedUrl.isUrlLikelyExpired(row.imgThumb) ||
        (row.urlsResolvedAt !== null && PresignedUrl.isResolvedStale(row.urlsResolvedAt.getTime())),
    );
  }
}
