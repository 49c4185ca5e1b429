import { decode } from 'blurhash';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { argbToCss } from 'tarnwell-core';
import { useAppThemeContext } from 'tarnwell-core/widgets';

const SIZE = 32;

/** Paints `hash` decoded at 32 × 32 into the canvas; false (nothing painted) when it does not decode. */
export function paintBlurHash(canvas: HTMLCanvasElement, hash: string): boolean {
  let pixels: Uint8ClampedArray;
  try {
    pixels = decode(hash, SIZE, SIZE);
  } catch {
    return false;
  }
  const context = canvas.getContext('2d');
  if (!context) return false;
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels), SIZE, SIZE), 0, 0);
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
