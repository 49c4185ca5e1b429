import type { DisplayMetrics } from '../image-cache.ts';

export const webDisplayMetrics: DisplayMetrics = {
  devicePixelRatio: () => window.devicePixelRatio || 1,
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
};
