import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRESS_RIPPLE_CSS, PressRipples, rippleGeometry } from './press-ripple.ts';

function host(): HTMLElement {
  const button = document.createElement('button');
  button.appendChild(document.createTextNode('确认'));
  document.body.appendChild(button);
  return button;
}

const press = (target: HTMLElement, type: string, point: { clientX: number; clientY: number } | null = { clientX: 30, clientY: 20 }) => ({
  type,
  currentTarget: target,
  ...(point === null ? {} : type.startsWith('touch') ? { touches: [point] } : point),
});

const ripplesIn = (button: HTMLElement) => [...button.querySelectorAll('.MuiTouchRipple-ripple')] as HTMLElement[];
const leaving = (ripple: HTMLElement) => ripple.firstElementChild!.classList.contains('MuiTouchRipple-childLeaving');

describe('rippleGeometry', () => {
  const rect = { width: 120, height: 40, left: 10, top: 100 };
  it.each([
    ['from the press point', { clientX: 40, clientY: 110 }, false, { x: 30, y: 10, size: Math.sqrt(182 ** 2 + 62 ** 2) }],
    ['centred when asked', { clientX: 40, clientY: 110 }, true, { x: 60, y: 20, size: Math.sqrt((2 * 120 ** 2 + 40 ** 2) / 3) }],
    ['centred for a press without a point (keyboard)', { clientX: 0, clientY: 0 }, false, { x: 60, y: 20, size: Math.sqrt(122 ** 2 + 42 ** 2) }],
    ['from the first touch', { touches: [{ clientX: 130, clientY: 140 }] }, false, { x: 120, y: 40, size: Math.sqrt(242 ** 2 + 82 ** 2) }],
  ] as const)('%s', (_, event, center, expected) => {
    const geometry = rippleGeometry(rect, { width: 120, height: 40 }, event, center);
    expect(geometry.x).toBe(expected.x);
    expect(geometry.y).toBe(expected.y);
    expect(geometry.size).toBeCloseTo(expected.size, 9);
  });

  it('makes an even centred size odd, as mobile Chrome skips the animation for even sizes', () => {
    // sqrt((2 * 6^2 + 6^2) / 3) = 6
    expect(rippleGeometry({ width: 6, height: 6, left: 0, top: 0 }, { width: 6, height: 6 }, undefined, true).size).toBe(7);
  });
});

describe('PressRipples', () => {
  let ripples: PressRipples;
  beforeEach(() => {
    vi.useFakeTimers();
    ripples = new PressRipples();
  });
  afterEach(() => {
    ripples.dispose();
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it('adds a visible ripple on a press, fades it on release and removes it when the fade ends', () => {
    const button = host();
    ripples.start(press(button, 'mousedown'));
    const root = button.lastElementChild!;
    expect(root.className).toBe('MuiTouchRipple-root');
    const [ripple] = ripplesIn(button);
    expect(ripple!.className).toBe('MuiTouchRipple-ripple MuiTouchRipple-rippleVisible');
    expect(ripple!.firstElementChild!.className).toBe('MuiTouchRipple-child');
    expect(ripple!.style.width).toMatch(/px$/);

    ripples.stop(press(button, 'mouseup'));
    expect(leaving(ripple!)).toBe(true);
    vi.advanceTimersByTime(549);
    expect(ripplesIn(button)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ripplesIn(button)).toHaveLength(0);
    // The host stays for the next press, as Material keeps its ripple mounted.
    expect(button.lastElementChild).toBe(root);
  });

  it('starts a touch ripple late, so a scroll from the button flashes none, and ignores the mouse press the touch emulates', () => {
    const button = host();
    ripples.start(press(button, 'touchstart'));
    ripples.start(press(button, 'mousedown'));
    expect(ripplesIn(button)).toHaveLength(0);
    vi.advanceTimersByTime(80);
    expect(ripplesIn(button)).toHaveLength(1);

    // A touch moved away before the delay: stopped, nothing shown.
    const other = host();
    const second = new PressRipples();
    second.start(press(other, 'touchstart'));
    second.stop(press(other, 'touchmove'));
    vi.advanceTimersByTime(200);
    expect(ripplesIn(other)).toHaveLength(0);
    second.dispose();
  });

  it('shows a touch ended before the delay at once and fades it on the next tick', () => {
    const button = host();
    ripples.start(press(button, 'touchstart'));
    ripples.stop(press(button, 'touchend'));
    const [ripple] = ripplesIn(button);
    expect(ripple).toBeDefined();
    expect(leaving(ripple!)).toBe(false);
    vi.advanceTimersByTime(0);
    expect(leaving(ripple!)).toBe(true);
  });

  it('draws a centred pulsating focus ripple on the focused control when called without an event', () => {
    const button = host();
    button.focus();
    ripples.pulsate();
    const [ripple] = ripplesIn(button);
    expect(ripple!.className).toBe('MuiTouchRipple-ripple MuiTouchRipple-rippleVisible MuiTouchRipple-ripplePulsate');
    expect(ripple!.firstElementChild!.className).toBe('MuiTouchRipple-child MuiTouchRipple-childPulsate');
  });

  it('puts a new ripple before the ripples still fading at the end, and stops the oldest active one first', () => {
    const button = host();
    ripples.start(press(button, 'mousedown'));
    ripples.stop(press(button, 'mouseup'));
    ripples.start(press(button, 'mousedown'));
    const [fresh, fading] = ripplesIn(button);
    expect(leaving(fresh!)).toBe(false);
    expect(leaving(fading!)).toBe(true);
    ripples.start(press(button, 'mousedown'));
    ripples.stop(press(button, 'mouseup'));
    expect(ripplesIn(button).map(leaving)).toEqual([true, false, true]);
  });

  it('runs a callback after the change it waits for; a stop with nothing to stop changes nothing and runs none', () => {
    const button = host();
    const after = vi.fn();
    ripples.stop(press(button, 'keydown'), after);
    expect(after).not.toHaveBeenCalled();
    expect(ripplesIn(button)).toHaveLength(0);
    ripples.start(press(button, 'mousedown'), {}, after);
    expect(after).toHaveBeenCalledTimes(1);
    // A space press on a focused control: the focus ripple stops, then a press ripple starts.
    const restart = vi.fn(() => ripples.start(press(button, 'keydown')));
    ripples.stop(press(button, 'keydown'), restart);
    expect(restart).toHaveBeenCalledTimes(1);
    expect(ripplesIn(button).map(leaving)).toEqual([false, true]);
  });

  it.each([
    ['never', undefined, 550],
    ['always', 'always', 0],
    ['system', 'system', 550],
  ] as const)('with the theme motion %s marks the host %s and removes a faded ripple after %i ms', (motion, attribute, removal) => {
    const button = host();
    ripples.motion = motion;
    ripples.start(press(button, 'mousedown'));
    expect(button.lastElementChild!.getAttribute('data-motion') ?? undefined).toBe(attribute);
    ripples.stop(press(button, 'mouseup'));
    vi.advanceTimersByTime(Math.max(0, removal - 1));
    if (removal > 0) expect(ripplesIn(button)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ripplesIn(button)).toHaveLength(0);
  });

  it('keeps its host last among the control children once it holds no ripples, and leaves nothing behind when disposed', () => {
    const button = host();
    ripples.start(press(button, 'mousedown'));
    ripples.stop(press(button, 'mouseup'));
    vi.advanceTimersByTime(550);
    button.appendChild(document.createElement('svg'));
    ripples.start(press(button, 'mousedown'));
    expect(button.lastElementChild!.className).toBe('MuiTouchRipple-root');
    ripples.dispose();
    expect(button.querySelector('.MuiTouchRipple-root')).toBeNull();
    vi.runAllTimers();
  });

  it('ships the animations only where the theme allows motion', () => {
    expect(PRESS_RIPPLE_CSS).toContain('.MuiTouchRipple-root:not([data-motion]) .MuiTouchRipple-ripple.MuiTouchRipple-rippleVisible{animation-name:press-ripple-enter');
    expect(PRESS_RIPPLE_CSS).toMatch(/@media \(prefers-reduced-motion: no-preference\)\{\s*\.MuiTouchRipple-root\[data-motion="system"\]/);
    expect(PRESS_RIPPLE_CSS).not.toContain('[data-motion="always"]');
  });
});
