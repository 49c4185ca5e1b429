import { decode } from 'blurhash';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';

const SIZE = 32;

// Lists paint the same hashes again as rows come back into view: each decode was a fresh pass of
// trigonometry over every pixel and two pixel buffers of garbage. Pixels are kept per hash (null
// for one that does not decode), the least recently painted dropped first.
const KEPT_HASHES = 256;
const decodedByHash = new Map<string, ImageData | null>();

function decodedPixels(hash: string): ImageData | null {
  const kept = decodedByHash.get(hash);
  if (kept !== undefined) {
    decodedByHash.delete(hash);
    decodedByHash.set(hash, kept);
    return kept;
  }
  let pixels: ImageData | null;
  try {
    pixels = new ImageData(new Uint8ClampedArray(decode(hash, SIZE, SIZE)), SIZE, SIZE);
  } catch {
    pixels = null;
  }
  decodedByHash.set(hash, pixels);
  if (decodedByHash.size > KEPT_HASHES) decodedByHash.delete(decodedByHash.keys().next().value!);
  return pixels;
}

/** Paints `hash` decoded at 32 × 32 into the canvas; false (nothing painted) when it does not decode. */
export function paintBlurHash(canvas: HTMLCanvasElement, hash: string): boolean {
  const pixels = decodedPixels(hash);
  if (pixels === null) return false;
  const context = canvas.getContext('2d');
  if (!context) return false;
  context.putImageData(pixels, 0, 0);
  return true;
}

export interface BlurHashBackdropProps {
  readonly blurHash?: string | null;
  readonly fit?: 'cover' | 'contain';
  /** CSS colour; the theme's highest surface container by default. */
  readonly background?: string;
}

/** The blurred colour preview behind a picture while it loads. */
export function BlurHashBackdrop({ blurHash, fit = 'cover', background }: BlurHashBackdropProps): ReactNode {
  const tokens = useAppThemeContext();
  const canvas = useRef<HTMLCanvasElement>(null);
  const hash = blurHash?.trim() ?? '';
  const colour = background ?? argbToCss(tokens.scheme.surfaceContainerHighest ?? tokens.scheme.surface);

  useLayoutEffect(() => {
    const target = canvas.current;
    if (!target || hash === '') return;
    // A hash that fails leaves the old picture cleared: only the background shows.
    if (!paintBlurHash(target, hash)) target.getContext('2d')?.clearRect(0, 0, SIZE, SIZE);
  }, [hash]);

  return (
    <div data-blurhash-backdrop="" style={{ position: 'absolute', inset: 0, background: colour }}>
      {hash === '' ? null : (
        <canvas ref={canvas} width={SIZE} height={SIZE} aria-hidden="true" style={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />
      )}
    </div>
  );
}
