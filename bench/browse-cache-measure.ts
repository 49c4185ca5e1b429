/** A page write with eviction over a full browse cache, against a plain write of the same entry. */
import type { Preferences } from 'tarnwell-core';
import { BrowsePublicCache } from '../apps/quillmark/src/data/datasources/local/browse-public-cache.ts';
import { BrowseCatalogPage, type BrowseJson } from '../apps/quillmark/src/data/models/browse-catalog.ts';

export interface BrowseCacheSample {
  iterations: number;
  oursMs: number;
  baselineMs: number;
}

/**
 * One repeat is 16 Chinese characters of three UTF-8 bytes and 14 ASCII ones, 62 bytes in all; six
 * repeats give 180 characters in 372 bytes.
 */
const NAME = '新鲜有机蔬菜产地直供每日清晨采摘 Fresh greens '.repeat(6);

/** About 64 KiB of UTF-8, so 64 of them fill the 4 MiB bound. */
function page(topId: number): BrowseCatalogPage {
  // Ids stay distinct across pages because i is below 100 and n below 10: topId 2 with i 27 gives
  // spu_id 228 and the sku ids 2271 to 2273.
  const items: BrowseJson[] = Array.from({ length: 28 }, (_, i) => ({
    browse_category_id: 101,
    category_name: NAME.slice(0, 64),
    spu_id: topId * 100 + i + 1,
    spu_name: NAME.slice(0, 128),
    media: null,
    sku_preview: [1, 2, 3].map((n) => ({ sku_id: (topId * 100 + i) * 10 + n, sku_name: NAME.slice(0, 128), specification_summary: NAME.slice(0, 200), unit: '斤', media: null })),
    sku_count: 9,
    sku_preview_complete: false,
  }));
  return BrowseCatalogPage.fromJson({ top_category_id: topId, browse_category_id: null, browse_revision: 'r1', items, next_cursor: null, has_more: false });
}

export async function measureBrowseCache(prefs: Preferences, iterations: number): Promise<BrowseCacheSample> {
  let now = Date.UTC(2026, 11, 20, 12, 0, 0);
  const cache = new BrowsePublicCache(async () => prefs, () => now);
  for (let top = 1; top <= 64; top++) {
    now += 1000;
    await cache.saveCatalog(page(top));
  }
  // Ids from 1000 up lie outside the 1 to 64 used for filling, so each timed save brings a page
  // the cache has not seen.
  const pages = Array.from({ length: iterations + 5 }, (_, i) => page(1000 + i));
  let oursMs = 0;
  let baselineMs = 0;
  for (let i = 0; i < pages.length; i++) {
    const p = pages[i]!;
    now += 1000;
    // The text is built before the first timestamp, so the baseline is the storage write alone.
    const text = JSON.stringify({ schema: 2, saved_at: new Date(now).toISOString(), data: p.toJson() });
    const t0 = performance.now();
    // Two alternating keys keep the plain writes from piling up in storage.
    await prefs.setString(`bench_plain_${i % 2}`, text);
    const t1 = performance.now();
    await cache.saveCatalog(p);
    const t2 = performance.now();
    // The first five pages are warm-up and are left out of both sums.
    if (i >= 5) {
      baselineMs += t1 - t0;
      oursMs += t2 - t1;
    }
  }
  await prefs.remove('bench_plain_0');
  await prefs.remove('bench_plain_1');
  return { iterations, oursMs, baselineMs };
}
