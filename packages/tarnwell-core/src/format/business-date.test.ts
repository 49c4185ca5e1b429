/*
 * Runs the shared calendar table in this process and again in child processes under other time
 * zones, then checks how unreadable dates fall back to the device clock. A child prints its zone
 * and answers as JSON, which are compared with the table's expected values in order. The fallback
 * tests fake the clock and derive their expectations from local date fields, so they hold whatever
 * zone the machine uses.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUSINESS_DATE_CASES, evaluateBusinessDateCase } from './__fixtures__/business-date-cases.ts';
import { formatBusinessDate } from './business-date.ts';
import { formatTimeHm, parseBusinessDate, shiftBusinessDate } from './business-date-reading.ts';

const run = promisify(execFile);
const probe = fileURLToPath(new URL('./__fixtures__/business-date-zone-probe.ts', import.meta.url));

describe('business date calendar', () => {
  it.each(BUSINESS_DATE_CASES.map((c) => [c.kind, JSON.stringify(c), c] as const))('%s %s', (_kind, _label, c) => {
    expect(evaluateBusinessDateCase(c)).toBe(c.expected);
  });

  // Zones are fixed per process, so each zone gets its own child run of the same table.
  it.each(['Asia/Shanghai', 'America/New_York', 'Pacific/Chatham'])(
    'gives the same answers with the device in %s',
    async (zone) => {
      // The loader lets Node run the TypeScript probe, and its bare name is resolved from the
      // working directory, hence the explicit `cwd`. Spreading the current environment keeps the
      // other variables while `TZ` is replaced.
      const { stdout } = await run(process.execPath, ['--import', 'tsx', probe], {
        env: { ...process.env, TZ: zone },
        cwd: fileURLToPath(new URL('.', import.meta.url)),
      });
      const answer = JSON.parse(stdout) as { zone: string; results: unknown[] };
      // Proves the zone setting took effect; without this, equal answers could come from a child
      // still running in the machine's own zone.
      expect(answer.zone).toBe(zone);
      expect(answer.results).toEqual(BUSINESS_DATE_CASES.map((c) => c.expected));
    },
    30_000,
  );
});

describe('parseBusinessDate fallbacks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function deviceNowFields(): string {
    const now = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  }

  // None of these splits into exactly three parts on the hyphen: they give 2, 4, 1 and 1.
  it.each(['2024-05', '2024-05-01-02', '', '20240501'])('%j gives the device date and time now', (text) => {
    vi.useFakeTimers({ now: new Date('2026-03-08T07:04:05Z') });
    const parsed = parseBusinessDate(text);
    // The parsed value carries local wall time in its UTC fields, which is where both formatters
    // read it.
    expect(`${formatBusinessDate(parsed)} ${formatTimeHm(parsed)}`).toBe(deviceNowFields());
  });

  it.each([
    ['x-05-01', 'year'],
    ['2024-xx-01', 'month'],
    ['2024-05-', 'day'],
  ])('%j takes the device %s for the unreadable part', (text, field) => {
    vi.useFakeTimers({ now: new Date('2026-03-08T07:04:05Z') });
    const now = new Date();
    const expected = {
      year: `${now.getFullYear()}-05-01`,
      month: `2024-${String(now.getMonth() + 1).padStart(2, '0')}-01`,
      day: `2024-05-${String(now.getDate()).padStart(2, '0')}`,
    }[field];
    // A shift of 0 days just parses and prints, so only the unreadable field may differ from the
    // input.
    expect(shiftBusinessDate(text, 0)).toBe(expected);
  });

  it('keeps a parsed date at midnight', () => {
    const parsed = parseBusinessDate('2026-11-01');
    expect(formatTimeHm(parsed)).toBe('00:00:00');
  });

  it('never prints NaN for fields outside the calendar range', () => {
    vi.useFakeTimers({ now: new Date('2026-03-08T07:04:05Z') });
    expect(shiftBusinessDate('999999999-01-01', 0)).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // 1e12 days is about 8.64e19 ms, far beyond the 8.64e15 ms a Date can hold, so the unshifted
    // start date is returned.
    expect(shiftBusinessDate('2026-01-01', 1e12)).toBe('2026-01-01');
  });
});
