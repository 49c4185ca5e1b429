/*
 * Where the browser refuses the landscape lock (most browsers outside full screen or an installed
 * app), a portrait screen gets the pad turned a quarter clockwise, so it still signs on its long side.
 * Strokes are kept in the pad's own upright coordinates; the export is upright either way.
 */

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

export interface ClientBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function padTurned(viewport: ViewportSize): boolean {
  return viewport.height > viewport.width;
}

/** A pointer's client position in the pad's own coordinates; `box` is its on-screen bounding box. */
export function padPoint(client: { x: number; y: number }, box: ClientBox, turned: boolean): { x: number; y: number } {
  if (!turned) return { x: client.x - box.left, y: client.y - box.top };
  // Turned clockwise: the pad's x runs down the screen, its y runs right to left.
  return { x: client.y - box.top, y: box.left + box.width - client.x };
}

/** The fixed frame's style: the whole viewport, or the viewport's long side as its width when turned. */
export function padFrameStyle(viewport: ViewportSize, turned: boolean): Record<string, string | number> {
  if (!turned) return { top: 0, left: 0, width: viewport.width, height: viewport.height, transform: 'none' };
  return {
    top: 0,
    left: viewport.width,
    width: viewport.height,
    height: viewport.width,
    transformOrigin: 'top left',
    transform: 'rotate(90deg)',
  };
}
