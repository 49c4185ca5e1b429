/** Runs work after the current frame has been drawn (never during a render). */
export interface FrameScheduler {
  /** Returns a function that cancels the callback if it has not run yet. */
  afterFrame(callback: () => void): () => void;
}

/** Without a display there is no frame: the next macrotask stands in for it. */
export const timeoutFrameScheduler: FrameScheduler = {
  afterFrame(callback) {
    const handle = setTimeout(callback, 0);
    return () => clearTimeout(handle);
  },
};

let current: FrameScheduler = timeoutFrameScheduler;

/** Installed once at start-up by the platform (the browser's lives in platform/web). */
export function setFrameScheduler(scheduler: FrameScheduler): void {
  current = scheduler;
}

export function scheduleAfterFrame(callback: () => void): () => void {
  return current.afterFrame(callback);
}
