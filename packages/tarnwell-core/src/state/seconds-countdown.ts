import type { Clock } from '../platform/clock.ts';

/**
 * Whole seconds left of a countdown, counted on the clock's stopwatch: setting the device clock
 * back or forward neither stretches nor skips it.
 */
export class SecondsCountdown {
  private _from = 0;
  private _startedAt: number | null = null;

  constructor(private readonly _clock: Clock) {}

  start(seconds: number): void {
    this._from = Math.max(0, Math.trunc(seconds));
    this._startedAt = this._clock.monotonicNow();
  }

  stop(): void {
    this._startedAt = null;
    this._from = 0;
  }

  get remaining(): number {
    if (this._startedAt === null) return 0;
    const elapsed = Math.max(0, Math.trunc((this._clock.monotonicNow() - this._startedAt) / 1000));
    return Math.max(0, this._from - elapsed);
  }
}
