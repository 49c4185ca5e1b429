import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { scheduleAfterFrame } from 'tarnwell-core';

const listFrame = { display: 'contents' } as const;
const retiredFrame = { display: 'none' } as const;

/**
 * The list a change of category or search replaced by a skeleton or an empty view stays in the
 * page, hidden, until the frame after: removing a screenful of cards (their nodes and effects) took
 * a good part of the tap's frame on a slow phone. It is the same element as before, so keeping it
 * costs no render; `display: contents` keeps the wrapper out of the layout while the list shows.
 */
export function useRetiredList(list: ReactNode): { shown: ReactNode; hidden: boolean } {
  const last = useRef<ReactNode>(null);
  const [, setDropped] = useState(0);
  const retired = list === null ? last.current : null;
  useLayoutEffect(() => {
    last.current = list;
    if (retired === null) return;
    return scheduleAfterFrame(() => {
      last.current = null;
      setDropped((n) => n + 1);
    });
  }, [list, retired]);
  return retired === null ? { shown: list, hidden: false } : { shown: retired, hidden: true };
}

/**
 * Where the list stands: the wrapper takes no box while the list shows and hides the retired one.
 * With `box` the wrapper is that box while the list shows (it lays the list out as its parent would).
 */
export function RetiredListFrame({
  list,
  box,
}: {
  list: { shown: ReactNode; hidden: boolean };
  box?: CSSProperties;
}): ReactNode {
  if (box === undefined) return <div style={list.hidden ? retiredFrame : listFrame}>{list.shown}</div>;
  let style: CSSProperties;
  if (list.hidden) style = retiredBoxes.get(box) ?? retiredBox(box);
  else style = list.shown === null ? retiredFrame : box;
  return <div style={style}>{list.shown}</div>;
}

// A retired list in a box of its own keeps its layout: it is skipped, out of the flow, and the
// browser neither restyles nor takes apart its cards in the tap's frame (`display: none` took the
// layout of a screenful of cards apart there); they go with the list, the frame after.
const retiredBoxes = new WeakMap<CSSProperties, CSSProperties>();
function retiredBox(box: CSSProperties): CSSProperties {
  const style: CSSProperties = {
    ...box,
    position: 'absolute',
    visibility: 'hidden',
    contentVisibility: 'hidden',
    pointerEvents: 'none',
  };
  retiredBoxes.set(box, style);
  return style;
}
