import type { Clock } from '../platform/clock.ts';
import type { RealtimeEventDeduplicator } from './realtime-client-transport.ts';
import type { RealtimeEvent } from './realtime-event.ts';

export const REALTIME_DEDUPE_CAPACITY = 500;
export const REALTIME_DEDUPE_TTL_MS = 1_800_000;

/** The key an event is known by: organization and id, or, without an id, everything it says. */
export function realtimeDedupeKey(event: RealtimeEvent): string {
  const id = event.eventId.trim();
  if (id !== '') return `${event.orgId}:${id}`;
  return `${event.eventType}:${event.orgId}:${JSON.stringify(event.payload)}:${event.occurredAt.getTime()}`;
}

/**
 * Remembers the events already taken, so one delivered twice (live and replayed, or twice live)
 * is applied once. Bounded in size and age; a key seen again becomes the newest.
 */
export class RealtimeEventDeduper implements RealtimeEventDeduplicator {
  private readonly _seen = new Map<string, number>();

  constructor(
    private readonly _clock: Clock,
    private readonly _capacity = REALTIME_DEDUPE_CAPACITY,
    private readonly _ttlMs = REALTIME_DEDUPE_TTL_MS,
  ) {}

  get size(): number {
    return this._seen.size;
  }

  isDuplicate(event: RealtimeEvent): boolean {
    const key = realtimeDedupeKey(event);
    this.clearExpired();
    const now = this._clock.now();
    if (this._seen.has(key)) {
      this._seen.delete(key);
      this._seen.set(key, now);
      return true;
    }
    this._seen.set(key, now);
    while (this._seen.size > this._capacity) {
      const oldest = this._seen.keys().next().value as string;
      this._seen.delete(oldest);
    }
    return false;
  }

  clearExpired(): void {
    if (this._seen.size === 0) return;
    const now = this._clock.now();
    // Keys sit in the order they were last seen, so the expired ones lead: stop at the first that
    // is not, instead of walking all 500 for every event. (A clock set back only keeps a key longer.)
    for (const [key, seenAt] of this._seen) {
      if (now - seenAt <= this._ttlMs) break;
      this._seen.delete(key);
    }
  }

  clear(): void {
    this._seen.clear();
  }
}
