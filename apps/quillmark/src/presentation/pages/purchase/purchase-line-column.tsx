import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { keepRowSizeWhileHidden, measureScrollMargin } from '../shared/virtual-row-size.ts';

export interface PurchaseLineColumnProps<T> {
  /** The page's scrolling element the column sits in; null until it is in the page. */
  readonly scrollElement: HTMLElement | null;
  readonly items: readonly T[];
  readonly itemKey: (item: T) => string;
  /** Height of a row before it is measured. */
  readonly estimateSize: number;
  /** Space between rows. */
  readonly gap?: number;
  readonly children: (item: T, index: number) => ReactNode;
}

/**
 * A row's height as laid out, fractions kept: rounded heights would move every row below by the
 * difference and draw its text on other pixels than a plain column does.
 */
function exactRowSize(element: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, HTMLElement>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box ? box.inlineSize > 0 : element.getClientRects().length > 0) return box ? box.blockSize : element.getBoundingClientRect().height;
  return keepRowSizeWhileHidden(element, entry, instance);
}

type RowProps = { item: unknown; index: number; render: (item: never, index: number) => ReactNode };

// A row already drawn is not drawn again when the rows in view change (a scroll), only when its
// item or the page's drawing of rows changes.
const ColumnRow = memo(function ColumnRow({ item, index, render }: RowProps): ReactNode {
  return (render as (item: unknown, index: number) => ReactNode)(item, index);
});

// Rows kept built ahead of and behind the view, filled a few rows per idle moment: a scroll step
// then mostly shows rows already in the page instead of building them in its frame.
const BUILT_AHEAD = 72;
const BUILT_BEHIND = 24;
const ROWS_PER_IDLE = 3;

interface RowSpan {
  start: number;
  end: number;
}

function whenIdle(run: () => void): () => void {
  const { requestIdleCallback: request, cancelIdleCallback: cancel } = window;
  if (typeof request !== 'function') return () => {};
  const idle = request(run);
  return () => cancel(idle);
}

// A phone's screen before the scrolling element is measured: the frame that opens a page draws what fills it.
const FIRST_VIEW = { width: 390, height: 900 };

/**
 * A cart's lines in a scrolling page: only the rows near the view are in the page, so a cart of
 * hundreds of lines opens and scrolls as one of ten. Rows stand where a plain column would put
 * them (same order, heights and gaps); the column's own top within the page is measured again when
 * the content around it changes height.
 */
export function PurchaseLineColumn<T>({ scrollElement, items, itemKey, estimateSize, gap = 0, children }: PurchaseLineColumnProps<T>): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement) return undefined;
    const measure = () => measureScrollMargin(list, scrollElement, setScrollMargin);
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scrollElement.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [scrollElement]);
  // The same function while the items stay the same: the virtualizer lays out every row again whenever it changes.
  const getItemKey = useCallback((index: number) => itemKey(items[index]!), [items, itemKey]);
  // Rows built so far and how far they may grow while idle; the view's own rows always come first.
  const built = useRef<RowSpan | null>(null);
  const room = useRef<RowSpan | null>(null);
  const [grown, setGrown] = useState(0);
  // A page covered by another route (or otherwise out of sight) builds nothing ahead: its rows
  // would only cost the page on top.
  const [inSight, setInSight] = useState(true);
  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof IntersectionObserver !== 'function') return undefined;
    const observer = new IntersectionObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) setInSight(last.isIntersecting);
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, []);
  const rangeExtractor = useCallback(
    (range: Range): number[] => {
      const wanted = defaultRangeExtractor(range);
      if (wanted.length === 0) {
        built.current = room.current = null;
        return wanted;
      }
      const limit = { start: Math.max(0, range.startIndex - BUILT_BEHIND), end: Math.min(range.count - 1, range.endIndex + BUILT_AHEAD) };
      const span = { start: wanted[0]!, end: wanted[wanted.length - 1]! };
      const held = built.current;
      // Rows built before stay while they are near the view; a jump far away starts afresh.
      if (held && held.end >= span.start - 1 && held.start <= span.end + 1) {
        span.start = Math.max(limit.start, Math.min(span.start, held.start));
        span.end = Math.min(limit.end, Math.max(span.end, held.end));
      }
      built.current = span;
      room.current = limit;
      return Array.from({ length: span.end - span.start + 1 }, (_, i) => span.start + i);
    },
    // `grown` hands the virtualizer a new extractor, so it asks for the rows again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [grown],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimateSize,
    overscan: 4,
    gap,
    scrollMargin,
    getItemKey,
    initialRect: FIRST_VIEW,
    measureElement: exactRowSize,
    rangeExtractor,
  });
  useEffect(() => {
    const span = built.current;
    const limit = room.current;
    if (!inSight || !span || !limit || (span.start <= limit.start && span.end >= limit.end)) return undefined;
    return whenIdle(() => {
      // Ahead first: that is where a scroll usually goes.
      if (span.end < limit.end) span.end = Math.min(limit.end, span.end + ROWS_PER_IDLE);
      else span.start = Math.max(limit.start, span.start - ROWS_PER_IDLE);
      // As a transition: a tap landing before this draw is not made to build these rows (and draw
      // their pictures) in its own frame.
      startTransition(() => setGrown((n) => n + 1));
    });
  });
  return (
    <div ref={listRef} style={{ position: 'relative', height: virtualizer.getTotalSize(), flexShrink: 0 }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          // Placed by `top`, not a transform: text then lands on the pixels a plain column puts it on.
          style={{ position: 'absolute', top: row.start - scrollMargin, left: 0, width: '100%' }}
        >
          <ColumnRow item={items[row.index]} index={row.index} render={children} />
        </div>
      ))}
    </div>
  );
}
