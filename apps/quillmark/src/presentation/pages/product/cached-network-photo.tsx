import { useCallback, useState, type ReactNode } from 'react';
import { AppImageCache } from 'tarnwell-core';
import { physicalPx } from '../../../core/purchase/image-pixels.ts';
import type { ProductImageUrlRefresher } from '../../../core/purchase/network-image-url-refresh.ts';
import { BlurHashBackdrop } from './blur-hash-backdrop.tsx';
import { decodedInMemory, RefreshableNetworkImage } from './network-image.tsx';
import { BrokenImageIcon } from './product-image-icons.tsx';

export interface CachedNetworkPhotoProps {
  readonly url: string;
  /**
   * Logical pixels, or "100%" to fill a box whose height is set already (an aspect-ratio area),
   * which spares measuring the box; the cache size must then be given.
   */
  readonly height: number | '100%';
  readonly borderRadius: number;
  readonly semanticLabel: string;
  readonly blurHash?: string | null;
  readonly onRefreshUrl?: ProductImageUrlRefresher | null;
  readonly cacheWidthPx?: number | null;
  readonly cacheHeightPx?: number | null;
}

/** A full-width photo of fixed height (delivery proof, dish cover) over its BlurHash. */
export function CachedNetworkPhoto(props: CachedNetworkPhotoProps): ReactNode {
  const { url, height, borderRadius, semanticLabel, blurHash, onRefreshUrl } = props;
  const widthPx = props.cacheWidthPx ?? physicalPx(AppImageCache.display.screenSize().width);
  const heightPx = props.cacheHeightPx ?? (typeof height === 'number' ? physicalPx(height) : widthPx);
  const onShown = useCallback(() => AppImageCache.scheduleEnforceProductDiskBudget(), []);
  // A photo drawn from memory as it mounts covers its box at once: its BlurHash would never be seen.
  const [drawnAtOnce] = useState(() => decodedInMemory(url, widthPx, heightPx) !== null);
  return (
    <div role="img" aria-label={semanticLabel} style={{ position: 'relative', width: '100%', height, borderRadius, overflow: 'hidden' }}>
      <BlurHashBackdrop blurHash={drawnAtOnce ? null : blurHash} fit="cover" />
      <RefreshableNetworkImage
        url={url}
        kind="preview"
        onRefreshUrl={onRefreshUrl}
        widthPx={widthPx}
        heightPx={heightPx}
        fit="cover"
        onShown={onShown}
        errorView={
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <BrokenImageIcon size={32} />
          </div>
        }
      />
    </div>
  );
}

export { boundedPrecachePhotos, precachePhoto } from '../../../core/purchase/thumb-precache.ts';
