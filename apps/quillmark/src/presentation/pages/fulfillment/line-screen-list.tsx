import { useVirtualizer } from '@tanstack/react-virtual';
import { createContext, memo, startTransition, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { scheduleAfterFrame } from 'tarnwell-core';
import { keepExactRowSizeWhileHidden, keepRowSizeWhileHidden, scrollMarginOf } from '../shared/virtual-row-size.ts';

/** The screen's scrolling element and the content column in it, for lists that draw only what is in view. */
export interface LineScreenScrollElements {
  readonly scroll: HTMLElement;
  readonly content: HTMLElement;
  /** The scrolling element's border box as last observed, once it has been laid out. */
  readonly viewSize?: { current: { readonly width: number; readonly height: number } | null };
}
export const LineScreenScrollElement = createContext<LineScreenScrollElements | null | undefined>(undefined);

export interface LineScreenListProps<T> {
  readonly items: readonly T[];
  readonly itemKey: (item: T, index: number) => string | number;
  /**
   * Height of a row before it is measured, its gap included; per item where rows differ in a way
   * known before they are drawn (a row measured otherwise moves the rows below it mid-scroll).
   */
  readonly estimateSize: number | ((item: T) => number);
  /** Space between rows, as the column's own gap. */
  readonly gap?: number;
  /** Drawn again for a row only when its item, place or this function changes. */
  readonly children: (item: T, index: number) => ReactNode;
  /** Rows drawn beyond each end of the view once the list has been shown. */
  readonly overscan?: number;
  /**
   * Rows without taps or hover looks: while the list scrolls they let the pointer through, so the
   * browser does not move hover from row to row (and send pointer events) on every scroll step.
   */
  readonly ignorePointerWhileScrolling?: boolean;
  /**
   * Rows that keep nothing of their own beyond what their item draws: the elements of a row
   * leaving the page are drawn again for a row coming in, where the browser built the one and
   * tore the other down on every scroll step.
   */
  readonly reuseRowElements?: boolean;
  /**
   * With `reuseRowElements`: while the list scrolls, the row elements keep their places in the
   * page, where drawing them in the list's order moved each reused one to the other end (and the
   * browser took it out and built its layout again); a second after the scroll rests they are put
   * back in the list's order, which keyboard focus and reading follow.
   */
  readonly rowElementsStayWhileScrolling?: boolean;
  /**
   * Rows placed as a plain column places them: by their heights as laid out, fractions kept, and
   * by `top` (a fractional transform draws their text on other pixels).
   */
  readonly exactRowSizes?: boolean;
}

/**
 * A long list in the middle of a screen's scrolling column: only the rows in view and a few around
 * are in the page, so a line with hundreds of records opens, types and scrolls as one with ten.
 * The list's own top within the column is measured again whenever the content above it changes
 * height (a form growing a field, an error line), and taken in after that frame is painted: the
 * rows stand where they stood in the list either way, only which rows are near the view is worked
 * out from it, and the rows drawn beyond the view cover the shift until then. The frame that shows
 * the list draws only the rows in view; those above and below it follow once that frame is painted.
 */
export function LineScreenList<T>({
  items,
  itemKey,
  estimateSize,
  gap = 12,
  children,
  overscan = 6,
  ignorePointerWhileScrolling = false,
  reuseRowElements = false,
  rowElementsStayWhileScrolling = false,
  exactRowSizes = false,
}: LineScreenListProps<T>): ReactNode {
  const elements = useContext(LineScreenScrollElement);
  const scrollElement = elements?.scroll ?? null;
  const content = elements?.content ?? null;
  const listRef = useRef<HTMLDivElement>(null);
  // The list's top within the column as last measured, read by every draw; the count only draws
  // the list again when it moved.
  const margin = useRef(0);
  const [, setMoves] = useState(0);
  const moved = useCallback(() => setMoves((count) => count + 1), []);
  const scrollMargin = margin.current;
  // An empty list has no rows to place: measuring it laid the new page out in the commit that
  // opened it, once more than its paint does. Its first rows measure it.
  const empty = items.length === 0;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || !scrollElement || !content || empty) return undefined;
    const measure = () => {
      const top = scrollMarginOf(list, scrollElement);
      if (top === null || Math.abs(top - margin.current) < 0.5) return false;
      margin.current = top;
      return true;
    };
    if (measure()) moved();
    // When the content above grows (an error line), the browser scrolls to keep the view where it
    // was, and that scroll is handled before the growth is observed: measured first here (a
    // capturing listener runs before the virtualizer's own), the virtualizer's draw for it finds
    // the rows where they stand, where it drew the rows of a shifted view and then, once the
    // growth was observed, the right ones again. Nothing is laid out for it: the virtualizer's
    // handler reads the layout anyway.
    const onScroll = () => {
      if (measure()) startTransition(moved);
    };
    scrollElement.addEventListener('scroll', onScroll, { capture: true, passive: true });
    const observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => startTransition(() => (measure() ? moved() : undefined))) : null;
    observer?.observe(content);
    return () => {
      scrollElement.removeEventListener('scroll', onScroll, { capture: true });
      observer?.disconnect();
    };
  }, [scrollElement, content, empty, moved]);
  const [shown, setShown] = useState(false);
  useEffect(() => scheduleAfterFrame(() => startTransition(() => setShown(true))), []);
  // The view's size before the virtualizer observes it (from its first layout effect on): with it,
  // the commit that brings the first rows draws them, where an empty list would draw them in a
  // second pass, once its observation began, and lay the page out once more. Once the column has
  // been laid out its size is known without asking; before that, asking lays out only what the
  // list's own measure below would (an empty list asks nothing).
  const initialRect = useRef<{ width: number; height: number } | undefined>(undefined);
  if (initialRect.current === undefined && scrollElement && !empty)
    initialRect.current = elements?.viewSize?.current ?? { width: scrollElement.clientWidth, height: scrollElement.clientHeight };
  // The same function while the items stay the same: the virtualizer lays out every row again whenever it changes.
  const getItemKey = useCallback((index: number) => itemKey(items[index]!, index), [items, itemKey]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollElement,
    estimateSize: typeof estimateSize === 'number' ? () => estimateSize : (index) => estimateSize(items[index]!),
    overscan: shown ? overscan : 0,
    gap,
    scrollMargin,
    getItemKey,
    measureElement: exactRowSizes ? keepExactRowSizeWhileHidden : keepRowSizeWhileHidden,
    ...(initialRect.current ? { initialRect: initialRect.current } : {}),
  });
  const rows = virtualizer.getVirtualItems();
  // Which element each row in the page is drawn in: a row keeps its own while it stays, and one
  // coming in takes that of a row gone. Any unique assignment draws the same rows; a draw React
  // throws away leaves one as good as any other.
  const slots = useRef(new Map<string | number | bigint, number>());
  const slotOf = reuseRowElements ? assignSlots(slots.current, rows) : null;
  // Put back in order only after a rest: between the steps of one scroll the list rests for a
  // moment too, and reordering then moved every row twice.
  const stay = slotOf !== null && rowElementsStayWhileScrolling;
  const [inListOrder, setInListOrder] = useState(true);
  if (stay && virtualizer.isScrolling && inListOrder) setInListOrder(false);
  const scrolling = virtualizer.isScrolling;
  useEffect(() => {
    if (inListOrder || scrolling) return undefined;
    const rest = setTimeout(() => startTransition(() => setInListOrder(true)), ROW_ORDER_REST_MS);
    return () => clearTimeout(rest);
  }, [inListOrder, scrolling]);
  // The elements' order in the page as last drawn: an element stays where it stands, and one
  // added for a row goes after them.
  const pageOrder = useRef<number[]>([]);
  let placed = rows;
  if (stay && !inListOrder) {
    const standing = new Map(pageOrder.current.map((slot, place) => [slot, place]));
    const placeOf = (row: (typeof rows)[number]) => standing.get(slotOf.get(row.key)!) ?? Infinity;
    placed = [...rows].sort((a, b) => placeOf(a) - placeOf(b));
  }
  useLayoutEffect(() => {
    if (slotOf !== null) pageOrder.current = placed.map((row) => slotOf.get(row.key)!);
  });
  // Outside a scrolling column there is no view to limit to (inside one, its elements come after its first commit).
  if (elements === undefined) {
    return (
      <div role="list" style={{ display: 'flex', flexDirection: 'column', gap }}>
        {items.map((item, index) => (
          <div key={itemKey(item, index)} role="listitem" aria-setsize={items.length} aria-posinset={index + 1}>
            {children(item, index)}
          </div>
        ))}
      </div>
    );
  }
  const pointerEvents = ignorePointerWhileScrolling && virtualizer.isScrolling ? 'none' : undefined;
  return (
    // Sized by the virtualizer, never by its rows. The box inside stops the layout of rows coming
    // and going while it scrolls from spreading to the page around it: the browser lays out only
    // what is inside a box of fixed size and contained layout, and then only one that is no flex
    // item and whose positioned children are placed by a box inside it (adding or removing one
    // marks their containing block's own container).
    <div ref={listRef} role="list" style={{ width: '100%', height: virtualizer.getTotalSize(), flexShrink: 0 }}>
      <div style={{ position: 'relative', height: '100%', contain: 'size layout style', pointerEvents }}>
        <div style={{ position: 'relative', height: '100%' }}>
          {placed.map((row) => (
            <VirtualRow
              key={slotOf?.get(row.key) ?? row.key}
              item={items[row.index]!}
              index={row.index}
              offset={row.start - scrollMargin}
              count={items.length}
              measure={virtualizer.measureElement}
              draw={children}
              byTop={exactRowSizes}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

const ROW_ORDER_REST_MS = 1000;

function assignSlots(held: Map<string | number | bigint, number>, rows: readonly { key: string | number | bigint }[]): Map<string | number | bigint, number> {
  const inPage = new Set(rows.map((row) => row.key));
  const free: number[] = [];
  for (const [key, slot] of held)
    if (!inPage.has(key)) {
      held.delete(key);
      free.push(slot);
    }
  const used = new Set(held.values());
  let next = 0;
  for (const row of rows) {
    if (held.has(row.key)) continue;
    let slot = free.pop();
    if (slot === undefined) {
      while (used.has(next)) next++;
      slot = next;
    }
    used.add(slot);
    held.set(row.key, slot);
  }
  return held;
}

interface VirtualRowProps<T> {
  readonly item: T;
  readonly index: number;
  readonly offset: number;
  readonly count: number;
  readonly measure: (element: HTMLElement | null) => void;
  readonly draw: (item: T, index: number) => ReactNode;
  readonly byTop: boolean;
}

// A row that stays where it stood is not drawn again by the scroll step that brings others.
const VirtualRow = memo(function VirtualRow<T>({ item, index, offset, count, measure, draw, byTop }: VirtualRowProps<T>): ReactNode {
  // A new function for another row: the element is taken off its old row and measured as the new one.
  const ref = useCallback((element: HTMLElement | null) => measure(element), [measure, index]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <div
      data-index={index}
      ref={ref}
      // Assistive technology is told the whole list's size, not just the rows in the page.
      role="listitem"
      aria-setsize={count}
      aria-posinset={index + 1}
      style={byTop ? { position: 'absolute', top: offset, left: 0, width: '100%' } : { position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${offset}px)` }}
    >
      {draw(item, index)}
    </div>
  );
}) as <T>(props: VirtualRowProps<T>) => ReactNode;
