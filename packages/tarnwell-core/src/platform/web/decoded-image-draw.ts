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
    const scale =
      fit === 'cover'
        ? Math.max(width / bitmap.width, height / bitmap.height)
        : Math.min(width / bitmap.width, height / bitmap.height);
    const drawnWidth = bitmap.width * scale;
    const drawnHeight = bitmap.height * scale;
    try {
      context.drawImage(bitmap, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
    } catch {
      // A bitmap released by the memory cache: the canvas keeps what it drew before.
      return false;
    }
    return true;
  });
}

/** The box's physical size, shrunk (aspect kept) until the picture is drawn at no more than 1:1. */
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
