import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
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

  describe('while the column scrolls', () => {
    // A column 600 px high whose rows are laid out 100 px high each, the list at its top.
    function laidOutColumn(rowHeight = 100): { scroll: HTMLElement; scrollTo: (top: number) => void; restore: () => void } {
      let scrollTop = 0;
      const scroll = scrollElement(600).element;
      Object.defineProperty(scroll, 'scrollTop', { get: () => scrollTop, set: (top: number) => void (scrollTop = top) });
      scroll.getBoundingClientRect = () => new DOMRect(0, 0, 390, 600);
      const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        return this.getAttribute('role') === 'list' ? new DOMRect(0, -scrollTop, 390, 0) : new DOMRect(0, 0, 390, rowHeight);
      });
      const rects = vi.spyOn(HTMLElement.prototype, 'getClientRects').mockImplementation(() => [new DOMRect()] as unknown as DOMRectList);
      const heights = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.getAttribute('role') === 'listitem' ? 100 : 0;
      });
      return {
        scroll,
        scrollTo: (top) => {
          scrollTop = top;
          act(() => void fireEvent.scroll(scroll));
        },
        restore: () => {
          rect.mockRestore();
          rects.mockRestore();
          heights.mockRestore();
        },
      };
    }

    function renderList(
      scroll: HTMLElement,
      draw: (item: number) => ReactNode,
      { ignorePointerWhileScrolling = false, reuseRowElements = false, rowElementsStayWhileScrolling = false, exactRowSizes = false } = {},
    ): void {
      const elements: LineScreenScrollElements = { scroll, content: document.createElement('div'), viewSize: { current: { width: 390, height: 600 } } };
      render(
        <LineScreenScrollElement value={elements}>
          <LineScreenList
            items={Array.from({ length: 300 }, (_, i) => i)}
            itemKey={(item) => item}
            estimateSize={100}
            gap={0}
            ignorePointerWhileScrolling={ignorePointerWhileScrolling}
            reuseRowElements={reuseRowElements}
            rowElementsStayWhileScrolling={rowElementsStayWhileScrolling}
            exactRowSizes={exactRowSizes}
          >
            {draw}
          </LineScreenList>
        </LineScreenScrollElement>,
      );
    }

    it.each([{ reuseRowElements: false }, { reuseRowElements: true }])('a scroll step draws only the rows it brings into the page, not those that stay (reusing elements: $reuseRowElements)', async ({ reuseRowElements }) => {
      const column = laidOutColumn();
      try {
        const drawn: number[] = [];
        const draw = (item: number) => (drawn.push(item), <p>{item}</p>);
        renderList(column.scroll, draw, { reuseRowElements });
        const inPage = () => screen.getAllByRole('listitem').map((row) => Number(row.getAttribute('aria-posinset')) - 1);
        // Once the first frame is painted, the rows beyond the view follow.
        await vi.waitFor(() => expect(inPage().length).toBeGreaterThan(6));
        for (const top of [100, 250, 1200]) {
          const before = new Set(inPage());
          drawn.length = 0;
          column.scrollTo(top);
          const brought = inPage().filter((index) => !before.has(index));
          expect(brought.length).toBeGreaterThan(0);
          expect([...drawn].sort((a, b) => a - b)).toEqual(brought.sort((a, b) => a - b));
        }
      } finally {
        column.restore();
      }
    });

    it.each([
      { name: 'rows without taps let the pointer through until the scroll rests', ignore: true, whileScrolling: 'none' },
      { name: 'other rows keep the pointer', ignore: false, whileScrolling: '' },
    ])('$name', ({ ignore, whileScrolling }) => {
      vi.useFakeTimers();
      const column = laidOutColumn();
      try {
        renderList(column.scroll, (item) => <button type="button">{item}</button>, { ignorePointerWhileScrolling: ignore });
        const pointer = () => {
          // The nearest box that says, as the browser would inherit it.
          for (let element: HTMLElement | null = screen.getByRole('button', { name: '0' }); element; element = element.parentElement)
            if (element.style.pointerEvents !== '') return element.style.pointerEvents;
          return '';
        };
        expect(pointer()).toBe('');
        column.scrollTo(40);
        expect(pointer()).toBe(whileScrolling);
        // Steps keep coming: still scrolling.
        act(() => void vi.advanceTimersByTime(100));
        column.scrollTo(80);
        act(() => void vi.advanceTimersByTime(100));
        expect(pointer()).toBe(whileScrolling);
        // Rested: taps and hover reach the rows again.
        act(() => void vi.advanceTimersByTime(200));
        expect(pointer()).toBe('');
      } finally {
        column.restore();
        vi.useRealTimers();
      }
    });

    it('rows coming in are drawn in the elements of rows gone, each showing and placed as its own row', async () => {
      const column = laidOutColumn();
      try {
        renderList(column.scroll, (item) => <p>{`row ${item}`}</p>, { reuseRowElements: true });
        const rows = () => screen.getAllByRole('listitem');
        await vi.waitFor(() => expect(rows().length).toBeGreaterThan(6));
        // Away from the ends, as many rows are in the page wherever the view stands on a row's top.
        column.scrollTo(2000);
        const elements = new Set(rows());
        for (const top of [2300, 3200, 2400, 5000]) {
          column.scrollTo(top);
          for (const row of rows()) {
            const index = Number(row.getAttribute('aria-posinset')) - 1;
            expect(row.textContent).toBe(`row ${index}`);
            expect(row.getAttribute('data-index')).toBe(String(index));
            expect(row.style.transform).toBe(`translateY(${index * 100}px)`);
          }
          expect(rows().map((row) => row.textContent)).toContain(`row ${top / 100}`);
          // No element was built for the rows that came in.
          expect(rows().filter((row) => !elements.has(row))).toEqual([]);
        }
        // Fewer rows at an end and more again after: each row still in one element of its own.
        for (const top of [0, 2250, 150, 4000, ...Array.from({ length: 12 }, (_, step) => 4000 + 170 * step)]) {
          column.scrollTo(top);
          const indices = rows().map((row) => Number(row.getAttribute('aria-posinset')) - 1);
          expect(new Set(indices).size).toBe(indices.length);
          expect(rows().map((row) => row.textContent)).toEqual(indices.map((index) => `row ${index}`));
        }
      } finally {
        column.restore();
      }
    });

    it('rows reusing elements keep their places in the page while the list scrolls, and the list order a second after it rests', () => {
      vi.useFakeTimers();
      const column = laidOutColumn();
      try {
        renderList(column.scroll, (item) => <p>{`row ${item}`}</p>, { reuseRowElements: true, rowElementsStayWhileScrolling: true });
        const rows = () => screen.getAllByRole('listitem');
        const indexOf = (row: HTMLElement) => Number(row.getAttribute('aria-posinset')) - 1;
        act(() => void vi.advanceTimersByTime(50));
        column.scrollTo(2000);
        for (const top of [2250, 2600, 3100, 3300]) {
          const before = rows();
          act(() => void vi.advanceTimersByTime(60));
          column.scrollTo(top);
          const after = rows();
          // The elements that stayed stand in the page in the order they stood, each drawing its own row.
          expect(after.filter((row) => before.includes(row))).toEqual(before.filter((row) => after.includes(row)));
          for (const row of after) expect(row.textContent).toBe(`row ${indexOf(row)}`);
          expect(after.map(indexOf)).toContain(Math.floor(top / 100));
        }
        const inListOrder = () => rows().map(indexOf).every((index, place, all) => place === 0 || all[place - 1]! < index);
        expect(inListOrder()).toBe(false);
        // Rested, though not yet for a second: still in place.
        act(() => void vi.advanceTimersByTime(600));
        expect(inListOrder()).toBe(false);
        act(() => void vi.advanceTimersByTime(1000));
        expect(inListOrder()).toBe(true);
        for (const row of rows()) expect(row.textContent).toBe(`row ${indexOf(row)}`);
      } finally {
        column.restore();
        vi.useRealTimers();
      }
    });

    it('rows of fractional heights with exact sizes stand by `top` where a plain column puts them', async () => {
      const column = laidOutColumn(100.5);
      try {
        renderList(column.scroll, (item) => <p>{item}</p>, { exactRowSizes: true });
        const rows = () => screen.getAllByRole('listitem');
        await vi.waitFor(() => expect(rows().length).toBeGreaterThan(6));
        const places = rows()
          .map((row) => [Number(row.getAttribute('aria-posinset')) - 1, row.style.top, row.style.transform])
          .filter(([index]) => Number(index) < 6);
        expect(places).toEqual([0, 1, 2, 3, 4, 5].map((index) => [index, `${index * 100.5}px`, '']));
      } finally {
        column.restore();
      }
    });
  });
});
