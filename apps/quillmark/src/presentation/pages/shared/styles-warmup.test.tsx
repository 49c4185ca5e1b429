/*
 * Drives the warm-up components through mount, idle moments, unmount and remount, with fake timers
 * standing in for the browser's idle time. The sample parts report from a layout effect where they
 * were drawn, which is the only trace left once they are dropped. The remounts show that what was
 * already drawn is remembered beyond one component's life, so each test first takes a fresh copy
 * of the module.
 */
import { act, render } from '@testing-library/react';
import { useLayoutEffect, useRef, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The import has to follow the reset: a module already in the registry would bring along whatever
 * it remembers from an earlier test.
 */
async function freshModule() {
  vi.resetModules();
  return import('./styles-warmup.tsx');
}

// Past the idle moment the warm-up waits for (a timer where the browser has no idle callback).
const idleMoment = () => act(() => vi.advanceTimersByTimeAsync(2500));

describe('LaterStylesWarmup', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the loaded parts once, out of sight, then drops them; the same name does not load again', async () => {
    const { LaterStylesWarmup } = await freshModule();
    const draws: boolean[] = [];
    function Parts() {
      const ref = useRef<HTMLParagraphElement>(null);
      // Runs on every commit of Parts, so the length of the log is the number of draws and each
      // entry tells whether that draw sat inside a hidden, undisplayed box.
      useLayoutEffect(() => {
        const box = ref.current!.closest<HTMLElement>('[aria-hidden]');
        draws.push(box !== null && box.style.display === 'none');
      });
      return <p ref={ref}>parts</p>;
    }
    const load = vi.fn(async (): Promise<ComponentType> => Parts);
    const first = render(<LaterStylesWarmup name="screen" load={load} />);
    // Mounting alone must not start the load; it waits for an idle moment.
    expect(load).not.toHaveBeenCalled();
    await idleMoment();
    await idleMoment();
    expect(draws).toEqual([true]);
    expect(first.container.textContent).toBe('');
    first.unmount();

    // A new mount under the same name: the load count stays at 1 and the log at one entry,
    // although the first component is gone.
    const again = render(<LaterStylesWarmup name="screen" load={load} />);
    await idleMoment();
    await idleMoment();
    expect(load).toHaveBeenCalledTimes(1);
    expect(draws).toEqual([true]);
    expect(again.container.textContent).toBe('');
  });

  it('draws nothing when the parts fail to load', async () => {
    const { LaterStylesWarmup } = await freshModule();
    const load = vi.fn(() => Promise.reject(new Error('chunk failed')));
    const view = render(<LaterStylesWarmup name="screen" load={load} />);
    await idleMoment();
    await idleMoment();
    // Still one call after two idle moments, so the rejection neither reaches the page nor sets
    // off another attempt in that time.
    expect(load).toHaveBeenCalledTimes(1);
    expect(view.container.textContent).toBe('');
  });
});

describe('StylesWarmup laid out', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the parts once where they are laid out but neither seen, reached nor in the page flow, then drops them', async () => {
    const { StylesWarmup } = await freshModule();
    const boxes: { display: string; visibility: string; position: string; inert: boolean; hidden: string | null }[] = [];
    function Parts() {
      const ref = useRef<HTMLButtonElement>(null);
      useLayoutEffect(() => {
        // The direct parent is read because the styles and attributes under test sit on the box
        // right around the children.
        const box = ref.current!.parentElement!;
        boxes.push({
          display: box.style.display,
          visibility: box.style.visibility,
          position: box.style.position,
          inert: box.hasAttribute('inert'),
          hidden: box.getAttribute('aria-hidden'),
        });
      });
      return <button ref={ref}>加入购物车</button>;
    }
    const first = render(
      <StylesWarmup name="detail" laidOut>
        <Parts />
      </StylesWarmup>,
    );
    // One idle moment is enough here, as the parts are passed as children and nothing has to load.
    await idleMoment();
    // An empty display means the box is not taken out of layout, unlike the undisplayed box of
    // LaterStylesWarmup; hidden visibility, fixed position and inert keep it unseen, out of the
    // flow and unreachable.
    expect(boxes).toEqual([{ display: '', visibility: 'hidden', position: 'fixed', inert: true, hidden: 'true' }]);
    expect(first.container.textContent).toBe('');
    first.unmount();

    const again = render(
      <StylesWarmup name="detail" laidOut>
        <Parts />
      </StylesWarmup>,
    );
    await idleMoment();
    expect(boxes).toHaveLength(1);
    expect(again.container.textContent).toBe('');
  });
});

describe('LaterStylesWarmups', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws each part once, outside the document, one per idle moment; a part that throws is dropped and the rest follow', async () => {
    const { LaterStylesWarmups } = await freshModule();
    const draws: string[] = [];
    // Makes a separate component for each name, so the log shows which part was drawn and in what
    // order.
    const part = (name: string) =>
      function Part() {
        const ref = useRef<HTMLParagraphElement>(null);
        useLayoutEffect(() => {
          // Only a draw on a node detached from the document is logged; a part drawn within the
          // page would leave its name out and fail the expectations below.
          if (!ref.current!.isConnected) draws.push(name);
        });
        return <p ref={ref}>{name}</p>;
      };
    function Broken(): never {
      throw new Error('no sample');
    }
    const parts: (readonly [string, ComponentType])[] = [
      ['a', part('a')],
      ['broken', Broken],
      ['b', part('b')],
    ];
    const load = vi.fn(async () => parts);
    // React reports the error thrown by Broken to the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const view = render(<LaterStylesWarmups load={load} />);
    expect(load).not.toHaveBeenCalled();
    await idleMoment();
    await idleMoment();
    expect(draws).toEqual(['a']);
    // This moment goes to the broken part, so the log stays at 'a'; 'b' follows in the fourth
    // moment.
    await idleMoment();
    expect(draws).toEqual(['a']);
    await idleMoment();
    expect(draws).toEqual(['a', 'b']);
    await idleMoment();
    expect(view.container.textContent).toBe('');
    view.unmount();

    render(<LaterStylesWarmups load={load} />);
    // Four moments is what the first mount needed to get as far as 'b', so a repeated draw would
    // have had time to show up.
    for (let i = 0; i < 4; i++) await idleMoment();
    expect(draws).toEqual(['a', 'b']);
  });
});
