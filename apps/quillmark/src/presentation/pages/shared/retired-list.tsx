import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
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

/** Where the list stands: the wrapper takes no box while the list shows and hides the retired one. */
export function RetiredListFrame({ list }: { list: { shown: ReactNode; hidden: boolean } }): ReactNode {
  return <div style={list.hidden ? retiredFrame : listFrame}>{list.shown}</div>;
}
