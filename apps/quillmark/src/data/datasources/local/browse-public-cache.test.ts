import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from 'tarnwell-core';
import { BrowseCatalogPage, BrowseCategoryList, BrowseSkuPage, type BrowseJson } from '../../models/browse-catalog.ts';
import {
  BROWSE_CACHE_MAX_BYTES,
  BROWSE_CATALOG_PREFIX,
  BROWSE_SKUS_PREFIX,
  BrowsePublicCache,
  utf8ByteLength,
} from './browse-public-cache.ts';

const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);
let now = T0;
let prefs: MemoryPreferences;
let cache: BrowsePublicCache;

beforeEach(() => {
  now = T0;
  prefs = new MemoryPreferences();
  cache = new BrowsePublicCache(async () => prefs, () => now);
});

function spuJson(id: number, name = `商品 ${id}`, skuCount = 1): BrowseJson {
  const skus = Array.from({ length: Math.min(skuCount, 3) }, (_, i) => ({
    sku_id: id * 10 + i + 1,
    sku_name: name.slice(0, 128),
    specification_summary: name.repeat(2).slice(0, 256),
    unit: '斤',
    media: null,
  }));
  return {
    browse_category_id: 101,
    category_name: '叶菜',
    spu_id: id,
    spu_name: name.slice(0, 128),
    media: null,
    sku_preview: skus,
    sku_count: skuCount,
    sku_preview_complete: skuCount <= 3,
  };
}

function catalogPage(topId: number, revision = 'r7', items: BrowseJson[] = [spuJson(topId * 1000 + 1)]): BrowseCatalogPage {
  return BrowseCatalogPage.fromJson({ top_category_id: topId, browse_category_id: null, browse_revision: revision, items, next_cursor: null, has_more: false });
}

const skuPage = (spuId: number, revision = 'r7') =>
  BrowseSkuPage.fromJson({ spu_id: spuId, browse_revision: revision, items: [], next_cursor: null, has_more: false });

const pageKeys = async () => [...(await prefs.keys(BROWSE_CATALOG_PREFIX)), ...(await prefs.keys(BROWSE_SKUS_PREFIX))];

describe('UTF-8 byte length', () => {
  it.each<[string, string, number]>([
    ['ASCII', 'a{"x":1}', 8],
    ['two-byte', 'é', 2],
    ['Chinese', '收货', 6],
    ['a surrogate pair', '🍜', 4],
    ['a lone high surrogate', 'x\ud800', 4],
    ['a lone low surrogate before a high one at the end', '\udc00\ud800', 6],
  ])('%s', (_name, text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });
});

describe('browse public cache', () => {
  it('evicts the entry read least recently (or saved, when never read) past 64 pages', async () => {
    for (let top = 1; top <= 64; top++) {
      now = T0 + top * 1000;
      await cache.saveCatalog(catalogPage(top));
    }
    now += 1000;
    expect(await cache.readCatalog(null, 'r7', 1)).not.toBeNull(); // top 1 is now the most recent
    now += 1000;
    await cache.saveCatalog(catalogPage(65));
    const keys = await pageKeys();
    expect(keys).toHaveLength(64);
    expect(keys).toContain(`${BROWSE_CATALOG_PREFIX}:r7:1:all:first`);
    expect(keys).not.toContain(`${BROWSE_CATALOG_PREFIX}:r7:2:all:first`);
    expect(keys).toContain(`${BROWSE_CATALOG_PREFIX}:r7:65:all:first`);
  });

  it('bounds pages by the UTF-8 bytes of their text, not its length', async () => {
    const name = '新鲜有机蔬菜产地直供每日清晨采摘'.repeat(8).slice(0, 128);
    const items = Array.from({ length: 50 }, (_, i) => spuJson(i + 1, name, 5));
    for (let top = 1; top <= 25; top++) {
      now = T0 + top * 1000;
      await cache.saveCatalog(catalogPage(top, 'r7', items.map((item, i) => ({ ...item, spu_id: top * 100 + i }))));
    }
    const keys = await pageKeys();
    const texts = await Promise.all(keys.map(async (key) => (await prefs.getString(key))!));
    const bytes = texts.reduce((sum, text) => sum + utf8ByteLength(text), 0);
    const units = texts.reduce((sum, text) => sum + text.length, 0);
    expect(bytes).toBeLessThanOrEqual(BROWSE_CACHE_MAX_BYTES);
    expect(units).toBeLessThan(BROWSE_CACHE_MAX_BYTES / 2); // counted in code units it would not have evicted
    expect(keys.length).toBeLessThan(25);
    expect(keys).toContain(`${BROWSE_CATALOG_PREFIX}:r7:25:all:first`);
  });

  it('evicts entries that are not JSON first and never the category tree', async () => {
    await prefs.setString(`${BROWSE_SKUS_PREFIX}:r7:5:first`, 'not json');
    await cache.saveCategories(BrowseCategoryList.fromJson({ browse_revision: 'r7', items: [] }));
    for (let top = 1; top <= 64; top++) {
      now = T0 + top * 1000;
      await cache.saveCatalog(catalogPage(top));
    }
    const keys = await pageKeys();
    expect(keys).not.toContain(`${BROWSE_SKUS_PREFIX}:r7:5:first`);
    expect(keys).toHaveLength(64);
    expect(await cache.readCategories()).not.toBeNull();
  });

  it.each<[string, number, boolean]>([
    ['86400 s old', 86_400_000, true],
    ['86401 s old', 86_401_000, false],
    ['300 s in the future', -300_000, true],
    ['301 s in the future', -301_000, false],
  ])('an entry %s is kept: %s', async (_name, age, kept) => {
    await cache.saveSkus(skuPage(7), null);
    now = T0 + age;
    expect((await cache.readSkus(null, 'r7', 7)) !== null).toBe(kept);
    expect((await prefs.keys(BROWSE_SKUS_PREFIX)).length).toBe(kept ? 1 : 0);
    if (kept) expect(cache.lastSavedAt).toEqual(new Date(T0));
  });

  it('rewrites a read entry with its access time and keeps its data', async () => {
    await cache.saveCatalog(catalogPage(3), { requestCursor: 'c1' });
    now = T0 + 5000;
    const first = await cache.readCatalog(null, 'r7', 3, { requestCursor: 'c1' });
    const stored = JSON.parse((await prefs.getString(`${BROWSE_CATALOG_PREFIX}:r7:3:all:c1`))!) as BrowseJson;
    expect(stored).toMatchObject({ schema: 2, saved_at: new Date(T0).toISOString(), accessed_at: new Date(T0 + 5000).toISOString() });
    now = T0 + 9000;
    expect(await cache.readCatalog(null, 'r7', 3, { requestCursor: 'c1' })).toEqual(first);
    expect(await cache.readCatalog(101, 'r7', 3, { requestCursor: 'c1' })).toBeNull(); // another key
  });

  it.each<[string, string]>([
    ['schema 1', JSON.stringify({ schema: 1, saved_at: new Date(T0).toISOString(), data: {} })],
    ['data that is no object', JSON.stringify({ schema: 2, saved_at: new Date(T0).toISOString(), data: [] })],
    ['an unparsable saved_at', JSON.stringify({ schema: 2, saved_at: 'yesterday', data: {} })],
    ['a page of another top', JSON.stringify({ schema: 2, saved_at: new Date(T0).toISOString(), data: catalogPage(4).toJson() })],
  ])('an entry with %s is deleted on read', async (_name, text) => {
    const key = `${BROWSE_CATALOG_PREFIX}:r7:3:all:first`;
    await prefs.setString(key, text);
    expect(await cache.readCatalog(null, 'r7', 3)).toBeNull();
    expect(await prefs.getString(key)).toBeNull();
  });

  it('stores nothing of a poisoned revision and drops its tree and pages', async () => {
    await cache.saveCategories(BrowseCategoryList.fromJson({ browse_revision: 'r7', items: [] }));
    await cache.saveCatalog(catalogPage(1));
    await cache.saveSkus(skuPage(9), 'c2');
    await cache.saveCatalog(catalogPage(1, 'r8'));
    await cache.poisonRevision('r7');
    expect(await cache.isRevisionPoisoned('r7')).toBe(true);
    expect(await cache.readCategories()).toBeNull();
    expect(await pageKeys()).toEqual([`${BROWSE_CATALOG_PREFIX}:r8:1:all:first`]);
    await cache.saveCatalog(catalogPage(2));
    await cache.saveSkus(skuPage(9), null);
    await cache.saveCategories(BrowseCategoryList.fromJson({ browse_revision: 'r7', items: [] }));
    expect(await pageKeys()).toHaveLength(1);
    expect(await cache.readCategories()).toBeNull();
  });

  it('clears only the pages of exactly that revision', async () => {
    await cache.saveCatalog(catalogPage(12, '12'));
    await cache.saveSkus(skuPage(12, '12'), null);
    await cache.saveCatalog(catalogPage(12, 'r7'));
    await cache.saveSkus(skuPage(12, 'r7'), null);
    await cache.clearRevision('12');
    expect((await pageKeys()).sort()).toEqual([`${BROWSE_CATALOG_PREFIX}:r7:12:all:first`, `${BROWSE_SKUS_PREFIX}:r7:12:first`]);
  });
});
