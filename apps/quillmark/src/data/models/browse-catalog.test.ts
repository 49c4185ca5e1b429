/*
 * Runs the strict browse readers against bodies made by small builders, each giving a valid body
 * in which a patch can break one rule. One table lists bodies that must fail, with the exact
 * message of the rule they break, and a second lists bodies that sit right on a limit and must
 * pass. The last test writes models out and reads them back. Cases that hinge on how a number is
 * spelled are built as text and go through decodeBrowseJson, because a JS literal 7.0 is already
 * the same value as 7.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowseCatalogPage,
  BrowseCategoryList,
  BrowseMedia,
  BrowseSku,
  BrowseSkuPage,
  BrowseSpu,
  type BrowseJson,
} from './browse-catalog.ts';
import { decodeBrowseJson } from './browse-json-text.ts';

/**
 * Sixty-four times "a" is valid lower-case hex, so it meets the digest pattern. The media paths
 * are built from the same constant and therefore agree with the body.
 */
const DIGEST = 'a'.repeat(64);

/**
 * The patch is spread last and replaces whole top-level keys without merging. A patched
 * stable_urls must therefore carry both paths again, or the row would fail on the missing path
 * instead of the rule it is meant for.
 */
function media(patch: BrowseJson = {}): BrowseJson {
  return {
    media_id: 9,
    content_digest: DIGEST,
    width: 800,
    height: 600,
    alt_text: null,
    blur_hash: 'LEHV6nWB2yk8',
    stable_urls: { thumb: `/api/v1/browse/media/9/${DIGEST}/thumb`, medium: `/api/v1/browse/media/9/${DIGEST}/medium` },
    ...patch,
  };
}

/**
 * The id also goes into the name, so SKUs with different ids differ visibly. Media is null here,
 * which leaves the media rules out of SKU cases unless a patch adds them.
 */
function sku(id: number, patch: BrowseJson = {}): BrowseJson {
  return { sku_id: id, sku_name: `规格 ${id}`, specification_summary: '', unit: '斤', media: null, ...patch };
}

/**
 * Three preview SKUs of five with the complete flag off is a consistent state, so patching just
 * the count or just the flag breaks it. The spaces around the category name are deliberate input
 * for the round trip below.
 */
function spu(patch: BrowseJson = {}): BrowseJson {
  return {
    browse_category_id: 101,
    category_name: ' 叶菜类 ',
    spu_id: 7,
    spu_name: '上海青',
    media: media(),
    sku_preview: [sku(1), sku(2), sku(3)],
    sku_count: 5,
    sku_preview_complete: false,
    ...patch,
  };
}

/**
 * Cursor and has_more agree, and the item's category 101 equals the page's scope 101. Changing one
 * side of either pair is enough to trigger the matching relation error.
 */
function page(patch: BrowseJson = {}): BrowseJson {
  return {
    top_category_id: 1,
    browse_category_id: 101,
    browse_revision: 'r7',
    items: [spu()],
    next_cursor: 'c1',
    has_more: true,
    ...patch,
  };
}

/**
 * The child order of -1 and the empty children list are both valid, which pins that orders may be
 * negative and that a top category may have no children.
 */
const categories = (patch: BrowseJson = {}): BrowseJson => ({
  browse_revision: 'r7',
  items: [
    { top_category_id: 1, category_name: '蔬菜', display_order: 0, children: [{ browse_category_id: 101, category_name: '叶菜', display_order: -1 }] },
    { top_category_id: 2, category_name: '肉禽', display_order: 2, children: [] },
  ],
  ...patch,
});

// Bodies read from text, so 7.0 and ids past 2^53 arrive as the server wrote them.
const fromText = (text: string): BrowseJson => decodeBrowseJson(text) as BrowseJson;

describe('strict browse readers', () => {
  // Each row holds a function instead of a value, so that the reader throws inside the expectation
  // and not while the table is being built. Rows that need 7.0 or an id past 2^53 swap the digits
  // in the JSON text first.
  it.each<[string, () => unknown, string]>([
    ['has_more without a cursor', () => BrowseCatalogPage.fromJson(page({ next_cursor: null })), 'Invalid Browse cursor relation'],
    ['a cursor without has_more', () => BrowseCatalogPage.fromJson(page({ has_more: false })), 'Invalid Browse cursor relation'],
    ['an empty cursor', () => BrowseCatalogPage.fromJson(page({ next_cursor: '' })), 'Invalid Browse field: next_cursor'],
    ['an unknown key, also a null one', () => BrowseSpu.fromJson({ ...spu(), x: null }), 'Unexpected Browse field in spu: x'],
    ['an unknown stable url', () => BrowseMedia.fromJson(media({ stable_urls: { thumb: 'a', medium: 'b', large: 'c' } })), 'Unexpected Browse field in stable_urls: large'],
    ['width 16385', () => BrowseMedia.fromJson(media({ width: 16385 })), 'Browse field exceeds contract: width'],
    ['width 0', () => BrowseMedia.fromJson(media({ width: 0 })), 'Invalid Browse field: width'],
    ['spu_id 7.0', () => BrowseSpu.fromJson(fromText(JSON.stringify(spu()).replace('"spu_id":7', '"spu_id":7.0'))), 'Invalid Browse field: spu_id'],
    ['spu_id past 2^53', () => BrowseSpu.fromJson(fromText(JSON.stringify(spu()).replace('"spu_id":7', '"spu_id":9007199254740993'))), 'Invalid Browse field: spu_id'],
    ['spu_id as text', () => BrowseSpu.fromJson(spu({ spu_id: '7' })), 'Invalid Browse field: spu_id'],
    ['a thumb of another digest', () => BrowseMedia.fromJson(media({ stable_urls: { thumb: `/api/v1/browse/media/9/${'b'.repeat(64)}/thumb`, medium: `/api/v1/browse/media/9/${DIGEST}/medium` } })), 'Invalid Browse media path: thumb'],
    ['a thumb in upper case', () => BrowseMedia.fromJson(media({ stable_urls: { thumb: `/api/v1/browse/media/9/${'A'.repeat(64)}/thumb`, medium: `/api/v1/browse/media/9/${DIGEST}/medium` } })), 'Invalid Browse media path: thumb'],
    ['a medium with a query', () => BrowseMedia.fromJson(media({ stable_urls: { thumb: `/api/v1/browse/media/9/${DIGEST}/thumb`, medium: `/api/v1/browse/media/9/${DIGEST}/medium?x=1` } })), 'Invalid Browse media path: medium'],
    ['a medium on a host', () => BrowseMedia.fromJson(media({ stable_urls: { thumb: `/api/v1/browse/media/9/${DIGEST}/thumb`, medium: `//cdn/api/v1/browse/media/9/${DIGEST}/medium` } })), 'Invalid Browse media path: medium'],
    ['a digest in upper case', () => BrowseMedia.fromJson(media({ content_digest: 'A'.repeat(64) })), 'Invalid Browse media digest'],
    ['a revision with a dot', () => BrowseCatalogPage.fromJson(page({ browse_revision: 'r.7' })), 'Invalid Browse revision'],
    ['a revision of 129 units', () => BrowseCatalogPage.fromJson(page({ browse_revision: 'r'.repeat(129) })), 'Invalid Browse field: browse_revision'],
    ['a complete preview of 3 for 5 SKUs', () => BrowseSpu.fromJson(spu({ sku_preview_complete: true })), 'Browse SKU preview is inconsistent'],
    ['a count below the preview', () => BrowseSpu.fromJson(spu({ sku_count: 2 })), 'Browse SKU preview is inconsistent'],
    ['sku_count 201', () => BrowseSpu.fromJson(spu({ sku_count: 201 })), 'Browse SKU count exceeds contract'],
    ['four preview SKUs', () => BrowseSpu.fromJson(spu({ sku_preview: [sku(1), sku(2), sku(3), sku(4)] })), 'Browse field exceeds contract: sku_preview'],
    ['a blank category name', () => BrowseSpu.fromJson(spu({ category_name: '   ' })), 'Invalid Browse field: category_name'],
    ['a child id under two tops', () => BrowseCategoryList.fromJson(categories({ items: [...(categories()['items'] as BrowseJson[]), { top_category_id: 3, category_name: '水产', display_order: 3, children: [{ browse_category_id: 101, category_name: '鱼', display_order: 0 }] }] })), 'Duplicate Browse id: children'],
    ['an SPU of another child', () => BrowseCatalogPage.fromJson(page({ items: [spu(), spu({ spu_id: 8, browse_category_id: 102 })] })), 'Browse item category scope is inconsistent'],
    ['a repeated SKU id', () => BrowseSkuPage.fromJson({ spu_id: 7, browse_revision: 'r7', items: [sku(1), sku(1)], next_cursor: null, has_more: false }), 'Duplicate Browse id: items'],
    ['a media that is a list', () => BrowseSku.fromJson(sku(1, { media: [] })), 'Invalid Browse field: media'],
  ])('%s fails with its rule', (_name, read, message) => {
    // The whole message is compared, so a body that trips over an earlier check than the one it
    // was written for fails its row. Reordering checks inside a reader can therefore break rows
    // here.
    expect(read).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  // These rows hold the accepted side of the limits: a side of 16384, a revision of 4 × 32 = 128
  // characters, a complete preview of 0 out of 0, and a page without child scope whose items come
  // from categories 101 and 102.
  it.each<[string, () => unknown]>([
    ['width 16384', () => BrowseMedia.fromJson(media({ width: 16384 }))],
    ['a revision of 128 units', () => BrowseCatalogPage.fromJson(page({ browse_revision: 'a_-9'.repeat(32) }))],
    ['an empty complete preview of 0', () => BrowseSpu.fromJson(spu({ sku_preview: [], sku_count: 0, sku_preview_complete: true, media: null }))],
    ['mixed children without a child scope', () => BrowseCatalogPage.fromJson(page({ browse_category_id: null, items: [spu(), spu({ spu_id: 8, browse_category_id: 102 })] }))],
  ])('%s passes', (_name, read) => {
    expect(read).not.toThrow();
  });

  it('writes every key in order and reads its own output back to equal values', () => {
    const original = BrowseCatalogPage.fromJson(page());
    const written = original.toJson();
    // Comparing arrays is order-sensitive, so this pins the order in which toJson lists its keys,
    // not just their presence.
    expect(Object.keys(written)).toEqual(['top_category_id', 'browse_category_id', 'browse_revision', 'items', 'next_cursor', 'has_more']);
    expect(Object.keys((written['items'] as BrowseJson[])[0]!)).toEqual([
      'browse_category_id', 'category_name', 'spu_id', 'spu_name', 'media', 'sku_preview', 'sku_count', 'sku_preview_complete',
    ]);
    // Going through JSON text and the lossless decoder shows that the numbers written out come
    // back as plain numbers the id readers accept.
    const again = BrowseCatalogPage.fromJson(fromText(JSON.stringify(written)));
    expect(again).toEqual(original);
    // Names are checked for blankness on a trimmed copy but kept as received, so the surrounding
    // spaces must survive both reads.
    expect(again.items[0]!.categoryName).toBe(' 叶菜类 ');
    const list = BrowseCategoryList.fromJson(categories());
    expect(BrowseCategoryList.fromJson(fromText(JSON.stringify(list.toJson())))).toEqual(list);
    const skuPage = BrowseSkuPage.fromJson({ spu_id: 7, browse_revision: 'r7', items: [sku(1, { media: media() })], next_cursor: null, has_more: false });
    // Here the output is fed back without a text step, so toJson itself has to yield plain objects
    // that the readers accept.
    expect(BrowseSkuPage.fromJson(skuPage.toJson())).toEqual(skuPage);
    // An empty summary must stay an empty string while a missing alternative text stays null; the
    // two are not merged.
    expect(skuPage.items[0]!.toJson()).toMatchObject({ specification_summary: '', media: { alt_text: null } });
  });
});
