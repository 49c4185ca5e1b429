/*
 * Exercises the document cache against a SQL store chosen by the caller, so the same expectations
 * can be run for several platforms. The exported suite function takes a factory, and before a test
 * the database file is deleted, the shared connection is pointed at the new store and a data
 * source with a fixed clock is built. Tests mostly fill the cache through the seeding helper,
 * change it with one further write, then read lists, section rows and sync data back. Schema
 * creation, upgrade, merging, row trimming, manifest clean-up and sign-out are covered in turn.
 * The connection is shared module state, so the reset has to come before its first use in a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabases } from 'tarnwell-core';
import { DocumentCacheStore } from '../../../core/document/document-cache-store.ts';
import {
  DOCUMENT_DATABASE_NAME,
  DOCUMENT_SCHEMA_STATEMENTS,
  DocumentLocalDatabase,
} from '../../../core/document/document-local-database.ts';
import { DocumentCategoryItem, DocumentDetail, DocumentListItem, DocumentSection, type DocumentType } from '../../models/document.ts';
import { DocumentLocalDataSource, parseDocumentJsonMap } from './document-local-data-source.ts';

/**
 * The upgrade test writes this number literally in its SQL insert, so changing it here alone would
 * make that row invisible to the read that follows.
 */
const ORG = 1001;
/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21, 3, 0, 0);

/**
 * The sort value defaults to the id, which is why the expected lists run in ascending id order.
 * Passing a smaller sort moves a document ahead of the cached ones.
 */
export function item(id: number, categoryId: number, sort = id): DocumentListItem {
  return new DocumentListItem({
    id,
    name: `文档 ${id}`,
    desc: null,
    categoryId,
    categoryName: `分类 ${categoryId}`,
    createdByName: null,
    img: null,
    imgThumb: null,
    imgKey: null,
    imgBlurHash: null,
    sort,
    status: 'published',
    updatedAt: new Date(NOW),
  });
}

export function category(id: number, type: DocumentType = 'policy'): DocumentCategoryItem {
  return new DocumentCategoryItem(id, `分类 ${id}`, id, type, null);
}

/**
 * The second argument is a length and not an end: range(41, 5) gives 41 to 45.
 */
const range = (from: number, count: number): number[] => Array.from({ length: count }, (_, i) => from + i);

/** Fills categories by appending their rows in pages, as paging in a section would. */
async function seed(local: DocumentLocalDataSource, type: DocumentType, rows: Record<number, number[]>, totals: Record<number, number> = {}): Promise<void> {
  // Object.entries turns the numeric category ids into strings, hence the conversion back. The
  // first 20 ids form the first page, and the total falls back to the number of ids when none is
  // given.
  const sections = Object.entries(rows).map(([id, ids]) => {
    const categoryId = Number(id);
    return new DocumentSection(category(categoryId, type), ids.slice(0, 20).map((doc) => item(doc, categoryId)), totals[categoryId] ?? ids.length, ids.length > 20);
  });
  // All categories go into a single merge, because a merge drops cached categories that its feed
  // does not name. Merging them one by one would leave just the last.
  await local.mergeSectionFeedFirstPages({
    categories: sections.map((s) => s.category),
    type,
    feedEtag: '"e1"',
    feedRevision: 'r1',
    org: ORG,
    sections,
    urlTime: new Date(NOW),
  });
  for (const [id, ids] of Object.entries(rows)) {
    // Starts at the second page, since the merge has stored the first. With 45 ids, start 20
    // stores 21 to 40 and sets the next page to 3, then start 40 stores 41 to 45 with next page 4
    // and hasMore false. A category of 20 or fewer ids skips the loop.
    for (let start = 20, page = 2; start < ids.length; start += 20, page++) {
      const categoryId = Number(id);
      await local.appendListItems({
        categoryId,
        type,
        hasMore: start + 20 < ids.length,
        items: ids.slice(start, start + 20).map((doc) => item(doc, categoryId)),
        nextPage: page + 1,
        org: ORG,
        total: totals[categoryId] ?? ids.length,
        urlTime: new Date(NOW),
      });
    }
  }
}

async function idsOf(local: DocumentLocalDataSource, type: DocumentType, categoryId: number): Promise<number[]> {
  // Rows come back for the whole type, and filtering keeps their order, so callers can check the
  // sort order as well as the membership.
  return (await local.getListItems(type, ORG)).filter((row) => row.categoryId === categoryId).map((row) => row.id);
}

/**
 * Gives undefined when the category has no section row, which the test for a removed category
 * relies on.
 */
async function meta(local: DocumentLocalDataSource, type: DocumentType, categoryId: number) {
  return (await local.getSectionMeta(type, ORG)).find((row) => row.categoryId === categoryId);
}

/** The document store against one platform's SQL store. */
export function describeDocumentStoreSuite(name: string, makeDatabases: () => SqlDatabases | Promise<SqlDatabases>): void {
  describe(`document store: ${name}`, () => {
    let databases: SqlDatabases;
    let local: DocumentLocalDataSource;

    beforeEach(async () => {
      databases = await makeDatabases();
      // A factory may hand back a store that still holds the file of an earlier test, so it is
      // removed before anything opens it.
      await databases.deleteDatabase(DOCUMENT_DATABASE_NAME);
      DocumentLocalDatabase.resetForTests(() => databases);
      local = new DocumentLocalDataSource(() => NOW);
    });
    afterEach(async () => {
      await DocumentLocalDatabase.close();
    });

    it('creates five tables, three indexes and version 4 once, however many open it at once', async () => {
      // Both reads of the getter happen before either open has finished, so the identity check
      // shows that concurrent callers share one connection.
      const [a, b] = await Promise.all([DocumentLocalDatabase.instance, DocumentLocalDatabase.instance]);
      expect(a).toBe(b);
      expect(a.version).toBe(4);
      // SQLite keeps internal objects under the sqlite_ prefix, and these are filtered out.
      // Ordering by type first puts the indexes ahead of the tables.
      const objects = await a.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
      expect(objects.map((o) => `${String(o['type'])} ${String(o['name'])}`)).toEqual([
        'index idx_document_categories_scope',
        'index idx_document_list_scope',
        'index idx_document_section_meta_scope',
        'table document_categories',
        'table document_details',
        'table document_list_items',
        'table document_section_meta',
        'table document_sync_meta',
      ]);
    });

    it('upgrades a version-1 file to 4 and keeps its rows', async () => {
      // Opens the file directly instead of through DocumentLocalDatabase, so that the later open
      // finds version 1 and has to upgrade it.
      const v1 = await databases.openSqlDatabase(DOCUMENT_DATABASE_NAME, {
        version: 1,
        onCreate: async (tx) => {
          // Version 1: no blur map, no revision or tag, no section table.
          await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[0]!.replace(',\n  feed_revision TEXT,\n  feed_etag TEXT', ''));
          // Positions 1 and 2 of the schema list are passed over, which leaves the section table
          // and its index for the upgrade to create. Reordering that list would break this setup.
          await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[3]!);
          await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[4]!);
          await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[5]!);
          await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[6]!);
          // The replaced text has to match the schema down to its spaces and line break. Otherwise
          // replace returns the statement unchanged and the old file would already have the
          // column.
          await tx.execute(DOCUMENT_SCHEMA_STATEMENTS[7]!.replace('  content_image_blur_map_json TEXT,\n', ''));
        },
      });
      await v1.execute("INSERT INTO document_categories (id, organization_id, doc_type, name, sort) VALUES (3, 1001, 'policy', '安全', 1)");
      await v1.close();
      const db = await DocumentLocalDatabase.instance;
      expect(db.version).toBe(4);
      const columns = async (table: string) => (await db.query(`PRAGMA table_info(${table})`)).map((c) => c['name']);
      expect(await columns('document_details')).toContain('content_image_blur_map_json');
      expect(await columns('document_sync_meta')).toEqual(expect.arrayContaining(['feed_revision', 'feed_etag']));
      expect(await columns('document_section_meta')).toContain('next_page');
      expect((await db.query("SELECT name FROM sqlite_master WHERE name = 'idx_document_section_meta_scope'")).length).toBe(1);
      expect((await local.getCategories('policy', ORG)).map((c) => c.name)).toEqual(['安全']);
    });

    it('merges a new first page over 45 cached rows: 20 new and 40 kept, has_more against the total, next page kept', async () => {
      await seed(local, 'policy', { 1: range(1, 45) }, { 1: 80 });
      expect((await meta(local, 'policy', 1))?.nextPage).toBe(4);
      // Five of the new first page were cached (41..45), fifteen are new.
      const page = [...range(41, 5), ...range(100, 15)].map((id) => item(id, 1, id - 200));
      await local.mergeSectionFeedFirstPages({
        categories: [category(1)],
        type: 'policy',
        feedEtag: null,
        feedRevision: 'r2',
        org: ORG,
        sections: [new DocumentSection(category(1), page, 80, true)],
        urlTime: new Date(NOW),
      });
      const ids = await idsOf(local, 'policy', 1);
      // The page brings 20 rows and 1 to 40 stay from the cache. Documents 41 to 45 are in both
      // and count once, so 45 + 15 = 60.
      expect(ids.length).toBe(60);
      expect(new Set(ids)).toEqual(new Set([...range(1, 40), ...range(41, 5), ...range(100, 15)]));
      // 60 rows are fewer than the total of 80, so more remain. The next page stays at 4 and does
      // not fall back to 2, which would make the reader page through cached rows again.
      expect(await meta(local, 'policy', 1)).toMatchObject({ total: 80, hasMore: true, nextPage: 4, firstPageLoaded: true });
      // A null tag in the merge keeps the stored one, while the revision is overwritten.
      expect(await local.getSyncMeta('policy', ORG)).toMatchObject({ feedRevision: 'r2', feedEtag: '"e1"' });
    });

    it('drops a category missing from the feed but not its details, and survives a document that moved category', async () => {
      await seed(local, 'policy', { 1: [1, 2], 2: [3], 3: [4] });
      // Document 3 belongs to category 2, which the next merge leaves out, so its detail can show
      // that details outlive their category.
      await local.upsertDetail(
        new DocumentDetail({ ...item(3, 2), content: '正文', contentRaw: '正文', dateEffective: null, status: 'published', contentImageMap: null, contentImageBlurMap: null }),
        'policy',
        ORG,
        new Date(NOW),
      );
      // Document 1 moved from category 1 to 3; category 2 is gone.
      await local.mergeSectionFeedFirstPages({
        categories: [category(1), category(3)],
        type: 'policy',
        feedEtag: '"e2"',
        feedRevision: 'r2',
        org: ORG,
        sections: [new DocumentSection(category(1), [item(2, 1)], 1, false), new DocumentSection(category(3), [item(1, 3), item(4, 3)], 2, false)],
        urlTime: new Date(NOW),
      });
      expect((await local.getCategories('policy', ORG)).map((c) => c.id)).toEqual([1, 3]);
      expect(await idsOf(local, 'policy', 2)).toEqual([]);
      expect(await meta(local, 'policy', 2)).toBeUndefined();
      expect((await local.getDetail(3, ORG))?.contentResolved).toBe('正文');
      // Document 1 is now listed under category 3 only. Its old row in category 1 must not remain
      // beside the new one.
      expect(await idsOf(local, 'policy', 3)).toEqual([1, 4]);
      expect(await idsOf(local, 'policy', 1)).toEqual([2]);
    });

    // The expected counts imply a bound of 300 rows per type: 301 loses one, and 200 + 150 loses
    // 50. Sixteen categories of 20 make 320, yet nothing goes, because each holds just its first
    // page.
    it.each([
      ['301 rows in 150 and 151, no current category: the last row of the higher id goes', { 1: range(1, 150), 2: range(1001, 151) }, null, { 1: 150, 2: 150 }],
      ['current A of 200 and B of 150: A loses its 50 deepest, both fetch page 8 next', { 1: range(1, 200), 2: range(1001, 150) }, 1, { 1: 150, 2: 150 }],
      ['16 categories of 20: nothing can go', Object.fromEntries(range(1, 16).map((c) => [c, range(c * 100, 20)])), null, Object.fromEntries(range(1, 16).map((c) => [c, 20]))],
    ] as const)('%s', async (_what, rows, current, expected) => {
      // Fill without the bound, then let one write of list rows enforce it.
      await seed(local, 'cuisine', Object.fromEntries(Object.entries(rows).map(([c, ids]) => [c, (ids as number[]).slice(0, 20)])), Object.fromEntries(Object.keys(rows).map((c) => [c, 400])));
      const db = await DocumentLocalDatabase.instance;
      // Inserts straight into the table, so the rows beyond 20 arrive without any trimming. The
      // sort equals the id, which makes the highest ids the deepest rows.
      await db.batch(
        Object.entries(rows).flatMap(([c, ids]) =>
          (ids as number[]).slice(20).map((id) => ({
            sql: "INSERT INTO document_list_items (id, organization_id, doc_type, category_id, name, category_name, sort) VALUES (?, ?, 'cuisine', ?, 'x', 'y', ?)",
            args: [id, ORG, Number(c), id],
          })),
        ),
      );
      if (current !== null) {
        // An empty append adds no rows but still names the current category and triggers the
        // trimming. Its next page of 99 is far from the 8 expected later, so that 8 has to come
        // from the trimming.
        await local.appendListItems({ categoryId: current, type: 'cuisine', hasMore: true, items: [], nextPage: 99, org: ORG, total: 400, urlTime: new Date(NOW) });
      } else {
        // The feed merge names no current category: merge the same first pages again.
        await local.mergeSectionFeedFirstPages({
          categories: Object.keys(rows).map((c) => category(Number(c), 'cuisine')),
          type: 'cuisine',
          feedEtag: null,
          feedRevision: 'r1',
          org: ORG,
          sections: Object.entries(rows).map(([c, ids]) => new DocumentSection(category(Number(c), 'cuisine'), (ids as number[]).slice(0, 20).map((id) => item(id, Number(c))), 400, true)),
          urlTime: new Date(NOW),
        });
      }
      for (const [c, count] of Object.entries(expected)) expect((await idsOf(local, 'cuisine', Number(c))).length, `category ${c}`).toBe(count);
      // Category 2 holds 1001 to 1151, so 1151 is its deepest row and the one to go.
      if (current === null && Object.keys(rows).length === 2) expect(await idsOf(local, 'cuisine', 2)).not.toContain(1151);
      if (current === 1) {
        // 150 rows fill seven pages of 20 and half of the eighth, so page 8 has to be fetched
        // again to leave no gap.
        expect((await meta(local, 'cuisine', 1))?.nextPage).toBe(8);
        expect((await meta(local, 'cuisine', 2))?.nextPage).toBe(8);
      }
    });

    it('drops only documents missing from the manifest, lists and details, and issues nothing when all are kept', async () => {
      await seed(local, 'policy', { 1: [1, 2, 3] });
      for (const id of [1, 2]) {
        await local.upsertDetail(
          new DocumentDetail({ ...item(id, 1), content: 'c', contentRaw: 'c', dateEffective: null, status: 's', contentImageMap: { k: 'u' }, contentImageBlurMap: null }),
          'policy',
          ORG,
          new Date(NOW),
        );
      }
      await local.deleteDocumentsNotIn('policy', new Set([1, 2, 3]), ORG);
      // Only document 2 is missing from this set, and it has both a list row and a detail, so both
      // removals can be checked.
      await local.deleteDocumentsNotIn('policy', new Set([1, 3]), ORG);
      expect(await idsOf(local, 'policy', 1)).toEqual([1, 3]);
      expect(await local.getDetail(2, ORG)).toBeNull();
      expect(parseDocumentJsonMap((await local.getDetail(1, ORG))?.contentImageMapJson)).toEqual({ k: 'u' });
    });

    it('empties all five tables at sign-out, and after a failed clear serves nothing until the file is gone', async () => {
      await seed(local, 'policy', { 1: [1] });
      await local.touchManifestSynced('policy', ORG);
      await DocumentCacheStore.clearAllOnLogout();
      const db = await DocumentLocalDatabase.instance;
      for (const table of ['document_sync_meta', 'document_categories', 'document_section_meta', 'document_list_items', 'document_details']) {
        expect((await db.query(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'], table).toBe(0);
      }
      await seed(local, 'policy', { 1: [7] });
      // Closing forces the next use to open the file again, through the replaced factory below.
      await DocumentLocalDatabase.close();
      // Both the clear and the file removal fail: the next account must not read the rows.
      let deletes = 0;
      // Opening always fails, while deleting fails on the first call and reaches the real store
      // from the second on.
      const failing: SqlDatabases = {
        openSqlDatabase: async () => {
          throw new Error('disk I/O error');
        },
        deleteDatabase: async (n) => {
          deletes++;
          if (deletes === 1) throw new Error('file busy');
          return databases.deleteDatabase(n);
        },
      };
      DocumentLocalDatabase.databases = () => failing;
      await expect(DocumentCacheStore.clearAllOnLogout()).rejects.toThrow('disk I/O error');
      expect(DocumentLocalDatabase.isClearOwed).toBe(true);
      // Opening works again, but deletes still go through the counter. The owed removal has to run
      // before the read, or row 7 would be served.
      DocumentLocalDatabase.databases = () => ({ openSqlDatabase: (n, o) => databases.openSqlDatabase(n, o), deleteDatabase: failing.deleteDatabase });
      expect(await local.getListItems('policy', ORG)).toEqual([]);
      // One delete failed during the clear and one succeeded before the read.
      expect(deletes).toBe(2);
    });
  });
}
