/*
 * Checks the period arithmetic against a shared table of cases, first in this process and then in
 * child processes set to other time zones. It also checks how address arguments turn into a range
 * and back, and which arguments are refused.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { rangeArguments, rangeOfArguments } from './report-range-address.ts';
import { REPORT_TIME_RANGE_CASES, fixCaseBusinessToday } from './__fixtures__/report-time-range-cases.ts';

/**
 * The promise rejects when the child exits with an error, which fails the zone test before any
 * output is parsed.
 */
const run = promisify(execFile);
const probe = fileURLToPath(new URL('./__fixtures__/report-time-range-zone-probe.ts', import.meta.url));

describe('report time range', () => {
  beforeAll(fixCaseBusinessToday);

  it.each(REPORT_TIME_RANGE_CASES)('%s', (_name, evaluate, expected) => {
    expect(evaluate()).toBe(expected);
  });

  // A zone is fixed per process, so each zone runs the same table in a child process.
  it.each(['Asia/Shanghai', 'America/New_York'])(
    'gives the same answers with the device in %s',
    async (zone) => {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', probe], {
        env: { ...process.env, TZ: zone },
        cwd: fileURLToPath(new URL('.', import.meta.url)),
      });
      const answer = JSON.parse(stdout) as { zone: string; results: string[] };
      // Proves that TZ took effect in the child; otherwise equal results would say nothing about
      // the zone.
      expect(answer.zone).toBe(zone);
      expect(answer.results).toEqual(REPORT_TIME_RANGE_CASES.map(([, , expected]) => expected));
    },
    30_000,
  );

  // The week row shows that `from` decides: 2026-05-06 is a Wednesday, so the range becomes Monday
  // 2026-05-04 to Sunday 2026-05-10, whatever `to` says. The custom row arrives reversed and is
  // put in order.
  it.each([
    [{ period: 'day', from: '2026-05-03' }, 'day', '2026-05-03', '2026-05-03'],
    [{ period: 'week', from: '2026-05-06', to: '2026-05-12' }, 'week', '2026-05-04', '2026-05-10'],
    [{ period: 'month', from: '2026-05-01', to: '2026-05-31' }, 'month', '2026-05-01', '2026-05-31'],
    [{ period: 'custom', from: '2026-05-09', to: '2026-05-02' }, 'custom', '2026-05-02', '2026-05-09'],
  ])('the address arguments %j name a %s period from %s to %s', (args, mode, from, to) => {
    const range = rangeOfArguments(args);
    expect(range && { mode: range.mode, from: range.from, to: range.to }).toEqual({ mode, from, to });
    // Writing a range to arguments and reading it back must lose nothing.
    expect(rangeOfArguments(rangeArguments(range!))).toEqual(range);
  });

  it.each([
    ['no arguments', undefined],
    ['an unknown period', { period: 'year', from: '2026-05-01' }],
    ['a date that is no date', { period: 'day', from: '2026-13-01' }],
    ['a custom period without its end', { period: 'custom', from: '2026-05-01' }],
  ])('%s names no period', (_what, args) => {
    expect(rangeOfArguments(args)).toBeNull();
  });
});
