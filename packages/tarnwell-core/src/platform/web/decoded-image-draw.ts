import type { DecodedImage } from '../image-cache.ts';

// Only the screens that draw network pictures use these; start-up's image cache set-up stays without them.

/** Draws a decoded bitmap into a canvas sized to its box in physical pixels, covering or fitting it. */
export function drawDecodedImage(canvas: HTMLCanvasElement, image: DecodedImage, fit: 'cover' | 'contain'): boolean {
  return drawDecodedImages([{ canvas, image, fit }])[0]!;
}

export interface DecodedImageDraw {
  readonly canvas: HTMLCanvasElement;
  readonly image: DecodedImage;
  readonly fit: 'cover' | 'contain';
}

/**
 * Draws several pictures as `drawDecodedImage` does, measuring every canvas before resizing any:
 * a canvas resized between two measurements made the browser lay the page out again for the next
 * one, once per picture of a list drawn in one commit.
 *
 * A canvas holds no more pixels than the picture brings: a box larger than the decoded picture
 * gets a backing of the picture's own resolution, stretched by the canvas's CSS size. Upscaling in
 * drawImage added nothing to see, and filling a box-sized buffer (a dish cover at twice the
 * screen's density) took a slow phone two to three times as long per picture.
 */
export function drawDecodedImages(draws: readonly DecodedImageDraw[]): boolean[] {
  const ratio = window.devicePixelRatio || 1;
  const boxes = draws.map(({ canvas }) => ({
    width: Math.max(1, Math.round(canvas.clientWidth * ratio)),
    height: Math.max(1, Math.round(canvas.clientHeight * ratio)),
  }));
  return draws.map(({ canvas, image, fit }, i) => {
    const bitmap = image.handle;
    if (typeof ImageBitmap === 'undefined' || !(bitmap instanceof ImageBitmap)) return false;
    const { width, height } = backingSize(boxes[i]!, bitmap, fit);
    // A canvas given a new size starts out cleared.
    let clear = true;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      clear = false;
    }
    const context = canvas.getContext('2d');
    if (!context) return false;
    if (clear) context.clearRect(0, 0, width, height);
    const at = drawPlacement({ width, height }, bitmap, fit);
    try {
      context.drawImage(bitmap, at.sx, at.sy, at.sw, at.sh, at.dx, at.dy, at.dw, at.dh);
    } catch {
      // A bitmap released by the memory cache: the canvas keeps what it drew before.
      return false;
    }
    return true;
  });
}

/** The box's physical size, shrunk (aspect kept) until the picture is drawn at no more than 1:1. */
export interface DrawPlacement {
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  readonly dx: number;
  readonly dy: number;
  readonly dw: number;
  readonly dh: number;
}

/**
 * The part of the picture drawn and where it goes in a backing of `size`. A picture at the
 * backing's own scale (a cover decoded for its box) is copied from a crop of whole pixels: centred
 * at a half-pixel offset, every pixel of it was resampled on each draw.
 */
export function drawPlacement(
  size: { readonly width: number; readonly height: number },
  picture: { readonly width: number; readonly height: number },
  fit: 'cover' | 'contain',
): DrawPlacement {
  const { width, height } = size;
  const scale =
    fit === 'cover'
      ? Math.max(width / picture.width, height / picture.height)
      : Math.min(width / picture.width, height / picture.height);
  const whole = { sx: 0, sy: 0, sw: picture.width, sh: picture.height };
  if (Math.abs(scale - 1) < 1e-9) {
    if (fit === 'cover') {
      const sw = Math.min(width, picture.width);
      const sh = Math.min(height, picture.height);
      const sx = Math.round((picture.width - sw) / 2);
      const sy = Math.round((picture.height - sh) / 2);
      return { sx, sy, sw, sh, dx: 0, dy: 0, dw: sw, dh: sh };
    }
    const dx = Math.round((width - picture.width) / 2);
    const dy = Math.round((height - picture.height) / 2);
    return { ...whole, dx, dy, dw: picture.width, dh: picture.height };
  }
  const dw = picture.width * scale;
  const dh = picture.height * scale;
  return { ...whole, dx: (width - dw) / 2, dy: (height - dh) / 2, dw, dh };
}

export function backingSize(
  box: { readonly width: number; readonly height: number },
  picture: { readonly width: number; readonly height: number },
  fit: 'cover' | 'contain',
): { width: number; height: number } {
  const scale =
    fit === 'cover'
      ? Math.max(box.width / picture.width, box.height / picture.height)
      : Math.min(box.width / picture.width, box.height / picture.height);
  if (!(scale > 1)) return box;
  return { width: Math.max(1, Math.round(box.width / scale)), height: Math.max(1, Math.round(box.height / scale)) };
}
