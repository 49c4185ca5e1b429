import { measureElement, type Virtualizer } from '@tanstack/react-virtual';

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
