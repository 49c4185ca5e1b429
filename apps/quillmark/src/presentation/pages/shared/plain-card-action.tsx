import { useLayoutEffect, type FocusEvent, type MouseEvent, type ReactNode, type SyntheticEvent } from 'react';
import { insertPressRippleStyles, PressRipples } from '../../../core/widgets/press-ripple.ts';

const BASE = 'MuiButtonBase-root';
const ROOT = `${BASE} MuiCardActionArea-root`;
// Where ButtonBase puts its keyboard-focus class: right after its own.
const FOCUSED = `${BASE} Mui-focusVisible`;

// A control's ripples, made on its first press.
const ripples = new WeakMap<Element, PressRipples>();
function ripplesOf(element: Element): PressRipples {
  let own = ripples.get(element);
  if (own === undefined) {
    own = new PressRipples();
    ripples.set(element, own);
  }
  return own;
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

// Module-level handlers: every action area shares them, so drawing one makes no closures.
const start = (event: SyntheticEvent<HTMLButtonElement>) => ripplesOf(event.currentTarget).start(event);
const stop = (event: SyntheticEvent<HTMLButtonElement>) => ripples.get(event.currentTarget)?.stop(event);
const onMouseLeave = (event: MouseEvent<HTMLButtonElement>) => {
  if (event.currentTarget.classList.contains('Mui-focusVisible')) event.preventDefault();
  stop(event);
};
const onFocus = (event: FocusEvent<HTMLButtonElement>) => {
  const element = event.currentTarget;
  if (focusVisible(event.target) && !element.classList.contains('Mui-focusVisible')) element.className = element.className.replace(BASE, FOCUSED);
};
const onBlur = (event: FocusEvent<HTMLButtonElement>) => {
  const element = event.currentTarget;
  if (!focusVisible(event.target)) element.className = element.className.replace(FOCUSED, BASE);
  stop(event);
};

/**
 * Material's CardActionArea as one plain button, for lists that draw hundreds of them: the same
 * elements and classes (looks from `cardActionLookStyle` under the list's class), the same ink
 * ripple on a press and highlight on keyboard focus, without ButtonBase's dozen hooks and three
 * serialised styles per card. The keyboard-focus class is set on the element itself, as the
 * element's class attribute is otherwise fixed.
 */
export function PlainCardAction({ className, onClick, children }: { className?: string; onClick: (event: MouseEvent<HTMLButtonElement>) => void; children?: ReactNode }): ReactNode {
  useLayoutEffect(insertPressRippleStyles, []);
  return (
    <button
      className={className === undefined ? ROOT : `${ROOT} ${className}`}
      tabIndex={0}
      type="button"
      onClick={onClick}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={onMouseLeave}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {children}
      <span className="MuiCardActionArea-focusHighlight" />
    </button>
  );
}
