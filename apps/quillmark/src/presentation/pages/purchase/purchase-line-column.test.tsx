/*
 * Checks that the column draws a row again just when needed, and that it builds rows beyond the
 * view in small idle steps. `draws` records the calls of the row function while `drawn` reads the
 * rows in the page, so comparing them tells a newly built row from one that was kept. The idle
 * tests replace the browser's idle queue with a map that they empty by hand, so each step of
 * growth happens when a test says so. The stubs have to be in place before the render, because the
 * column's effects look for those browser functions.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PurchaseLineColumn } from './purchase-line-column.tsx';

const range = (count: number) => Array.from({ length: count }, (_, i) => `line ${i}`);
let draws: string[] = [];

/**
 * Kept outside the component so its identity is stable: rows are memoized on the render function
 * too, and an inline one would draw them all again at each render.
 */
const row = (item: string) => {
  draws.push(item);
  return <p>{item}</p>;
};
const key = (item: string) => item;
// A phone's screen: the test page lays nothing out.
const screenSized = (element: HTMLElement) =>
  Object.defineProperties(element, { clientWidth: { value: 390, configurable: true }, clientHeight: { value: 900, configurable: true } });

function Column({ items }: { items: readonly string[] }) {
  const [scroll, setScroll] = useState<HTMLElement | null>(null);
  return (
    <div
      ref={(element) => {
        // Sized before it goes into state, so the column never receives an element without its
        // size.
        if (element) screenSized(element);
        setScroll(element);
      }}
    >
      <PurchaseLineColumn scrollElement={scroll} items={items} itemKey={key} estimateSize={100} gap={10}>
        {row}
      </PurchaseLineColumn>
    </div>
  );
}

const drawn = () => screen.queryAllByText(/^line \d+$/).map((node) => node.textContent);

describe('PurchaseLineColumn', () => {
  it('draws a row again only when its item or its place changed', () => {
    // Five rows of 100 with gaps of 10 take 540 of the 900, so all are in the first draw and
    // nothing is left to build while idle.
    const items = range(5);
    const view = render(<Column items={items} />);
    expect(drawn()).toEqual(items);
    draws = [];
    const changed = [...items.slice(0, 2), 'line 99', ...items.slice(3)];
    view.rerender(<Column items={changed} />);
    expect(drawn()).toEqual(changed);
    expect(draws).toEqual(['line 99']);
  });

  describe('while idle', () => {
    const idle = new Map<number, () => void>();
    // Never set back, so a late cancel from an earlier test cannot hit a newer callback.
    let handles = 0;
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
      idle.clear();
    });
    // The map is emptied before the callbacks run, so what their redraw asks for waits for the
    // next call. 0 means nothing was waiting.
    const runIdle = () => {
      const due = [...idle.values()];
      idle.clear();
      act(() => due.forEach((run) => run()));
      return due.length;
    };

    it('builds the rows ahead of the view a few at a time, each once, up to a bound', () => {
      vi.stubGlobal('requestIdleCallback', (run: () => void) => (idle.set(++handles, run), handles));
      vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
      // Every row laid out 100 high.
      vi.spyOn(Element.prototype, 'getClientRects').mockReturnValue([new DOMRect()] as unknown as DOMRectList);
      // The same height as the estimate, so measuring a row moves none of the others.
      vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 390, 100));
      render(<Column items={range(100)} />);
      const first = drawn().length;
      expect(first).toBeLessThan(20);
      draws = [];
      expect(runIdle()).toBe(1);
      // One slice: only the next few rows are drawn, the ones in the page are not drawn again.
      expect(draws).toEqual(range(first + 3).slice(first));
      // Starts at 1 for the slice already run above.
      let slices = 1;
      while (runIdle() > 0) slices++;
      const all = drawn();
      expect(all).toEqual(range(all.length));
      // Growth ends 72 rows past the last one in view: with index 8 last in view it stops at index
      // 80, which makes 81 rows.
      expect(all.length).toBeGreaterThan(first + 30);
      expect(all.length).toBeLessThan(110);
      expect(draws).toEqual(all.slice(first));
      // The last slice is cut at the limit: from 13 rows to 81 is 68 rows, so 22 full slices and
      // one of 2.
      expect(slices).toBe(Math.ceil((all.length - first) / 3));
    });

    it('leaves the rows an idle moment asked for to their own draw when a tap draws first', async () => {
      vi.stubGlobal('requestIdleCallback', (run: () => void) => (idle.set(++handles, run), handles));
      vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
      let tap!: () => void;
      function Page() {
        const [taps, setTaps] = useState(0);
        tap = () => flushSync(() => setTaps((count) => count + 1));
        return (
          <>
            <p>{`taps ${taps}`}</p>
            <Column items={range(100)} />
          </>
        );
      }
      render(<Page />);
      const first = drawn().length;
      // Run by hand and not through `runIdle`, whose `act` would draw the transition before the
      // tap.
      const due = [...idle.values()];
      idle.clear();
      // The idle moment asks for more rows; the tap's input comes before they are drawn.
      due.forEach((run) => run());
      tap();
      expect(screen.getByText('taps 1')).toBeTruthy();
      // The idle callback has already widened the span, but the rows are not asked for again until
      // `grown` is drawn, so the tap's draw keeps the old ones.
      expect(drawn().length).toBe(first);
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(drawn().length).toBe(first + 3);
    });

    it('builds nothing ahead while the column is out of sight, and goes on once it shows again', () => {
      vi.stubGlobal('requestIdleCallback', (run: () => void) => (idle.set(++handles, run), handles));
      vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.delete(handle));
      let report: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
      vi.stubGlobal(
        'IntersectionObserver',
        class {
          constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
            report = callback;
          }
          /**
           * Reports nothing by itself, so the column keeps its initial in-sight state until the
           * test calls `report`.
           */
          observe() {}
          disconnect() {}
        },
      );
      render(<Column items={range(100)} />);
      const first = drawn().length;
      // Covered by another page.
      act(() => report!([{ isIntersecting: false }]));
      // Going out of sight cancels the request made at the first render, and the effect makes no
      // new one.
      expect(runIdle()).toBe(0);
      expect(drawn().length).toBe(first);
      act(() => report!([{ isIntersecting: true }]));
      expect(runIdle()).toBe(1);
      expect(drawn().length).toBe(first + 3);
    });
  });
});
