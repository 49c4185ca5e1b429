import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { keepRowSizeWhileHidden } from '../virtual-row-size.ts';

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
    const measure = () => {
      // A page covered by another route has no layout: keep the last offset.
      if (scrollElement.getClientRects().length === 0) return;
      const top = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setScrollMargin((held) => (Math.abs(held - top) < 0.5 ? held : top));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return undefined;
    const observer = new ResizeObserver(measure);
    for (const child of Array.from(scrollElement.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [scrollElement]);
  // The same function while the items stay the same: the virtualizer lays out every row again whenever it changes.
  const getItemKey = useCallback((index: number) => itemKey(items[index]!), [items, itemKey]);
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
