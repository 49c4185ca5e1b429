import Box from '@mui/material/Box';
import { useRef, useState, type ReactNode } from 'react';
import { NetworkImageUrlRefresh, type ProductImageUrlKind } from '../purchase/network-image-url-refresh.ts';

export interface OrderThumbnailProps {
  readonly size: number;
  readonly thumbUrl: string | null;
  readonly label: string;
  /** Asked once when the image fails to load: a fresh URL of that kind, or none. */
  readonly onRefresh?: (kind: ProductImageUrlKind) => Promise<string | null | undefined>;
}

/** A square product picture; without a URL (or when it stays broken) a plain placeholder. */
export function OrderThumbnail({ size, thumbUrl, label, onRefresh }: OrderThumbnailProps): ReactNode {
  const refresh = useRef<NetworkImageUrlRefresh | null>(null);
  const [url, setUrl] = useState(thumbUrl?.trim() ?? '');
  const [broken, setBroken] = useState(false);
  refresh.current ??= new NetworkImageUrlRefresh(url);
  const frame = { width: size, height: size, flex: 'none', borderRadius: '6px', overflow: 'hidden', bgcolor: 'action.hover' } as const;
  if (url === '' || broken) return <Box sx={frame} role="img" aria-label={label} />;
  return (
    <Box sx={frame}>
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
    </Box>
  );
}
