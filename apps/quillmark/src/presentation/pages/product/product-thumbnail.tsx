/*
 * Draws a square product thumbnail and, when enabled, opens a larger picture on tap. A blank URL
 * leads straight to the placeholder, which also serves as the error view of a failed load. A tap
 * first preloads the large picture and then sets the preview state, which mounts the dialog;
 * closing clears that state. The dialog is a sibling of the tappable box, because React bubbles
 * events from a modal to its component parents, and a closing tap would otherwise open it again.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppImageCache, argbToCss } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import { physicalPx, previewDecodeSize } from '../../../core/purchase/image-pixels.ts';
import type { ProductImageUrlRefresher } from '../../../core/purchase/network-image-url-refresh.ts';
import { BlurHashBackdrop } from './blur-hash-backdrop.tsx';
import { RefreshableNetworkImage } from './network-image.tsx';
import { ProductBoxIcon } from './product-image-icons.tsx';
import { ProductImagePreviewDialog } from './product-image-preview-dialog.tsx';

export interface ProductThumbnailProps {
  readonly thumbUrl?: string | null;
  readonly previewUrl?: string | null;
  readonly semanticLabel?: string | null;
  readonly blurHash?: string | null;
  /** Logical pixels, both sides. */
  readonly size: number;
  readonly borderRadius: number;
  readonly placeholderIconSize: number;
  /**
   * Also decides the accessibility role: a focusable button when true, a plain image when false,
   * which is the default.
   */
  readonly enablePreview?: boolean;
  /**
   * Handed to both the thumbnail and the preview dialog, so it has to answer for either kind of
   * URL.
   */
  readonly onRefreshUrl?: ProductImageUrlRefresher | null;
}

/**
 * Taken at the moment of the tap, so the dialog keeps the URL and physical size that were
 * preloaded even if the props change later.
 */
type Preview = { url: string; widthPx: number; heightPx: number };

/** A square product picture over its BlurHash; with `enablePreview` a tap opens the full picture. */
export function ProductThumbnail(props: ProductThumbnailProps): ReactNode {
  const { size, borderRadius, placeholderIconSize, enablePreview = false, blurHash, onRefreshUrl } = props;
  const tokens = useAppThemeContext();
  const thumbUrl = props.thumbUrl?.trim() ?? '';
  // Uses || and not ??, so a label that trims to empty also falls back to the default.
  const label = props.semanticLabel?.trim() || '商品图';
  // A stable object that outlives single renders, letting the asynchronous preload see whether the
  // thumbnail is still mounted.
  const context = useRef({ mounted: true });
  const [preview, setPreview] = useState<Preview | null>(null);
  useEffect(() => {
    const current = context.current;
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more on the same ref in development.
    current.mounted = true;
    return () => {
      current.mounted = false;
    };
  }, []);

  const openPreview = useCallback(async () => {
    // A preview URL that is present but blank means there is no large picture.
    const url = (props.previewUrl ?? props.thumbUrl)?.trim() ?? '';
    if (url === '') return;
    const { width, height } = previewDecodeSize();
    // Waiting here means the dialog opens after the preload has finished trying. The provider call
    // takes height before width.
    await AppImageCache.precacheQuietly(context.current, AppImageCache.resizedNetworkProvider(url, AppImageCache.manager, height, width), '商品大图预加载失败');
    // The thumbnail may have been removed from the page during the wait, for example by scrolling
    // a list, and then no dialog should open.
    if (context.current.mounted) setPreview({ url, widthPx: width, heightPx: height });
  }, [props.previewUrl, props.thumbUrl]);

  // The empty dependency list keeps one function identity across renders, so the picture does not
  // get a new onShown prop each time.
  const onShown = useCallback(() => AppImageCache.scheduleEnforceProductDiskBudget(), []);
  // Decode size in physical pixels: 68 logical pixels at a ratio of 3 become 204.
  const px = physicalPx(size);
  const placeholder = (
    <div
      data-thumb-placeholder=""
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argbToCss(tokens.scheme.surfaceContainerHighest ?? tokens.scheme.surface),
        color: argbToCss(tokens.textSecondary),
        borderRadius,
      }}
    >
      <ProductBoxIcon size={placeholderIconSize} />
    </div>
  );
  const tappable = enablePreview;
  return (
    <>
      <div
        role={tappable ? 'button' : 'img'}
        aria-label={label}
        tabIndex={tappable ? 0 : undefined}
        data-product-thumbnail=""
        onClick={
          tappable
            ? (event) => {
                // Keeps the tap from also triggering a click handler on an enclosing element, such
                // as a list row.
                event.stopPropagation();
                void openPreview();
              }
            : undefined
        }
        onKeyDown={
          tappable
            ? (event) => {
                if (event.key === 'Enter' || event.key === ' ') void openPreview();
              }
            : undefined
        }
        style={{ position: 'relative', width: size, height: size, flexShrink: 0, borderRadius, overflow: 'hidden', cursor: tappable ? 'pointer' : undefined }}
      >
        {thumbUrl === '' ? (
          placeholder
        ) : (
          <>
            <BlurHashBackdrop blurHash={blurHash} fit="cover" />
            <RefreshableNetworkImage
              url={thumbUrl}
              kind="thumb"
              onRefreshUrl={onRefreshUrl}
              widthPx={px}
              heightPx={px}
              fit="cover"
              errorView={placeholder}
              onShown={onShown}
            />
          </>
        )}
      </div>
      {preview ? (
        <ProductImagePreviewDialog
          url={preview.url}
          widthPx={preview.widthPx}
          heightPx={preview.heightPx}
          blurHash={blurHash}
          onRefreshUrl={onRefreshUrl}
          onClose={() => setPreview(null)}
        />
      ) : null}
    </>
  );
}

/** Warms the thumbnails a list is about to show, at the size they will ask for. */
export { boundedPrecacheThumbs, precacheThumb } from '../../../core/purchase/thumb-precache.ts';
