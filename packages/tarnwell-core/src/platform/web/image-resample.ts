/** The size a picture of `natural` size is decoded to, as `decodeImage` documents it. */
export function decodeSize(
  natural: { readonly width: number; readonly height: number },
  width: number | null,
  height: number | null,
): { width: number; height: number } {
  if (width !== null && height !== null) return { width: Math.max(1, width), height: Math.max(1, height) };
  if (width === null || natural.width <= width) return { width: natural.width, height: natural.height };
  const resizedWidth = Math.max(1, width);
  return { width: resizedWidth, height: Math.max(1, Math.round((natural.height * resizedWidth) / natural.width)) };
}

/** A source with more than this many times the decode size's pixels is resampled: memory holds small pictures. */
const REDUCE_ABOVE = 4;

/**
 * Whether the source is resampled to the decode size rather than shown from its own bytes: one
 * much larger, so memory holds the small picture, and one smaller in either side, whose scaling up
 * a high-quality resample does smoother than the element's own scaling at paint.
 */
export function isResampled(natural: { width: number; height: number }, size: { width: number; height: number }): boolean {
  return (
    natural.width < size.width ||
    natural.height < size.height ||
    natural.width * natural.height > size.width * size.height * REDUCE_ABOVE
  );
}

/** The bytes a picture is shown from, and the size it is shown at. */
export interface ShownPicture {
  readonly bytes: Blob;
  readonly width: number;
  readonly height: number;
}

export interface ResampleRequest {
  readonly id: number;
  readonly bytes: Blob;
  readonly width: number | null;
  readonly height: number | null;
}

export type ResampleReply = { readonly id: number } & (ShownPicture | { readonly error: string });

/**
 * The source's own bytes when it is shown as it is, else the picture resampled to its decode size
 * and losslessly encoded (the bitmap handed over, not drawn again). Runs wherever bitmaps decode:
 * the page, or a worker for raster pictures.
 */
export async function resampled(bytes: Blob, width: number | null, height: number | null): Promise<ShownPicture> {
  const source = await createImageBitmap(bytes);
  const size = decodeSize(source, width, height);
  if (!isResampled(source, size)) {
    source.close();
    return { bytes, ...size };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
  } finally {
    source.close();
  }
  return { bytes: await losslessBytes(bitmap), ...size };
}

/** A bitmap losslessly encoded: handed over to the canvas, not drawn again. */
export function losslessBytes(bitmap: ImageBitmap): Promise<Blob> {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('bitmaprenderer');
  if (!context) {
    bitmap.close();
    return Promise.reject(new Error('no bitmap renderer'));
  }
  context.transferFromImageBitmap(bitmap);
  return canvas.convertToBlob({ type: 'image/png' });
}
