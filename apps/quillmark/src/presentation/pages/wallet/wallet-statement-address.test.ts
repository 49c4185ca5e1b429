/*
 * Checks which address arguments count as a statement month and that a written month can be read
 * back.
 */
import { describe, expect, it } from 'vitest';
import { statementMonthArgument, statementMonthOfArguments } from './wallet-statement-address.ts';

/**
 * A fixed current month keeps the results independent of the clock.
 */
const may2026 = { year: 2026, month: 5 };

describe('the statement month in its address', () => {
  // June 2026 is well formed and fails only against `may2026`; the other null cases never yield a
  // matching text.
  it.each<[string, unknown, { year: number; month: number } | null]>([
    ['an earlier month', { month: '2025-11' }, { year: 2025, month: 11 }],
    ['the current month', { month: '2026-05' }, may2026],
    ['a month after the current one', { month: '2026-06' }, null],
    ['month 13', { month: '2026-13' }, null],
    ['month 0', { month: '2026-00' }, null],
    ['a day instead of a month', { month: '2026-05-01' }, null],
    ['a number', { month: 202605 }, null],
    ['no month', {}, null],
    ['no arguments', undefined, null],
  ])('%s reads as %j', (_what, args, expected) => {
    expect(statementMonthOfArguments(args, may2026)).toEqual(expected);
  });

  // Year 999 covers the padding: it is written "0999-03" and read back as 999.
  it('a month written reads back as itself', () => {
    for (const month of [{ year: 2026, month: 1 }, { year: 2025, month: 12 }, { year: 999, month: 3 }]) {
      expect(statementMonthOfArguments({ month: statementMonthArgument(month) }, may2026)).toEqual(month);
    }
  });
});
