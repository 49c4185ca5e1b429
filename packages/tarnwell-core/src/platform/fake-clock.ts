import type { Clock, TimerHandle } from './clock.ts';

type Timer = { id: number; due: number; seq: number; callback: () => void; periodMs: number | null };

/** Clock for tests that move time by hand instead of faking the global timers. */
export class FakeClock implements Clock {
  private current: number;
  // The stopwatch reading: moved by advance() only, never by setNow().
  private monotonic = 0;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private nextSeq = 1;

  constructor(startMs = 0) {
    this.current = startMs;
  }

  now(): number {
    return this.current;
  }

  monotonicNow(): number {
    return this.monotonic;
  }

  /** Time passes while timers are held up (a suspended tab or process): both readings move, nothing fires yet. */
  stall(ms: number): void {
    if (ms < 0) throw new RangeError('FakeClock cannot go back in time');
    this.current += ms;
    this.monotonic += ms;
  }

  /** Moves the wall clock without firing anything (the device clock was changed). */
  setNow(ms: number): void {
    this.current = ms;
  }

  /**
   * Moves time forward, firing due timers in order, each seeing `now()` at its own due time.
   * Timers run on the stopwatch, as host timers do, so a changed wall clock does not move them.
   */
  advance(ms: number): void {
    if (ms < 0) throw new RangeError('FakeClock cannot go back in time');
    const target = this.monotonic + ms;
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      const at = Math.max(this.monotonic, next.due);
      this.current += at - this.monotonic;
      this.monotonic = at;
      if (next.periodMs === null) {
        this.timers.delete(next.id);
      } else {
        next.due += Math.max(1, next.periodMs);
        next.seq = this.nextSeq++;
      }
      next.callback();
    }
    this.current += Math.max(0, target - this.monotonic);
    this.monotonic = Math.max(this.monotonic, target);
  }

  /** Fires everything already due without moving time. */
  flush(): void {
    this.advance(0);
  }

  get pendingCount(): number {
    return this.timers.size;
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.add(callback, delayMs, null);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.add(callback, periodMs, Math.max(0, periodMs));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  private add(callback: () => void, delayMs: number, periodMs: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(delayMs) ? Math.max(0, delayMs) : 0;
    this.timers.set(id, { id, due: this.monotonic + delay, seq: this.nextSeq++, callback, periodMs });
    return { id };
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }
}
