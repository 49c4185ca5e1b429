/*
 * Holds a table of calendar inputs with their expected answers, and one function that runs an
 * entry through the real date code. The entry's kind selects shifting a date, showing a timestamp
 * or asking for today's business date. The table is plain data, so the same entries can be
 * evaluated in the test process and in a child process with another zone, and the answers compared
 * by position. The today entries expect the clock-based answer, so no server-supplied today may
 * have been loaded in the process that runs them.
 */
import { businessDateToday } from '../business-calendar.ts';
import { formatShanghaiDateTime, shiftBusinessDate } from '../business-date-reading.ts';

/**
 * Calendar cases whose answers must not depend on the device's zone. They are run in this process
 * and again in child processes under other zones (see business-date-zone-probe.ts).
 */
export type BusinessDateCase =
  | { readonly kind: 'shift'; readonly date: string; readonly days: number; readonly expected: string }
  | { readonly kind: 'show'; readonly text: string | null; readonly expected: string | null }
  | { readonly kind: 'today'; readonly at: string; readonly expected: string };

const shift = (date: string, days: number, expected: string): BusinessDateCase => ({ kind: 'shift', date, days, expected });
const show = (text: string | null, expected: string | null): BusinessDateCase => ({ kind: 'show', text, expected });
const today = (at: string, expected: string): BusinessDateCase => ({ kind: 'today', at, expected });

/**
 * Timestamps with a zone are moved to Beijing time: 16:30Z on 1 May becomes 00:30 on 2 May. Those
 * without one keep their written time. The 30 February entry ends in Z yet expects its own digits
 * back, so it must take the written-as-is path rather than roll over to March. A text without
 * seconds, such as 2024-05-01 08:00, comes back unchanged after trimming.
 */
export const BUSINESS_DATE_CASES: readonly BusinessDateCase[] = [
  shift('2024-03-01', -1, '2024-02-29'),
  shift('2023-12-31', 1, '2024-01-01'),
  shift('2026-02-28', 1, '2026-03-01'),
  // US spring forward (2026-03-08) and fall back (2026-11-01): a local midnight plus 24 h lands on
  // 23:00 of the same day or 01:00 of the next in New York.
  shift('2026-03-07', 1, '2026-03-08'),
  shift('2026-03-08', 1, '2026-03-09'),
  shift('2026-03-09', -1, '2026-03-08'),
  shift('2026-03-08', -1, '2026-03-07'),
  shift('2026-03-01', 30, '2026-03-31'),
  shift('2026-10-31', 1, '2026-11-01'),
  shift('2026-11-01', 1, '2026-11-02'),
  shift('2026-11-02', -1, '2026-11-01'),
  shift('2026-11-15', -30, '2026-10-16'),
  shift('2026-12-31', 1, '2027-01-01'),
  shift('2027-01-01', -1, '2026-12-31'),
  shift('2026-01-01', 365, '2027-01-01'),
  shift('2026-12-31', -365, '2025-12-31'),
  shift('2026-06-15', 0, '2026-06-15'),
  // Rolling over as calendar arithmetic does; years below 100 stay themselves.
  shift('2026-13-01', 0, '2027-01-01'),
  shift('2026-03-00', 0, '2026-02-28'),
  shift('2024-02-30', 0, '2024-03-01'),
  shift('2026-3-8', 0, '2026-03-08'),
  shift('0099-12-31', 1, '0100-01-01'),
  show('2024-05-01T16:30:00Z', '2024-05-02 00:30:00'),
  show('2024-05-01T16:30:00+08:00', '2024-05-01 16:30:00'),
  show('2024-05-01T16:30:00+0800', '2024-05-01 16:30:00'),
  show('2024-05-01 08:00:00-05:00', '2024-05-01 21:00:00'),
  show('2024-05-01T08:00Z', '2024-05-01 16:00:00'),
  show('2024-05-01T08:00:00.1234567Z', '2024-05-01 16:00:00'),
  show('2026-03-08T06:59:59Z', '2026-03-08 14:59:59'),
  show('2026-03-08T07:00:00Z', '2026-03-08 15:00:00'),
  show('2026-11-01T05:30:00Z', '2026-11-01 13:30:00'),
  show('2026-11-01T06:30:00Z', '2026-11-01 14:30:00'),
  show('2026-12-31T15:59:59.999Z', '2026-12-31 23:59:59'),
  show('2026-12-31T16:00:00Z', '2027-01-01 00:00:00'),
  show('2026-12-31T20:00:00-05:00', '2027-01-01 09:00:00'),
  show('2024-05-01T08:00:00.123456', '2024-05-01 08:00:00'),
  show('  2024-05-01 08:00:00  ', '2024-05-01 08:00:00'),
  show('2024-05-01 08:00', '2024-05-01 08:00'),
  show('2024-05-01', '2024-05-01'),
  show('2024-02-30T10:00:00Z', '2024-02-30 10:00:00'),
  show('2024-05-01T08:00:00 ended Z', '2024-05-01 08:00:00'),
  show('not a time Z', 'not a time Z'),
  show('   ', null),
  show(null, null),
  // Devices in New York see the evening before; the business day is already Beijing's.
  today('2026-03-08T03:00:00Z', '2026-03-08'),
  today('2026-03-08T07:30:00Z', '2026-03-08'),
  today('2026-11-01T05:30:00Z', '2026-11-01'),
  today('2026-11-01T15:59:59Z', '2026-11-01'),
  today('2026-11-01T16:00:00Z', '2026-11-02'),
  today('2026-12-31T15:59:59Z', '2026-12-31'),
  today('2026-12-31T16:00:00Z', '2027-01-01'),
];

export function evaluateBusinessDateCase(testCase: BusinessDateCase): string | null {
  switch (testCase.kind) {
    case 'shift':
      // A shift adds whole 24-hour days to a UTC midnight, and UTC has no clock changes, so
      // 2026-03-08 plus 1 is 2026-03-09 in any device zone.
      return shiftBusinessDate(testCase.date, testCase.days);
    case 'show':
      return formatShanghaiDateTime(testCase.text);
    case 'today': {
      // The original function is kept so that it can be put back; `Date.now` is shared by the
      // whole process.
      const realNow = Date.now;
      const at = Date.parse(testCase.at);
      // Replacing `Date.now` is enough because the clock-based today is computed from it. A bare
      // `new Date()` would not see this replacement.
      Date.now = () => at;
      try {
        // The call is synchronous, so no other code can run while the clock is replaced.
        return businessDateToday();
      } finally {
        // Restores the clock even when the call throws; otherwise later cases would run at a
        // frozen time.
        Date.now = realNow;
      }
    }
  }
}
