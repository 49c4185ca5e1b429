import { easing, duration, useTheme, type Theme } from '@mui/material/styles';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ForwardedRef } from 'react';

/**
 * Material's ink ripple on a pressed button, drawn without React: the build puts this in place of
 * the ripple Material's ButtonBase mounts. Material's own mounts the ripple on a control's first
 * press by drawing the whole control again, then draws its ripple list on every press and release
 * and serialises the ripple's styles each time; on a slow phone that took a good part of the tap's
 * frame. Here each press adds two spans and each release changes a class, with the same classes,
 * sizes, timings and animations. The host takes no CSS containment: layout or paint containment
 * snaps its clip and contents to whole device pixels, so on a control at a fractional position the
 * ripple sat a pixel off Material's and a focused button's ripple showed below its edge.
 */

const DURATION = 550;
/** Touch ripples start late, so a scroll that begins on a button does not flash one. */
const DELAY_RIPPLE = 80;

const C = {
  root: 'MuiTouchRipple-root',
  ripple: 'MuiTouchRipple-ripple',
  rippleVisible: 'MuiTouchRipple-rippleVisible',
  ripplePulsate: 'MuiTouchRipple-ripplePulsate',
  child: 'MuiTouchRipple-child',
  childLeaving: 'MuiTouchRipple-childLeaving',
  childPulsate: 'MuiTouchRipple-childPulsate',
} as const;

const animated = (scope: string) => `
${scope} .${C.ripple}.${C.rippleVisible}{animation-name:press-ripple-enter;animation-duration:${DURATION}ms;animation-timing-function:${easing.easeInOut}}
${scope} .${C.ripple}.${C.ripplePulsate}{animation-duration:${duration.shorter}ms}
${scope} .${C.ripple} .${C.childLeaving}{animation-name:press-ripple-exit;animation-duration:${DURATION}ms;animation-timing-function:${easing.easeInOut}}
${scope} .${C.ripple} .${C.childPulsate}{animation-name:press-ripple-pulsate;animation-duration:2500ms;animation-timing-function:${easing.easeInOut};animation-iteration-count:infinite;animation-delay:200ms}`;

/** Material's ripple styles, one rule set for every ripple; a theme's reduced motion marks the host. */
export const PRESS_RIPPLE_CSS = `
.${C.root}{overflow:hidden;pointer-events:none;position:absolute;z-index:0;top:0;right:0;bottom:0;left:0;border-radius:inherit}
.${C.ripple}{opacity:0;position:absolute}
.${C.ripple}.${C.rippleVisible}{opacity:0.3;transform:scale(1)}
.${C.ripple} .${C.child}{opacity:1;display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor}
.${C.ripple} .${C.childLeaving}{opacity:0}
.${C.ripple} .${C.childPulsate}{position:absolute;left:0px;top:0}
@keyframes press-ripple-enter{0%{transform:scale(0);opacity:0.1}100%{transform:scale(1);opacity:0.3}}
@keyframes press-ripple-exit{0%{opacity:1}100%{opacity:0}}
@keyframes press-ripple-pulsate{0%{transform:scale(1)}50%{transform:scale(0.92)}100%{transform:scale(1)}}
${animated(`.${C.root}:not([data-motion])`)}
@media (prefers-reduced-motion: no-preference){${animated(`.${C.root}[data-motion="system"]`)}}
`;

let stylesInserted = false;

/** Once per page, with the first control drawn: the ripple's first press then inserts no styles. */
export function insertPressRippleStyles(): void {
  if (stylesInserted || typeof document === 'undefined') return;
  stylesInserted = true;
  const style = document.createElement('style');
  style.dataset.pressRipple = '';
  style.textContent = PRESS_RIPPLE_CSS;
  document.head.appendChild(style);
}

type ReducedMotion = 'never' | 'always' | 'system';

interface PressEvent {
  type?: string;
  clientX?: number;
  clientY?: number;
  touches?: ArrayLike<{ clientX: number; clientY: number }>;
  currentTarget?: EventTarget | null;
}

interface StartOptions {
  pulsate?: boolean;
  center?: boolean;
}

/** What ButtonBase calls on its ripple. */
export interface PressRippleHandle {
  start(event?: PressEvent, options?: StartOptions, callback?: () => void): void;
  stop(event?: PressEvent, callback?: () => void): void;
  pulsate(event?: PressEvent): void;
}

interface Ripple {
  element: HTMLSpanElement;
  child: HTMLSpanElement;
  pulsate: boolean;
  leaving: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Where the ripple starts and how large it grows to cover the host (Material's own reckoning). */
export function rippleGeometry(
  rect: { width: number; height: number; left: number; top: number },
  client: { width: number; height: number },
  event: PressEvent | undefined,
  center: boolean,
): { x: number; y: number; size: number } {
  let x: number;
  let y: number;
  if (center || event === undefined || (event.clientX === 0 && event.clientY === 0) || (!event.clientX && !event.touches)) {
    x = Math.round(rect.width / 2);
    y = Math.round(rect.height / 2);
  } else {
    const point = event.touches && event.touches.length > 0 ? event.touches[0]! : (event as { clientX: number; clientY: number });
    x = Math.round(point.clientX - rect.left);
    y = Math.round(point.clientY - rect.top);
  }
  let size: number;
  if (center) {
    size = Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3);
    // Mobile Chrome can skip the animation for even pixel sizes.
    if (size % 2 === 0) size += 1;
  } else {
    const sizeX = Math.max(Math.abs(client.width - x), x) * 2 + 2;
    const sizeY = Math.max(Math.abs(client.height - y), y) * 2 + 2;
    size = Math.sqrt(sizeX ** 2 + sizeY ** 2);
  }
  return { x, y, size };
}

/** The ripples of one control, kept in a span of its own inside the control's element. */
export class PressRipples implements PressRippleHandle {
  center = false;
  className = '';
  motion: ReducedMotion = 'never';
  #host: HTMLElement | null = null;
  #root: HTMLSpanElement | null = null;
  readonly #ripples: Ripple[] = [];
  #ignoringMouseDown = false;
  #startTimer: ReturnType<typeof setTimeout> | null = null;
  #pendingStart: (() => void) | null = null;
  #callback: (() => void) | null = null;

  start(event?: PressEvent, options: StartOptions = {}, callback?: () => void): void {
    const pulsate = options.pulsate ?? false;
    const center = options.center ?? (this.center || pulsate);
    if (event?.type === 'mousedown' && this.#ignoringMouseDown) {
      this.#ignoringMouseDown = false;
      return;
    }
    if (event?.type === 'touchstart') this.#ignoringMouseDown = true;
    const root = this.#rootFor(event);
    if (root === null) return;
    const geometry = rippleGeometry(root.getBoundingClientRect(), { width: root.clientWidth, height: root.clientHeight }, event, center);
    const commit = () => this.#add(root, geometry, pulsate, callback);
    if (event?.touches) {
      // Extra touches of a multi-touch start no second delayed ripple.
      if (this.#pendingStart === null) {
        this.#pendingStart = commit;
        this.#startTimer = setTimeout(() => {
          this.#startTimer = null;
          const pending = this.#pendingStart;
          this.#pendingStart = null;
          pending?.();
        }, DELAY_RIPPLE);
      }
    } else {
      commit();
    }
  }

  pulsate(event?: PressEvent): void {
    this.start(event, { pulsate: true });
  }

  stop(event?: PressEvent, callback?: () => void): void {
    this.#clearStartTimer();
    // A touch that ends before the delay still shows its ripple, stopped on the next tick.
    if (event?.type === 'touchend' && this.#pendingStart !== null) {
      const pending = this.#pendingStart;
      this.#pendingStart = null;
      pending();
      this.#startTimer = setTimeout(() => {
        this.#startTimer = null;
        this.stop(event, callback);
      }, 0);
      return;
    }
    this.#pendingStart = null;
    const ripple = this.#ripples.find((candidate) => !candidate.leaving);
    // With no ripple to stop the callback waits for the next change, as Material's does.
    this.#callback = callback ?? null;
    if (ripple === undefined) return;
    ripple.leaving = true;
    ripple.child.className = childClass(ripple.pulsate, true);
    const timeout = this.#reducedMotion() ? 0 : DURATION;
    ripple.timer = setTimeout(() => this.#remove(ripple), timeout);
    this.#changed();
  }

  /** The host's motion setting or class changed: the span follows. */
  sync(): void {
    if (this.#root !== null) applyRoot(this.#root, this.className, this.motion);
  }

  dispose(): void {
    this.#clearStartTimer();
    this.#pendingStart = null;
    this.#callback = null;
    for (const ripple of this.#ripples) if (ripple.timer !== null) clearTimeout(ripple.timer);
    this.#ripples.length = 0;
    this.#root?.remove();
    this.#root = null;
    this.#host = null;
  }

  #rootFor(event: PressEvent | undefined): HTMLSpanElement | null {
    const target = event?.currentTarget;
    // A focus ripple comes without an event, from the control that just took the focus.
    const host = target instanceof HTMLElement ? target : (this.#host ?? (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null));
    if (host === null) return null;
    if (this.#root === null || this.#host !== host) {
      this.#root?.remove();
      const root = document.createElement('span');
      applyRoot(root, this.className, this.motion);
      this.#host = host;
      this.#root = root;
    }
    // Last, as Material draws it, once a child the control gained since came after it; never while
    // it holds ripples, as moving them would start their animations again. Being positioned, the
    // ink paints over the control's other children in either place.
    if (this.#root.parentNode !== host || (this.#root.nextSibling !== null && this.#ripples.length === 0)) host.appendChild(this.#root);
    return this.#root;
  }

  #add(root: HTMLSpanElement, geometry: { x: number; y: number; size: number }, pulsate: boolean, callback?: () => void): void {
    const element = document.createElement('span');
    element.className = `${C.ripple} ${C.rippleVisible}${pulsate ? ` ${C.ripplePulsate}` : ''}`;
    const { x, y, size } = geometry;
    element.style.cssText = `width:${size}px;height:${size}px;top:${-(size / 2) + y}px;left:${-(size / 2) + x}px`;
    const child = document.createElement('span');
    child.className = childClass(pulsate, false);
    element.appendChild(child);
    // Before the ripples still fading out at the end, where Material puts a new one.
    let before: Ripple | null = null;
    for (let i = this.#ripples.length - 1; i >= 0 && this.#ripples[i]!.leaving; i--) before = this.#ripples[i]!;
    const ripple: Ripple = { element, child, pulsate, leaving: false, timer: null };
    if (before === null) {
      this.#ripples.push(ripple);
      root.appendChild(element);
    } else {
      this.#ripples.splice(this.#ripples.indexOf(before), 0, ripple);
      root.insertBefore(element, before.element);
    }
    this.#callback = callback ?? null;
    this.#changed();
  }

  #remove(ripple: Ripple): void {
    ripple.timer = null;
    const index = this.#ripples.indexOf(ripple);
    if (index >= 0) this.#ripples.splice(index, 1);
    ripple.element.remove();
    this.#changed();
  }

  #changed(): void {
    const callback = this.#callback;
    this.#callback = null;
    callback?.();
  }

  #clearStartTimer(): void {
    if (this.#startTimer !== null) clearTimeout(this.#startTimer);
    this.#startTimer = null;
  }

  #reducedMotion(): boolean {
    if (this.motion === 'always') return true;
    if (this.motion === 'never' || typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  }
}

function childClass(pulsate: boolean, leaving: boolean): string {
  return `${C.child}${leaving ? ` ${C.childLeaving}` : ''}${pulsate ? ` ${C.childPulsate}` : ''}`;
}

function applyRoot(root: HTMLSpanElement, className: string, motion: ReducedMotion): void {
  root.className = className === '' ? C.root : `${C.root} ${className}`;
  if (motion === 'never') root.removeAttribute('data-motion');
  else root.setAttribute('data-motion', motion);
}

interface TouchRippleProps {
  center?: boolean;
  className?: string;
  classes?: { root?: string };
}

function motionOf(theme: Theme): ReducedMotion {
  const motion = (theme as { motion?: { reducedMotion?: ReducedMotion } }).motion?.reducedMotion;
  return motion === 'always' || motion === 'system' ? motion : 'never';
}

/**
 * Stands for Material's TouchRipple: draws nothing itself; ButtonBase mounts it while the control
 * may ripple, and its handle makes the ripple spans on a press.
 */
export const PressRipple = forwardRef(function PressRipple(props: TouchRippleProps, ref: ForwardedRef<PressRippleHandle>) {
  const [ripples] = useState(() => new PressRipples());
  const theme = useTheme();
  ripples.center = props.center ?? false;
  ripples.className = [props.classes?.root, props.className].filter(Boolean).join(' ');
  ripples.motion = motionOf(theme);
  useLayoutEffect(insertPressRippleStyles, []);
  useLayoutEffect(() => ripples.sync());
  useEffect(() => () => ripples.dispose(), [ripples]);
  useImperativeHandle(ref, () => ripples, [ripples]);
  return null;
});

/**
 * Stands for Material's lazy ripple holder in ButtonBase. Material's mounts the ripple on the first
 * press by drawing the control again; the ripple here costs nothing until pressed, so it is
 * mounted with the control and a press draws nothing in React.
 */
export function useMountedRipple(): PressRippleHandle & { ref: { current: PressRippleHandle | null }; shouldMount: true } {
  const holder = useRef<(PressRippleHandle & { ref: { current: PressRippleHandle | null }; shouldMount: true }) | null>(null);
  holder.current ??= {
    ref: { current: null },
    shouldMount: true,
    start(...args) {
      this.ref.current?.start(...args);
    },
    stop(...args) {
      this.ref.current?.stop(...args);
    },
    pulsate(...args) {
      this.ref.current?.pulsate(...args);
    },
  };
  return holder.current;
}
