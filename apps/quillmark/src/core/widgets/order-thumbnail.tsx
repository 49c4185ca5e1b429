import Box from '@mui/material/Box';
import { useRef, useState, type ReactNode } from 'react';
import { NetworkImageUrlRefresh, type ProductImageUrlKind } from '../purchase/network-image-url-refresh.ts';

export interface OrderThumbnailProps {
  readonly size: number;
  readonly thumbUrl: string | null;
  readonly label: string;
  /**
   * A class holding the frame's look (size, corners, placeholder colour), for a list that gives it
   * once: without one the frame draws its own styles.
   */
  readonly frameClassName?: string;
  /** Asked once when the image fails to load: a fresh URL of that kind, or none. */
  readonly onRefresh?: (kind: ProductImageUrlKind) => Promise<string | null | undefined>;
}

/** A square product picture; without a URL (or when it stays broken) a plain placeholder. */
export function OrderThumbnail({ size, thumbUrl, label, frameClassName, onRefresh }: OrderThumbnailProps): ReactNode {
  const refresh = useRef<NetworkImageUrlRefresh | null>(null);
  const [url, setUrl] = useState(thumbUrl?.trim() ?? '');
  const [broken, setBroken] = useState(false);
  refresh.current ??= new NetworkImageUrlRefresh(url);
  const frame = { width: size, height: size, flex: 'none', borderRadius: '6px', overflow: 'hidden', bgcolor: 'action.hover' } as const;
  if (url === '' || broken) {
    return frameClassName === undefined ? (
      <Box sx={frame} role="img" aria-label={label} />
    ) : (
      <div className={frameClassName} role="img" aria-label={label} />
    );
  }
  const picture = (
    <img
      src={url}
      alt={label}
      width={size}
      height={size}
      loading="lazy"
      style={{ objectFit: 'cover', display: 'block' }}
      onError={() => {
        const current = refresh.current!;
        void current
          .tryRefresh(onRefresh, 'thumb')
          .then((changed) => (changed ? setUrl(current.url) : setBroken(true)))
          .catch(() => setBroken(true));
      }}
    />
  );
  return frameClassName === undefined ? <Box sx={frame}>{picture}</Box> : <div className={frameClassName}>{picture}</div>;
}
