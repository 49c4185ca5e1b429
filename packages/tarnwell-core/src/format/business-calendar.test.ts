/*
 * Tests which source decides the business today: the device clock read as Beijing time, or the
 * value taken from a start-up configuration. Timers are faked at a fixed instant, and a test
 * imports its own copy of the calendar module before loading configurations into it. Calls then go
 * through that copy, so its remembered server value carries over between steps of one test but not
 * into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The server's today is process-wide and never cleared, so every case gets a fresh module.
async function freshCalendar() {
  // Clearing the module registry makes the import below evaluate the module again, which starts
  // its server value at null.
  vi.resetModules();
  return import('./business-calendar.ts');
}

describe('business calendar', () => {
  beforeEach(() => {
    // This is 23:30 on 8 March in Beijing, half an hour before the business day changes.
    vi.useFakeTimers({ now: new Date('2026-03-08T15:30:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses Beijing time by the device clock until the server says otherwise', async () => {
    const calendar = await freshCalendar();
    expect(calendar.businessDateToday()).toBe('2026-03-08');
    vi.setSystemTime(new Date('2026-03-08T16:00:00Z'));
    expect(calendar.businessDateToday()).toBe('2026-03-09');
  });

  it("keeps the server's today across the device's midnight until a later load replaces it", async () => {
    const calendar = await freshCalendar();
    calendar.refreshBusinessCalendarFromBootstrap({ business: { today: ' 2026-03-07 ' } });
    // By the clock Beijing is now at 00:00 on 10 March, yet the server's 7 March must still win.
    vi.setSystemTime(new Date('2026-03-09T16:00:00Z'));
    expect(calendar.businessDateToday()).toBe('2026-03-07');
    calendar.refreshBusinessCalendarFromBootstrap({ version: 1 });
    expect(calendar.businessDateToday()).toBe('2026-03-07');
    calendar.refreshBusinessCalendarFromBootstrap({ business: { today: '2026-03-10' } });
    expect(calendar.businessDateToday()).toBe('2026-03-10');
  });

  it.each([
    ['no data', null],
    ['a list', [{ business: { today: '2026-01-01' } }]],
    ['no business', { today: '2026-01-01' }],
    ['business not an object', { business: '2026-01-01' }],
    ['business a list', { business: ['2026-01-01'] }],
    ['no today', { business: {} }],
    ['null today', { business: { today: null } }],
    ['blank today', { business: { today: '   ' } }],
    ['an object as today', { business: { today: { date: '2026-01-01' } } }],
  ])('ignores a configuration with %s', async (_label, data) => {
    const calendar = await freshCalendar();
    // The primed date differs from both the 2026-01-01 in the rows and the clock's 2026-03-08, so
    // wrongly accepting a row or clearing the value would show.
    calendar.refreshBusinessCalendarFromBootstrap({ business: { today: '2026-02-01' } });
    calendar.refreshBusinessCalendarFromBootstrap(data);
    expect(calendar.businessDateToday()).toBe('2026-02-01');
  });

  it('takes the text form of a non-text today', async () => {
    const calendar = await freshCalendar();
    calendar.refreshBusinessCalendarFromBootstrap({ business: { today: 20260301 } });
    expect(calendar.businessDateToday()).toBe('20260301');
  });

  it.each([
    ['2026-03-08', true, '2026-03-08（今日）'],
    ['2026-03-07', false, '2026-03-07'],
    ['2026-3-8', false, '2026-3-8'],
    [' 2026-03-08', false, ' 2026-03-08'],
  ])('labels %j (today: %s)', async (date, isToday, label) => {
    // No configuration is loaded, so today comes from the clock. The comparison is on exact text,
    // so 2026-3-8 and a leading space do not count as today.
    const calendar = await freshCalendar();
    expect(calendar.isBusinessDateToday(date)).toBe(isToday);
    expect(calendar.businessDateLabel(date)).toBe(label);
  });
});
