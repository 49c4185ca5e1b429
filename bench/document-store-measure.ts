/**
 * A feed merge of 50 categories × 20 items over 300 kept rows, then a page append, through the
 * document local data source; and the same rows inserted raw with prepared statements in one
 * transaction.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlDatabases } from 'tarnwell-core';
import { DOCUMENT_SCHEMA_STATEMENTS, DocumentLocalDatabase } from '../apps/quillmark/src/core/document/document-local-database.ts';
import { DocumentLocalDataSource } from '../apps/quillmark/src/data/datasources/local/document-local-data-source.ts';
import { DocumentCategoryItem, DocumentListItem, DocumentSection } from '../apps/quillmark/src/data/models/document.ts';

const ORG = 1001;
const CATEGORIES = 50;
const PER_CATEGORY = 20;
/**
 * 15 × 20 gives the 300 kept rows.
 */
const KEPT_CATEGORIES = 15;
export const ROUNDS = 5;

/**
 * Both times are sums over `rounds`, so a reader divides to get the cost of one merge.
 */
export interface DocumentStoreSample {
  readonly rounds: number;
  readonly oursMs: number;
  readonly rawMs: number;
}

/**
 * One fixed instant serves as the rows' timestamp and the data source's clock, so no row ages
 * between rounds.
 */
const now = new Date(Date.UTC(2026, 11, 21, 3, 0, 0));

function listItem(id: number, categoryId: number, sort: number): DocumentListItem {
  return new DocumentListItem({
    id,
    name: `招牌菜 ${id}`,
    desc: '当季食材，现点现做',
    categoryId,
    categoryName: `分类 ${categoryId}`,
    createdByName: '林晓舟',
    img: `https://img.example.com/organization/${ORG}/dishes/${id}.png?q-sign-time=1;2&q-signature=abc`,
    imgThumb: `https://img.example.com/organization/${ORG}/dishes/${id}.png?q-sign-time=1;2&q-signature=abc&imageMogr2=thumbnail`,
    imgKey: `organization/${ORG}/dishes/${id}.png`,
    imgBlurHash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    sort,
    status: 'published',
    updatedAt: now,
  });
}

const category = (id: number): DocumentCategoryItem => new DocumentCategoryItem(id, `分类 ${id}`, id, 'cuisine', now);

/** The kept rows (first pages of 15 categories, ids below 1000) and the new feed's rows (ids from `base`). */
function feed(base: number): DocumentSection[] {
  // Ids run on without gaps from `base`: with base 10,000, the fifth item of category 3 gets
  // 10,000 + 2 × 20 + 4 = 10,044. One feed spans 1000 ids.
  return Array.from({ length: CATEGORIES }, (_, c) => {
    const id = c + 1;
    return new DocumentSection(category(id), Array.from({ length: PER_CATEGORY }, (_, i) => listItem(base + c * PER_CATEGORY + i, id, i + 1)), 60, true);
  });
}

function keptSections(): DocumentSection[] {
  // Takes ids 1 to 300 in categories 1 to 15. The new feed covers these categories too but with
  // other ids, so it brings new rows rather than updates of the kept ones.
  return Array.from({ length: KEPT_CATEGORIES }, (_, c) => new DocumentSection(category(c + 1), Array.from({ length: PER_CATEGORY }, (_, i) => listItem(c * PER_CATEGORY + i + 1, c + 1, i + 1)), 60, true));
}

/**
 * Each round starts by merging the kept sections, untimed, and ends by clearing the store and
 * closing it, so the next round meets the same starting state. Only the second merge and the
 * append are timed.
 */
async function oursOnce(databases: SqlDatabases, round: number): Promise<number> {
  DocumentLocalDatabase.resetForTests(() => databases);
  const local = new DocumentLocalDataSource(() => now.getTime());
  const kept = keptSections();
  await local.mergeSectionFeedFirstPages({ categories: kept.map((s) => s.category), type: 'cuisine', feedEtag: '"a"', feedRevision: 'r1', org: ORG, sections: kept, urlTime: now });
  // Rounds lie 10,000 ids apart: round 0 starts at 10,000, round 4 at 50,000 and the warm-up round
  // 99 at 1,000,000, clear of the appended ids from 900,000.
  const sections = feed(10_000 + round * 10_000);
  const start = performance.now();
  await local.mergeSectionFeedFirstPages({ categories: sections.map((s) => s.category), type: 'cuisine', feedEtag: '"b"', feedRevision: 'r2', org: ORG, sections, urlTime: now });
  await local.appendListItems({
    categoryId: 1,
    type: 'cuisine',
    hasMore: true,
    items: Array.from({ length: PER_CATEGORY }, (_, i) => listItem(900_000 + round * 100 + i, 1, 100 + i)),
    nextPage: 3,
    org: ORG,
    total: 60,
    urlTime: now,
  });
  // Read before the cleanup so that clearing and closing are not counted.
  const ms = performance.now() - start;
  await local.clearAll();
  await DocumentLocalDatabase.close();
  return ms;
}

export async function measureOurs(databases: SqlDatabases): Promise<number> {
  await databases.deleteDatabase('tarnwell_documents.db');
  // An untimed warm-up whose result is dropped; its number keeps its ids apart from those of
  // rounds 0 to 4.
  await oursOnce(databases, 99);
  let total = 0;
  for (let round = 0; round < ROUNDS; round++) total += await oursOnce(databases, round);
  await databases.deleteDatabase('tarnwell_documents.db');
  return total;
}

const LIST_INSERT =
  'INSERT INTO document_list_items (id, organization_id, doc_type, category_id, name, "desc", category_name, sort, created_by_name, img_key, img, img_thumb, img_blur_hash, status, updated_at, urls_resolved_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/**
 * The values must stay in the column order of `LIST_INSERT`, sixteen in all, because they are
 * bound by position.
 */
function listArgs(item: DocumentListItem): (string | number | null)[] {
  return [item.id, ORG, 'cuisine', item.categoryId, item.name, item.desc, item.categoryName, item.sort, item.createdByName, item.imgKey, item.img, item.imgThumb, item.imgBlurHash, item.status, now.toISOString(), now.toISOString()];
}

/** The same rows the merge and append leave written (categories, list rows kept and new, section rows), raw. */
export function measureRaw(open: () => Database): number {
  const db = open();
  try {
    // Uses the app's own schema statements, so the raw inserts go into the same table definitions.
    for (const statement of DOCUMENT_SCHEMA_STATEMENTS) db.exec(statement);
    let total = 0;
    // Round -1 is the warm-up: it does the full work but its time is not added below.
    for (let round = -1; round < ROUNDS; round++) {
      // 300 kept rows plus 1000 feed rows, built before the clock starts; the loop further down
      // adds the 20 appended ones, for 1320 list rows.
      const rows = [...keptSections().flatMap((s) => s.items), ...feed(10_000 + (round + 1) * 10_000).flatMap((s) => s.items)];
      const start = performance.now();
      // A single transaction around all the inserts; without it each insert would commit on its
      // own and the baseline would mostly time commits.
      db.exec('BEGIN');
      const categories = db.prepare('INSERT INTO document_categories (id, organization_id, doc_type, name, sort, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
      // `stepReset` runs the insert and readies the statement for the next bind, so the SQL is
      // compiled once per round.
      for (let c = 1; c <= CATEGORIES; c++) categories.bind([c, ORG, 'cuisine', `分类 ${c}`, c, now.toISOString()]).stepReset();
      categories.finalize();
      const list = db.prepare(LIST_INSERT);
      for (const item of rows) list.bind(listArgs(item)).stepReset();
      for (let i = 0; i < PER_CATEGORY; i++) list.bind(listArgs(listItem(900_000 + i, 1, 100 + i))).stepReset();
      list.finalize();
      const meta = db.prepare(
        'INSERT INTO document_section_meta (organization_id, doc_type, category_id, feed_revision, first_page_loaded, total, has_more, next_page, synced_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)',
      );
      // Eight values for nine columns, as `first_page_loaded` is the literal 1 in the SQL.
      for (let c = 1; c <= CATEGORIES; c++) meta.bind([ORG, 'cuisine', c, 'r2', 60, 1, 2, now.toISOString()]).stepReset();
      meta.finalize();
      db.exec('COMMIT');
      const ms = performance.now() - start;
      if (round >= 0) total += ms;
      // Ids 1 to 300 and those from 900,000 recur in each round, so the tables are emptied for the
      // next one, after the time was taken.
      for (const table of ['document_categories', 'document_list_items', 'document_section_meta']) db.exec(`DELETE FROM ${table}`);
    }
    return total;
  } finally {
    // Closes the database even when a statement throws; the raw worker unlinks the file only after
    // this function has returned.
    db.close();
  }
}
