import type { FocusEvent, MouseEvent, SyntheticEvent } from 'react';
import { PressRipples } from '../../../core/widgets/press-ripple.ts';

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * ButtonBase's press and focus ripples for a plain button, as one set of module-level handlers
 * shared by every such button (drawing one makes no closures): the ink ripple on a press, and on
 * keyboard focus the `Mui-focusVisible` class and a pulsing ripple. `center` starts every ripple
 * in the middle, as an icon button's does.
 */
export function plainPressHandlers(center: boolean) {
  const ripples = new WeakMap<Element, PressRipples>();
  const ripplesOf = (element: Element): PressRipples => {
    let own = ripples.get(element);
    if (own === undefined) {
      own = new PressRipples();
      own.center = center;
      ripples.set(element, own);
    }
    return own;
  };
  const start = (event: SyntheticEvent<HTMLButtonElement>) => ripplesOf(event.currentTarget).start(event);
  const stop = (event: SyntheticEvent<HTMLButtonElement>) => ripples.get(event.currentTarget)?.stop(event);
  return {
    onMouseDown: start,
    onMouseUp: stop,
    onMouseLeave: (event: MouseEvent<HTMLButtonElement>) => {
      if (event.currentTarget.classList.contains('Mui-focusVisible')) event.preventDefault();
      stop(event);
    },
    onContextMenu: stop,
    onDragLeave: stop,
    onTouchStart: start,
    onTouchEnd: stop,
    onTouchMove: stop,
    onFocus: (event: FocusEvent<HTMLButtonElement>) => {
      const element = event.currentTarget;
      if (!focusVisible(element) || element.classList.contains('Mui-focusVisible')) return;
      element.classList.add('Mui-focusVisible');
      ripplesOf(element).pulsate(event);
    },
    onBlur: (event: FocusEvent<HTMLButtonElement>) => {
      event.currentTarget.classList.remove('Mui-focusVisible');
      stop(event);
    },
  };
}
