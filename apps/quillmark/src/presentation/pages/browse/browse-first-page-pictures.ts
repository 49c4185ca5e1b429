import { BrowseClientIdStore, NetworkDataPolicy, VortanApiBaseUrl } from 'tarnwell-core';
import type { BrowseFirstPageScope } from '../../../data/datasources/remote/browse-categories-ahead.ts';
import { prefetchBrowseThumbnails, type BrowseThumbnailPrefetchDeps } from './browse-catalog-image-model.ts';
import { BrowseImageMemoryCache } from './browse-image-memory-cache.ts';

// The cards a tall phone shows first (the mall's first staged rows).
export const FIRST_PAGE_PICTURES = 8;

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The thumbnail paths of the first cards of a first-page answer, read before the mall reads the
 * page: only a success of the scope it was asked for, only the SPUs' own pictures. A path the
 * contract does not allow is dropped later by the picture's address check.
 */
export function firstPageThumbnails(body: unknown, scope: BrowseFirstPageScope, count = FIRST_PAGE_PICTURES): string[] {
  if (!isObject(body) || body.code !== 200 || !isObject(body.data)) return [];
  const page = body.data;
  if (page.browse_revision !== scope.revision || page.top_category_id !== scope.topCategoryId || !Array.isArray(page.items)) return [];
  const paths: string[] = [];
  for (const item of page.items.slice(0, count)) {
    const urls = isObject(item) && isObject(item.media) ? item.media.stable_urls : null;
    if (isObject(urls) && typeof urls.thumb === 'string') paths.push(urls.thumb);
  }
  return paths;
}

/** The process's browse id, network policy, picture cache and API base, as the catalog's pictures use them. */
export function browseThumbnailDeps(): Omit<BrowseThumbnailPrefetchDeps, 'cache'> & { readonly cache: BrowseImageMemoryCache } {
  return {
    clientId: () => BrowseClientIdStore.getOrRotate(),
    isConstrained: (force) => NetworkDataPolicy.isConstrained(force),
    peekConstrained: () => NetworkDataPolicy.peek(),
    peekClientId: () => BrowseClientIdStore.peek(),
    cache: BrowseImageMemoryCache.instance,
    apiBaseUrl: VortanApiBaseUrl.resolve(),
  };
}

// The pictures asked for ahead and their settling, until the mall's first list takes them.
let ahead: { readonly paths: ReadonlySet<string>; readonly settled: Promise<void> } | null = null;

/**
 * A guest start's first page: its first cards' pictures are asked for as the answer arrives, while
 * the mall is still being drawn; the cards then find them held or in flight. The network policy
 * applies as for the cards: on a constrained network nothing is fetched.
 */
export function prefetchFirstPagePictures(body: unknown, scope: BrowseFirstPageScope): void {
  const paths = firstPageThumbnails(body, scope);
  if (paths.length > 0) ahead = { paths: new Set(paths), settled: prefetchBrowseThumbnails(paths, browseThumbnailDeps()) };
}

/**
 * A list's first card pictures (see prefetchBrowseThumbnails). The mall's first list is the page
 * asked for ahead: its pictures are not asked again (a failed one would be fetched twice before its
 * card showed it), and the list settles with them.
 */
export function prefetchListPictures(paths: readonly (string | null)[]): Promise<void> {
  const taken = ahead;
  ahead = null;
  const deps = browseThumbnailDeps();
  if (taken === null) return prefetchBrowseThumbnails(paths, deps);
  const rest = paths.filter((path) => path === null || !taken.paths.has(path));
  return Promise.all([taken.settled, prefetchBrowseThumbnails(rest, deps)]).then(() => undefined);
}

/** Starts over as a new process would (tests). */
export function resetPicturesAhead(): void {
  ahead = null;
}
