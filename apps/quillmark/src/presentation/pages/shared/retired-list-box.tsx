import type { CSSProperties, ReactNode } from 'react';

const empty = { display: 'none' } as const;

/**
 * Where a list from `useRetiredList` stands, in a box of its own: `box` while the list shows (it
 * lays the list out as the list's parent would). A retired list keeps its layout: it is skipped,
 * out of the flow, and the browser neither restyles nor takes apart its cards in the tap's frame
 * (`display: none` took the layout of a screenful of cards apart there); they go with the list,
 * the frame after. Apart from `RetiredListFrame`, so the guest mall's first screen does not carry it.
 */
export function RetiredListBox({ list, box }: { list: { shown: ReactNode; hidden: boolean }; box: CSSProperties }): ReactNode {
  let style: CSSProperties;
  if (list.hidden) style = retiredBoxes.get(box) ?? retiredBox(box);
  else style = list.shown === null ? empty : box;
  return <div style={style}>{list.shown}</div>;
}

const retiredBoxes = new WeakMap<CSSProperties, CSSProperties>();
function retiredBox(box: CSSProperties): CSSProperties {
  const style: CSSProperties = { ...box, position: 'absolute', visibility: 'hidden', contentVisibility: 'hidden', pointerEvents: 'none' };
  retiredBoxes.set(box, style);
  return style;
}
