import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppImageCache, imageMemoryKey, scheduleAfterFrame, type DecodedImage, type ImageRequest } from 'tarnwell-core';
import {
  NetworkImageUrlRefresh,
  type ProductImageUrlKind,
  type ProductImageUrlRefresher,
} from '../../../core/purchase/network-image-url-refresh.ts';

type Loaded = { readonly url: string; readonly image: DecodedImage };
type LoadState = { readonly loaded: Loaded | null; readonly error: unknown; readonly errorUrl: string | null };

/**
 * Shows a decoded picture in the shape it was decoded to, covering or fitting the box of the
 * nearest size container (the network image's own box). An element showing the cache's decoded
 * picture paints into its parent's layer and decodes off the main thread, where a canvas per picture
 * was a composited layer each frame re-layerized and drew its picture on the main thread.
 */
export function DecodedImageView(props: {
  image: DecodedImage;
  fit: 'cover' | 'contain';
  label?: string;
  fadeInMs?: number;
}): ReactNode {
  const { image, fit, label, fadeInMs = 0 } = props;
  const element = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    if (fadeInMs > 0)
      element.current?.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration: fadeInMs, easing: 'ease-out' });
  }, [fadeInMs]);
  const aspect = image.width / image.height;
  const pick = fit === 'cover' ? 'max' : 'min';
  const width = `${pick}(100cqw, ${100 * aspect}cqh)`;
  const height = `${pick}(100cqh, ${100 / aspect}cqw)`;
  return (
    <img
      ref={element}
      src={image.src}
      alt={label ?? ''}
      aria-hidden={label ? undefined : true}
      decoding="async"
      draggable={false}
      data-decoded-width={image.width}
      data-decoded-height={image.height}
      style={{
        // The decoded shape scaled to cover (or fit) the box and centred in it: a picture decoded
        // to a square shows as that square, as a bitmap of that size drawn into the box did.
        // Centred by margins, in flow: neither a position nor a transform, which would give every
        // picture a paint layer of its own to hit-test and paint.
        width,
        height,
        marginLeft: `calc((100cqw - ${width}) / 2)`,
        marginTop: `calc((100cqh - ${height}) / 2)`,
        maxWidth: 'none',
        display: 'block',
        // Taps and long presses belong to the picture's owner, as they did over a canvas: no
        // hit-testing of the element, and no "save image" menu.
        pointerEvents: 'none',
      }}
    />
  );
}

/**
 * The picture of `url` at that decode size if memory holds it already: a row scrolling into view
 * draws it in the commit that brings the row, where a load settling a microtask later drew the
 * row's picture in a second pass of its own.
 */
export function decodedInMemory(url: string, widthPx: number, heightPx: number | null, avatar = false): DecodedImage | null {
  const trimmed = url.trim();
  if (trimmed === '' || !AppImageCache.isConfigured) return null;
  const store = avatar ? AppImageCache.avatarManager : AppImageCache.manager;
  return AppImageCache.loader.memory.get(imageMemoryKey({ store, cacheKey: AppImageCache.networkCacheKey(trimmed), width: widthPx, height: heightPx }));
}

export interface RefreshableNetworkImageProps {
  readonly url: string;
  readonly kind: ProductImageUrlKind;
  readonly onRefreshUrl?: ProductImageUrlRefresher | null;
  /** Decode size in physical pixels; without a height the picture keeps its aspect. */
  readonly widthPx: number;
  readonly heightPx: number | null;
  readonly fit: 'cover' | 'contain';
  readonly avatar?: boolean;
  /** What shows instead of the picture after a failed load. */
  readonly errorView: ReactNode;
  /** Each display of a loaded picture (thumbnails and photos debounce the disk budget on it). */
  readonly onShown?: () => void;
  readonly fadeInMs?: number;
  /** Whether a failed load asks for a fresh URL; by default only on 401 and 403. */
  readonly shouldRecover?: (error: unknown, url: string) => boolean;
  /** The decoded picture, each time one is shown (a box sized by its aspect listens). */
  readonly onDecoded?: (image: DecodedImage) => void;
}

/**
 * A network picture from the image cache that survives an expired signature: on 401 or 403 it
 * evicts the URL and asks its owner once for a fresh one. A changed URL of the same picture keeps
 * the old one on screen until the new one is decoded, so a re-signed URL does not flash.
 */
export function RefreshableNetworkImage(props: RefreshableNetworkImageProps): ReactNode {
  const {
    kind,
    onRefreshUrl,
    widthPx,
    heightPx,
    fit,
    avatar = false,
    errorView,
    onShown,
    fadeInMs = 0,
    onDecoded,
  } = props;
  const passed = props.url.trim();
  const refresh = useRef<{ passed: string; record: NetworkImageUrlRefresh } | null>(null);
  if (refresh.current === null || (passed !== refresh.current.passed && passed !== refresh.current.record.url)) {
    refresh.current = { passed, record: new NetworkImageUrlRefresh(passed) };
  } else if (passed !== refresh.current.passed) {
    // The owner caught up with the refreshed URL: keep the record so it is not asked again.
    refresh.current = { passed, record: refresh.current.record };
  }
  const record = refresh.current.record;
  const [url, setUrl] = useState(record.url);
  if (url !== record.url) setUrl(record.url);
  const [state, setState] = useState<LoadState>(() => {
    const image = decodedInMemory(url, widthPx, heightPx, avatar);
    return { loaded: image === null ? null : { url, image }, error: null, errorUrl: null };
  });
  const refresherRef = useRef(onRefreshUrl);
  refresherRef.current = onRefreshUrl;
  const recoverRef = useRef(props.shouldRecover);
  recoverRef.current = props.shouldRecover;

  useEffect(() => {
    if (url === '') return undefined;
    let live = true;
    let release: (() => void) | null = null;
    let cancelFrame: (() => void) | null = null;
    if (!AppImageCache.isConfigured) {
      // No image cache in this process (a tool or a test of another screen): the error view shows.
      setState({ loaded: null, error: new Error('image cache not configured'), errorUrl: url });
      return undefined;
    }
    const store = avatar ? AppImageCache.avatarManager : AppImageCache.manager;
    const request: ImageRequest = {
      url,
      store,
      cacheKey: AppImageCache.networkCacheKey(url),
      width: widthPx,
      height: heightPx,
    };
    AppImageCache.loader.load(request).then(
      (image) => {
        if (!live) return;
        release = AppImageCache.loader.retain(request, image);
        // Drawn from memory already: nothing to draw again.
        setState((shown) =>
          shown.loaded?.url === url && shown.loaded.image === image && shown.error === null ? shown : { loaded: { url, image }, error: null, errorUrl: null },
        );
      },
      (error: unknown) => {
        if (!live) return;
        setState({ loaded: null, error, errorUrl: url });
        const recover = recoverRef.current ?? ((failure: unknown) => AppImageCache.shouldRefreshSignedUrl(failure));
        if (!recover(error, url)) return;
        cancelFrame = scheduleAfterFrame(() => {
          void (async () => {
            await AppImageCache.evictUrl(url, { avatar });
            const adopted = await record.tryRefresh(refresherRef.current, kind);
            if (adopted && live) setUrl(record.url);
          })().catch((failure: unknown) => {
            // The owner's refresher failed: the error picture stays; the failure is reported.
            queueMicrotask(() => {
              throw failure;
            });
          });
        });
      },
    );
    return () => {
      live = false;
      cancelFrame?.();
      release?.();
    };
  }, [url, widthPx, heightPx, avatar, kind, record]);

  const shown = state.loaded;
  useEffect(() => {
    if (!shown) return;
    onShown?.();
    onDecoded?.(shown.image);
  }, [shown, onShown, onDecoded]);

  const failed = state.error !== null && state.errorUrl === url && !shown;
  return (
    <div
      data-network-image=""
      data-url={url}
      data-state={failed ? 'error' : shown ? 'loaded' : 'loading'}
      style={{ position: 'absolute', inset: 0, containerType: 'size', overflow: 'clip' }}
    >
      {failed || url === '' ? (
        errorView
      ) : shown ? (
        <DecodedImageView image={shown.image} fit={fit} fadeInMs={fadeInMs} />
      ) : null}
    </div>
  );
}
