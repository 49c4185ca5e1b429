/**
 * The mall's add-to-cart flourish. It draws with the Web Animations API on a detached dot, outside
 * React: the list is not drawn again for it, and the page only says where from and where to.
 */
import type { ScreenPosition } from './purchase-qty-control.tsx';

/** The dot that flies from the tapped plus to the cart button when a SKU first enters the cart. */
export function playFlyToCart(origin: ScreenPosition, target: HTMLElement | null, color: string): void {
  if (typeof document === 'undefined' || (origin.x === 0 && origin.y === 0)) return;
  const box = target?.getBoundingClientRect();
  const tx = (box ? box.left + box.width / 2 : window.innerWidth - 28) + (Math.random() - 0.5) * 6;
  const ty = (box ? box.top + box.height / 2 : 40) + (Math.random() - 0.5) * 4;
  const phase = Math.random() * 2 * Math.PI;
  const amplitude = Math.random() * 2 + 4;
  const frequency = Math.random() * 0.5 + 1.8;
  const dot = document.createElement('div');
  dot.setAttribute('aria-hidden', 'true');
  Object.assign(dot.style, {
    position: 'fixed',
    left: '0px',
    top: '0px',
    width: '14px',
    height: '14px',
    borderRadius: '7px',
    background: color,
    boxShadow: `0 1px 4px ${color}59`,
    pointerEvents: 'none',
    zIndex: '2000',
  });
  document.body.appendChild(dot);
  const easeIn = (t: number) => t * t * t;
  const easeInOut = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
  const frames: Keyframe[] = [];
  for (let i = 0; i <= 24; i++) {
    const t = i / 24;
    const x =
      origin.x + (tx - origin.x) * easeInOut(t) + Math.sin(t * frequency * Math.PI + phase) * amplitude * (1 - t) - 6;
    const y = origin.y + (ty - origin.y) * easeIn(t) - 6;
    frames.push({
      transform: `translate(${x}px, ${y}px) scale(${1 - 0.35 * t})`,
      opacity: Math.min(1, Math.max(0.25, 1 - 0.68 * t)),
    });
  }
  const animation = dot.animate(frames, { duration: 480, easing: 'linear' });
  const remove = () => dot.remove();
  animation.onfinish = remove;
  animation.oncancel = remove;
}
