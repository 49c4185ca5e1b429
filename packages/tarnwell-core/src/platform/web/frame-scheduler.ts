import type { FrameScheduler } from '../../navigation/frame-scheduler.ts';

/** After the next frame: the animation-frame callback runs before paint, the macrotask after it. */
export const browserFrameScheduler: FrameScheduler = {
  afterFrame(callback) {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(callback, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  },
};
