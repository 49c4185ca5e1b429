/** Scale and offset of a zoomable picture under pointer gestures; pure, so it is tested without a screen. */
export interface ZoomPan {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 2.5;
/** A press that moves less than this is a tap. */
export const TAP_SLOP_PX = 8;

type Point = { x: number; y: number };

export class ZoomPanModel {
  value: ZoomPan = { scale: 1, x: 0, y: 0 };
  private readonly _pointers = new Map<number, Point>();
  private _moved = 0;

  down(id: number, point: Point): void {
    this._pointers.set(id, point);
    if (this._pointers.size === 1) this._moved = 0;
  }

  move(id: number, point: Point): ZoomPan {
    const previous = this._pointers.get(id);
    if (!previous) return this.value;
    const others = [...this._pointers].filter(([other]) => other !== id).map(([, p]) => p);
    this._pointers.set(id, point);
    this._moved += Math.hypot(point.x - previous.x, point.y - previous.y);
    const { scale, x, y } = this.value;
    const anchor = others[0];
    if (anchor) {
      const before = Math.hypot(previous.x - anchor.x, previous.y - anchor.y);
      const after = Math.hypot(point.x - anchor.x, point.y - anchor.y);
      if (before > 0) {
        const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, (scale * after) / before));
        this.value = { scale: next, x: (x * next) / scale, y: (y * next) / scale };
      }
    } else {
      this.value = { scale, x: x + point.x - previous.x, y: y + point.y - previous.y };
    }
    return this.value;
  }

  /** True when the gesture ending here was a tap (one pointer that hardly moved). */
  up(id: number): boolean {
    const wasSingle = this._pointers.size === 1;
    this._pointers.delete(id);
    return wasSingle && this._moved < TAP_SLOP_PX;
  }
}
