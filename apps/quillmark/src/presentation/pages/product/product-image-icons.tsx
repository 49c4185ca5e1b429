/*
 * Three decorative SVG icons for product pictures, drawn on one 24-unit grid with a shared set of
 * stroke attributes. They are hidden from screen readers, so the element around an icon has to
 * carry the label.
 */
import type { ReactNode } from 'react';

/**
 * The stroke is currentColor, so a parent tints the icon through its CSS color. The width is in
 * viewBox units and grows with the icon: at size 48 it is 3.6 px.
 */
const line = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/** A closed box: the product placeholder. */
export function ProductBoxIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path {...line} d="M3.5 7.5 12 3l8.5 4.5v9L12 21l-8.5-4.5z" />
      <path {...line} d="M3.5 7.5 12 12l8.5-4.5M12 12v9" />
    </svg>
  );
}

/** A picture with a torn corner: a load that failed. */
export function BrokenImageIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path {...line} d="M4 4h16v9l-3-2-3 3-3-3-7 6z" />
      <path {...line} d="M4 19v1h16v-4l-3 2-3-3" />
    </svg>
  );
}

/** A framed picture: tap to load one. */
export function ImageIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <rect {...line} x="3.5" y="4.5" width="17" height="15" rx="2" />
      <circle {...line} cx="9" cy="10" r="1.6" />
      <path {...line} d="M4 17l5-4.5 4 3.5 3-2.5 4 3.5" />
    </svg>
  );
}
