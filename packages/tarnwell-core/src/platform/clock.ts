export type TimerHandle = { readonly id: number };

/**
 * Time source and timers. All timing code goes through this port so fake timers can drive it;
 * implementations must support delays longer than 2^31 ms (browsers overflow those).
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that only ever move forward: a stopwatch reading, not
   * moved when the device clock is set.
   */
  monotonicNow(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}
