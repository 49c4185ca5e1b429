/**
 * The mall's scroll handler over 1,000 products with two SKU lines each: the precache window for
 * the row under the offset (signature over its 48 thumbnails) and the paging check, per event,
 * against a handler that only reads the offset. Both run over the same offsets in this page.
 */
import { Money, Quantity } from 'tarnwell-core';
import { ThumbPrecacheScheduler } from '../apps/quillmark/src/core/purchase/thumb-precache.ts';
import type { CatalogSpuOffer } from '../apps/quillmark/src/data/mappers/catalog-mapper.ts';
import { ProductMedia, ProductMediaUrls } from '../apps/quillmark/src/data/models/product-media.ts';
import {
  catalogPrecacheLists,
  MALL_ROW_EXTENT_PX,
} from '../apps/quillmark/src/presentation/pages/purchase/purchase-mall-controller.ts';

declare global {
  interface Window {
    __mallScrollBench?: { samples?: { oursMs: number; baselineMs: number; events: number }; error?: string };
  }
}

const PRODUCTS = 1000;
const EVENTS = 20_000;

function media(id: number): ProductMedia {
  const url = `https://img.example.com/storage/demo/sku-${id}.png?q-sign-time=1;2&q-signature=${id.toString(16)}`;
  return new ProductMedia(id, new ProductMediaUrls(url, url, url, url), null, null);
}

const items: CatalogSpuOffer[] = Array.from({ length: PRODUCTS }, (_, i) => ({
  spuId: i + 1,
  spuName: `商品 ${i}`,
  topCategoryName: '蔬菜',
  media: media(i * 3),
  lines: [1, 2].map((k) => ({
    skuId: i * 3 + k,
    unit: '斤',
    specifications: [],
    specText: '',
    specLabel: '',
    displayMedia: k === 2 ? media(i * 3 + k) : null,
    unitPrice: Money.parse('3.5'),
    supplierId: 1,
    quoteId: 1,
    maxPurchaseQty: Quantity.parse('10'),
  })),
  description: null,
  brandName: null,
  gallery: [],
  attributes: [],
}));

// The lists are built once per list, as the page's memo does; the handler only reads them.
const precache = { ...catalogPrecacheLists(items), ids: items.map((item) => item.spuId).join('|') };
const scheduler = new ThumbPrecacheScheduler();
// A context that is gone: the after-frame loads do nothing, the per-event work is what is timed.
const context = { mounted: false };
const extent = PRODUCTS * MALL_ROW_EXTENT_PX;
let pagingAsked = 0;

function ours(offset: number): void {
  const row = Math.min(items.length - 1, Math.max(0, Math.floor(offset / MALL_ROW_EXTENT_PX)));
  const windowStart = precache.flatStarts[row] ?? 0;
  scheduler.schedule(context, precache.previews, precache.thumbs, 68, {
    windowStart,
    signature: `scroll|${windowStart}|${precache.ids}`,
  });
  if (Math.max(0, extent - 800 - offset) < 600) pagingAsked++;
}

let sink = 0;
function baseline(offset: number): void {
  sink += offset;
}

function run(handler: (offset: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < EVENTS; i++) handler((i * 37) % extent);
  return performance.now() - start;
}

try {
  run(ours);
  run(baseline);
  const oursMs = run(ours);
  const baselineMs = run(baseline);
  if (pagingAsked === 0 || sink === 0) throw new Error('the handlers did no work');
  window.__mallScrollBench = { samples: { oursMs, baselineMs, events: EVENTS } };
} catch (error) {
  window.__mallScrollBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
}
