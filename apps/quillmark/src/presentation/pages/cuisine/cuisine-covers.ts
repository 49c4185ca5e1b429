import { AppImageCache } from 'tarnwell-core';
import type { DocumentSectionFeedEntity } from '../../../domain/entities/document-entities.ts';

export const CUISINE_PRECACHE_MAX = 48;

function cacheKey(url: string): string {
  return AppImageCache.stableCacheKey(url) ?? url.trim();
}

/** Up to 48 covers spread over the categories: the first of each, then the second of each, … */
export function balancedCoverUrls(feed: DocumentSectionFeedEntity): string[] {
  const lists = feed.sections
    .map((section) =>
      section.items
        .map((item) => {
          const thumb = item.imgThumb?.trim() ?? '';
          return thumb !== '' ? thumb : (item.img?.trim() ?? '');
        })
        .filter((cover) => cover !== ''),
    )
    .filter((covers) => covers.length > 0);
  const urls: string[] = [];
  const seen = new Set<string>();
  for (let round = 0; urls.length < CUISINE_PRECACHE_MAX; round++) {
    let any = false;
    for (const covers of lists) {
      const cover = covers[round];
      if (cover === undefined) continue;
      any = true;
      const key = cacheKey(cover);
      if (seen.has(key)) continue;
      seen.add(key);
      urls.push(cover);
      if (urls.length >= CUISINE_PRECACHE_MAX) break;
    }
    if (!any) break;
  }
  return urls;
}

/** The feed's revision and the cache key of every cover: an unchanged one is not precached again. */
export function coverSignature(feed: DocumentSectionFeedEntity, urls: readonly string[]): string {
  return [feed.feedRevision, ...urls.map(cacheKey)].join('|');
}
