import type { Clock, TimerHandle } from '../platform/clock.ts';
import { systemClock } from '../platform/system-clock.ts';
import {
  ImageLoadError,
  imageMemoryKey,
  type DisplayMetrics,
  type ImageDiskStore,
  type ImageDiskStoreConfig,
  type ImageDiskStoreFactory,
  type ImageLoader,
  type ImageRequest,
} from '../platform/image-cache.ts';

const THIRTY_DAYS_MS = 2_592_000_000;
export const PRODUCT_IMAGE_STORE: ImageDiskStoreConfig = { name: 'tarnwellProductImagesV2', stalePeriodMs: THIRTY_DAYS_MS, maxObjects: 250 };
export const AVATAR_IMAGE_STORE: ImageDiskStoreConfig = { name: 'tarnwellAvatarImages', stalePeriodMs: THIRTY_DAYS_MS, maxObjects: 50 };
export const LEGACY_PRODUCT_IMAGE_STORE: ImageDiskStoreConfig = { name: 'tarnwellProductImages', stalePeriodMs: THIRTY_DAYS_MS, maxObjects: 250 };
export const PRODUCT_DISK_BUDGET_BYTES = 209_715_200;
export const AVATAR_DISK_BUDGET_BYTES = 33_554_432;
export const IMAGE_MEMORY_MAX_IMAGES = 200;
export const IMAGE_MEMORY_MAX_BYTES = 125_829_120;
const PRODUCT_BUDGET_DEBOUNCE_MS = 2000;
/** Query parameters that change the picture itself; every other one (signatures, expiry) is left out of keys. */
const PROCESSING_PARAMETERS = new Set(['imageMogr2', 'imageView2', 'image-process', 'x-oss-process']);

export type AppImageCacheLog = (name: 'AppImageCache', message: string, error: unknown) => void;

/** Whether the view that asked is still shown; precaching stops for one that is gone. */
export interface ImageContext {
  readonly mounted: boolean;
}

export interface AppImageCachePlatform {
  readonly openStore: ImageDiskStoreFactory;
  readonly loader: ImageLoader;
  readonly display: DisplayMetrics;
  readonly clock?: Clock;
  readonly log?: AppImageCacheLog;
}

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The key of a trimmed, non-empty picture URL: its processing parameters only, in a fixed order. */
function stableKeyOf(text: string): string {
  let parsed: URL;
  let relative = false;
  try {
    parsed = new URL(text);
  } catch {
    try {
      // A path without origin is still a URI; keep it relative in the key.
      parsed = new URL(text, 'http://relative.invalid');
      relative = true;
    } catch {
      return text;
    }
  }
  if (parsed.search === '' && parsed.hash === '' && !text.includes('?')) return text;
  const names = [...new Set(parsed.searchParams.keys())].filter((name) => PROCESSING_PARAMETERS.has(name)).sort(byCodeUnit);
  const kept = new URLSearchParams();
  for (const name of names) for (const value of parsed.searchParams.getAll(name)) kept.append(name, value);
  const query = kept.toString();
  const origin = relative ? '' : `${parsed.protocol}//${parsed.host}`;
  return `${origin}${relative && !text.startsWith('/') ? parsed.pathname.slice(1) : parsed.pathname}${query ? `?${query}` : ''}`;
}

const STABLE_KEYS_HELD = 512;
const stableKeys = new Map<string, string>();

/**
 * Where every network image lives: decoded images in memory, encoded files in two disk stores
 * (products, documents and chat; avatars), each kept under a byte budget. Cache keys leave out
 * signature parameters, so a re-signed URL finds the file its earlier signature stored.
 */
export class AppImageCache {
  static #platform: AppImageCachePlatform | null = null;
  static #manager: ImageDiskStore | null = null;
  static #avatarManager: ImageDiskStore | null = null;
  static #legacyCleared = false;
  static #budgetTimer: TimerHandle | null = null;
  /** When the budget pass runs: the debounce after the latest picture shown. */
  static #budgetDue = 0;
  /** Run after a logout emptied everything; start-up sets it to the thumbnail precache reset. */
  static logoutResetHook: (() => void) | null = null;

  /** Installs the platform; the stores are opened again on next use. */
  static configure(platform: AppImageCachePlatform): void {
    AppImageCache.#cancelBudgetTimer();
    AppImageCache.#platform = platform;
    AppImageCache.#manager = null;
    AppImageCache.#avatarManager = null;
  }

  /** Forgets the platform, the stores, the hook and the once-per-run flag (tests start a new run). */
  static resetForTests(): void {
    AppImageCache.#cancelBudgetTimer();
    AppImageCache.#platform = null;
    AppImageCache.#manager = null;
    AppImageCache.#avatarManager = null;
    AppImageCache.#legacyCleared = false;
    AppImageCache.logoutResetHook = null;
  }

  static get isConfigured(): boolean {
    return AppImageCache.#platform !== null;
  }

  static get platform(): AppImageCachePlatform {
    const platform = AppImageCache.#platform;
    if (!platform) throw new Error('AppImageCache is not configured');
    return platform;
  }

  static get loader(): ImageLoader {
    return AppImageCache.platform.loader;
  }

  static get display(): DisplayMetrics {
    return AppImageCache.platform.display;
  }

  static get manager(): ImageDiskStore {
    AppImageCache.#manager ??= AppImageCache.platform.openStore(PRODUCT_IMAGE_STORE);
    return AppImageCache.#manager;
  }

  static get avatarManager(): ImageDiskStore {
    AppImageCache.#avatarManager ??= AppImageCache.platform.openStore(AVATAR_IMAGE_STORE);
    return AppImageCache.#avatarManager;
  }

  static configureMemoryLimits(): void {
    AppImageCache.loader.memory.setLimits(IMAGE_MEMORY_MAX_IMAGES, IMAGE_MEMORY_MAX_BYTES);
    if (AppImageCache.#legacyCleared) return;
    AppImageCache.#legacyCleared = true;
    void AppImageCache.#clearLegacyProductCache();
  }

  static stableCacheKey(url: string | null | undefined): string | null {
    const text = url?.trim() ?? '';
    if (text === '') return null;
    // Every picture shown or warmed asks for its key, and a list asks again for each row it draws:
    // parsing the URL each time took a good part of a tap that shows a list from the cache.
    let key = stableKeys.get(text);
    if (key === undefined) {
      if (stableKeys.size >= STABLE_KEYS_HELD) stableKeys.clear();
      key = stableKeyOf(text);
      stableKeys.set(text, key);
    }
    return key;
  }

  static networkCacheKey(url: string): string {
    return AppImageCache.stableCacheKey(url) ?? url.trim();
  }

  static resizedNetworkProvider(url: string, store: ImageDiskStore, height: number, width: number): ImageRequest {
    return { url, store, cacheKey: AppImageCache.networkCacheKey(url), width, height };
  }

  static cachedProvider(url: string | null | undefined, size: number, options: { avatar?: boolean } = {}): ImageRequest | null {
    const trimmed = url?.trim() ?? '';
    if (trimmed === '') return null;
    const store = options.avatar ? AppImageCache.avatarManager : AppImageCache.manager;
    return AppImageCache.resizedNetworkProvider(trimmed, store, size, size);
  }

  /** Loads into the memory cache; failures are logged under `failureMessage` and never thrown. */
  static async precacheQuietly(context: ImageContext | null, provider: ImageRequest, failureMessage: string): Promise<void> {
    if (context && !context.mounted) return;
    try {
      await AppImageCache.loader.load(provider);
    } catch (error) {
      AppImageCache.#log(failureMessage, error);
    }
  }

  static async precacheAvatar(context: ImageContext | null, url: string | null | undefined, size: number): Promise<void> {
    try {
      const provider = AppImageCache.cachedProvider(url, size, { avatar: true });
      if (!provider) return;
      await AppImageCache.precacheQuietly(context, provider, '头像预加载失败');
      await AppImageCache.enforceAvatarDiskBudget();
    } catch (error) {
      AppImageCache.#log('头像预加载失败', error);
      await AppImageCache.evictUrl(url, { avatar: true });
    }
  }

  static async evictUrl(url: string | null | undefined, options: { avatar?: boolean } = {}): Promise<void> {
    const trimmed = url?.trim() ?? '';
    if (trimmed === '') return;
    let store: ImageDiskStore;
    try {
      store = options.avatar ? AppImageCache.avatarManager : AppImageCache.manager;
    } catch (error) {
      AppImageCache.#log('清除图片缓存失败', error);
      return;
    }
    const stable = AppImageCache.stableCacheKey(trimmed);
    const keys = stable !== null && stable !== trimmed ? [trimmed, stable] : [trimmed];
    for (const key of keys) {
      try {
        await store.remove(key);
      } catch (error) {
        AppImageCache.#log('清除图片缓存失败', error);
      }
    }
    // Only the full-size entry: resized ones of other views stay decoded.
    AppImageCache.loader.memory.evict(
      imageMemoryKey({ store, cacheKey: AppImageCache.networkCacheKey(trimmed), width: null, height: null }),
    );
  }

  static enforceProductDiskBudget(): Promise<void> {
    return AppImageCache.#enforceDiskBudget(() => AppImageCache.manager, PRODUCT_DISK_BUDGET_BYTES);
  }

  static enforceAvatarDiskBudget(): Promise<void> {
    return AppImageCache.#enforceDiskBudget(() => AppImageCache.avatarManager, AVATAR_DISK_BUDGET_BYTES);
  }

  /** Called whenever a loaded image is shown; a burst of loads ends in one pass 2 s after the last. */
  static scheduleEnforceProductDiskBudget(): void {
    const clock = AppImageCache.#clock();
    AppImageCache.#budgetDue = clock.monotonicNow() + PRODUCT_BUDGET_DEBOUNCE_MS;
    // A list shows a screenful of pictures in one frame: a timer already waiting is pushed back by
    // the due time alone, not cancelled and set again for each of them.
    if (AppImageCache.#budgetTimer !== null) return;
    const wait = (delayMs: number) => {
      AppImageCache.#budgetTimer = clock.setTimeout(() => {
        const left = AppImageCache.#budgetDue - clock.monotonicNow();
        if (left > 0) return wait(left);
        AppImageCache.#budgetTimer = null;
        void AppImageCache.enforceProductDiskBudget();
      }, delayMs);
    };
    wait(PRODUCT_BUDGET_DEBOUNCE_MS);
  }

  /** After the user changed the avatar: the old picture must not come back from any cache. */
  static async clearAvatarCache(): Promise<void> {
    await AppImageCache.avatarManager.empty();
    AppImageCache.loader.memory.clearLiveImages();
    await AppImageCache.enforceAvatarDiskBudget();
  }

  /** Product pictures are the same for every organization of one user: a switch keeps them. */
  static async clearProductCacheOnOrgSwitch(): Promise<void> {}

  static async clearAllOnLogout(): Promise<void> {
    AppImageCache.#cancelBudgetTimer();
    if (AppImageCache.#platform === null) {
      // Never configured in this process (a test or a tool): no image was ever stored.
      AppImageCache.logoutResetHook?.();
      return;
    }
    const results = await Promise.allSettled([AppImageCache.manager.empty(), AppImageCache.avatarManager.empty()]);
    AppImageCache.loader.memory.clear();
    AppImageCache.loader.memory.clearLiveImages();
    AppImageCache.logoutResetHook?.();
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  static httpStatusOf(error: unknown): number | null {
    if (error instanceof ImageLoadError && error.statusCode !== null) return error.statusCode;
    let text: string;
    try {
      text = String(error);
    } catch {
      return null;
    }
    const match = /statusCode:\s*(\d+)/.exec(text);
    return match ? Number(match[1]) : null;
  }

  static shouldRefreshSignedUrl(error: unknown): boolean {
    const status = AppImageCache.httpStatusOf(error);
    return status === 401 || status === 403;
  }

  static async #enforceDiskBudget(openStore: () => ImageDiskStore, budget: number): Promise<void> {
    try {
      const store = openStore();
      let remaining = await store.totalSize();
      if (remaining <= budget) return;
      const objects = (await store.objects()).sort((a, b) => (a.touchedAt ?? 0) - (b.touchedAt ?? 0));
      for (const object of objects) {
        if (remaining <= budget) break;
        await store.remove(object.key);
        remaining -= object.length ?? 0;
      }
    } catch (error) {
      AppImageCache.#log('磁盘缓存驱逐失败', error);
    }
  }

  static async #clearLegacyProductCache(): Promise<void> {
    let store: ImageDiskStore | null = null;
    try {
      store = AppImageCache.platform.openStore(LEGACY_PRODUCT_IMAGE_STORE);
      await store.empty();
    } catch (error) {
      AppImageCache.#log('清理旧版图片缓存失败', error);
    } finally {
      await store?.close().catch(() => undefined);
    }
  }

  static #cancelBudgetTimer(): void {
    if (AppImageCache.#budgetTimer === null) return;
    AppImageCache.#clock().clearTimeout(AppImageCache.#budgetTimer);
    AppImageCache.#budgetTimer = null;
  }

  static #clock(): Clock {
    return AppImageCache.#platform?.clock ?? systemClock;
  }

  static #log(message: string, error: unknown): void {
    try {
      AppImageCache.#platform?.log?.('AppImageCache', message, error);
    } catch {
      // A broken log sink must not turn a quiet failure into a thrown one.
    }
  }
}
