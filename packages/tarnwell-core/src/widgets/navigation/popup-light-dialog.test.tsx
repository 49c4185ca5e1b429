/*
 * Exercises popups that are prepared before being pushed, through the real navigator and view
 * rather than the dialog alone. Each case renders a fresh navigator with one page and drives its
 * stack inside `act`. It then reads roles, `inert`, focus, inline styles or the stack's length
 * from the document. Several cases check twice, right after the push and again after `nextFrame`,
 * because opening is split between the commit and work scheduled after the frame.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../navigation/navigator.ts';
import { Route } from '../../navigation/route.ts';
import { AppThemeProvider } from '../../theme/app-theme-context.tsx';
import { useNavigator } from './navigator-context.ts';
import { NavigatorView, preparePopupFrame } from './navigator-view.tsx';

function Opener() {
  return <button type="button">opener</button>;
}

function Answer({ value }: { value: string }) {
  // The dialog is portalled out of the view's element, but React context follows the component
  // tree, so the navigator is still found here.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop(value)}>
      answer {value}
    </button>
  );
}

function setup() {
  const navigator = new Navigator<ReactNode>({ routes: { '/': () => ({ build: () => <Opener /> }) } });
  render(
    <AppThemeProvider mode="light">
      <NavigatorView navigator={navigator} />
    </AppThemeProvider>,
  );
  return navigator;
}

/**
 * One timer turn inside an async `act`: work put off with `scheduleAfterFrame` is expected to have
 * run, and its state updates to be flushed, when this resolves.
 */
const nextFrame = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const page = () => screen.getByText('opener').closest<HTMLElement>('[data-route]')!;
/**
 * Dialogs are portalled to the end of the body, so the first child is the container that `render`
 * added, which holds the page.
 */
const appRoot = () => document.body.firstElementChild as HTMLElement;

describe('a dialog built ahead', () => {
  beforeAll(async () => {
    // With the module already loaded, the lazy frame resolves synchronously. Otherwise the first
    // popup would suspend to an empty fallback, and the queries made straight after `act` would
    // find nothing.
    await preparePopupFrame();
  }, 30_000);

  it('looks like any other dialog', async () => {
    const navigator = setup();
    // This one is pushed without `prepare`, so it gets Material's own dialog as the reference;
    // `void` drops the promise from `push`, which keeps `act` synchronous.
    act(() => void navigator.push(Route.popup<unknown, ReactNode>(() => <p>plain</p>, { label: '普通' })));
    const ahead = Route.popup<unknown, ReactNode>(() => <p>ahead</p>, { label: '预备' });
    act(() => navigator.prepare(ahead));
    act(() => void navigator.push(ahead));
    // `hidden: true` is needed because the dialog above hides the rest of the body from the
    // accessibility tree once its frame is drawn.
    const plain = getComputedStyle(await screen.findByRole('dialog', { name: '普通', hidden: true }));
    const built = getComputedStyle(screen.getByRole('dialog', { name: '预备' }));
    for (const property of ['border-top-left-radius', 'background-color', 'box-shadow', 'margin-top', 'max-width', 'max-height', 'display', 'flex-direction']) {
      // The property name is part of both sides so that a failed comparison says which style
      // differs.
      expect([property, built.getPropertyValue(property)]).toEqual([property, plain.getPropertyValue(property)]);
    }
  });

  it('is out of sight and out of reach until pushed, then a modal dialog that hides the page from screen readers until it closes', async () => {
    const navigator = setup();
    const ahead = Route.popup<unknown, ReactNode>(() => <Answer value="ok" />, { label: '预备' });
    act(() => navigator.prepare(ahead));
    expect(screen.queryByRole('dialog', { name: '预备' })).toBeNull();
    // Text queries ignore accessibility, so the content is found here although the role query
    // above must miss it.
    expect(screen.getByText('answer ok').closest('[inert]')).not.toBeNull();
    expect(appRoot().getAttribute('aria-hidden')).toBeNull();

    let answer: Promise<unknown> = Promise.resolve();
    act(() => {
      answer = navigator.push(ahead);
    });
    const dialog = screen.getByRole('dialog', { name: '预备' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Shown in the tap, in reach once that frame is drawn (lifting `inert` restyles all of it).
    expect(dialog.closest('[inert]')).not.toBeNull();
    await nextFrame();
    expect(dialog.closest('[inert]')).toBeNull();
    expect(appRoot().getAttribute('aria-hidden')).toBe('true');

    // The button pops with its value, which settles the promise that `push` returned.
    fireEvent.click(screen.getByText('answer ok'));
    await expect(answer).resolves.toBe('ok');
    expect(appRoot().getAttribute('aria-hidden')).toBeNull();
  });

  it('takes the focus once drawn and gives it back to the opener on closing', async () => {
    const navigator = setup();
    const ahead = Route.popup<unknown, ReactNode>(() => <p>focus</p>, { label: '焦点' });
    act(() => navigator.prepare(ahead));
    const opener = screen.getByText('opener');
    opener.focus();
    act(() => void navigator.push(ahead));
    const dialog = screen.getByRole('dialog', { name: '焦点' });
    // Focus moves in after the frame, once `inert` is lifted, since an inert element can't take
    // focus.
    expect(document.activeElement).toBe(opener);
    await nextFrame();
    expect(dialog.contains(document.activeElement)).toBe(true);
    act(() => navigator.pop());
    await nextFrame();
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
    ['a tap beside it', (dialog: HTMLElement) => {
      const beside = dialog.closest<HTMLElement>('.MuiDialog-container')!;
      // The press must come first: the container closes on a click only if the press also landed
      // on the container itself.
      fireEvent.mouseDown(beside);
      fireEvent.click(beside);
    }],
  ])('closes on %s when allowed, and only the topmost one', async (_name, dismiss) => {
    const navigator = setup();
    const locked = Route.popup<unknown, ReactNode>(() => <p>locked</p>, { label: '锁定', barrierDismissible: false });
    act(() => navigator.prepare(locked));
    act(() => void navigator.push(locked));
    dismiss(screen.getByRole('dialog', { name: '锁定' }));
    expect(navigator.routes).toHaveLength(2);

    const below = Route.popup<unknown, ReactNode>(() => <p>below</p>, { label: '下层' });
    const above = Route.popup<unknown, ReactNode>(() => <p>above</p>, { label: '上层' });
    act(() => navigator.pop());
    act(() => navigator.prepare(below));
    act(() => navigator.prepare(above));
    act(() => void navigator.push(below));
    act(() => void navigator.push(above));
    // The one below hears nothing while another is over it.
    dismiss(screen.getByRole('dialog', { name: '下层', hidden: true }));
    // Two guards keep the stack at three: Escape stops at `isTop`, while a tap reaches `onClose`,
    // which compares the route with the navigator's current one.
    expect(navigator.routes).toHaveLength(3);
    dismiss(screen.getByRole('dialog', { name: '上层' }));
    expect(navigator.routes).toHaveLength(2);
    dismiss(screen.getByRole('dialog', { name: '下层' }));
    expect(navigator.routes).toHaveLength(1);
  });

  it('waits drawn but transparent on layers of its own, and leaves them once faded in', async () => {
    const navigator = setup();
    const ahead = Route.popup<unknown, ReactNode>(() => <p>layers</p>, { label: '图层' });
    act(() => navigator.prepare(ahead));
    const container = screen.getByText('layers').closest<HTMLElement>('.MuiDialog-container')!;
    // Two levels up is the body, where the portal mounts; with one dialog in this test, the first
    // backdrop found is its own.
    const backdrop = container.parentElement!.parentElement!.querySelector<HTMLElement>('.MuiBackdrop-root')!;
    for (const layer of [container, backdrop]) {
      expect([layer.style.opacity, layer.style.willChange, layer.closest('[style*="visibility"]')]).toEqual(['0', 'opacity', null]);
    }
    act(() => void navigator.push(ahead));
    expect(container.style.willChange).toBe('opacity');
    await act(async () => {
      // Finishing an animation resolves its `finished` promise, and the async `act` lets that
      // callback mark the fade as entered, which drops `will-change`.
      for (const layer of [container, backdrop]) for (const fade of layer.getAnimations()) fade.finish();
    });
    for (const layer of [container, backdrop]) expect([layer.style.opacity, layer.style.willChange]).toEqual(['1', '']);
  });

  it('leaves the page usable while prepared: its own clicks still land', () => {
    const navigator = setup();
    act(() => navigator.prepare(Route.popup<unknown, ReactNode>(() => <p>quiet</p>, { label: '安静' })));
    // Prepared routes don't count when the topmost page is chosen, so the page stays at index 0
    // and uncovered.
    expect(page().getAttribute('aria-hidden')).toBeNull();
    expect(screen.getByText('opener').closest('[inert]')).toBeNull();
  });
});
