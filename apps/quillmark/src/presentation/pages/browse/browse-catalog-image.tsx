import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState, type ReactNode } from 'react';
import { argbToCss, BrowseClientIdStore, NetworkDataPolicy, VortanApiBaseUrl } from 'tarnwell-core';
import { useAppThemeContext, useChangeNotifier } from 'tarnwell-core/widgets';
import { BrowseTelemetry } from '../../../data/datasources/remote/browse-telemetry.ts';
import type { BrowseMedia } from '../../../data/models/browse-catalog.ts';
import { ImageIcon, ProductBoxIcon } from '../product/product-image-icons.tsx';
import { BrowseCatalogImageModel, browseImageLabel } from './browse-catalog-image-model.ts';
import { BrowseImageMemoryCache } from './browse-image-memory-cache.ts';

export interface BrowseCatalogImageProps {
  readonly media: BrowseMedia | null;
  /** The product name, for the label when the media has no alt text. */
  readonly name: string;
  readonly size: number;
  readonly radius: number;
  readonly useMedium?: boolean;
}

function makeModel(): BrowseCatalogImageModel {
  return new BrowseCatalogImageModel({
    clientId: () => BrowseClientIdStore.getOrRotate(),
    isConstrained: (force) => NetworkDataPolicy.isConstrained(force),
    cache: BrowseImageMemoryCache.instance,
    apiBaseUrl: VortanApiBaseUrl.resolve(),
    reportFailure: () => void BrowseTelemetry.record('image_failed'),
  });
}

/** A public catalog picture in a rounded square: fetched with the browse id, tapped in on a data-saving network. */
export function BrowseCatalogImage({ media, name, size, radius, useMedium = false }: BrowseCatalogImageProps): ReactNode {
  const tokens = useAppThemeContext();
  const [model, setModel] = useState(makeModel);
  useEffect(() => {
    // React may mount the same view again after its cleanup (strict mode): it gets a live model.
    if (model.isDisposed) {
      setModel(makeModel);
      return undefined;
    }
    return () => model.dispose();
  }, [model]);
  const path = media === null ? null : useMedium ? media.medium : media.thumb;
  useEffect(() => {
    if (!model.isDisposed) model.setPath(path);
  }, [model, path]);
  useChangeNotifier(model);
  const view = model.isDisposed ? ({ kind: 'placeholder' } as const) : model.view;

  const label = browseImageLabel(media?.altText, name);
  const secondary = argbToCss(tokens.textSecondary);
  const box = {
    width: size,
    height: size,
    borderRadius: `${radius}px`,
    overflow: 'hidden',
    flex: 'none',
    bgcolor: argbToCss(tokens.scheme.surfaceContainerHighest ?? tokens.scheme.surface),
    color: secondary,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  const iconSize = size >= 120 ? 48 : 30;

  if (view.kind === 'tapToLoad' || view.kind === 'failed') {
    return (
      <Box role="group" aria-label={label} sx={box} data-image-state={view.kind}>
        {/* The card's picture opens the detail: this tap is the picture's own, and a span, not a button in a button. */}
        <ButtonBase
          component="span"
          role="button"
          aria-label={view.hint}
          title={view.hint}
          onClick={(event) => {
            event.stopPropagation();
            model.tap();
          }}
          onMouseDown={(event) => event.stopPropagation()}
          onTouchStart={(event) => event.stopPropagation()}
          sx={{ width: '100%', height: '100%', color: 'inherit' }}
        >
          <ImageIcon size={iconSize} />
        </ButtonBase>
      </Box>
    );
  }
  return (
    <Box role={model.address !== null ? 'img' : undefined} aria-label={label} sx={box} data-image-state={view.kind}>
      {view.kind === 'image' ? (
        <Box
          key={view.key}
          component="img"
          src={view.url}
          alt=""
          aria-hidden="true"
          decoding="async"
          onError={() => model.imageFailed()}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <ProductBoxIcon size={iconSize} />
      )}
    </Box>
  );
}
