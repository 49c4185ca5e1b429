import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useEffect, useLayoutEffect, type ReactNode } from 'react';
import { LineScreenList, LineScreenScrollElement, type LineScreenScrollElements } from './line-screen-list.tsx';

afterEach(cleanup);

const log: string[] = [];

function Row({ index }: { index: number }): ReactNode {
  useLayoutEffect(() => void log.push(`row ${index}`), [index]);
  return <p>{index}</p>;
}

/** Marks the end of the first commit: layout effects run rows first, then this later sibling. */
function FirstCommit(): ReactNode {
  useLayoutEffect(() => void log.push('first commit'), []);
  return null;
}

/** Notes what the first render read: its layout effect runs before any of the list's. */
function RenderReads({ reads }: { reads: () => number }): ReactNode {
  useLayoutEffect(() => void log.push(`reads ${reads()}`), [reads]);
  return null;
}

/** A scrolling element whose reported size is counted as it is read. */
function scrollElement(height: number): { element: HTMLElement; reads: () => number } {
  const element = document.createElement('div');
  let reads = 0;
  Object.defineProperty(element, 'clientHeight', { get: () => (reads++, height) });
  Object.defineProperty(element, 'clientWidth', { get: () => 390 });
  return { element, reads: () => reads };
}

describe('line screen list', () => {
  it.each([
    { name: 'a view already observed', observed: { width: 390, height: 600 }, count: 300, rowsFirst: true, reads: 0 },
    { name: 'a view not yet observed', observed: null, count: 300, rowsFirst: true, reads: 1 },
    { name: 'an empty list', observed: null, count: 0, rowsFirst: false, reads: 0 },
  ])('with $name, draws the rows in view in the commit that brings them', ({ observed, count, rowsFirst, reads }) => {
    log.length = 0;
    const scroll = scrollElement(600);
    const elements: LineScreenScrollElements = { scroll: scroll.element, content: document.createElement('div'), viewSize: { current: observed } };
    const items = Array.from({ length: count }, (_, i) => i);
    render(
      <LineScreenScrollElement value={elements}>
        <RenderReads reads={scroll.reads} />
        <LineScreenList items={items} itemKey={(item) => item} estimateSize={100}>
          {(item) => <Row index={item} />}
        </LineScreenList>
        <FirstCommit />
      </LineScreenScrollElement>,
    );
    // The render asks the size at most once, and only while nothing observed it; 600 px of view at
    // 100 px a row and 12 px between them hold rows 0 to 5.
    expect(log.slice(0, log.indexOf('first commit'))).toEqual([
      `reads ${reads}`,
      ...(rowsFirst ? ['row 0', 'row 1', 'row 2', 'row 3', 'row 4', 'row 5'] : []),
    ]);
  });

  it('draws the same rows for the scroll that keeps the view in place while the content above grew', () => {
    const drawn: string[] = [];
    function Kept({ index }: { index: number }): ReactNode {
      useEffect(() => {
        drawn.push(`+${index}`);
        return () => void drawn.push(`-${index}`);
      }, [index]);
      return <p>{index}</p>;
    }
    // The list starts 200 px down the column; the view shows 90 px into it, from row 0 on.
    let scrollTop = 290;
    let listTop = 200;
    const scroll = scrollElement(600).element;
    Object.defineProperty(scroll, 'scrollTop', { get: () => scrollTop, set: (top: number) => void (scrollTop = top) });
    scroll.getBoundingClientRect = () => new DOMRect(0, 0, 390, 600);
    // Laid out: the list where it stands in the view, each row 100 px high.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'list' ? new DOMRect(0, listTop - scrollTop, 390, 0) : new DOMRect(0, 0, 390, 100);
    });
    const rects = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(() => [new DOMRect()] as unknown as DOMRectList);
    try {
      const elements: LineScreenScrollElements = { scroll, content: document.createElement('div'), viewSize: { current: { width: 390, height: 600 } } };
      render(
        <LineScreenScrollElement value={elements}>
          <LineScreenList items={Array.from({ length: 300 }, (_, i) => i)} itemKey={(item) => item} estimateSize={100}>
            {(item) => <Kept index={item} />}
          </LineScreenList>
        </LineScreenScrollElement>,
      );
      expect(drawn.slice(0, 2)).toEqual(['+0', '+1']);
      drawn.length = 0;
      // An error line of 30 px above the list, and the browser's scroll by as much.
      listTop += 30;
      scrollTop += 30;
      act(() => void fireEvent.scroll(scroll));
      expect(drawn).toEqual([]);
    } finally {
      rect.mockRestore();
      rects.mockRestore();
    }
  });
});
