import { afterEach, describe, expect, it } from 'vitest';
import { WebPreferences } from 'tarnwell-core/web';
import { BrowseCatalogPage, type BrowseJson } from '../../models/browse-catalog.ts';
import { BROWSE_CACHE_MAX_BYTES, BROWSE_CACHE_MAX_PAGES, BrowsePublicCache, utf8ByteLength } from './browse-public-cache.ts';

const namespace = 'browse-cache-test.';

afterEach(() => localStorage.clear());

function bulkyPage(topId: number, text: string): BrowseCatalogPage {
  const items: BrowseJson[] = Array.from({ length: 50 }, (_, i) => ({
    browse_category_id: 101,
    category_name: text.slice(0, 64),
    spu_id: topId * 100 + i + 1,
    spu_name: text.slice(0, 128),
    media: null,
    sku_preview: [1, 2, 3].map((n) => ({ sku_id: (topId * 100 + i) * 10 + n, sku_name: text.slice(0, 128), specification_summary: text.slice(0, 256), unit: text.slice(0, 32), media: null })),
    sku_count: 10,
    sku_preview_complete: false,
  }));
  return BrowseCatalogPage.fromJson({ top_category_id: topId, browse_category_id: null, browse_revision: 'r1', items, next_cursor: null, has_more: false });
}

describe('browse public cache in web storage', () => {
  it.each([
    ['ASCII', 'Fresh organic greens picked every morning at the farm '.repeat(6)],
    ['Chinese', '新鲜有机蔬菜产地直供每日清晨采摘'.repeat(20)],
  ])('a full cache of %s pages leaves room for the app\'s other keys', async (_name, text) => {
    const prefs = new WebPreferences(namespace);
    let now = Date.UTC(2026, 11, 20, 12, 0, 0);
    const cache = new BrowsePublicCache(async () => prefs, () => now);
    for (let top = 1; top <= BROWSE_CACHE_MAX_PAGES + 10; top++) {
      now += 1000;
      await cache.saveCatalog(bulkyPage(top, text));
    }
    const keys = await prefs.keys('browse_public_catalog_v1');
    const bytes = (await Promise.all(keys.map(async (key) => utf8ByteLength((await prefs.getString(key))!)))).reduce((a, b) => a + b, 0);
    expect(bytes).toBeLessThanOrEqual(BROWSE_CACHE_MAX_BYTES);
    expect(bytes).toBeGreaterThan(BROWSE_CACHE_MAX_BYTES * 0.9);
    await prefs.setString('realtime.replay.cursor.7', JSON.stringify({ event_id: 'e'.repeat(40), occurred_at: new Date(now).toISOString() }));
    expect(await prefs.getString('realtime.replay.cursor.7')).not.toBeNull();
  });
});
