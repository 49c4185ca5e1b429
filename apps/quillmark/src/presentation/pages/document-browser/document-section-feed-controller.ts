/*
 * Holds the state of a document list split into sections and tells its listeners when that state
 * changes. loadInitial and refresh replace the whole feed, loadMore extends one section and
 * removeDocument filters them, each putting a new feed object in place instead of editing the
 * shown one. loadInitial and dispose raise a generation number; an async step remembers the number
 * it started with and drops its result once the two differ. The background revalidation leaves the
 * number as it is, so page loads in flight survive it.
 */
import { ChangeNotifier, userFacingErrorMessage } from 'tarnwell-core';
import type { ApiResponseEntity } from '../../../domain/entities/api-response-entity.ts';
import {
  DocumentSectionFeedEntity,
  type DocumentCategoryItemEntity,
  type DocumentListPageEntity,
} from '../../../domain/entities/document-entities.ts';
import type { DocumentType } from '../../../data/models/document.ts';

/** What the controller needs of the document repository. */
export interface DocumentSectionFeedSource {
  getCachedSectionFeed(type: DocumentType): Promise<DocumentSectionFeedEntity | null>;
  getSectionFeed(type: DocumentType, options?: { forceRefresh?: boolean }): Promise<ApiResponseEntity<DocumentSectionFeedEntity>>;
  loadSectionMore(categoryId: number, page: number, type: DocumentType): Promise<ApiResponseEntity<DocumentListPageEntity>>;
}

export const DOCUMENT_MAX_SECTION_LOADS = 2;
const LOAD_FAILED = '加载失败';

/**
 * Success needs both a code from 200 to 299 and data: a 204 with null data counts as a failure.
 * The type predicate lets callers use data without a null check afterwards.
 */
function isOk<T>(result: ApiResponseEntity<T>): result is ApiResponseEntity<T> & { data: T } {
  return result.code >= 200 && result.code <= 299 && result.data !== null;
}

/**
 * One sectioned document list: the cache at once, a background revalidation, and section pages
 * on demand (at most two at a time, one per section). Results of an older load or of a disposed
 * controller are dropped.
 */
export class DocumentSectionFeedController extends ChangeNotifier {
  readonly sectionPageSize = 20;
  feed: DocumentSectionFeedEntity | null = null;
  selectedIndex = 0;
  /**
   * Starts true, so a listener that reads the state before the first loadInitial sees loading and
   * not an empty list.
   */
  isLoading = true;
  error: string | null = null;
  readonly loadingSectionIds = new Set<number>();
  readonly sectionErrors = new Map<number, string>();
  private _generation = 0;
  /**
   * Counts page loads over all sections and generations; a load whose result is dropped still
   * holds its slot until its request ends.
   */
  private _activeSectionLoads = 0;

  constructor(
    readonly docType: DocumentType,
    readonly repository: DocumentSectionFeedSource,
  ) {
    super();
  }

  get categories(): DocumentCategoryItemEntity[] {
    return this.feed?.categories ?? [];
  }

  /**
   * Must run after each replacement of the feed that can change the number of sections. With index
   * 2 and two sections left it gives min(2, 1) = 1; without sections it gives 0.
   */
  private _clampSelection(): void {
    const count = this.feed?.sections.length ?? 0;
    this.selectedIndex = count === 0 ? 0 : Math.min(Math.max(this.selectedIndex, 0), count - 1);
  }

  private _show(feed: DocumentSectionFeedEntity): void {
    this.feed = feed;
    this._clampSelection();
    this.isLoading = false;
    this.error = null;
    this.notifyListeners();
  }

  async loadInitial(options: { forceRefresh?: boolean } = {}): Promise<void> {
    const generation = ++this._generation;
    try {
      if (!options.forceRefresh) {
        const cached = await this.repository.getCachedSectionFeed(this.docType);
        // A newer load or dispose may have come during the wait; going on would overwrite its
        // state.
        if (generation !== this._generation) return;
        if (cached !== null) {
          this._show(cached);
          // Not awaited, so loadInitial resolves as soon as the cache is shown. The revalidation
          // catches its own failures, so no rejection goes unhandled.
          void this._revalidateInBackground(generation);
          return;
        }
      }
      // Loading is announced only when nothing is shown; a refresh over a visible feed runs
      // without touching isLoading.
      if (this.feed === null) {
        this.isLoading = true;
        this.error = null;
        this.notifyListeners();
      }
      const result = await this.repository.getSectionFeed(this.docType, { forceRefresh: options.forceRefresh ?? false });
      if (generation !== this._generation) return;
      if (!isOk(result)) {
        this.isLoading = false;
        // An error is set only when there is no feed to show, so a failed refresh leaves the list
        // in place.
        if (this.feed === null) this.error = result.message !== '' ? result.message : LOAD_FAILED;
        this.notifyListeners();
        return;
      }
      this._show(result.data);
    } catch (failure) {
      if (generation !== this._generation) return;
      this.isLoading = false;
      if (this.feed === null) this.error = userFacingErrorMessage(failure);
      this.notifyListeners();
    }
  }

  refresh(): Promise<void> {
    return this.loadInitial({ forceRefresh: true });
  }

  private async _revalidateInBackground(generation: number): Promise<void> {
    try {
      const result = await this.repository.getSectionFeed(this.docType);
      // A stale or unsuccessful answer ends here without a notification, since nothing on screen
      // changed.
      if (generation !== this._generation || !isOk(result)) return;
      this.feed = result.data;
      this._clampSelection();
      this.notifyListeners();
    } catch {
      // The shown feed stays.
    }
  }

  async loadMore(categoryId: number): Promise<void> {
    const section = this.feed?.sections.find((s) => s.category.id === categoryId);
    // These checks and the bookkeeping below run before the first await, so two calls in a row
    // cannot both pass for one section.
    if (!section || !section.hasMore || this.loadingSectionIds.has(categoryId) || this._activeSectionLoads >= DOCUMENT_MAX_SECTION_LOADS) return;
    this._activeSectionLoads++;
    this.loadingSectionIds.add(categoryId);
    this.sectionErrors.delete(categoryId);
    this.notifyListeners();
    const generation = this._generation;
    try {
      const result = await this.repository.loadSectionMore(categoryId, section.nextPage, this.docType);
      if (generation === this._generation) {
        if (!isOk(result)) {
          this.sectionErrors.set(categoryId, result.message !== '' ? result.message : LOAD_FAILED);
        } else {
          this._applyPage(categoryId, result.data);
        }
      }
    } catch (failure) {
      if (generation === this._generation) this.sectionErrors.set(categoryId, userFacingErrorMessage(failure));
    } finally {
      // Runs for dropped results too, otherwise a load outlived by a refresh would keep its slot
      // for good.
      this._activeSectionLoads = Math.min(Math.max(this._activeSectionLoads - 1, 0), DOCUMENT_MAX_SECTION_LOADS);
      this.loadingSectionIds.delete(categoryId);
      if (generation === this._generation) this.notifyListeners();
    }
  }

  /**
   * Adds the page to the section as it stands in the feed shown now: a revalidation may have
   * replaced the feed while the page loaded, so the section is looked up again by its category,
   * and a page whose section is gone is dropped.
   */
  private _applyPage(categoryId: number, page: DocumentListPageEntity): void {
    const feed = this.feed;
    if (feed === null) return;
    const index = feed.sections.findIndex((s) => s.category.id === categoryId);
    if (index < 0) return;
    const current = feed.sections[index]!;
    // Ids are compared with the section as it stands now, and added while looping, so repeats
    // within the page are skipped as well.
    const seen = new Set(current.items.map((item) => item.id));
    const items = [...current.items];
    for (const item of page.items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
    const sections = [...feed.sections];
    // The next page follows from the page that arrived: after page 2 the section asks for 3, even
    // if all its items were duplicates.
    sections[index] = current.copyWith({ hasMore: page.hasMore, items, nextPage: page.page + 1 });
    this.feed = new DocumentSectionFeedEntity(feed.feedRevision ?? '', feed.sectionPageSize || this.sectionPageSize, sections);
  }

  /** Takes a document the server no longer has out of every section shown. */
  removeDocument(documentId: number): void {
    const feed = this.feed;
    // Returns early when no section holds the document, which spares listeners a pointless
    // notification.
    if (feed === null || !feed.sections.some((section) => section.items.some((item) => item.id === documentId))) return;
    const sections = feed.sections.map((section) =>
      section.items.some((item) => item.id === documentId)
        ? section.copyWith({ items: section.items.filter((item) => item.id !== documentId) })
        : section,
    );
    this.feed = new DocumentSectionFeedEntity(feed.feedRevision ?? '', feed.sectionPageSize || this.sectionPageSize, sections);
    this.notifyListeners();
  }

  selectCategory(index: number): void {
    const count = this.feed?.sections.length ?? 0;
    // Reselecting the current index is ignored like an index out of range, so listeners hear of
    // real changes only.
    if (index < 0 || index >= count || index === this.selectedIndex) return;
    this.selectedIndex = index;
    this.notifyListeners();
  }

  override dispose(): void {
    // Raising the number makes pending loads stale, so they neither change the feed nor notify
    // after disposal.
    this._generation++;
    super.dispose();
  }
}
