import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { css, styled, useTheme, type Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { argbToCss, appTextStyleToCss, type AppThemeTokens } from 'tarnwell-core';
import { AppCategorySideRail, AppLoadingIndicator, AppRefreshIndicator, useAppThemeContext, useChangeNotifier } from 'tarnwell-core/widgets';
import type { DocumentListItemEntity, DocumentSectionEntity, DocumentSectionFeedEntity } from '../../../domain/entities/document-entities.ts';
import type { DocumentType } from '../../../data/models/document.ts';
import { keepRowSizeWhileHidden } from '../shared/virtual-row-size.ts';
import { DocumentRepositoryImpl } from '../../../data/repositories/document-repository-impl.ts';
import { DocumentRemovals } from '../../../core/document/document-removals.ts';
import { DocumentSectionFeedController, type DocumentSectionFeedSource } from './document-section-feed-controller.ts';
import { RailScrollGuard } from './rail-scroll-guard.ts';
import { buildDocumentFlatRows, decideDocumentScroll, flatIndexForSection, type DocumentFlatRow, type DocumentVisibleRow } from './document-flat-rows.ts';

export const DOCUMENT_RAIL_ROW_HEIGHT = 48;
const SECTION_SCROLL_MS = 220;
const RAIL_SCROLL_MS = 180;
const ITEM_GAP = 10;

export interface DocumentSectionBrowserPageProps {
  readonly docType: DocumentType;
  readonly title: string;
  readonly emptyText: string;
  readonly emptySectionText: string;
  readonly itemBuilder: (item: DocumentListItemEntity) => ReactNode;
  /** Estimated height of one item row, for the virtual list before it is measured. */
  readonly itemHeight?: number;
  /**
   * Classes for the items' plain elements, added to the list's own (a module-level function: the
   * list gives them once per theme).
   */
  readonly itemsStyle?: (theme: Theme, tokens: AppThemeTokens) => Record<string, unknown>;
  readonly repository?: DocumentSectionFeedSource;
  readonly onFeedLoaded?: (feed: DocumentSectionFeedEntity) => void;
}

/**
 * The list draws again with every scroll step, and each step brings rows into view: the rows'
 * frames, section headers and item gaps are plain elements under classes the list gives once per
 * theme (a Box or a Typography each serialised its sx on every draw). The classes hold what those
 * gave: the Box's sx, and the header Typography's body1 under its sx.
 */
function listStyle(theme: Theme, tokens: AppThemeTokens) {
  const header = { margin: 0, ...theme.typography.body1, pb: 1, fontSize: 14, fontWeight: 600, color: argbToCss(tokens.textSecondary) };
  return {
    position: 'relative',
    width: '100%',
    minHeight: 'calc(100% + 1px)',
    '& > .document-row': { position: 'absolute', top: 0, left: 0, width: '100%', px: 1.5 },
    '& .document-header': { ...header, pt: 2 },
    '& .document-header-first': { ...header, pt: 1 },
    '& .document-item': { pb: `${ITEM_GAP}px` },
    '& .document-item-last': { pb: 0 },
    '& .document-footer-loading': { height: '100%' },
  } as const;
}

const SideRail = memo(AppCategorySideRail);

// The page draws again with every scroll step: its frames take styles that need no `sx` pass (which
// walked every key of the list's classes against the theme on each draw), the list's classes
// resolved from `sx` once per theme.
const PageFrame = styled('div')(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  backgroundColor: theme.palette.background.default,
}));
const BodyFrame = styled('div')({ flex: 1, minHeight: 0, display: 'flex' });
// The list's classes come serialised (once per theme): a style object was walked key by key and
// hashed again on every scroll step's draw.
const RowsFrame = styled('div', { shouldForwardProp: (prop) => prop !== 'rowsCss' })<{ rowsCss: ReturnType<typeof css> }>(({ rowsCss }) => rowsCss);

const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/** Scrolls an element to `top` in `ms` with an ease-out curve; resolves when done or no longer current. */
function animateScroll(element: HTMLElement, top: number, ms: number, isCurrent: () => boolean = () => true): Promise<void> {
  const start = element.scrollTop;
  const distance = top - start;
  if (distance === 0 || typeof requestAnimationFrame !== 'function') {
    element.scrollTop = top;
    return Promise.resolve();
  }
  const began = performance.now();
  return new Promise((resolve) => {
    const step = (now: number): void => {
      if (!isCurrent()) {
        resolve();
        return;
      }
      const t = Math.min(1, (now - began) / ms);
      element.scrollTop = start + distance * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

/**
 * One row of the list. Its props are what it shows (the section, the item, whether it is the
 * section's last), never the feed or the flat row objects, which are new on every page: a page
 * arriving draws only the rows it adds and the one that stops being its section's last.
 */
const FlatRowView = memo(function FlatRowView(props: {
  kind: DocumentFlatRow['kind'];
  first: boolean;
  section: DocumentSectionEntity;
  item: DocumentListItemEntity | undefined;
  last: boolean;
  controller: DocumentSectionFeedController;
  emptySectionText: string;
  itemBuilder: (item: DocumentListItemEntity) => ReactNode;
  loading: boolean;
  failed: boolean;
}): ReactNode {
  const tokens = useAppThemeContext();
  const { section } = props;
  switch (props.kind) {
    case 'header':
      return <h3 className={props.first ? 'document-header-first' : 'document-header'}>{section.category.name}</h3>;
    case 'item':
      return <div className={props.last ? 'document-item-last' : 'document-item'}>{props.itemBuilder(props.item!)}</div>;
    case 'empty':
      return <Typography sx={{ ...appTextStyleToCss(tokens.appBodySecondary), py: 1 }}>{props.emptySectionText}</Typography>;
    case 'footer':
      if (props.loading) return <div className="document-footer-loading" />;
      if (!props.failed) return null;
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button variant="text" onClick={() => void props.controller.loadMore(section.category.id)}>
            加载失败，点击重试
          </Button>
        </Box>
      );
  }
});

/**
 * A category rail beside one long list of sections: a rail tap scrolls to its section, scrolling
 * moves the rail's selection and pages a section in when its end comes into view.
 */
export function DocumentSectionBrowserPage(props: DocumentSectionBrowserPageProps): ReactNode {
  const { docType, onFeedLoaded } = props;
  const [controller] = useState(() => new DocumentSectionFeedController(docType, props.repository ?? new DocumentRepositoryImpl()));
  useEffect(() => {
    void controller.loadInitial();
  }, [controller]);
  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => DocumentRemovals.listen((id) => controller.removeDocument(id)), [controller]);

  const state = useChangeNotifier(controller, (c) => ({
    feed: c.feed,
    isLoading: c.isLoading,
    error: c.error,
    selectedIndex: c.selectedIndex,
    loading: [...c.loadingSectionIds].join(','),
    errors: [...c.sectionErrors.keys()].join(','),
  }), (a, b) => a.feed === b.feed && a.isLoading === b.isLoading && a.error === b.error && a.selectedIndex === b.selectedIndex && a.loading === b.loading && a.errors === b.errors);

  const lastFeed = useRef<DocumentSectionFeedEntity | null>(null);
  useEffect(() => {
    if (state.feed !== null && state.feed !== lastFeed.current) {
      lastFeed.current = state.feed;
      onFeedLoaded?.(state.feed);
    }
  }, [state.feed, onFeedLoaded]);

  const rows = useMemo(
    () => buildDocumentFlatRows(state.feed, controller.loadingSectionIds, controller.sectionErrors),
    // The id lists stand for the sets, which the controller changes in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.feed, state.loading, state.errors, controller],
  );

  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  const railRef = useRef<HTMLDivElement | null>(null);
  const [guard] = useState(() => new RailScrollGuard());
  useEffect(() => () => guard.dispose(), [guard]);
  const lastRailIndex = useRef(-1);
  // Rows keyed by what they show: keyed by position, a page arriving for a section in view moved
  // every row below it to another key, and each was drawn and measured afresh in that frame.
  const feedShown = state.feed;
  const getItemKey = useCallback(
    (index: number): string | number => {
      const row = rows[index];
      const section = row === undefined ? undefined : feedShown?.sections[row.sectionIndex];
      if (row === undefined || section === undefined) return index;
      const id = section.category.id;
      return row.kind === 'item' ? `item-${id}-${section.items[row.itemIndex]?.id ?? `at-${row.itemIndex}`}` : `${row.kind}-${id}`;
    },
    [rows, feedShown],
  );
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: (index) => (rows[index]?.kind === 'item' ? (props.itemHeight ?? 72) + ITEM_GAP : 40),
    overscan: 6,
    getItemKey,
    // A page arriving for a section the view has already passed adds rows above it: the row at
    // the top keeps its place, where the rows below moved down under the reader and every row in
    // view was replaced by the section's new ones in that frame.
    anchorTo: 'end',
    measureElement: keepRowSizeWhileHidden,
  });

  // Keeps the rail's selection in view: just enough to show it, in 180 ms.
  useEffect(() => {
    const index = state.selectedIndex;
    if (index === lastRailIndex.current) return;
    lastRailIndex.current = index;
    const rail = railRef.current;
    if (!rail || index < 0) return;
    const top = index * DOCUMENT_RAIL_ROW_HEIGHT;
    const offset = rail.scrollTop;
    const viewport = rail.clientHeight;
    if (top < offset) void animateScroll(rail, top, RAIL_SCROLL_MS);
    else if (top + DOCUMENT_RAIL_ROW_HEIGHT > offset + viewport) void animateScroll(rail, top + DOCUMENT_RAIL_ROW_HEIGHT - viewport, RAIL_SCROLL_MS);
  }, [state.selectedIndex]);

  const syncSelectedByScroll = useCallback(() => {
    const element = scrollElement;
    if (guard.holding || !element || controller.feed === null || controller.feed.sections.length === 0) return;
    // The offset and the view's height as the virtualizer last read them: asking the element,
    // after the rows the step brought were drawn, laid the page out before the frame did.
    const top = virtualizer.scrollOffset ?? element.scrollTop;
    const height = virtualizer.scrollRect?.height || element.clientHeight || 1;
    const visible: DocumentVisibleRow[] = virtualizer
      .getVirtualItems()
      .filter((item) => item.end > top && item.start < top + height)
      .map((item) => ({ index: item.index, leadingEdge: (item.start - top) / height }));
    const decision = decideDocumentScroll(rows, visible, (index) => controller.feed?.sections[index]?.hasMore ?? false);
    if (decision === null) return;
    controller.selectCategory(decision.sectionIndex);
    const section = controller.feed.sections[decision.sectionIndex];
    if (decision.loadMore && section) void controller.loadMore(section.category.id);
  }, [scrollElement, controller, rows, virtualizer, guard]);

  useEffect(() => {
    const element = scrollElement;
    if (!element) return undefined;
    element.addEventListener('scroll', syncSelectedByScroll, { passive: true });
    return () => element.removeEventListener('scroll', syncSelectedByScroll);
  }, [scrollElement, syncSelectedByScroll]);

  // A page covered by another route or tab is hidden, and a hidden element reads its scroll
  // position as 0: when the list shows again, restore it and draw the rows really in view.
  useEffect(() => {
    const element = scrollElement;
    if (!element || typeof ResizeObserver !== 'function') return undefined;
    let kept = element.scrollTop;
    let shown = element.clientHeight > 0;
    // Read before the list draws the step's rows (a capturing listener runs before the
    // virtualizer's own), while reading lays nothing out.
    const remember = (): void => {
      if (element.clientHeight > 0) kept = element.scrollTop;
    };
    const observer = new ResizeObserver(() => {
      const visible = element.clientHeight > 0;
      if (visible && !shown) {
        if (element.scrollTop !== kept) element.scrollTop = kept;
        // The list read its offset while hidden: let it read the real one.
        element.dispatchEvent(new Event('scroll'));
      }
      shown = visible;
    });
    element.addEventListener('scroll', remember, { capture: true, passive: true });
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', remember, { capture: true });
      observer.disconnect();
    };
  }, [scrollElement]);

  const scrollToSection = useCallback(
    async (sectionIndex: number) => {
      const element = scrollElement;
      const flat = flatIndexForSection(rows, sectionIndex);
      if (!element || flat === null) return;
      const offset = virtualizer.getOffsetForIndex(flat, 'start')?.[0] ?? 0;
      await guard.run(
        (isCurrent) => animateScroll(element, offset, SECTION_SCROLL_MS, isCurrent),
        // Rows passed on the way are measured now: settle on the header's real place.
        () => virtualizer.scrollToIndex(flat, { align: 'start' }),
      );
    },
    [scrollElement, rows, virtualizer, guard],
  );

  const onRailTap = useCallback(
    (index: number) => {
      controller.selectCategory(index);
      void scrollToSection(index);
    },
    [controller, scrollToSection],
  );

  const tokens = useAppThemeContext();
  const theme = useTheme();
  const { itemsStyle } = props;
  const rowsCss = useMemo(
    () => css(theme.unstable_sx({ ...listStyle(theme, tokens), ...itemsStyle?.(theme, tokens) }) as Parameters<typeof css>[0]),
    [theme, tokens, itemsStyle],
  );
  const title = props.title;
  const bar = useMemo(
    () => (
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
    ),
    [title],
  );
  const labels = useMemo(() => state.feed?.sections.map((s) => s.category.name) ?? [], [state.feed]);
  const labelOf = useCallback((index: number) => labels[index] ?? '', [labels]);
  const page = (body: ReactNode) => (
    <PageFrame>
      {bar}
      {body}
    </PageFrame>
  );

  if (state.feed === null && state.isLoading) {
    return page(
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="document-loading">
        <AppLoadingIndicator />
      </Box>,
    );
  }
  if (state.feed === null) {
    return page(
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
        <Box aria-hidden="true" sx={{ fontSize: 40, color: argbToCss(tokens.semanticError) }}>
          ⚠
        </Box>
        <Typography sx={{ textAlign: 'center' }}>{state.error ?? '加载失败'}</Typography>
        <Button variant="contained" onClick={() => void controller.loadInitial({ forceRefresh: true })}>
          重试
        </Button>
      </Box>,
    );
  }
  const feed = state.feed;
  return page(
    <BodyFrame>
      {feed.sections.length > 0 && (
        <SideRail itemCount={labels.length} selectedIndex={state.selectedIndex} labelOf={labelOf} onSelected={onRailTap} scrollRef={railRef} />
      )}
      <AppRefreshIndicator onRefresh={() => controller.refresh()} scrollRef={setScrollElement}>
        {feed.sections.length === 0 ? (
          <Box sx={{ minHeight: 'calc(100% + 1px)', display: 'flex', justifyContent: 'center', pt: '25vh' }}>
            <Typography sx={appTextStyleToCss(tokens.appBodySecondary)}>{props.emptyText}</Typography>
          </Box>
        ) : (
          // Sizes and offsets that change as rows are measured go into inline styles: in sx every new
          // value would become a new generated class and style rule.
          <RowsFrame rowsCss={rowsCss} style={{ height: virtualizer.getTotalSize() }} data-testid="document-section-list">
            {virtualizer.getVirtualItems().map((virtual) => {
              const row = rows[virtual.index]!;
              const section = feed.sections[row.sectionIndex]!;
              const id = section.category.id;
              return (
                <div
                  key={virtual.key}
                  data-index={virtual.index}
                  ref={virtualizer.measureElement}
                  className="document-row"
                  style={{ transform: `translateY(${virtual.start}px)` }}
                >
                  <FlatRowView
                    kind={row.kind}
                    first={row.sectionIndex === 0}
                    section={section}
                    item={row.kind === 'item' ? section.items[row.itemIndex] : undefined}
                    last={row.kind === 'item' && row.itemIndex === section.items.length - 1}
                    controller={controller}
                    emptySectionText={props.emptySectionText}
                    itemBuilder={props.itemBuilder}
                    loading={controller.loadingSectionIds.has(id)}
                    failed={controller.sectionErrors.has(id)}
                  />
                </div>
              );
            })}
          </RowsFrame>
        )}
      </AppRefreshIndicator>
    </BodyFrame>,
  );
}
