/*
 * Compares parsed texts with instants built by `Date.UTC` when the text names a zone, and by the
 * local `Date` constructor when it does not, so the checks hold in whatever zone they run.
 */
import { describe, expect, it } from 'vitest';
import { isoDateTimeOr, parseIsoDateTime } from './iso-date-time.ts';

describe('parseIsoDateTime', () => {
  // The offset is subtracted from the wall time: 22:00 at -05 is 22:00 plus 300 minutes, so 03:00
  // UTC on the next day.
  it.each([
    ['2026-12-21T03:00:00Z', Date.UTC(2026, 11, 21, 3)],
    ['2026-12-21T03:00:00.123456Z', Date.UTC(2026, 11, 21, 3, 0, 0, 123)],
    ['2026-12-21 11:00:00+08:00', Date.UTC(2026, 11, 21, 3)],
    ['2026-12-21T11:00+0800', Date.UTC(2026, 11, 21, 3)],
    ['2026-12-20T22:00:00-05', Date.UTC(2026, 11, 21, 3)],
    [' 2026-12-21t03:00:00z ', Date.UTC(2026, 11, 21, 3)],
  ])('reads %j as its instant', (text, instant) => {
    expect(parseIsoDateTime(text)).toBe(instant);
  });

  it.each([
    ['2026-12-21', new Date(2026, 11, 21).getTime()],
    ['2026-12-21T03:04:05.6', new Date(2026, 11, 21, 3, 4, 5, 600).getTime()],
  ])('reads %j without a zone as local time', (text, instant) => {
    expect(parseIsoDateTime(text)).toBe(instant);
  });

  // What Date.parse takes for dates.
  it.each(['ok 1', 'version 2', '12', 'Dec 25', '2026-02-30T00:00:00Z', '2026-12-21T24:00:00Z', '2026-12-21Z', '2026/12/21', ''])(
    'refuses %j',
    (text) => {
      // February 30 fits the pattern and falls to the day check; without it the date setters would
      // roll the text over into March.
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  it('falls back to the time of mapping for anything else', () => {
    expect(isoDateTimeOr('Dec 25', () => 7).getTime()).toBe(7);
    expect(isoDateTimeOr(null, () => 7).getTime()).toBe(7);
  });
});
