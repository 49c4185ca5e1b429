import { useTheme } from '@mui/material/styles';
import { useForkRef } from '@mui/material/utils';
import { cloneElement, forwardRef, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type Ref } from 'react';

type Timeout = number | { appear?: number; enter?: number; exit?: number };

export interface PopupFadeProps {
  readonly in?: boolean;
  readonly appear?: boolean;
  readonly timeout?: Timeout;
  readonly style?: CSSProperties;
  /**
   * Hidden at no opacity on a layer of its own instead of out of sight, drawn ahead: showing it is
   * then the compositor's work alone. Its owner keeps it out of reach while hidden. Once faded in
   * it leaves its layer, and draws as it would without this.
   */
  readonly keepPainted?: boolean;
  readonly onEnter?: (node: HTMLElement, appearing: boolean) => void;
  readonly onEntered?: (node: HTMLElement, appearing: boolean) => void;
  readonly onExit?: (node: HTMLElement) => void;
  readonly onExited?: (node: HTMLElement) => void;
  readonly children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;
}

// Transition props that mean nothing here, kept off the element; the rest (the barrier's click, the
// container's role) go on to it.
const TRANSITION_ONLY = new Set(['easing', 'onEntering', 'onExiting', 'addEndListener', 'mountOnEnter', 'unmountOnExit', 'ownerState']);

const shown: CSSProperties = { opacity: 1 };
const hidden: CSSProperties = { opacity: 0, visibility: 'hidden' };
const paintedShown: CSSProperties = { opacity: 1, willChange: 'opacity' };
const paintedHidden: CSSProperties = { opacity: 0, willChange: 'opacity' };

/**
 * The dialog's and its barrier's fade, run by the browser's animations: Material's fade reads the
 * layout to start from its first style, and on a page of a few hundred rows that forced layout of the
 * whole page held the frame the dialog first shows in. The opacity animation needs no layout.
 * Without the animation API (tests), the callbacks follow after the same time, as with the timer
 * Material's fade runs on.
 */
export const PopupFade = forwardRef<HTMLElement, PopupFadeProps>(function PopupFade(props, ref) {
  const theme = useTheme();
  const {
    in: open = false,
    appear = true,
    timeout,
    style,
    keepPainted = false,
    onEnter,
    onEntered,
    onExit,
    onExited,
    children,
    ...rest
  } = props;
  const forwarded = Object.fromEntries(Object.entries(rest).filter(([key]) => !TRANSITION_ONLY.has(key)));
  const node = useRef<HTMLElement>(null);
  const handleRef = useForkRef(node, (children.props as { ref?: Ref<HTMLElement> }).ref, ref);
  const [exited, setExited] = useState(!open);
  const [entered, setEntered] = useState(open);
  const first = useRef(true);
  if (open && exited) setExited(false);
  if (keepPainted && !open && entered) setEntered(false);
  const enterMs = typeof timeout === 'number' ? timeout : (timeout?.enter ?? theme.transitions.duration.enteringScreen);
  const exitMs = typeof timeout === 'number' ? timeout : (timeout?.exit ?? theme.transitions.duration.leavingScreen);
  const callbacks = useRef({ onEnter, onEntered, onExit, onExited });
  callbacks.current = { onEnter, onEntered, onExit, onExited };

  useLayoutEffect(() => {
    const element = node.current;
    const appearing = first.current;
    first.current = false;
    if (element === null || (appearing && !open)) return undefined;
    if (open) {
      callbacks.current.onEnter?.(element, appearing);
      return fade(element, 0, 1, appearing && !appear ? 0 : enterMs, theme.transitions.easing.easeOut, () => {
        if (keepPainted) setEntered(true);
        callbacks.current.onEntered?.(element, appearing);
      });
    }
    callbacks.current.onExit?.(element);
    return fade(element, 1, 0, exitMs, theme.transitions.easing.easeIn, () => {
      setExited(true);
      callbacks.current.onExited?.(element);
    });
    // Runs when the popup opens or closes, not when its durations are read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const childStyle = (children.props as { style?: CSSProperties }).style;
  return cloneElement(children, {
    ...forwarded,
    style: { ...(exited && !open ? (keepPainted ? paintedHidden : hidden) : keepPainted && !entered ? paintedShown : shown), ...style, ...childStyle },
    ref: handleRef,
  });
});

const FRAME_MS = 16;

/**
 * Animates the opacity from `from` to `to`; `done` once it has run. Returns the cancel. Decelerating
 * in; accelerating out.
 */
function fade(element: HTMLElement, from: number, to: number, ms: number, easing: string, done: () => void): () => void {
  if (ms <= 0 || typeof element.animate !== 'function') {
    const timer = setTimeout(done, Math.max(0, ms));
    return () => clearTimeout(timer);
  }
  // A fade out holds its end: the frame between its end and the hidden style's draw shows no flash.
  // A fade in starts a frame in, so the frame that opens the popup already draws it.
  const animation = element.animate([{ opacity: from }, { opacity: to }], {
    duration: ms,
    easing,
    fill: to === 0 ? 'forwards' : 'none',
    delay: to === 0 ? 0 : -Math.min(FRAME_MS, ms),
  });
  let cancelled = false;
  // A cancel rejects `finished`: nothing to report then.
  animation.finished.then(
    () => {
      if (!cancelled) done();
    },
    () => undefined,
  );
  return () => {
    cancelled = true;
    animation.cancel();
  };
}
