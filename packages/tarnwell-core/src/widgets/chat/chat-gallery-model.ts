/**
 * The gallery's zoom state: one transform per page (scale 1 to 4, pan only while zoomed), double tap
 * to 2.5 around the tapped point and back, a tap that resets a zoomed page or else closes. Plain
 * state, so every gesture rule is tested without a screen.
 */
export interface GalleryTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const GALLERY_MIN_SCALE = 1;
export const GALLERY_MAX_SCALE = 4;
export const GALLERY_DOUBLE_TAP_SCALE = 2.5;
/** A page counts as zoomed past this scale; below it swiping stays on. */
export const GALLERY_ZOOMED_ABOVE = 1.01;

const IDENTITY: GalleryTransform = { scale: 1, x: 0, y: 0 };

type Point = { readonly x: number; readonly y: number };

export function galleryMatrix(t: GalleryTransform): string {
  return `matrix(${t.scale}, 0, 0, ${t.scale}, ${t.x}, ${t.y})`;
}

export class ChatGalleryModel {
  private readonly _transforms = new Map<number, GalleryTransform>();
  private _current: number;

  constructor(
    readonly count: number,
    initialIndex: number,
  ) {
    this._current = Math.max(0, Math.min(count - 1, Math.trunc(initialIndex)));
  }

  get currentIndex(): number {
    return this._current;
  }

  get counterText(): string {
    return `${this._current + 1}/${this.count}`;
  }

  transformOf(index: number): GalleryTransform {
    return this._transforms.get(index) ?? IDENTITY;
  }

  isZoomed(index: number = this._current): boolean {
    return this.transformOf(index).scale > GALLERY_ZOOMED_ABOVE;
  }

  /** Swiping is locked while the page shown is zoomed. */
  get swipeEnabled(): boolean {
    return !this.isZoomed();
  }

  resetZoom(index: number): void {
    this._transforms.delete(index);
  }

  /** Zooms to 2.5 keeping the tapped point (relative to the page's centre) in place, or back to 1. */
  doubleTap(index: number, at: Point): void {
    if (this.isZoomed(index)) {
      this.resetZoom(index);
      return;
    }
    const s = GALLERY_DOUBLE_TAP_SCALE;
    this._transforms.set(index, { scale: s, x: -(s - 1) * at.x, y: -(s - 1) * at.y });
  }

  /** A single tap: answers 'close' at scale 1, else resets the zoom. */
  tap(index: number): 'close' | 'reset' {
    if (this.isZoomed(index)) {
      this.resetZoom(index);
      return 'reset';
    }
    return 'close';
  }

  /** A pinch step: scale by `factor` around `focus`, within 1 to 4. */
  pinch(index: number, factor: number, focus: Point): void {
    const t = this.transformOf(index);
    const scale = Math.min(GALLERY_MAX_SCALE, Math.max(GALLERY_MIN_SCALE, t.scale * factor));
    const k = scale / t.scale;
    const next = { scale, x: focus.x - k * (focus.x - t.x), y: focus.y - k * (focus.y - t.y) };
    if (scale <= GALLERY_MIN_SCALE) this.resetZoom(index);
    else this._transforms.set(index, next);
  }

  /** A drag moves a zoomed page only. */
  pan(index: number, dx: number, dy: number): void {
    const t = this.transformOf(index);
    if (t.scale <= GALLERY_ZOOMED_ABOVE) return;
    this._transforms.set(index, { ...t, x: t.x + dx, y: t.y + dy });
  }

  /** Another page came into view: the one left behind loses its zoom. */
  pageChanged(index: number): void {
    if (index === this._current) return;
    this.resetZoom(this._current);
    this._current = Math.max(0, Math.min(this.count - 1, index));
  }
}
