import { decode } from 'blurhash';
import type { ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';

const SIZE = 32;

// Lists paint the same hashes again as rows come back into view: each decode was a fresh pass of
// trigonometry over every pixel. Each hash is kept as a 32 × 32 picture address (null for one that
// does not decode), the least recently shown dropped first.
const KEPT_HASHES = 256;
const decodedByHash = new Map<string, string | null>();

/**
 * Opaque RGBA pixels as a 24-bit bitmap file's data address: written as it is, with no encoder and
 * no canvas (a BlurHash is always opaque).
 */
export function bitmapFileSource(rgba: Uint8ClampedArray, width: number, height: number): string {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const file = new Uint8Array(54 + rowBytes * height);
  const view = new DataView(file.buffer);
  file[0] = 0x42;
  file[1] = 0x4d;
  view.setUint32(2, file.length, true);
  view.setUint32(10, 54, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, width, true);
  view.setInt32(22, height, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 24, true);
  view.setUint32(34, rowBytes * height, true);
  // Rows bottom up, pixels as blue, green, red.
  for (let y = 0; y < height; y++) {
    const row = 54 + (height - 1 - y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      file[row + x * 3] = rgba[from + 2]!;
      file[row + x * 3 + 1] = rgba[from + 1]!;
      file[row + x * 3 + 2] = rgba[from]!;
    }
  }
  let binary = '';
  for (let i = 0; i < file.length; i += 0x2000) binary += String.fromCharCode(...file.subarray(i, i + 0x2000));
  return `data:image/bmp;base64,${btoa(binary)}`;
}

/** `hash` decoded at 32 × 32 as a picture address; null when it does not decode. */
export function blurHashSource(hash: string): string | null {
  const kept = decodedByHash.get(hash);
  if (kept !== undefined) {
    decodedByHash.delete(hash);
    decodedByHash.set(hash, kept);
    return kept;
  }
  let source: string | null;
  try {
    source = bitmapFileSource(decode(hash, SIZE, SIZE), SIZE, SIZE);
  } catch {
    source = null;
  }
  decodedByHash.set(hash, source);
  if (decodedByHash.size > KEPT_HASHES) decodedByHash.delete(decodedByHash.keys().next().value!);
  return source;
}

export interface BlurHashBackdropProps {
  readonly blurHash?: string | null;
  readonly fit?: 'cover' | 'contain';
  /** CSS colour; the theme's highest surface container by default. */
  readonly background?: string;
}

/**
 * The blurred colour preview behind a picture while it loads: an image element stretched over the
 * box paints into its parent's layer, where a canvas was a composited layer of its own.
 */
export function BlurHashBackdrop({ blurHash, fit = 'cover', background }: BlurHashBackdropProps): ReactNode {
  const tokens = useAppThemeContext();
  const hash = blurHash?.trim() ?? '';
  const colour = background ?? argbToCss(tokens.scheme.surfaceContainerHighest ?? tokens.scheme.surface);
  // A hash that fails shows only the background.
  const source = hash === '' ? null : blurHashSource(hash);
  return (
    <div data-blurhash-backdrop="" style={{ position: 'absolute', inset: 0, background: colour }}>
      {source === null ? null : (
        <img src={source} alt="" aria-hidden="true" draggable={false} style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', pointerEvents: 'none' }} />
      )}
    </div>
  );
}
