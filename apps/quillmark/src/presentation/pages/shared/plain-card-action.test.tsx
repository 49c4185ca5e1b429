import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import CardActionArea from '@mui/material/CardActionArea';
import { AppThemeProvider } from 'tarnwell-core/widgets';
import { PlainCardAction } from './plain-card-action.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Material's action area and the plain one side by side. Markup is compared without emotion's
 * classes and without the ripple's empty holder, which Material here mounts on focus (the app's
 * build puts its own ripple in ButtonBase, whose holder comes with the first press).
 */
function mountBoth(onClick = vi.fn()) {
  const view = render(
    <AppThemeProvider mode="light">
      <CardActionArea className="order-card-action" onClick={onClick}>
        <p>订单</p>
      </CardActionArea>
      <PlainCardAction className="order-card-action" onClick={onClick}>
        <p>订单</p>
      </PlainCardAction>
    </AppThemeProvider>,
  );
  const [material, plain] = [...view.container.querySelectorAll('button')] as [HTMLButtonElement, HTMLButtonElement];
  return { material, plain, onClick };
}

const markup = (element: Element) => element.outerHTML.replace(/ css-[\w-]+/g, '').replace(/<span class="MuiTouchRipple-root"><\/span>/, '');

/** Focus as the keyboard gives it (`:focus-visible`) or as a pointer does. */
function focusVisibly(visible: boolean) {
  const matches = Element.prototype.matches;
  vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
    return selector === ':focus-visible' ? visible && this === document.activeElement : matches.call(this, selector);
  });
}

describe('PlainCardAction', () => {
  it.each([
    ['at rest', () => {}],
    ['focused by the keyboard', (button: HTMLButtonElement) => (focusVisibly(true), act(() => button.focus()))],
    ['focused by a pointer', (button: HTMLButtonElement) => (focusVisibly(false), act(() => button.focus()))],
    ['blurred after keyboard focus', (button: HTMLButtonElement) => (focusVisibly(true), act(() => button.focus()), act(() => button.blur()))],
  ] as const)("draws Material's elements and classes %s", (_state, reach) => {
    const { material, plain } = mountBoth();
    reach(material);
    const expected = markup(material);
    reach(plain);
    expect(markup(plain)).toBe(expected);
  });

  it('inks a press, fades the ink on release and hands the click on', () => {
    const { plain, onClick } = mountBoth();
    fireEvent.mouseDown(plain, { clientX: 10, clientY: 10 });
    const ripple = plain.querySelector('.MuiTouchRipple-root > .MuiTouchRipple-ripple')!;
    expect(ripple.className).toBe('MuiTouchRipple-ripple MuiTouchRipple-rippleVisible');
    expect(plain.lastElementChild!.className).toBe('MuiTouchRipple-root');
    fireEvent.mouseUp(plain);
    expect(ripple.firstElementChild!.classList.contains('MuiTouchRipple-childLeaving')).toBe(true);
    fireEvent.click(plain);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
