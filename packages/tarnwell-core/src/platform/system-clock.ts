import type { Clock, TimerHandle } from './clock.ts';

/** Longest delay the host timers take; beyond it browsers and Node fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

type Pending = { current: ReturnType<typeof globalThis.setTimeout> | undefined };

let nextTimerId = 1;
const pending = new Map<number, Pending>();

function clampDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

// Runs `callback` after `delayMs`, chaining host timeouts of at most MAX_TIMER_DELAY_MS.
// The host timer is looked up on globalThis at every step, so installed fake timers drive it.
function schedule(id: number, slot: Pending, delayMs: number, callback: () => void): void {
  const step = Math.min(delayMs, MAX_TIMER_DELAY_MS);
  const rest = delayMs - step;
  slot.current = globalThis.setTimeout(() => {
    if (pending.get(id) !== slot) return;
    if (rest > 0) {
      schedule(id, slot, rest, callback);
      return;
    }
    callback();
  }, step);
}

function cancel(handle: TimerHandle | null | undefined): void {
  if (!handle) return;
  const slot = pending.get(handle.id);
  if (!slot) return;
  pending.delete(handle.id);
  if (slot.current !== undefined) globalThis.clearTimeout(slot.current);
}

/** The real clock: Date.now and the host timers, with delays of any length. */
export const systemClock: Clock = {
  now: () => Date.now(),
  // performance.now() is monotonic in browsers and in Node alike.
  monotonicNow: () => globalThis.performance.now(),

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = nextTimerId++;
    const slot: Pending = { current: undefined };
    pending.set(id, slot);
    schedule(id, slot, clampDelay(delayMs), () => {
      pending.delete(id);
      callback();
    });
    return { id };
  },

  clearTimeout: cancel,

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    const id = nextTimerId++;
    const slot: Pending = { current: undefined };
    pending.set(id, slot);
    // A zero period would spin; host timers treat it as at least 1 ms as well.
    const period = Math.max(1, clampDelay(periodMs));
    const tick = (): void => {
      schedule(id, slot, period, () => {
        if (pending.get(id) !== slot) return;
        tick();
        callback();
      });
    };
    tick();
    return { id };
  },

  clearInterval: cancel,
};
