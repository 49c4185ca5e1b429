/**
 * A press shown as a tint instead of Material's ink ripple: the tint the ripple ends up at, faded
 * in over the ripple's growing time. The ripple's animated span is a composited layer of its own,
 * and adding it in the tap laid a busy page's layers out again; a tint paints within the button.
 */
export const PRESS_TINT = 'color-mix(in srgb, currentColor 30%, transparent)';

/** The tint's fade on `property`: the ripple's time and easing. */
export function pressTintTransition(property: string): string {
  return `${property} 550ms cubic-bezier(0.4, 0, 0.2, 1)`;
}
