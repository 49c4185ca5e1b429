import IconButton from '@mui/material/IconButton';
import { BROWSE_PRODUCT_DETAIL_PATH } from '../purchase/purchase-route-names.ts';
import { styled, useTheme, type Theme } from '@mui/material/styles';
import { memo, Suspense, useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Route, scheduleAfterFrame } from 'tarnwell-core';
import { AppCategorySideRail, AppSegmentTabBar, useChangeNotifier, useNavigator } from 'tarnwell-core/widgets';
import type { BrowseSpu, BrowseTopCategory } from '../../../data/models/browse-catalog.ts';
import { InfoIcon, RefreshIcon, SearchIcon } from '../shared/first-screen-icons.tsx';
import { CatalogSpuCard, catalogSpuCardListStyle, type CatalogSpuCardLine } from '../purchase/catalog-spu-card.tsx';
import { MallBottomActionNotice } from '../purchase/mall-bottom-notice.tsx';
import type { BrowseController } from './browse-controller.ts';
import { useBrowseController } from './browse-controller-context.ts';
import { BrowseCatalogImage, browseCatalogImageListStyle, warmBrowseImagePolicy } from './browse-catalog-image.tsx';
import { prefetchListPictures } from './browse-first-page-pictures.ts';
import { LaterButton, LaterCircularProgress } from './browse-later-controls.tsx';
import { laterComponent } from '../shared/later-screens.ts';
import { RetiredListFrame, useRetiredList } from '../shared/retired-list.tsx';
import { useStagedRowCount } from '../shared/staged-rows.ts';
import { plainTextStyle } from '../shared/text-style.ts';
import { iconButtonLookStyle } from '../shared/plain-card-style.ts';
import { plainPressHandlers } from '../shared/plain-press-handlers.ts';
import { insertPressRippleStyles } from '../../../core/widgets/press-ripple.ts';

// Shown only while more specifications load: fetched while idle, not with the mall.
const LinearProgress = laterComponent(() => import('@mui/material/LinearProgress'), (m) => m.default);

// The search field: a plain input in InputBase's look, without its code (and its multi-line
// textarea support) in the guest's first screen.
const SearchField = styled('input')(({ theme }) => ({
  display: 'block',
  width: '100%',
  minWidth: 0,
  WebkitTapHighlightColor: 'transparent',
  font: 'inherit',
  letterSpacing: 'inherit',
  color: theme.palette.text.primary,
  backgroundColor: 'transparent',
  border: '0px solid',
  margin: 0,
  padding: '4px 0 5px',
  height: '1.4375em',
  boxSizing: 'content-box',
  outline: 0,
  '&::placeholder': { color: 'currentColor', opacity: 0.42 },
  '&::-webkit-search-decoration': { WebkitAppearance: 'none' },
}));

// The mall's frame and texts are plain elements: boxes and text parts serialised their styles on
// every draw, and the mall draws again on each category tap.
const rowFill = { flex: 1, minHeight: 0, display: 'flex' } as const;
const nextPageRow = { display: 'flex', justifyContent: 'center', paddingTop: 16, paddingBottom: 16 } as const;
const noticeDock = { position: 'absolute', left: 0, right: 0, bottom: 0 } as const;

const BrowseProductDetailPage = laterComponent(
  () => import('./browse-product-detail-page.tsx'),
  (m) => m.BrowseProductDetailPage,
);

export interface BrowseBottomNotice {
  readonly message: string;
  readonly actionLabel: string;
  readonly onAction: () => void;
}

const PAGE_AHEAD_PX = 360;
const NOTICE_INSET_PX = 60;
const ANCHOR_CAPTURE_MS = 100;
const RESTORE_SCROLL_MS = 180;
const SEARCH_MAX = 50;
// A tall phone's screen of cards and a little more; the rest follow right after (see useStagedRowCount).
const FIRST_CARDS = 8;
// Off-screen cards skip layout and paint until scrolled near.
const cardFrame = { contentVisibility: 'auto', containIntrinsicSize: 'auto 112px' } as const;
// The first screen's cards are in view: the containment the others get while shown, without the
// skipping, which laid out and painted the first page twice (skipped, then found in view).
const firstCardFrame = { contain: 'layout style paint' } as const;

export interface FirstCardPictures {
  /** Settles once the pictures of the list shown now arrived or failed (at once without a list). */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Fetches each new list's first card pictures with the answer that brings it, ahead of the render
 * that draws the cards; the network policy is asked now so its answer is at hand by then.
 */
export function prefetchFirstCardPictures(controller: BrowseController): FirstCardPictures {
  let seen: readonly BrowseSpu[] | null = null;
  let latest: Promise<void> = Promise.resolve();
  const prefetch = (): void => {
    const rows = controller.items;
    if (rows === seen) return;
    seen = rows;
    latest =
      rows.length > 0 ? prefetchListPictures(rows.slice(0, FIRST_CARDS).map((spu) => spu.media?.thumb ?? null)) : Promise.resolve();
  };
  warmBrowseImagePolicy();
  prefetch();
  const stop = controller.addListener(prefetch);
  return { settled: () => latest, stop };
}

interface ChildEntry {
  readonly id: number | null;
  readonly name: string;
}

function childEntries(top: BrowseTopCategory | null): readonly ChildEntry[] {
  if (top === null || top.children.length === 0) return [];
  return [{ id: null, name: '全部' }, ...top.children.map((c) => ({ id: c.browseCategoryId, name: c.categoryName }))];
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Scrolls `list` by `delta` over `ms` (ease-out cubic), or at once. */
function animateScrollBy(list: HTMLElement, delta: number, ms: number): Promise<void> {
  const start = list.scrollTop;
  if (ms <= 0 || delta === 0) {
    list.scrollTop = start + delta;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const began = performance.now();
    const step = () => {
      const t = Math.min(1, (performance.now() - began) / ms);
      list.scrollTop = start + delta * (1 - (1 - t) ** 3);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

function InlineStatus({ message, canRetry, onRetry }: { message: string; canRetry: boolean; onRetry: () => void }): ReactNode {
  const theme = useTheme();
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '4px 16px',
        backgroundColor: theme.palette.error.light,
        color: theme.palette.error.contrastText,
      }}
    >
      <InfoIcon size={18} />
      <p style={plainTextStyle(theme.typography.body1, { flex: 1, fontSize: 14 })}>{message}</p>
      {canRetry ? (
        <IconButton size="small" aria-label="重试" title="重试" onClick={onRetry} sx={{ color: 'inherit' }}>
          <RefreshIcon size={20} />
        </IconButton>
      ) : null}
    </div>
  );
}

// Five placeholder cards, styled once: the skeleton comes back on every category tap.
const SkeletonList = styled('div')(({ theme }) => ({
  padding: 12,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  '& > div': { display: 'flex', gap: 12 },
  '& > div > span': { width: 68, height: 68, borderRadius: 8, backgroundColor: theme.palette.action.hover },
  '& > div > div': { flex: 1, display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 4 },
  '& > div > div > span': { height: 14, width: '100%', borderRadius: 4, backgroundColor: theme.palette.action.hover },
  '& > div > div > span + span': { width: '65%' },
}));

const catalogSkeleton = (
  <SkeletonList aria-hidden="true" data-testid="browse-skeleton">
    {Array.from({ length: 5 }, (_, i) => (
      <div key={i}>
        <span />
        <div>
          <span />
          <span />
        </div>
      </div>
    ))}
  </SkeletonList>
);

// The cards and their pictures are plain elements under classes the list's scroll frame gives,
// made once per theme: each card and picture serialised its own styled component's rules on every
// draw of the list, and the frame, drawn with the skeleton, inserts the rules while the first page
// is still on its way rather than in the draw that shows it.
const listFrameStyles = new WeakMap<Theme, object>();
function listFrameStyle(theme: Theme): object {
  let style = listFrameStyles.get(theme);
  if (style === undefined) {
    style = {
      flex: 1,
      minWidth: 0,
      overflowY: 'auto',
      overscrollBehavior: 'contain',
      '& .browse-cards': { display: 'flex', flexDirection: 'column', gap: 8, padding: 8 },
      ...catalogSpuCardListStyle(theme),
      ...browseCatalogImageListStyle(theme),
    };
    listFrameStyles.set(theme, style);
  }
  return style;
}
const ListFrame = styled('div')(({ theme }) => listFrameStyle(theme));

/** One public SPU: masked prices, the SKU toggle with its pages, and the detail on tap. */
export function BrowseProductCard({
  spu,
  controller,
  onOpenDetail,
  firstScreen = false,
  styledByList = false,
}: {
  spu: BrowseSpu;
  controller: BrowseController;
  onOpenDetail?: (spu: BrowseSpu) => void;
  /** One of the cards the list opens with: its picture is drawn in the frame it arrives. */
  firstScreen?: boolean;
  /** Drawn in the mall's card list, which gives the card's and picture's classes. */
  styledByList?: boolean;
}): ReactNode {
  const expanded = controller.expandedSpuIds.includes(spu.spuId);
  const skus = controller.skusFor(spu);
  const lines: CatalogSpuCardLine[] = skus.map((sku) => ({
    skuId: sku.skuId,
    unit: sku.unit?.trim() || '单位',
    priceText: '¥*',
    specLine: '',
  }));
  let footer: ReactNode = null;
  if (expanded) {
    if (controller.isSkuLoading(spu.spuId))
      footer = (
        <Suspense fallback={null}>
          <LinearProgress aria-label="规格加载中" />
        </Suspense>
      );
    else if (controller.didSkuLoadFail(spu.spuId))
      footer = (
        <LaterButton size="small" startIcon={<RefreshIcon size={18} />} onClick={() => void controller.retrySkus(spu)}>
          重试加载规格
        </LaterButton>
      );
    else if (controller.canLoadMoreSkus(spu.spuId))
      footer = (
        <LaterButton size="small" startIcon={<span aria-hidden="true">＋</span>} onClick={() => void controller.loadMoreSkus(spu)}>
          加载更多规格
        </LaterButton>
      );
  }
  return (
    <div role="group" aria-label={`${spu.spuName}，${spu.categoryName}，共 ${spu.skuCount} 个规格`}>
      <CatalogSpuCard
        title={spu.spuName}
        leading={<BrowseCatalogImage media={spu.media} name={spu.spuName} size={68} radius={8} firstScreen={firstScreen} styledByList={styledByList} />}
        lines={lines}
        skuCount={spu.skuCount}
        expanded={expanded}
        onToggleSpecs={() => void controller.toggleSpu(spu)}
        footer={footer}
        showUnitForSingle
        onOpenDetail={onOpenDetail ? () => onOpenDetail(spu) : undefined}
        testId={`browse-spu-${spu.spuId}`}
        styledByList={styledByList}
      />
    </div>
  );
}

function EmptyView({ icon, text, action }: { icon: string; text: string; action?: ReactNode }): ReactNode {
  const theme = useTheme();
  return (
    <div style={{ paddingTop: 64, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, color: theme.palette.text.secondary }}>
      <div aria-hidden="true" style={{ fontSize: 40 }}>
        {icon}
      </div>
      <p style={plainTextStyle(theme.typography.body1, { textAlign: 'center' })}>{text}</p>
      {action}
    </div>
  );
}

// The search button is a plain button in IconButton's look, classes and ripples, styled once per
// theme: IconButton's hooks and rule sets were part of the draw that shows the first screen.
const SearchOpener = styled('button')(({ theme }) => iconButtonLookStyle(theme));
const searchOpenerPress = plainPressHandlers(true);

/** The header's title and search button; drawn again only when the search opener changes. */
const MallTitle = memo(function MallTitle({ onOpenSearch }: { onOpenSearch: () => void }): ReactNode {
  const theme = useTheme();
  useLayoutEffect(insertPressRippleStyles, []);
  return (
    <>
      <h1 style={plainTextStyle(theme.typography.h6, { flex: 1, paddingLeft: 8 })}>商城</h1>
      <SearchOpener
        type="button"
        tabIndex={0}
        className="MuiButtonBase-root MuiIconButton-root MuiIconButton-sizeMedium"
        aria-label="搜索商品"
        title="搜索商品"
        onClick={onOpenSearch}
        {...searchOpenerPress}
      >
        <SearchIcon />
      </SearchOpener>
    </>
  );
});

const NoticeDock = memo(function NoticeDock({ notice }: { notice: BrowseBottomNotice }): ReactNode {
  return (
    <div style={noticeDock}>
      <MallBottomActionNotice message={notice.message} actionLabel={notice.actionLabel} onAction={notice.onAction} />
    </div>
  );
});


/** The guest mall: tabs, child rail, search, the public list with endless paging and the sign-in notice. */
export function BrowseMallPage({
  notice,
  onOpenDetail,
}: {
  notice: BrowseBottomNotice | null;
  onOpenDetail?: (spu: BrowseSpu) => void;
}): ReactNode {
  const controller = useBrowseController();
  const theme = useTheme();
  useChangeNotifier(controller);
  const navigator = useNavigator();
  const openDetail =
    onOpenDetail ??
    ((spu: BrowseSpu) =>
      void navigator.push(
        Route.page(
          () => (
            <Suspense fallback={null}>
              <BrowseProductDetailPage spu={spu} controller={controller} />
            </Suspense>
          ),
          { path: `${BROWSE_PRODUCT_DETAIL_PATH}/${spu.spuId}` },
        ),
      ));
  const [searchOpen, setSearchOpen] = useState(false);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const cardRefs = useRef(new Map<number, HTMLElement>());
  const composing = useRef(false);
  const restoreScheduled = useRef(false);
  const mounted = useRef(true);
  const lastCapture = useRef(0);
  const captureTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (captureTimer.current !== null) clearTimeout(captureTimer.current);
    };
  }, []);

  const searching = searchOpen || controller.query !== '';
  // A search restored from elsewhere shows its text while the box is not being edited.
  if (controller.query !== '' && controller.query !== text && document.activeElement !== inputRef.current) {
    setText(controller.query);
  }

  const captureAnchor = useCallback(() => {
    const list = listRef.current;
    if (list === null) return;
    const top = list.getBoundingClientRect().top;
    const items = controller.items;
    for (let index = 0; index < items.length; index += 1) {
      const card = cardRefs.current.get(items[index]!.spuId);
      if (card === undefined) continue;
      const box = card.getBoundingClientRect();
      if (box.bottom > top) {
        controller.updateScrollAnchor(index, items[index]!.spuId, Math.min(box.height, Math.max(0, top - box.top)));
        return;
      }
    }
  }, [controller]);

  const onScroll = () => {
    const list = listRef.current;
    if (list === null) return;
    if (list.scrollHeight - list.scrollTop - list.clientHeight < PAGE_AHEAD_PX) void controller.loadMore();
    // Reading layout on every scroll event is costly; once per interval is enough for an anchor.
    const now = performance.now();
    if (now - lastCapture.current >= ANCHOR_CAPTURE_MS) {
      lastCapture.current = now;
      captureAnchor();
    } else if (captureTimer.current === null) {
      captureTimer.current = setTimeout(() => {
        captureTimer.current = null;
        lastCapture.current = performance.now();
        captureAnchor();
      }, ANCHOR_CAPTURE_MS);
    }
  };

  // Where the list comes to rest is taken when it does, not up to an interval later: a sign-in
  // tapped within that interval would carry the place from before it.
  const onScrollEnd = () => {
    if (captureTimer.current !== null) clearTimeout(captureTimer.current);
    captureTimer.current = null;
    lastCapture.current = performance.now();
    captureAnchor();
  };

  // Prune card refs to the listed SPUs.
  const listed = new Set(controller.items.map((s) => s.spuId));
  for (const id of cardRefs.current.keys()) if (!listed.has(id)) cardRefs.current.delete(id);

  useLayoutEffect(() => {
    const anchor = controller.pendingRestoreAnchor;
    if (anchor === null || restoreScheduled.current) return;
    restoreScheduled.current = true;
    scheduleAfterFrame(() => {
      void (async () => {
        try {
          if (!mounted.current || controller.pendingRestoreAnchor !== anchor) return;
          const card = cardRefs.current.get(anchor.spuId);
          const list = listRef.current;
          if (card === undefined || list === null) {
            controller.consumePendingRestoreAnchor();
            return;
          }
          const delta = card.getBoundingClientRect().top - list.getBoundingClientRect().top;
          await animateScrollBy(list, delta, prefersReducedMotion() ? 0 : RESTORE_SCROLL_MS);
          if (!mounted.current) return;
          const max = list.scrollHeight - list.clientHeight;
          list.scrollTop = Math.min(max, Math.max(0, list.scrollTop + anchor.offsetWithinItem));
          controller.consumePendingRestoreAnchor();
          captureAnchor();
        } finally {
          restoreScheduled.current = false;
        }
      })();
    });
  });

  const submitSearch = (value?: string) => {
    const trimmed = (value ?? text).trim();
    inputRef.current?.blur();
    void (trimmed === '' ? controller.clearSearch() : controller.submitSearch(trimmed));
  };
  const exitSearch = () => {
    inputRef.current?.blur();
    setText('');
    setSearchOpen(false);
    void controller.clearSearch();
  };
  const openSearch = useCallback(() => {
    setSearchOpen(true);
    scheduleAfterFrame(() => {
      if (mounted.current) inputRef.current?.focus();
    });
  }, []);

  // A new category list is drawn in a render of its own: the controller announces it as it starts
  // the first page's request, and drawing the tabs and rail (and laying out their texts) at once
  // kept that request from leaving until the draw was done. Cards never show without them, though:
  // the tab bar above them would push them down when it came.
  const items = controller.items;
  const deferredTops = useDeferredValue(controller.categories);
  const tops = items.length > 0 ? controller.categories : deferredTops;
  const entries = childEntries(tops.find((top) => top.topCategoryId === controller.selectedTopId) ?? null);
  const childIndex = entries.length === 0 ? -1 : entries.findIndex((e) => e.id === controller.selectedChildId);
  const selectedTop = controller.selectedTopId ?? tops[0]?.topCategoryId ?? 0;
  const inset = notice ? NOTICE_INSET_PX : 0;
  // An anchor to restore needs its card laid out in the next frame.
  const drawn = useStagedRowCount(items, FIRST_CARDS, controller.pendingRestoreAnchor !== null);

  let body: ReactNode = null;
  let list: ReactNode = null;
  if (controller.loadState === 'initial' || (controller.loadState === 'loading' && items.length === 0)) {
    body = catalogSkeleton;
  } else if (items.length > 0) {
    list = (
      <div className="browse-cards" style={{ paddingBottom: 8 + inset }}>
        {(drawn < items.length ? items.slice(0, drawn) : items).map((spu, index) => (
          <div
            key={spu.spuId}
            ref={(el: HTMLElement | null) => {
              if (el) cardRefs.current.set(spu.spuId, el);
            }}
            style={index < FIRST_CARDS ? firstCardFrame : cardFrame}
          >
            <BrowseProductCard spu={spu} controller={controller} onOpenDetail={openDetail} firstScreen={index < FIRST_CARDS} styledByList />
          </div>
        ))}
        {controller.isLoadingMore ? (
          <div style={nextPageRow}>
            <LaterCircularProgress size={28} aria-label="加载中" />
          </div>
        ) : null}
      </div>
    );
  } else if (controller.loadState === 'failed') {
    body = <EmptyView icon="☁" text="商品暂时无法显示" />;
  } else if (controller.query !== '') {
    body = (
      <EmptyView
        icon="⌕"
        text="未找到相关商品"
        action={
          <LaterButton startIcon={<span aria-hidden="true">✕</span>} onClick={exitSearch}>
            清除搜索
          </LaterButton>
        }
      />
    );
  } else {
    body = <EmptyView icon="▢" text="暂无商品" />;
  }
  const shownList = useRetiredList(list);

  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.default,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          paddingLeft: 8,
          paddingRight: 8,
          minHeight: 56,
          backgroundColor: theme.palette.background.paper,
        }}
      >
        {searching ? (
          <>
            <IconButton aria-label="返回商城" title="返回商城" onClick={exitSearch}>
              <span aria-hidden="true">←</span>
            </IconButton>
            <div
              style={{
                flex: 1,
                minWidth: 0,
                display: 'flex',
                alignItems: 'center',
                ...(theme.typography.body1 as CSSProperties),
                lineHeight: '1.4375em',
              }}
            >
              <SearchField
                ref={inputRef}
                value={text}
                placeholder="搜索商品名称"
                maxLength={SEARCH_MAX}
                enterKeyHint="search"
                type="search"
                aria-label="搜索商品名称"
                onCompositionStart={() => (composing.current = true)}
                onCompositionEnd={() => (composing.current = false)}
                onChange={(event: ChangeEvent<HTMLInputElement>) => {
                  const value = event.target.value.slice(0, SEARCH_MAX);
                  setText(value);
                  if (!composing.current && value.trim() === '') void controller.clearSearch();
                }}
                onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                  if (event.key === 'Enter' && !composing.current) {
                    event.preventDefault();
                    submitSearch();
                  }
                }}
              />
            </div>
            <IconButton aria-label="搜索" title="搜索" onClick={() => submitSearch()}>
              <SearchIcon />
            </IconButton>
          </>
        ) : (
          <MallTitle onOpenSearch={openSearch} />
        )}
      </header>
      <AppSegmentTabBar
        values={tops.map((t) => t.topCategoryId)}
        selected={selectedTop}
        onChanged={(id) => void controller.selectTop(id)}
        labelOf={(id) => tops.find((t) => t.topCategoryId === id)?.categoryName ?? ''}
        scrollable
      />
      {controller.inlineStatus ? (
        <InlineStatus
          message={controller.inlineStatus.message}
          canRetry={controller.inlineStatus.canRetry}
          onRetry={() => void controller.refresh()}
        />
      ) : null}
      <div style={rowFill}>
        <AppCategorySideRail
          itemCount={entries.length}
          selectedIndex={childIndex}
          onSelected={(i) => {
            if (i >= 0 && i < entries.length) void controller.selectChild(entries[i]!.id);
          }}
          labelOf={(i) => entries[i]?.name ?? ''}
        />
        <ListFrame ref={listRef} data-testid="browse-list" onScroll={onScroll} onScrollEnd={onScrollEnd}>
          <RetiredListFrame list={shownList} />
          {body}
        </ListFrame>
      </div>
      {notice ? <NoticeDock notice={notice} /> : null}
    </div>
  );
}
