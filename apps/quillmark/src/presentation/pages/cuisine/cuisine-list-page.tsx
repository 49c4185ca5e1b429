import type { Theme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppImageCache, argbToCss, appTextStyleToCss, type AppThemeTokens } from 'tarnwell-core';
import { useAppThemeContext, useNavigator } from 'tarnwell-core/widgets';
import type { ProductImageUrlKind } from '../../../core/purchase/network-image-url-refresh.ts';
import { boundedPrecachePhotos } from '../../../core/purchase/thumb-precache.ts';
import type { DocumentListItemEntity, DocumentSectionFeedEntity } from '../../../domain/entities/document-entities.ts';
import { DocumentRepositoryImpl } from '../../../data/repositories/document-repository-impl.ts';
import { DocumentSectionBrowserPage } from '../document-browser/document-section-browser-page.tsx';
import type { DocumentDetailArguments } from '../document-browser/document-detail-page.tsx';
import { DOCUMENT_DETAIL_ROUTE } from '../document-browser/document-route-names.ts';
import { CachedNetworkPhoto } from '../product/cached-network-photo.tsx';
import { PlainCardAction } from '../shared/plain-card-action.tsx';
import { cardActionLookSx, cardLookSx } from '../shared/plain-card-style.ts';
import { balancedCoverUrls, coverSignature } from './cuisine-covers.ts';

const COVER_DECODE_PX = 300;

function RestaurantIcon({ color }: { color: string }): ReactNode {
  return (
    <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true" fill={color}>
      <path d="M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2v7zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4z" />
    </svg>
  );
}

/**
 * A scroll step brings several dishes into view: a card is plain elements under classes the list
 * gives once per theme (a Card, a Box and a Typography serialised their styles on each card's
 * draw). The classes keep the looks those gave: the Card look under the card's sx, Typography's
 * body1 under the name's sx, the action area's under the press area; the cover stays as it was.
 */
export function cuisineCardsStyle(theme: Theme, tokens: AppThemeTokens): Record<string, unknown> {
  return {
    '& .cuisine-card': { ...cardLookSx(theme), margin: 0, overflow: 'hidden' },
    '& .cuisine-card-action': cardActionLookSx(theme),
    // The 4:3 area sets the cover's height (three quarters of the card's width): nothing is measured.
    // Its size never depends on what it holds, so covers of rows kept well out of view skip paint:
    // each scroll step's commit to the compositor carried every kept row's pictures.
    '& .cuisine-card-cover': {
      width: '100%',
      aspectRatio: '4 / 3',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      contentVisibility: 'auto',
    },
    '& .cuisine-card-name': {
      margin: 0,
      ...theme.typography.body1,
      ...appTextStyleToCss(tokens.appListItemTitle),
      padding: theme.spacing(1.5),
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
  };
}

/** One dish: its cover over the BlurHash (a restaurant icon without one) and its name. */
export const CuisineCard = memo(function CuisineCard(props: {
  item: DocumentListItemEntity;
  onTap: (item: DocumentListItemEntity) => void;
  renewCover: (item: DocumentListItemEntity, kind: ProductImageUrlKind) => Promise<string | null>;
}): ReactNode {
  const { item, onTap, renewCover } = props;
  const tokens = useAppThemeContext();
  const thumb = item.imgThumb?.trim() ?? '';
  const cover = thumb !== '' ? thumb : (item.img?.trim() ?? '');
  const onRefreshUrl = useCallback((kind: ProductImageUrlKind) => renewCover(item, kind), [renewCover, item]);
  return (
    <div className="cuisine-card" data-testid={`cuisine-card-${item.id}`}>
      <PlainCardAction className="cuisine-card-action" onClick={() => onTap(item)}>
        <div className="cuisine-card-cover">
          {cover !== '' ? (
            <CachedNetworkPhoto
              key={`cuisine-cover-${item.id}`}
              url={cover}
              height="100%"
              borderRadius={0}
              semanticLabel={item.name}
              blurHash={item.imgBlurHash}
              onRefreshUrl={onRefreshUrl}
              cacheWidthPx={COVER_DECODE_PX}
              cacheHeightPx={COVER_DECODE_PX}
            />
          ) : (
            <RestaurantIcon color={argbToCss(tokens.textSecondary)} />
          )}
        </div>
        <p className="cuisine-card-name">{item.name}</p>
      </PlainCardAction>
    </div>
  );
});

/** The "菜品" tab: dishes by category as cover cards; covers are warmed a balanced 48 at a time. */
export function CuisineListPage(): ReactNode {
  const [repository] = useState(() => new DocumentRepositoryImpl());
  const navigator = useNavigator();
  const feedRef = useRef<DocumentSectionFeedEntity | null>(null);
  const lastSignature = useRef<string | null>(null);
  const context = useRef({ mounted: true });
  useEffect(() => {
    const shown = context.current;
    shown.mounted = true;
    return () => {
      shown.mounted = false;
    };
  }, []);

  const precacheCovers = useCallback((feed: DocumentSectionFeedEntity) => {
    feedRef.current = feed;
    const urls = balancedCoverUrls(feed);
    const signature = coverSignature(feed, urls);
    if (signature === lastSignature.current) return;
    lastSignature.current = signature;
    if (!AppImageCache.isConfigured) return;
    requestAnimationFrame(() => {
      if (!context.current.mounted) return;
      void boundedPrecachePhotos(context.current, urls, { cacheWidthPx: COVER_DECODE_PX, cacheHeightPx: COVER_DECODE_PX }).then(() =>
        AppImageCache.enforceProductDiskBudget(),
      );
    });
  }, []);

  // A cover whose signature ran out: its dish's page of the category again, for fresh URLs.
  const renewCover = useCallback(
    async (item: DocumentListItemEntity, kind: ProductImageUrlKind): Promise<string | null> => {
      const feed = feedRef.current;
      const section = feed?.sections.find((s) => s.category.id === item.categoryId);
      if (!section) return null;
      const index = section.items.findIndex((i) => i.id === item.id);
      const page = index < 0 ? 1 : Math.floor(index / 20) + 1;
      try {
        const result = await repository.getDocumentList(item.categoryId, page);
        if (result.code < 200 || result.code > 299 || result.data === null) return null;
        const fresh = result.data.items.find((i) => i.id === item.id);
        if (!fresh) return null;
        const thumb = fresh.imgThumb?.trim() || null;
        const image = fresh.img?.trim() || null;
        return kind === 'preview' ? (image ?? thumb) : (thumb ?? image);
      } catch {
        return null;
      }
    },
    [repository],
  );

  const onTap = useCallback(
    (item: DocumentListItemEntity) => void navigator.pushNamed(DOCUMENT_DETAIL_ROUTE, { item, type: 'cuisine' } satisfies DocumentDetailArguments),
    [navigator],
  );
  const itemBuilder = useCallback(
    (item: DocumentListItemEntity) => <CuisineCard key={`cuisine-card-${item.id}`} item={item} onTap={onTap} renewCover={renewCover} />,
    [onTap, renewCover],
  );

  return (
    <DocumentSectionBrowserPage
      docType="cuisine"
      title="菜品"
      emptyText="暂无菜品"
      emptySectionText="该分类暂无菜品"
      repository={repository}
      onFeedLoaded={precacheCovers}
      itemBuilder={itemBuilder}
      itemHeight={280}
      itemsStyle={cuisineCardsStyle}
    />
  );
}
