import type { DocumentSectionFeedEntity } from '../../../domain/entities/document-entities.ts';

export type DocumentFlatRowKind = 'header' | 'item' | 'empty' | 'footer';

export interface DocumentFlatRow {
  readonly kind: DocumentFlatRowKind;
  readonly sectionIndex: number;
  readonly itemIndex: number;
}

/** Every section as a header, its items (or an empty row), and a footer while it pages or failed. */
export function buildDocumentFlatRows(
  feed: DocumentSectionFeedEntity | null,
  loadingSectionIds: ReadonlySet<number>,
  sectionErrors: ReadonlyMap<number, string>,
): DocumentFlatRow[] {
  const rows: DocumentFlatRow[] = [];
  feed?.sections.forEach((section, sectionIndex) => {
    rows.push({ kind: 'header', sectionIndex, itemIndex: -1 });
    if (section.items.length === 0) rows.push({ kind: 'empty', sectionIndex, itemIndex: -1 });
    else section.items.forEach((_, itemIndex) => rows.push({ kind: 'item', sectionIndex, itemIndex }));
    const id = section.category.id;
    if (section.hasMore || loadingSectionIds.has(id) || sectionErrors.has(id)) rows.push({ kind: 'footer', sectionIndex, itemIndex: -1 });
  });
  return rows;
}

export function flatIndexForSection(rows: readonly DocumentFlatRow[], sectionIndex: number): number | null {
  const index = rows.findIndex((row) => row.kind === 'header' && row.sectionIndex === sectionIndex);
  return index < 0 ? null : index;
}

/** A visible row: its index and its leading edge as a fraction of the viewport height (0 at the top). */
export interface DocumentVisibleRow {
  readonly index: number;
  readonly leadingEdge: number;
}

/** A row whose top has passed this fraction of the list selects its section. */
export const DOCUMENT_SELECT_EDGE = 0.08;

export interface DocumentScrollDecision {
  readonly sectionIndex: number;
  /** The section's end is coming into view and it has more pages. */
  readonly loadMore: boolean;
}

/**
 * What the visible rows mean: the section of the lowest row that has passed the top 8 % (exactly
 * 0.08 counts), else of the topmost row; and whether one of the section's last three rows entered.
 */
export function decideDocumentScroll(
  rows: readonly DocumentFlatRow[],
  visible: readonly DocumentVisibleRow[],
  sectionHasMore: (sectionIndex: number) => boolean,
): DocumentScrollDecision | null {
  if (visible.length === 0 || rows.length === 0) return null;
  let chosen: DocumentVisibleRow | null = null;
  for (const row of visible) {
    if (row.leadingEdge <= DOCUMENT_SELECT_EDGE && (chosen === null || row.leadingEdge > chosen.leadingEdge)) chosen = row;
  }
  if (chosen === null) for (const row of visible) if (chosen === null || row.leadingEdge < chosen.leadingEdge) chosen = row;
  const flat = chosen === null ? undefined : rows[chosen.index];
  if (flat === undefined) return null;
  const sectionIndex = flat.sectionIndex;
  if (!sectionHasMore(sectionIndex)) return { sectionIndex, loadMore: false };
  let last = -1;
  rows.forEach((row, index) => {
    if (row.sectionIndex === sectionIndex) last = index;
  });
  if (last < 0) return { sectionIndex, loadMore: false };
  return { sectionIndex, loadMore: visible.some((row) => row.index >= last - 2 && row.leadingEdge < 1) };
}
