import { measureElement, type Virtualizer } from '@tanstack/react-virtual';
import type { Dispatch, SetStateAction } from 'react';

/**
 * Row measurement for virtual lists on pages that stay mounted but hidden while another route
 * covers them: hidden rows measure zero and would collapse the list, so a row without a layout
 * keeps the size it had.
 */
export function keepRowSizeWhileHidden<S extends Element, T extends Element>(element: T, entry: ResizeObserverEntry | undefined, instance: Virtualizer<S, T>): number {
  const box = entry?.borderBoxSize?.[0];
  const laidOut = box ? box.inlineSize > 0 : element.getClientRects().length > 0;
  if (!laidOut) {
    const cached = instance.itemSizeCache.get(instance.options.getItemKey(instance.indexFromElement(element)));
    if (cached !== undefined) return cached;
  }
  return measureElement(element, entry, instance);
}

/**
 * `keepRowSizeWhileHidden` with the height as laid out, fractions kept: rounded heights move every
 * row below by the differences, and its text lands on other pixels than in a plain column.
 */
export function keepExactRowSizeWhileHidden<S extends Element, T extends Element>(element: T, entry: ResizeObserverEntry | undefined, instance: Virtualizer<S, T>): number {
  const box = entry?.borderBoxSize?.[0];
  if (box ? box.inlineSize > 0 : element.getClientRects().length > 0) return box ? box.blockSize : element.getBoundingClientRect().height;
  return keepRowSizeWhileHidden(element, entry, instance);
}

/**
 * Sets a virtual list's offset inside its scrolling element (the virtualizer's `scrollMargin`),
 * keeping the held value for sub-pixel changes. A page covered by another route has no layout and
 * keeps the last offset.
 */
export function measureScrollMargin(list: Element, scrollElement: Element, setScrollMargin: Dispatch<SetStateAction<number>>): void {
  const top = scrollMarginOf(list, scrollElement);
  if (top !== null) setScrollMargin((held) => (Math.abs(held - top) < 0.5 ? held : top));
}

/** A virtual list's offset inside its scrolling element; null while the page has no layout. */
export function scrollMarginOf(list: Element, scrollElement: Element): number | null {
  if (scrollElement.getClientRects().length === 0) return null;
  return list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
}
