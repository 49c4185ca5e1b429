/*
 * Checks which events count as repeats, how long a key is remembered and how many are kept. A fake
 * clock starting at 0 makes the age limits exact, and isDuplicate both asks and records, so the
 * order of the calls is part of each case.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake-clock.ts';
import { RealtimeEventDeduper } from './realtime-event-deduper.ts';
import { RealtimeEvent } from './realtime-event.ts';

/**
 * The time is fixed because an event without an id is keyed by its content, time included.
 */
const event = (id: string, orgId = 1, payload: Record<string, unknown> = { version: 3 }): RealtimeEvent =>
  new RealtimeEvent(id, 'purchase.cart.updated', new Date(1_700_000_000_000), orgId, payload);

describe('RealtimeEventDeduper', () => {
  it.each([
    ['the same id twice', [event('e1'), event('e1')], [false, true]],
    ['an id padded with blanks', [event('e1'), event(' e1 ')], [false, true]],
    ['one id in two organizations', [event('e1', 1), event('e1', 2)], [false, false]],
    ['two events without id that say the same', [event(''), event('')], [false, true]],
    ['events without id and other payloads', [event('', 1, { version: 3 }), event('', 1, { version: 4 })], [false, false]],
  ])('%s', (_what, events, expected) => {
    const deduper = new RealtimeEventDeduper(new FakeClock(0));
    expect(events.map((e) => deduper.isDuplicate(e))).toEqual(expected);
  });

  it('forgets a key after 1800 s, and a key seen again counts from then', () => {
    const clock = new FakeClock(0);
    const deduper = new RealtimeEventDeduper(clock);
    deduper.isDuplicate(event(''));
    // An age of exactly 1,800,000 ms is still within the limit. The hit restarts the count, so the
    // next step needs 1,800,001 ms more to expire the key.
    clock.advance(1_800_000);
    expect(deduper.isDuplicate(event(''))).toBe(true);
    clock.advance(1_800_001);
    expect(deduper.isDuplicate(event(''))).toBe(false);
  });

  it('lets the old keys expire and keeps one seen again since, whatever order they came in', () => {
    const clock = new FakeClock(0);
    const deduper = new RealtimeEventDeduper(clock);
    deduper.isDuplicate(event('a'));
    clock.advance(1_000_000);
    deduper.isDuplicate(event('b'));
    clock.advance(500_000);
    // Key a, first seen at 0, moves behind b. At 2,801,000 b is 1,801,000 ms old and expires,
    // while a is 1,301,000 ms old and stays. Had a kept its place in front, the sweep would have
    // stopped there and left b.
    deduper.isDuplicate(event('a'));
    clock.advance(1_301_000);
    deduper.clearExpired();
    expect(deduper.size).toBe(1);
    expect(deduper.isDuplicate(event('a'))).toBe(true);
    expect(deduper.isDuplicate(event('b'))).toBe(false);
  });

  it('keeps the 500 newest keys: after 501 distinct events the first is new again', () => {
    const deduper = new RealtimeEventDeduper(new FakeClock(0));
    // The bound is inclusive, so this sends 501 events, e0 to e500, and the last one pushes out
    // e0.
    for (let i = 0; i <= 500; i++) deduper.isDuplicate(event(`e${i}`));
    expect(deduper.size).toBe(500);
    expect(deduper.isDuplicate(event('e500'))).toBe(true);
    expect(deduper.isDuplicate(event('e0'))).toBe(false);
  });
});
