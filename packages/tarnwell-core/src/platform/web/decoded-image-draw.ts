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
 */
export function drawDecodedImages(draws: readonly DecodedImageDraw[]): boolean[] {
  const ratio = window.devicePixelRatio || 1;
  const sizes = draws.map(({ canvas }) => ({
    width: Math.max(1, Math.round(canvas.clientWidth * ratio)),
    height: Math.max(1, Math.round(canvas.clientHeight * ratio)),
  }));
  return draws.map(({ canvas, image, fit }, i) => {
    const bitmap = image.handle;
    if (typeof ImageBitmap === 'undefined' || !(bitmap instanceof ImageBitmap)) return false;
    const { width, height } = sizes[i]!;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return false;
    context.clearRect(0, 0, width, height);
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
