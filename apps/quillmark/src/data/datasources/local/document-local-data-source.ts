import { inListStatements, parseIsoDateTime, type SqlDatabase, type SqlExecutor, type SqlRow, type SqlTransaction, type SqlValue } from 'tarnwell-core';
import { DocumentLocalDatabase } from '../../../core/document/document-local-database.ts';
import {
  DocumentCategoryItem,
  type DocumentDetail,
  type DocumentListItem,
  type DocumentSection,
  type DocumentType,
} from '../../models/document.ts';

export const DOCUMENT_LIST_ROW_LIMIT = 300;
export const DOCUMENT_PAGE_SIZE = 20;

/** ISO-8601 UTC with milliseconds; none is the empty text. */
export function formatDocumentDate(time: Date | null | undefined): string {
  return time ? time.toISOString() : '';
}

/** None, an empty or an unreadable text: no time. */
export function parseDocumentDate(text: SqlValue | undefined): Date | null {
  if (typeof text !== 'string' || text === '') return null;
  const ms = parseIsoDateTime(text);
  return ms === null ? null : new Date(ms);
}

/** The JSON object text of an image map as a map of texts; anything but an object gives none. */
export function parseDocumentJsonMap(text: string | null | undefined): Record<string, string> | null {
  if (text === null || text === undefined || text === '') return null;
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    out[key] = entry === null ? 'null' : typeof entry === 'string' ? entry : JSON.stringify(entry);
  }
  return out;
}

function int(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`${column} 应为整数`);
}

function intOr(row: SqlRow, column: string, fallback: number): number {
  return row[column] === null || row[column] === undefined ? fallback : int(row, column);
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`${column} 应为文本`);
  return value;
}

function textOrNull(row: SqlRow, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`${column} 应为文本`);
  return value;
}

export class DocumentLocalRow {
  constructor(
    readonly id: number,
    readonly categoryId: number,
    readonly name: string,
    readonly desc: string | null,
    readonly categoryName: string,
    readonly createdByName: string | null,
    readonly imgKey: string | null,
    readonly img: string | null,
    readonly imgThumb: string | null,
    readonly imgBlurHash: string | null,
    readonly updatedAt: Date | null,
    readonly urlsResolvedAt: Date | null,
  ) {}

  static fromMap(row: SqlRow): DocumentLocalRow {
    return new DocumentLocalRow(
      int(row, 'id'),
      int(row, 'category_id'),
      text(row, 'name'),
      textOrNull(row, 'desc'),
      text(row, 'category_name'),
      textOrNull(row, 'created_by_name'),
      textOrNull(row, 'img_key'),
      textOrNull(row, 'img'),
      textOrNull(row, 'img_thumb'),
      textOrNull(row, 'img_blur_hash'),
      parseDocumentDate(row['updated_at']),
      parseDocumentDate(row['urls_resolved_at']),
    );
  }
}

export class DocumentDetailLocalRow {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly sort: number,
    readonly desc: string | null,
    readonly dateEffective: string | null,
    readonly contentRaw: string,
    readonly contentResolved: string,
    readonly contentImageMapJson: string | null,
    readonly contentImageBlurMapJson: string | null,
    readonly status: string,
    readonly categoryId: number,
    readonly categoryName: string | null,
    readonly createdByName: string | null,
    readonly imgKey: string | null,
    readonly img: string | null,
    readonly imgThumb: string | null,
    readonly imgBlurHash: string | null,
    readonly updatedAt: Date | null,
    readonly urlsResolvedAt: Date | null,
  ) {}

  static fromMap(row: SqlRow): DocumentDetailLocalRow {
    return new DocumentDetailLocalRow(
      int(row, 'id'),
      text(row, 'name'),
      intOr(row, 'sort', 1),
      textOrNull(row, 'desc'),
      textOrNull(row, 'date_effective'),
      text(row, 'content_raw'),
      text(row, 'content_resolved'),
      textOrNull(row, 'content_image_map_json'),
      textOrNull(row, 'content_image_blur_map_json'),
      text(row, 'status'),
      int(row, 'category_id'),
      textOrNull(row, 'category_name'),
      textOrNull(row, 'created_by_name'),
      textOrNull(row, 'img_key'),
      textOrNull(row, 'img'),
      textOrNull(row, 'img_thumb'),
      textOrNull(row, 'img_blur_hash'),
      parseDocumentDate(row['updated_at']),
      parseDocumentDate(row['urls_resolved_at']),
    );
  }
}

export interface DocumentSectionMetaRow {
  readonly categoryId: number;
  readonly firstPageLoaded: boolean;
  readonly total: number;
  readonly hasMore: boolean;
  readonly nextPage: number;
}

export interface DocumentSyncMeta {
  readonly manifestSyncedAt: Date | null;
  readonly feedRevision: string | null;
  readonly feedEtag: string | null;
}

interface SyncMetaChanges {
  readonly categoriesSyncedAt?: Date;
  readonly listSyncedAt?: Date;
  readonly manifestSyncedAt?: Date;
  readonly feedRevision?: string | null;
  readonly feedEtag?: string | null;
}

const LIST_COLUMNS =
  'id, organization_id, doc_type, category_id, name, "desc", category_name, sort, created_by_name, img_key, img, img_thumb, img_blur_hash, status, updated_at, urls_resolved_at';
const LIST_PLACEHOLDERS = LIST_COLUMNS.split(',').map(() => '?').join(', ');
const SYNC_META_COLUMNS = ['organization_id', 'doc_type', 'categories_synced_at', 'list_synced_at', 'manifest_synced_at', 'feed_revision', 'feed_etag'];

type Conflict = '' | 'OR REPLACE ' | 'OR IGNORE ';

function insertListRow(tx: SqlExecutor, conflict: Conflict, item: DocumentListItem, type: string, org: number, urlTime: Date): Promise<unknown> {
  return tx.execute(`INSERT ${conflict}INTO document_list_items (${LIST_COLUMNS}) VALUES (${LIST_PLACEHOLDERS})`, [
    item.id,
    org,
    type,
    item.categoryId,
    item.name,
    item.desc,
    item.categoryName,
    item.sort,
    item.createdByName,
    item.imgKey,
    item.img,
    item.imgThumb,
    item.imgBlurHash,
    item.status,
    formatDocumentDate(item.updatedAt),
    formatDocumentDate(urlTime),
  ]);
}

/** A stored list row put back as it was, under the given organization and type. */
function reinsertOldRow(tx: SqlExecutor, row: SqlRow, type: string, org: number): Promise<unknown> {
  const columns = LIST_COLUMNS.split(',').map((c) => c.trim().replace(/"/g, ''));
  const values = columns.map((column) => (column === 'organization_id' ? org : column === 'doc_type' ? type : (row[column] ?? null)));
  return tx.execute(`INSERT OR IGNORE INTO document_list_items (${LIST_COLUMNS}) VALUES (${LIST_PLACEHOLDERS})`, values);
}

function groupByCategory(rows: readonly SqlRow[]): Map<number, SqlRow[]> {
  const groups = new Map<number, SqlRow[]>();
  for (const row of rows) {
    const id = int(row, 'category_id');
    let group = groups.get(id);
    if (!group) groups.set(id, (group = []));
    group.push(row);
  }
  return groups;
}

/**
 * The only reader and writer of the document rows. Every operation names its organization and
 * type; writes of list rows run in one transaction each and end by bounding the rows at 300.
 */
export class DocumentLocalDataSource {
  constructor(private readonly _now: () => number = Date.now) {}

  private get _db(): Promise<SqlDatabase> {
    return DocumentLocalDatabase.instance;
  }

  async getSyncMeta(type: DocumentType, org: number): Promise<DocumentSyncMeta | null> {
    const rows = await (await this._db).query('SELECT * FROM document_sync_meta WHERE organization_id = ? AND doc_type = ? LIMIT 1', [org, type]);
    const row = rows[0];
    if (!row) return null;
    return {
      manifestSyncedAt: parseDocumentDate(row['manifest_synced_at']),
      feedRevision: textOrNull(row, 'feed_revision'),
      feedEtag: textOrNull(row, 'feed_etag'),
    };
  }

  async touchFeedEtag(type: DocumentType, feedEtag: string, feedRevision: string | null, org: number): Promise<void> {
    const db = await this._db;
    await db.transaction((tx) => this._touchSyncMeta(tx, org, type, { feedEtag, feedRevision, listSyncedAt: new Date(this._now()) }));
  }

  async touchManifestSynced(type: DocumentType, org: number): Promise<void> {
    const db = await this._db;
    await db.transaction((tx) => this._touchSyncMeta(tx, org, type, { manifestSyncedAt: new Date(this._now()) }));
  }

  async getSectionMeta(type: DocumentType, org: number): Promise<DocumentSectionMetaRow[]> {
    const rows = await (await this._db).query('SELECT * FROM document_section_meta WHERE organization_id = ? AND doc_type = ?', [org, type]);
    return rows.map((row) => ({
      categoryId: int(row, 'category_id'),
      firstPageLoaded: intOr(row, 'first_page_loaded', 0) === 1,
      total: intOr(row, 'total', 0),
      hasMore: intOr(row, 'has_more', 0) === 1,
      nextPage: intOr(row, 'next_page', 2),
    }));
  }

  async getCategories(type: DocumentType, org: number): Promise<DocumentCategoryItem[]> {
    const rows = await (await this._db).query(
      'SELECT * FROM document_categories WHERE organization_id = ? AND doc_type = ? ORDER BY sort ASC, id ASC',
      [org, type],
    );
    return rows.map((row) => new DocumentCategoryItem(int(row, 'id'), text(row, 'name'), int(row, 'sort'), type, parseDocumentDate(row['updated_at'])));
  }

  async getListItems(type: DocumentType, org: number): Promise<DocumentLocalRow[]> {
    const rows = await (await this._db).query(
      'SELECT * FROM document_list_items WHERE organization_id = ? AND doc_type = ? ORDER BY sort ASC, id ASC',
      [org, type],
    );
    return rows.map((row) => DocumentLocalRow.fromMap(row));
  }

  async mergeSectionFeedFirstPages(args: {
    categories: readonly DocumentCategoryItem[];
    type: DocumentType;
    feedEtag: string | null;
    feedRevision: string;
    org: number;
    sections: readonly DocumentSection[];
    urlTime: Date;
  }): Promise<void> {
    const { type, org } = args;
    const now = new Date(this._now());
    const db = await this._db;
    await db.transaction(async (tx) => {
      const metaRows = await tx.query('SELECT * FROM document_section_meta WHERE organization_id = ? AND doc_type = ?', [org, type]);
      const metaByCategory = new Map(metaRows.map((row) => [int(row, 'category_id'), row]));
      const oldRows = groupByCategory(
        await tx.query('SELECT * FROM document_list_items WHERE organization_id = ? AND doc_type = ? ORDER BY category_id ASC, sort ASC, id ASC', [org, type]),
      );
      for (const table of ['document_categories', 'document_list_items', 'document_section_meta']) {
        await tx.execute(`DELETE FROM ${table} WHERE organization_id = ? AND doc_type = ?`, [org, type]);
      }
      for (const category of args.categories) {
        await tx.execute('INSERT INTO document_categories (id, organization_id, doc_type, name, sort, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
          category.id,
          org,
          type,
          category.name,
          category.sort,
          formatDocumentDate(category.updatedAt),
        ]);
      }
      for (const section of args.sections) {
        const ids = new Set(section.items.map((item) => item.id));
        // A document that moved category may already stand here as a row kept for an earlier
        // section: the new row replaces it, and a kept row never replaces a new one.
        for (const item of section.items) await insertListRow(tx, 'OR REPLACE ', item, type, org, args.urlTime);
        let kept = 0;
        for (const row of oldRows.get(section.category.id) ?? []) {
          if (ids.has(int(row, 'id'))) continue;
          await reinsertOldRow(tx, row, type, org);
          kept++;
        }
        const oldMeta = metaByCategory.get(section.category.id);
        const oldNext = oldMeta ? intOr(oldMeta, 'next_page', 2) : 2;
        await tx.execute(
          'INSERT INTO document_section_meta (organization_id, doc_type, category_id, feed_revision, first_page_loaded, total, has_more, next_page, synced_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)',
          [org, type, section.category.id, args.feedRevision, section.total, kept + section.items.length < section.total ? 1 : 0, kept > 0 ? oldNext : 2, formatDocumentDate(now)],
        );
      }
      await this._touchSyncMeta(tx, org, type, {
        categoriesSyncedAt: now,
        listSyncedAt: now,
        feedRevision: args.feedRevision,
        feedEtag: args.feedEtag,
      });
      await this._evictOverflowListItemsTxn(tx, type, org, null);
    });
  }

  async mergeCategoryFirstPage(args: {
    categoryId: number;
    hasMore: boolean;
    items: readonly DocumentListItem[];
    org: number;
    total: number;
    urlTime: Date;
  }): Promise<void> {
    const type: DocumentType = 'cuisine';
    const { org, categoryId } = args;
    const now = new Date(this._now());
    const db = await this._db;
    await db.transaction(async (tx) => {
      const oldRows = await tx.query(
        'SELECT * FROM document_list_items WHERE organization_id = ? AND doc_type = ? AND category_id = ? ORDER BY sort ASC, id ASC',
        [org, type, categoryId],
      );
      const meta = (
        await tx.query('SELECT next_page FROM document_section_meta WHERE organization_id = ? AND doc_type = ? AND category_id = ? LIMIT 1', [org, type, categoryId])
      )[0];
      const oldNext = meta ? intOr(meta, 'next_page', 2) : 2;
      const ids = new Set(args.items.map((item) => item.id));
      await tx.execute('DELETE FROM document_list_items WHERE organization_id = ? AND doc_type = ? AND category_id = ?', [org, type, categoryId]);
      // The document may still stand in another category it moved from: the new row takes its place.
      for (const item of args.items) await insertListRow(tx, 'OR REPLACE ', item, type, org, args.urlTime);
      let kept = 0;
      for (const row of oldRows) {
        if (ids.has(int(row, 'id'))) continue;
        await reinsertOldRow(tx, row, type, org);
        kept++;
      }
      const hasMore = kept + args.items.length < args.total || (args.hasMore && kept === 0);
      await tx.execute(
        'INSERT OR REPLACE INTO document_section_meta (organization_id, doc_type, category_id, first_page_loaded, total, has_more, next_page, synced_at) VALUES (?, ?, ?, 1, ?, ?, ?, ?)',
        [org, type, categoryId, args.total, hasMore ? 1 : 0, kept > 0 ? oldNext : 2, formatDocumentDate(now)],
      );
      await this._touchSyncMeta(tx, org, type, { listSyncedAt: now });
      await this._evictOverflowListItemsTxn(tx, type, org, categoryId);
    });
  }

  async appendListItems(args: {
    categoryId: number;
    type: DocumentType;
    hasMore: boolean;
    items: readonly DocumentListItem[];
    nextPage: number;
    org: number;
    total: number;
    urlTime: Date;
  }): Promise<void> {
    const { org, type, categoryId } = args;
    const now = new Date(this._now());
    const db = await this._db;
    await db.transaction(async (tx) => {
      for (const item of args.items) await insertListRow(tx, 'OR REPLACE ', item, type, org, args.urlTime);
      await tx.execute(
        'UPDATE document_section_meta SET next_page = ?, has_more = ?, total = ?, synced_at = ? WHERE organization_id = ? AND doc_type = ? AND category_id = ?',
        [args.nextPage, args.hasMore ? 1 : 0, args.total, formatDocumentDate(now), org, type, categoryId],
      );
      await this._evictOverflowListItemsTxn(tx, type, org, categoryId);
    });
  }

  /** Drops one document's list rows and its detail, in every category of the organization. */
  async deleteDocument(documentId: number, org: number): Promise<void> {
    const db = await this._db;
    await db.transaction(async (tx) => {
      for (const table of ['document_list_items', 'document_details'])
        await tx.execute(`DELETE FROM ${table} WHERE organization_id = ? AND id = ?`, [org, documentId]);
    });
  }

  async deleteDocumentsNotIn(type: DocumentType, keep: ReadonlySet<number>, org: number): Promise<void> {
    const db = await this._db;
    const rows = await db.query('SELECT id FROM document_list_items WHERE organization_id = ? AND doc_type = ?', [org, type]);
    const drop = rows.map((row) => int(row, 'id')).filter((id) => !keep.has(id));
    if (drop.length === 0) return;
    for (const table of ['document_list_items', 'document_details']) {
      for (const statement of inListStatements((p) => `DELETE FROM ${table} WHERE organization_id = ? AND id IN (${p})`, drop, { before: [org] })) {
        await db.execute(statement.sql, statement.args);
      }
    }
  }

  async upsertDetail(detail: DocumentDetail, type: DocumentType, org: number, urlTime: Date): Promise<void> {
    const db = await this._db;
    await db.execute(
      'INSERT OR REPLACE INTO document_details (id, organization_id, doc_type, name, sort, "desc", date_effective, content_raw, content_resolved, content_image_map_json, content_image_blur_map_json, status, category_id, category_name, created_by_name, img_key, img, img_thumb, img_blur_hash, updated_at, urls_resolved_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        detail.id,
        org,
        type,
        detail.name,
        detail.sort,
        detail.desc,
        detail.dateEffective,
        detail.contentRaw,
        detail.content,
        detail.contentImageMap === null ? null : JSON.stringify(detail.contentImageMap),
        detail.contentImageBlurMap === null ? null : JSON.stringify(detail.contentImageBlurMap),
        detail.status,
        detail.categoryId,
        detail.categoryName,
        detail.createdByName,
        detail.imgKey,
        detail.img,
        detail.imgThumb,
        detail.imgBlurHash,
        formatDocumentDate(detail.updatedAt),
        formatDocumentDate(urlTime),
      ],
    );
  }

  async getDetail(documentId: number, org: number): Promise<DocumentDetailLocalRow | null> {
    const rows = await (await this._db).query('SELECT * FROM document_details WHERE organization_id = ? AND id = ? LIMIT 1', [org, documentId]);
    return rows[0] ? DocumentDetailLocalRow.fromMap(rows[0]) : null;
  }

  async updateDetailResolvedUrls(args: {
    imageMapJson: string | null;
    contentResolved: string;
    documentId: number;
    coverUrl: string | null;
    org: number;
    urlTime: Date;
  }): Promise<void> {
    const sets = ['content_resolved = ?'];
    const values: SqlValue[] = [args.contentResolved];
    if (args.imageMapJson !== null) {
      sets.push('content_image_map_json = ?');
      values.push(args.imageMapJson);
    }
    if (args.coverUrl !== null) {
      sets.push('img = ?');
      values.push(args.coverUrl);
    }
    sets.push('urls_resolved_at = ?');
    values.push(formatDocumentDate(args.urlTime));
    await (await this._db).execute(`UPDATE document_details SET ${sets.join(', ')} WHERE organization_id = ? AND id = ?`, [...values, args.org, args.documentId]);
  }

  async clearAll(): Promise<void> {
    const db = await this._db;
    await db.transaction(async (tx) => {
      for (const table of ['document_sync_meta', 'document_categories', 'document_section_meta', 'document_list_items', 'document_details']) {
        await tx.execute(`DELETE FROM ${table}`);
      }
    });
  }

  private async _touchSyncMeta(tx: SqlExecutor, org: number, type: DocumentType, changes: SyncMetaChanges): Promise<void> {
    const found = (await tx.query('SELECT * FROM document_sync_meta WHERE organization_id = ? AND doc_type = ? LIMIT 1', [org, type]))[0];
    const row: Record<string, SqlValue> = { organization_id: org, doc_type: type, categories_synced_at: null, list_synced_at: null, manifest_synced_at: null, feed_revision: null, feed_etag: null };
    if (found) for (const column of SYNC_META_COLUMNS) row[column] = found[column] ?? null;
    row['organization_id'] = org;
    row['doc_type'] = type;
    if (changes.categoriesSyncedAt) row['categories_synced_at'] = formatDocumentDate(changes.categoriesSyncedAt);
    if (changes.listSyncedAt) row['list_synced_at'] = formatDocumentDate(changes.listSyncedAt);
    if (changes.manifestSyncedAt) row['manifest_synced_at'] = formatDocumentDate(changes.manifestSyncedAt);
    if (changes.feedRevision !== undefined && changes.feedRevision !== null) row['feed_revision'] = changes.feedRevision;
    if (changes.feedEtag !== undefined && changes.feedEtag !== null) row['feed_etag'] = changes.feedEtag;
    await tx.execute(
      `INSERT OR REPLACE INTO document_sync_meta (${SYNC_META_COLUMNS.join(', ')}) VALUES (${SYNC_META_COLUMNS.map(() => '?').join(', ')})`,
      SYNC_META_COLUMNS.map((column) => row[column] ?? null),
    );
  }

  /** Keeps at most 300 list rows of the type while every category keeps its first page of 20. */
  private async _evictOverflowListItemsTxn(tx: SqlTransaction, type: DocumentType, org: number, currentCategory: number | null): Promise<void> {
    const rows = await tx.query(
      'SELECT id, category_id, sort FROM document_list_items WHERE organization_id = ? AND doc_type = ? ORDER BY category_id ASC, sort ASC, id ASC',
      [org, type],
    );
    if (rows.length <= DOCUMENT_LIST_ROW_LIMIT) return;
    const metaCategories = (await tx.query('SELECT category_id FROM document_section_meta WHERE organization_id = ? AND doc_type = ?', [org, type])).map((row) =>
      int(row, 'category_id'),
    );
    const groups = groupByCategory(rows);
    const candidates: number[] = [];
    for (const [categoryId, group] of groups) {
      if (categoryId === currentCategory) continue;
      for (const row of group.slice(DOCUMENT_PAGE_SIZE)) candidates.push(int(row, 'id'));
    }
    if (currentCategory !== null) for (const row of (groups.get(currentCategory) ?? []).slice(DOCUMENT_PAGE_SIZE)) candidates.push(int(row, 'id'));
    let budget = rows.length - DOCUMENT_LIST_ROW_LIMIT;
    const chosen: number[] = [];
    for (let i = candidates.length - 1; i >= 0 && budget > 0; i--, budget--) chosen.push(candidates[i]!);
    if (chosen.length === 0) return;
    for (const statement of inListStatements((p) => `DELETE FROM document_list_items WHERE organization_id = ? AND id IN (${p})`, chosen, { before: [org] })) {
      await tx.execute(statement.sql, statement.args);
    }
    for (const categoryId of metaCategories) {
      const count = int(
        (await tx.query('SELECT COUNT(*) AS n FROM document_list_items WHERE organization_id = ? AND doc_type = ? AND category_id = ?', [org, type, categoryId]))[0]!,
        'n',
      );
      const meta = (await tx.query('SELECT total FROM document_section_meta WHERE organization_id = ? AND doc_type = ? AND category_id = ? LIMIT 1', [org, type, categoryId]))[0];
      if (!meta) continue;
      const total = intOr(meta, 'total', count);
      await tx.execute('UPDATE document_section_meta SET has_more = ?, next_page = ? WHERE organization_id = ? AND doc_type = ? AND category_id = ?', [
        count < total ? 1 : 0,
        Math.floor(count / DOCUMENT_PAGE_SIZE) + 1,
        org,
        type,
        categoryId,
      ]);
    }
  }
}
