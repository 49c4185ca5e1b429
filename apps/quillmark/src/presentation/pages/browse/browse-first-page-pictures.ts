import { BrowseClientIdStore, NetworkDataPolicy, VortanApiBaseUrl } from 'tarnwell-core';
import { prefetchBrowseThumbnails, type BrowseThumbnailPrefetchDeps } from './browse-catalog-image-model.ts';
import { BrowseImageMemoryCache } from './browse-image-memory-cache.ts';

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

/** A list's first card pictures (see prefetchBrowseThumbnails). */
export function prefetchListPictures(paths: readonly (string | null)[]): Promise<void> {
  return prefetchBrowseThumbnails(paths, browseThumbnailDeps());
}
