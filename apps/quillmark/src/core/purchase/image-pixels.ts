import { AppImageCache } from 'tarnwell-core';

/** Rounds half away from zero, the rule of every pixel size derived here. */
export function roundPx(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Logical pixels to physical ones at the device's ratio. */
export function physicalPx(logical: number): number {
  return roundPx(logical * AppImageCache.display.devicePixelRatio());
}

/** The full screen in physical pixels, each side within 1 … 2048: the decode size of a preview. */
export function previewDecodeSize(): { width: number; height: number } {
  const ratio = AppImageCache.display.devicePixelRatio();
  const screen = AppImageCache.display.screenSize();
  const clamp = (value: number) => Math.min(2048, Math.max(1, roundPx(value * ratio)));
  return { width: clamp(screen.width), height: clamp(screen.height) };
}
