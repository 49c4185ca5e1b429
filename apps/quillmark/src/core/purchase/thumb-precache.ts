import { AppImageCache, scheduleAfterFrame, type ImageContext } from 'tarnwell-core';
import { physicalPx } from './image-pixels.ts';
import { liveThumbPrecacheSchedulers, resetThumbPrecacheSchedulers } from './thumb-precache-registry.ts';

const MAX_PARALLEL_LOADS = 6;
const WINDOW_THUMBS = 48;
const WINDOW_PREVIEWS = 24;
const PREVIEW_SCALE = 2.5;
const MAX_PHOTOS = 48;

/** Trimmed, non-blank URLs, the first of each stable key, at most `maxCount` of them. */
function distinctByKey(urls: readonly (string | null | undefined)[], maxCount: number): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of urls) {
    if (kept.length >= maxCount) break;
    const url = raw?.trim() ?? '';
    if (url === '') continue;
    const key = AppImageCache.stableCacheKey(url) ?? url;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(url);
  }
  return kept;
}

/** Runs loads in order, at most 6 at once; once the context is gone no further load starts. */
async function boundedRun(context: ImageContext, urls: string[], load: (url: string) => Promise<void>): Promise<void> {
  if (urls.length === 0 || !context.mounted) return;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length && context.mounted) {
      const url = urls[next]!;
      next += 1;
      await load(url);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL_LOADS, urls.length) }, worker));
}

/** Decodes one thumbnail at the size and key a thumbnail of `logicalSize` will ask for. */
export function precacheThumb(context: ImageContext, url: string, logicalSize: number): Promise<void> {
  const px = physicalPx(logicalSize);
  return AppImageCache.precacheQuietly(context, AppImageCache.resizedNetworkProvider(url, AppImageCache.manager, px, px), '商品缩略图预加载失败');
}

export function boundedPrecacheThumbs(
  context: ImageContext,
  urls: readonly (string | null | undefined)[],
  maxCount: number,
  logicalSize: number,
): Promise<void> {
  return boundedRun(context, distinctByKey(urls, maxCount), (url) => precacheThumb(context, url, logicalSize));
}

export interface PhotoDecodeSize {
  readonly cacheWidthPx?: number | null;
  readonly cacheHeightPx?: number | null;
}

export function precachePhoto(context: ImageContext, url: string, size: PhotoDecodeSize = {}): Promise<void> {
  const width = size.cacheWidthPx ?? physicalPx(AppImageCache.display.screenSize().width);
  const height = size.cacheHeightPx ?? physicalPx(180);
  return AppImageCache.precacheQuietly(context, AppImageCache.resizedNetworkProvider(url, AppImageCache.manager, height, width), '网络图预加载失败');
}

export function boundedPrecachePhotos(
  context: ImageContext,
  urls: readonly (string | null | undefined)[],
  size: PhotoDecodeSize = {},
): Promise<void> {
  return boundedRun(context, distinctByKey(urls, MAX_PHOTOS), (url) => precachePhoto(context, url, size));
}

/**
 * Warms the next screenful of a list: 48 thumbnails from the window's start and the 24 matching
 * larger pictures at 2.5 × the size. An unchanged window is not warmed twice until `resetAll`.
 */
export class ThumbPrecacheScheduler {
  signature: string | null = null;

  constructor() {
    liveThumbPrecacheSchedulers.add(this);
  }

  /** The owning screen is gone: nothing needs to reach it at the next sign-out. */
  dispose(): void {
    liveThumbPrecacheSchedulers.delete(this);
  }

  /** Every live scheduler forgets its last window, so the next schedule warms again (after sign-out). */
  static resetAll(): void {
    resetThumbPrecacheSchedulers();
  }

  schedule(
    context: ImageContext,
    previewUrls: readonly (string | null | undefined)[],
    thumbUrls: readonly (string | null | undefined)[],
    thumbSize: number,
    options: { signature?: string | null; windowStart?: number } = {},
  ): void {
    const windowStart = options.windowStart ?? 0;
    const n = thumbUrls.length;
    const start = Math.min(n, Math.max(0, windowStart));
    const end = Math.min(n, Math.max(0, windowStart + WINDOW_THUMBS));
    const window = thumbUrls.slice(start, end);
    const signature =
      options.signature ??
      `${windowStart}|${window
        .flatMap((url) => {
          const trimmed = url?.trim() ?? '';
          return trimmed === '' ? [] : [AppImageCache.stableCacheKey(trimmed) ?? trimmed];
        })
        .join('|')}`;
    if (signature === '' || signature === this.signature) return;
    this.signature = signature;
    scheduleAfterFrame(() => {
      if (!context.mounted) return;
      void boundedPrecacheThumbs(context, window, WINDOW_THUMBS, thumbSize);
      const previews = previewUrls
        .slice(start)
        .map((url) => url?.trim() ?? '')
        .filter((url) => url !== '')
        .slice(0, WINDOW_PREVIEWS);
      if (previews.length > 0) void boundedPrecacheThumbs(context, previews, WINDOW_PREVIEWS, thumbSize * PREVIEW_SCALE);
    });
  }
}
