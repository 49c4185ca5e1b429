import ButtonBase from '@mui/material/ButtonBase';
import { styled, type Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { argbToCss, NetworkDataPolicy } from 'tarnwell-core';
import { AppTheme, useChangeNotifier } from 'tarnwell-core/widgets';
import { BrowseTelemetry } from '../../../data/datasources/remote/browse-telemetry.ts';
import type { BrowseMedia } from '../../../data/models/browse-catalog.ts';
import { ImageIcon, ProductBoxIcon } from '../product/product-image-icons.tsx';
import { BrowseCatalogImageModel, browseImageLabel } from './browse-catalog-image-model.ts';
import { browseThumbnailDeps } from './browse-first-page-pictures.ts';

export interface BrowseCatalogImageProps {
  readonly media: BrowseMedia | null;
  /** The product name, for the label when the media has no alt text. */
  readonly name: string;
  readonly size: number;
  readonly radius: number;
  readonly useMedium?: boolean;
  /** A picture of the first screenful: decoded with the frame that shows it rather than a frame later. */
  readonly firstScreen?: boolean;
  /** Drawn under a list's `browseCatalogImageListStyle` class, so a picture serialises no styles of its own. */
  readonly styledByList?: boolean;
}

/** A model of the picture at `path`: the card's first draw already shows what it can. */
function makeModel(path: string | null): BrowseCatalogImageModel {
  const model = new BrowseCatalogImageModel({
    ...browseThumbnailDeps(),
    reportFailure: () => void BrowseTelemetry.record('image_failed'),
  });
  model.setPath(path);
  return model;
}

/** Asks the network policy now, so its answer is at hand when the first list arrives. */
export function warmBrowseImagePolicy(): void {
  NetworkDataPolicy.isConstrained(false).catch(() => undefined);
}

// Every card of the list has one: the square and the picture are styled once per theme, their size inline.
const frameStyles = new WeakMap<Theme, object>();
function frameStyle(theme: Theme): object {
  let style = frameStyles.get(theme);
  if (style === undefined) {
    const tokens = AppTheme.tokensOf(theme);
    style = {
      overflow: 'hidden',
      flex: 'none',
      backgroundColor: argbToCss(tokens.scheme.surfaceContainerHighest ?? tokens.scheme.surface),
      color: argbToCss(tokens.textSecondary),
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      '& > img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
    };
    frameStyles.set(theme, style);
  }
  return style;
}
const StyledFrame = styled('div')(({ theme }) => frameStyle(theme));

/** The pictures' look for a list that holds them as plain `browse-picture` elements, serialised once per draw of the list. */
export function browseCatalogImageListStyle(theme: Theme): object {
  return { '& .browse-picture': frameStyle(theme) };
}

type FrameProps = { styledByList: boolean; children: ReactNode; style: CSSProperties; role?: string; 'aria-label': string; 'data-image-state': string };
function Frame({ styledByList, ...rest }: FrameProps): ReactNode {
  return styledByList ? <div className="browse-picture" {...rest} /> : <StyledFrame {...rest} />;
}

/** A public catalog picture in a rounded square: fetched with the browse id, tapped in on a data-saving network. */
export function BrowseCatalogImage({ media, name, size, radius, useMedium = false, firstScreen = false, styledByList = false }: BrowseCatalogImageProps): ReactNode {
  const path = media === null ? null : useMedium ? media.medium : media.thumb;
  // Made with its picture, not given it in an effect: an effect drew every card's picture twice.
  const [model, setModel] = useState(() => makeModel(path));
  const latestPath = useRef(path);
  latestPath.current = path;
  useEffect(() => {
    // React may mount the same view again after its cleanup (strict mode): it gets a live model.
    if (model.isDisposed) {
      setModel(makeModel(latestPath.current));
      return undefined;
    }
    return () => model.dispose();
  }, [model]);
  useEffect(() => {
    if (!model.isDisposed) model.setPath(path);
  }, [model, path]);
  useChangeNotifier(model);
  const view = model.isDisposed ? ({ kind: 'placeholder' } as const) : model.view;

  const label = browseImageLabel(media?.altText, name);
  const box = { width: size, height: size, borderRadius: radius };
  const iconSize = size >= 120 ? 48 : 30;

  if (view.kind === 'tapToLoad' || view.kind === 'failed') {
    return (
      <Frame styledByList={styledByList} role="group" aria-label={label} style={box} data-image-state={view.kind}>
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
      </Frame>
    );
  }
  return (
    <Frame styledByList={styledByList} role={model.address !== null ? 'img' : undefined} aria-label={label} style={box} data-image-state={view.kind}>
      {view.kind === 'image' ? (
        <img
          key={view.key}
          src={view.url}
          alt=""
          aria-hidden="true"
          decoding={firstScreen ? 'sync' : 'async'}
          onError={() => model.imageFailed()}
        />
      ) : (
        <ProductBoxIcon size={iconSize} />
      )}
    </Frame>
  );
}
