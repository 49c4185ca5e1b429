/*
 * Checks which first and last day a wallet statement covers for a chosen month, and that stepping
 * by a month crosses year ends. Each table row holds a function, so the month shift and the period
 * are computed inside its own test.
 */
import { describe, expect, it } from 'vitest';
import { shiftStatementMonth, statementPeriod } from './wallet-statement-page.tsx';

/**
 * Months count from 1 here, as in the month objects, while Date.UTC counts them from 0: day(2026,
 * 5, 15) passes 4 and gives midnight UTC on 15 May.
 */
const day = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

describe('statement periods on the device calendar', () => {
  it.each<[string, () => { start: string; end: string }, string]>([
    ['the current month on 15 May ends today', () => statementPeriod({ year: 2026, month: 5 }, day(2026, 5, 15)), '2026-05-01..2026-05-15'],
    ['the current month on 31 May ends on the 31st', () => statementPeriod({ year: 2026, month: 5 }, day(2026, 5, 31)), '2026-05-01..2026-05-31'],
    ['April seen on 15 May', () => statementPeriod(shiftStatementMonth({ year: 2026, month: 5 }, -1), day(2026, 5, 15)), '2026-04-01..2026-04-30'],
    ['back from January 2026', () => statementPeriod(shiftStatementMonth({ year: 2026, month: 1 }, -1), day(2026, 1, 10)), '2025-12-01..2025-12-31'],
    ['February 2024', () => statementPeriod({ year: 2024, month: 2 }, day(2026, 1, 10)), '2024-02-01..2024-02-29'],
  ])('%s', (_name, period, expected) => {
    const { start, end } = period();
    expect(`${start}..${end}`).toBe(expected);
  });

  it('steps across year ends both ways', () => {
    expect([shiftStatementMonth({ year: 2025, month: 12 }, 1), shiftStatementMonth({ year: 2026, month: 1 }, -1)]).toEqual([
      { year: 2026, month: 1 },
      { year: 2025, month: 12 },
    ]);
  });
});
