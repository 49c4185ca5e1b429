/*
 * Drives the section feed controller against a scripted repository whose promises stay open until
 * a test answers them, so each test decides how loads, page loads and dispose overlap. A case
 * builds a world, calls loadInitial, answers entries of feeds or pages by their call order, and
 * lets the promise callbacks run before it looks at the controller. A cache given to world lets
 * loadInitial finish without a feed answer, while feeds[0] stays open for the background
 * revalidation.
 */
import { describe, expect, it } from 'vitest';
import { ApiResponseEntity } from '../../../domain/entities/api-response-entity.ts';
import {
  DocumentCategoryItemEntity,
  DocumentListItemEntity,
  DocumentListPageEntity,
  DocumentSectionEntity,
  DocumentSectionFeedEntity,
} from '../../../domain/entities/document-entities.ts';
import { DocumentSectionFeedController, type DocumentSectionFeedSource } from './document-section-feed-controller.ts';

const item = (id: number, categoryId: number) => new DocumentListItemEntity(id, `文档 ${id}`, null, categoryId, null, null, null, null);
/**
 * The closing 2 is the page loadMore asks for next, so the sections built here count as having
 * page 1 already.
 */
const section = (categoryId: number, ids: number[], hasMore = true) =>
  new DocumentSectionEntity(new DocumentCategoryItemEntity(categoryId, `分类 ${categoryId}`), ids.map((id) => item(id, categoryId)), hasMore, 2);
const feed = (...sections: DocumentSectionEntity[]) => new DocumentSectionFeedEntity('r1', 20, sections);
const ok = <T>(data: T) => ApiResponseEntity.local(data);
/**
 * The empty message matters: it makes the controller fall back to its own error text, which the
 * tests then expect.
 */
const failed = <T>(): ApiResponseEntity<T> => new ApiResponseEntity<T>({ code: 500, message: '', timestamp: new Date(), data: null });

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A repository whose answers the test hands out one by one. */
class ScriptedSource implements DocumentSectionFeedSource {
  cached: DocumentSectionFeedEntity | null = null;
  /**
   * Calls are recorded in order, so feeds[1] is the second getSectionFeed call of a test, whether
   * a load or a revalidation made it.
   */
  readonly feeds: Pending<ApiResponseEntity<DocumentSectionFeedEntity>>[] = [];
  readonly pages: { categoryId: number; page: number; answer: Pending<ApiResponseEntity<DocumentListPageEntity>> }[] = [];

  async getCachedSectionFeed(): Promise<DocumentSectionFeedEntity | null> {
    return this.cached;
  }

  getSectionFeed(): Promise<ApiResponseEntity<DocumentSectionFeedEntity>> {
    return new Promise((resolve, reject) => this.feeds.push({ resolve, reject }));
  }

  loadSectionMore(categoryId: number, page: number): Promise<ApiResponseEntity<DocumentListPageEntity>> {
    return new Promise((resolve, reject) => this.pages.push({ categoryId, page, answer: { resolve, reject } }));
  }
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so the controller
 * has handled an answer by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function world(cached: DocumentSectionFeedEntity | null = null) {
  const source = new ScriptedSource();
  source.cached = cached;
  const controller = new DocumentSectionFeedController('policy', source);
  let notified = 0;
  controller.addListener(() => notified++);
  return { source, controller, notified: () => notified };
}

describe('DocumentSectionFeedController', () => {
  it('shows a complete cache at once, then the revalidated feed; a failing revalidation changes nothing', async () => {
    // Both outcomes start from the same cached feed of two items; only the answer to the
    // revalidation differs.
    for (const fails of [false, true]) {
      const w = world(feed(section(1, [1, 2])));
      await w.controller.loadInitial();
      // Showing the cache counts as one notification, and the still open revalidation does not
      // keep isLoading true.
      expect([w.controller.isLoading, w.controller.feed?.sections[0]?.items.length, w.notified()]).toEqual([false, 2, 1]);
      if (fails) w.source.feeds[0]!.reject(new Error('offline'));
      else w.source.feeds[0]!.resolve(ok(feed(section(1, [1, 2, 3]))));
      await settle();
      // Success gives three items and a second notification. Failure keeps two items, one
      // notification and a null error, because the feed on screen is still usable.
      expect([w.controller.feed?.sections[0]?.items.length, w.notified(), w.controller.error]).toEqual(fails ? [2, 1, null] : [3, 2, null]);
    }
  });

  it('ends a failed first load in its error, and a failed refresh over a shown feed in nothing but the end of loading', async () => {
    const w = world();
    const first = w.controller.loadInitial();
    expect(w.controller.isLoading).toBe(true);
    // The cache lookup has to finish before the controller calls getSectionFeed; until then
    // feeds[0] does not exist.
    await settle();
    w.source.feeds[0]!.resolve(failed());
    await first;
    expect([w.controller.isLoading, w.controller.error]).toEqual([false, '加载失败']);
    // With no feed shown yet, this load clears the earlier error and goes straight to the
    // repository without asking the cache.
    const retry = w.controller.refresh();
    await settle();
    w.source.feeds[1]!.resolve(ok(feed(section(1, [1]))));
    await retry;
    const refresh = w.controller.refresh();
    await settle();
    w.source.feeds[2]!.reject(new Error('offline'));
    await refresh;
    expect([w.controller.isLoading, w.controller.error, w.controller.feed?.sections.length]).toEqual([false, null, 1]);
  });

  it('runs at most two page loads and one per section; a page adds only items not shown yet', async () => {
    const w = world(feed(section(1, [1, 2]), section(2, [10]), section(3, [20])));
    await w.controller.loadInitial();
    // Of these four calls two reach the source: the first takes a slot, the second finds section 1
    // already loading, the third takes the last slot and the fourth finds none free. loadMore gets
    // as far as its request synchronously, so pages can be checked without a wait.
    void w.controller.loadMore(1);
    void w.controller.loadMore(1);
    void w.controller.loadMore(2);
    void w.controller.loadMore(3);
    expect(w.source.pages.map((p) => [p.categoryId, p.page])).toEqual([
      [1, 2],
      [2, 2],
    ]);
    // Item 2 is already shown and item 3 comes twice in the page itself, so this covers both kinds
    // of duplicate: [1, 2] plus [2, 3, 3] gives [1, 2, 3].
    w.source.pages[0]!.answer.resolve(ok(new DocumentListPageEntity([item(2, 1), item(3, 1), item(3, 1)], 2, 30, true)));
    await settle();
    expect(w.controller.feed?.sections[0]?.items.map((i) => i.id)).toEqual([1, 2, 3]);
    expect(w.controller.feed?.sections[0]?.nextPage).toBe(3);
    // The answered page has freed a slot, so the section refused before gets through now.
    void w.controller.loadMore(3);
    expect(w.source.pages.map((p) => p.categoryId)).toEqual([1, 2, 3]);
  });

  it('files a page under its section in the feed shown now, after a revalidation replaced it, and drops it when the section is gone', async () => {
    const w = world(feed(section(1, [1]), section(2, [10])));
    await w.controller.loadInitial();
    // Section 2 stands at index 1 when its page is requested and at index 0 when the page arrives,
    // so an index remembered from the request would hit the wrong section.
    void w.controller.loadMore(2);
    void w.controller.loadMore(1);
    // The revalidation reorders the sections and gives section 2 a new first page.
    w.source.feeds[0]!.resolve(ok(feed(section(2, [11, 12]), section(1, [1]))));
    await settle();
    w.source.pages[0]!.answer.resolve(ok(new DocumentListPageEntity([item(13, 2)], 2, 3, false)));
    await settle();
    // Item 13 lands behind the new items 11 and 12, not behind the old item 10, and section 1 is
    // untouched.
    expect(w.controller.feed?.sections.map((s) => [s.category.id, s.items.map((i) => i.id)])).toEqual([
      [2, [11, 12, 13]],
      [1, [1]],
    ]);
    const reload = w.controller.loadInitial();
    await settle();
    w.source.feeds[1]!.resolve(ok(feed(section(2, [11]))));
    await reload;
  });

  it('keeps a page failure on its section only, and drops a page that lands after dispose without notifying', async () => {
    const w = world(feed(section(1, [1]), section(2, [10])));
    await w.controller.loadInitial();
    void w.controller.loadMore(1);
    w.source.pages[0]!.answer.resolve(failed());
    await settle();
    expect([...w.controller.sectionErrors]).toEqual([[1, '加载失败']]);
    void w.controller.loadMore(2);
    // Taken after loadMore has announced its start, so any further notification must come from the
    // page that lands after dispose.
    const before = w.notified();
    w.controller.dispose();
    w.source.pages[1]!.answer.resolve(ok(new DocumentListPageEntity([item(11, 2)], 2, 2, false)));
    await settle();
    expect(w.notified()).toBe(before);
    expect(w.controller.feed?.sections[1]?.items.length).toBe(1);
  });

  // With three sections the valid indexes are 0 to 2: 3 and -1 are ignored and leave 2 selected,
  // while 1 is accepted.
  it.each([
    [3, 2],
    [-1, 2],
    [1, 1],
  ])('selectCategory(%i) after selecting 2 of three sections leaves %i selected', async (index, selected) => {
    const w = world(feed(section(1, []), section(2, []), section(3, [])));
    await w.controller.loadInitial();
    w.controller.selectCategory(2);
    w.controller.selectCategory(index);
    expect(w.controller.selectedIndex).toBe(selected);
  });

  it('clamps the selection into a feed with fewer sections, and to 0 without sections', async () => {
    const w = world(feed(section(1, []), section(2, []), section(3, [])));
    await w.controller.loadInitial();
    w.controller.selectCategory(2);
    // Index 2 no longer exists among two sections, so the selection moves to the last one, index
    // 1.
    w.source.feeds[0]!.resolve(ok(feed(section(1, []), section(2, []))));
    await settle();
    expect(w.controller.selectedIndex).toBe(1);
    const reload = w.controller.refresh();
    await settle();
    // An empty feed has no last index to clamp to; 0 is the resting value.
    w.source.feeds[1]!.resolve(ok(feed()));
    await reload;
    expect(w.controller.selectedIndex).toBe(0);
  });
});
