import { TarnwellStateError, TarnwellVortanApiClient, type SqlDatabase, type SqlDatabases, type SqlTransaction } from 'tarnwell-core';
import { AppSqlDatabases } from '../storage/app-sql-databases.ts';
import { DocumentCacheUse } from './document-cache-use.ts';

export const DOCUMENT_DATABASE_NAME = 'tarnwell_documents.db';
export const DOCUMENT_DATABASE_VERSION = 4;

export const DOCUMENT_SCHEMA_STATEMENTS: readonly string[] = [
  'CREATE TABLE document_sync_meta (\n  organization_id INTEGER NOT NULL,\n  doc_type TEXT NOT NULL,\n  categories_synced_at TEXT,\n  list_synced_at TEXT,\n  manifest_synced_at TEXT,\n  feed_revision TEXT,\n  feed_etag TEXT,\n  PRIMARY KEY (organization_id, doc_type)\n)',
  'CREATE TABLE document_section_meta (\n  organization_id INTEGER NOT NULL,\n  doc_type TEXT NOT NULL,\n  category_id INTEGER NOT NULL,\n  feed_revision TEXT,\n  first_page_loaded INTEGER NOT NULL DEFAULT 0,\n  total INTEGER NOT NULL DEFAULT 0,\n  has_more INTEGER NOT NULL DEFAULT 0,\n  next_page INTEGER NOT NULL DEFAULT 2,\n  synced_at TEXT,\n  PRIMARY KEY (organization_id, doc_type, category_id)\n)',
  'CREATE INDEX idx_document_section_meta_scope\nON document_section_meta (organization_id, doc_type)',
  'CREATE TABLE document_categories (\n  id INTEGER NOT NULL,\n  organization_id INTEGER NOT NULL,\n  doc_type TEXT NOT NULL,\n  name TEXT NOT NULL,\n  sort INTEGER NOT NULL,\n  updated_at TEXT,\n  PRIMARY KEY (id, organization_id)\n)',
  'CREATE INDEX idx_document_categories_scope\nON document_categories (organization_id, doc_type)',
  'CREATE TABLE document_list_items (\n  id INTEGER NOT NULL,\n  organization_id INTEGER NOT NULL,\n  doc_type TEXT NOT NULL,\n  category_id INTEGER NOT NULL,\n  name TEXT NOT NULL,\n  desc TEXT,\n  category_name TEXT NOT NULL,\n  sort INTEGER NOT NULL DEFAULT 1,\n  created_by_name TEXT,\n  img_key TEXT,\n  img TEXT,\n  img_thumb TEXT,\n  img_blur_hash TEXT,\n  status TEXT,\n  updated_at TEXT,\n  urls_resolved_at TEXT,\n  PRIMARY KEY (id, organization_id)\n)',
  'CREATE INDEX idx_document_list_scope\nON document_list_items (organization_id, doc_type, category_id)',
  'CREATE TABLE document_details (\n  id INTEGER NOT NULL,\n  organization_id INTEGER NOT NULL,\n  doc_type TEXT NOT NULL,\n  name TEXT NOT NULL,\n  sort INTEGER NOT NULL,\n  desc TEXT,\n  date_effective TEXT,\n  content_raw TEXT NOT NULL,\n  content_resolved TEXT NOT NULL,\n  content_image_map_json TEXT,\n  content_image_blur_map_json TEXT,\n  status TEXT NOT NULL,\n  category_id INTEGER NOT NULL,\n  category_name TEXT,\n  created_by_name TEXT,\n  img_key TEXT,\n  img TEXT,\n  img_thumb TEXT,\n  img_blur_hash TEXT,\n  updated_at TEXT,\n  urls_resolved_at TEXT,\n  PRIMARY KEY (id, organization_id)\n)',
];

async function createSchema(tx: SqlTransaction): Promise<void> {
  for (const statement of DOCUMENT_SCHEMA_STATEMENTS) await tx.execute(statement);
}

async function upgradeSchema(tx: SqlTransaction, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await tx.execute('ALTER TABLE document_details ADD COLUMN content_image_blur_map_json TEXT');
  if (oldVersion < 3) {
    await tx.execute('ALTER TABLE document_sync_meta ADD COLUMN feed_revision TEXT');
    await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[1]!);
    await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[2]!);
  }
  if (oldVersion < 4) await tx.execute('ALTER TABLE document_sync_meta ADD COLUMN feed_etag TEXT');
}

/** The one open document database of the process, shared by every document data source. */
export class DocumentLocalDatabase {
  /** Where the file lives; the app's SQL store unless a test hands in its own. */
  static databases: () => SqlDatabases = () => AppSqlDatabases.get();

  private static _db: SqlDatabase | null = null;
  private static _opening: Promise<SqlDatabase> | null = null;

  static get instance(): Promise<SqlDatabase> {
    if (this._db) return Promise.resolve(this._db);
    if (this._opening) return this._opening;
    const opening = this._open();
    this._opening = opening;
    opening.then(
      (db) => {
        if (this._opening === opening) {
          this._db = db;
          this._opening = null;
        }
      },
      () => {
        if (this._opening === opening) this._opening = null;
      },
    );
    return opening;
  }

  private static async _open(): Promise<SqlDatabase> {
    await DocumentCacheUse.markInUse();
    const databases = this.databases();
    // A sign-out whose clear failed left the last account's rows: nothing is served until they are gone.
    if (DocumentCacheUse.clearOwed) {
      await databases.deleteDatabase(DOCUMENT_DATABASE_NAME);
      DocumentCacheUse.clearOwed = false;
    }
    return databases.openSqlDatabase(DOCUMENT_DATABASE_NAME, {
      version: DOCUMENT_DATABASE_VERSION,
      onCreate: (tx) => createSchema(tx),
      onUpgrade: (tx, oldVersion) => upgradeSchema(tx, oldVersion),
    });
  }

  /** Forgets the held database first, so an operation starting meanwhile opens a fresh one. */
  static async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._opening = null;
    await db?.close();
  }

  /** Closes and removes the file; when that fails too, the next open removes it before serving anything. */
  static async deleteFile(): Promise<void> {
    await this.close();
    try {
      await this.databases().deleteDatabase(DOCUMENT_DATABASE_NAME);
      DocumentCacheUse.clearOwed = false;
    } catch (error) {
      DocumentCacheUse.clearOwed = true;
      throw error;
    }
  }

  static get isClearOwed(): boolean {
    return DocumentCacheUse.clearOwed;
  }

  /** Forgets everything, as a new process would (tests). */
  static resetForTests(databases: () => SqlDatabases = () => AppSqlDatabases.get()): void {
    this._db = null;
    this._opening = null;
    DocumentCacheUse.clearOwed = false;
    this.databases = databases;
  }
}

export const DOCUMENT_CACHE_MAX_AGE_MS = 86_400_000;

export class DocumentCachePolicy {
  /** Stale when missing or more than 24 hours old; exactly 24 hours, or a time ahead of the clock, is not. */
  static isStale(time: Date | null, now: number = Date.now()): boolean {
    if (time === null) return true;
    return now - time.getTime() > DOCUMENT_CACHE_MAX_AGE_MS;
  }
}

export const DOCUMENT_CACHE_SCOPE_REQUIRED = '文档缓存需要已登录且已选择组织';

export class DocumentCacheScope {
  /**
   * The organization the signed-in session acts for now. Only the live context counts: a stored
   * user alone (say, after access was revoked) is no confirmed session, so it opens no cache.
   */
  static organizationContext: () => number | null = () => {
    try {
      return TarnwellVortanApiClient.instance.organizationContextId;
    } catch {
      return null;
    }
  };

  static async currentOrganizationId(): Promise<number | null> {
    return this.organizationContext();
  }

  static async requireOrganizationId(): Promise<number> {
    const id = await this.currentOrganizationId();
    if (id === null) throw new TarnwellStateError(DOCUMENT_CACHE_SCOPE_REQUIRED);
    return id;
  }
}
