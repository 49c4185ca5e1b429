export interface FakeClock {
  /** Milliseconds since the epoch. */
  now(): number;
  nowSeconds(): number;
  nowIso(): string;
}

export function createClock(now: () => number = Date.now): FakeClock {
  return {
    now,
    nowSeconds: () => Math.floor(now() / 1000),
    nowIso: () => new Date(now()).toISOString(),
  };
}

/** Beijing business date (UTC plus a fixed 8 hours) as yyyy-MM-dd. */
export function beijingDate(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
}
