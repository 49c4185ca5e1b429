/*
 * Checks the pure functions behind the cover warming and the section list against small feeds
 * built in memory. `feed` turns a list of item counts into sections and `cover` gives each item
 * its own address, so the expected results follow from the counts alone. The scrolling cases share
 * one `rows` array and vary the visible rows and the has-more answer, so no page is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  DocumentCategoryItemEntity,
  DocumentListItemEntity,
  DocumentSectionEntity,
  DocumentSectionFeedEntity,
} from '../../../domain/entities/document-entities.ts';
import { balancedCoverUrls, coverSignature } from '../cuisine/cuisine-covers.ts';
import { buildDocumentFlatRows, decideDocumentScroll } from './document-flat-rows.ts';

const cover = (category: number, i: number, query = '') => `https://img.example.com/organization/1001/c${category}-${i}.png?q-sign-time=1;2${query}`;
/**
 * Sections count from 0 in `cover` and in item ids, but category ids start at 1: the second item
 * of the second section has id 101, category id 2 and a cover named `c1-1`.
 */
function feed(counts: number[], hasMore = false): DocumentSectionFeedEntity {
  return new DocumentSectionFeedEntity(
    'r1',
    20,
    counts.map(
      (count, c) =>
        new DocumentSectionEntity(
          new DocumentCategoryItemEntity(c + 1, `分类 ${c + 1}`),
          Array.from({ length: count }, (_, i) => new DocumentListItemEntity(c * 100 + i, 'x', null, c + 1, null, cover(c, i), null, null)),
          hasMore,
          2,
        ),
    ),
  );
}

describe('balanced dish covers', () => {
  it('takes the first of each category, then the second, and so on, to 48', () => {
    // 30 + 2 + 0 items stay under the cap of 48, so all 32 covers come back; once the second
    // category runs out after two rounds, the remaining 28 come from the first.
    const urls = balancedCoverUrls(feed([30, 2, 0]));
    expect(urls).toHaveLength(32);
    expect(urls.slice(0, 4)).toEqual([cover(0, 0), cover(1, 0), cover(0, 1), cover(1, 1)]);
    expect(urls.slice(4)).toEqual(Array.from({ length: 28 }, (_, i) => cover(0, i + 2)));
    const four = balancedCoverUrls(feed([20, 20, 20, 20]));
    expect(four).toHaveLength(48);
    for (let c = 0; c < 4; c++) expect(four.filter((u) => u.includes(`/c${c}-`))).toHaveLength(12);
  });

  it('counts covers that differ only in signature once, and gives an unchanged feed the same signature', () => {
    const twin = new DocumentSectionFeedEntity('r1', 20, [
      new DocumentSectionEntity(new DocumentCategoryItemEntity(1, 'a'), [
        new DocumentListItemEntity(1, 'x', null, 1, null, cover(0, 0, '&q-signature=a'), null, null),
        new DocumentListItemEntity(2, 'y', null, 1, null, cover(0, 0, '&q-signature=b'), null, null),
      ], false, 2),
    ]);
    expect(balancedCoverUrls(twin)).toHaveLength(1);
    const f = feed([3, 3]);
    expect(coverSignature(f, balancedCoverUrls(f))).toBe(coverSignature(feed([3, 3]), balancedCoverUrls(feed([3, 3]))));
  });
});

describe('section browser scrolling', () => {
  // Indexes used below: 0 header, 1 to 3 items, 4 footer, 5 header, 6 and 7 items, 8 footer.
  const rows = buildDocumentFlatRows(feed([3, 2], true), new Set(), new Map());

  it('lays each section out as header, items and a footer while it has more', () => {
    expect(rows.map((r) => r.kind)).toEqual(['header', 'item', 'item', 'item', 'footer', 'header', 'item', 'item', 'footer']);
    // The error is keyed by category id 1, and it alone brings the footer, as this feed has no
    // more pages.
    expect(buildDocumentFlatRows(feed([0]), new Set(), new Map([[1, 'x']])).map((r) => r.kind)).toEqual(['header', 'empty', 'footer']);
  });

  it.each([
    ['a header exactly at 0.08 has passed', [{ index: 4, leadingEdge: -0.02 }, { index: 5, leadingEdge: 0.08 }, { index: 6, leadingEdge: 0.2 }], 1],
    ['a header just below 0.08 has not', [{ index: 4, leadingEdge: 0.05 }, { index: 5, leadingEdge: 0.0801 }], 0],
    ['nothing passed: the topmost row decides', [{ index: 6, leadingEdge: 0.3 }, { index: 5, leadingEdge: 0.1 }], 1],
  ])('%s', (_what, visible, section) => {
    expect(decideDocumentScroll(rows, visible, () => false)?.sectionIndex).toBe(section);
  });

  it('asks for more once one of the last three rows of a section with more pages entered the viewport', () => {
    // Section 0 ends at row 4, so its last three rows start at 2: row 1 does not ask for more, row
    // 2 does.
    expect(decideDocumentScroll(rows, [{ index: 0, leadingEdge: 0 }, { index: 1, leadingEdge: 0.5 }], () => true)).toEqual({ sectionIndex: 0, loadMore: false });
    expect(decideDocumentScroll(rows, [{ index: 0, leadingEdge: 0 }, { index: 2, leadingEdge: 0.9 }], () => true)).toEqual({ sectionIndex: 0, loadMore: true });
    expect(decideDocumentScroll(rows, [{ index: 0, leadingEdge: 0 }, { index: 2, leadingEdge: 0.9 }], () => false)).toEqual({ sectionIndex: 0, loadMore: false });
  });
});
