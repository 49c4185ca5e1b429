/*
 * Pairs a label with a function that computes a period answer and the exact text expected from it.
 * Every answer is a plain string, so the table can be compared in one process or sent as JSON from
 * another and still match character by character. Several answers depend on the business date held
 * by tarnwell-core, which is not passed in, so fixCaseBusinessToday has to run before the
 * functions do. Building the table computes nothing.
 */
import { refreshBusinessCalendarFromBootstrap } from 'tarnwell-core';
import { indexOfWeekOption, ReportTimeRange, weekOptionsForYear } from '../report-time-range.ts';

/**
 * Period cases whose answers must not depend on the device's zone: run here and again in child
 * processes under other zones (report-time-range-zone-probe.ts). Business today is 2026-03-15.
 */
export const CASE_BUSINESS_TODAY = '2026-03-15';

/**
 * Puts all the checked values into one string, so a mismatch in any of them fails the case. The
 * quotes around the title make a stray space in it visible.
 */
const show = (r: ReportTimeRange) => `${r.mode} ${r.from}..${r.to} n=${r.dayCount} next=${r.canShiftNext} "${r.displayTitle}"`;

function weeks(year: number): string {
  // Year boundaries are where week lists differ, so the count and the two end labels stand for the
  // whole list. A week may belong to two years: 12/30-01/05 is the 53rd of 2024 and also the first
  // of 2025.
  const options = weekOptionsForYear(year);
  // The assertions need at least one option; an empty list would throw on reading the label.
  return `${options.length} ${options[0]!.label} | ${options[options.length - 1]!.label}`;
}

/**
 * Each function is called only when its case is run, after the date is fixed. The fourth value in
 * the text follows business today: the week ending 2026-03-08 has next=true, while the one ending
 * on 2026-03-15 itself has next=false. A custom range shifts by its own length, so 10 days from
 * 2026-03-01 move on to 2026-03-11..2026-03-20.
 */
export const REPORT_TIME_RANGE_CASES: readonly (readonly [string, () => string, string])[] = [
  ['month of February 2028', () => show(ReportTimeRange.monthContaining('2028-02-17')), 'month 2028-02-01..2028-02-29 n=29 next=false "2028/02"'],
  ['month of December 2026', () => show(ReportTimeRange.monthContaining('2026-12-31')), 'month 2026-12-01..2026-12-31 n=31 next=false "2026/12"'],
  ['next of December 2026', () => show(ReportTimeRange.monthContaining('2026-12-05').shiftNext()), 'month 2027-01-01..2027-01-31 n=31 next=false "2027/01"'],
  ['previous of January 2026', () => show(ReportTimeRange.monthContaining('2026-01-09').shiftPrevious()), 'month 2025-12-01..2025-12-31 n=31 next=true "2025/12"'],
  ['month over the US clock change', () => show(ReportTimeRange.monthContaining('2026-03-08')), 'month 2026-03-01..2026-03-31 n=31 next=false "2026/03(本月)"'],
  ['last month', () => show(ReportTimeRange.currentMonth().shiftPrevious()), 'month 2026-02-01..2026-02-28 n=28 next=true "2026/02"'],
  ['a December of last year', () => show(ReportTimeRange.monthContaining('2025-12-01')), 'month 2025-12-01..2025-12-31 n=31 next=true "2025/12"'],
  ['week of Thursday 2026-01-01', () => show(ReportTimeRange.weekContaining('2026-01-01')), 'week 2025-12-29..2026-01-04 n=7 next=true "2025/12/29 - 2026/01/04"'],
  ['previous of that week', () => show(ReportTimeRange.weekContaining('2026-01-01').shiftPrevious()), 'week 2025-12-22..2025-12-28 n=7 next=true "2025/12/22 - 2025/12/28"'],
  ['week over the US clock change', () => show(ReportTimeRange.weekContaining('2026-03-08').shiftNext()), 'week 2026-03-09..2026-03-15 n=7 next=false "2026/03/09 - 2026/03/15"'],
  ['week of a Sunday', () => show(ReportTimeRange.weekContaining('2026-03-08')), 'week 2026-03-02..2026-03-08 n=7 next=true "2026/03/02 - 2026/03/08"'],
  ['custom swapped', () => show(ReportTimeRange.custom('2026-03-10', '2026-03-01')), 'custom 2026-03-01..2026-03-10 n=10 next=true "2026/03/01 - 2026/03/10"'],
  ['custom previous', () => show(ReportTimeRange.custom('2026-03-10', '2026-03-01').shiftPrevious()), 'custom 2026-02-19..2026-02-28 n=10 next=true "2026/02/19 - 2026/02/28"'],
  ['custom next', () => show(ReportTimeRange.custom('2026-03-10', '2026-03-01').shiftNext()), 'custom 2026-03-11..2026-03-20 n=10 next=false "2026/03/11 - 2026/03/20"'],
  ['custom over both US clock changes', () => show(ReportTimeRange.custom('2026-03-01', '2026-11-30')), 'custom 2026-03-01..2026-11-30 n=275 next=false "2026/03/01 - 2026/11/30"'],
  ['custom of one day', () => `${ReportTimeRange.custom('2026-03-01', '2026-03-01').isSingleDay}`, 'true'],
  ['day today', () => show(ReportTimeRange.day(' 2026-03-15 ')), 'day 2026-03-15..2026-03-15 n=1 next=false "2026/03/15(今日)"'],
  ['day before today', () => show(ReportTimeRange.day('2026-03-15').shiftPrevious()), 'day 2026-03-14..2026-03-14 n=1 next=true "2026/03/14"'],
  ['day over the US clock change', () => show(ReportTimeRange.day('2026-03-08').shiftNext()), 'day 2026-03-09..2026-03-09 n=1 next=true "2026/03/09"'],
  ['weeks of 2021', () => weeks(2021), '52 01/04-01/10 1周 | 12/27-01/02 52周'],
  ['weeks of 2020', () => weeks(2020), '53 12/30-01/05 1周 | 12/28-01/03 53周'],
  ['weeks of 2024', () => weeks(2024), '53 01/01-01/07 1周 | 12/30-01/05 53周'],
  ['weeks of 2025', () => weeks(2025), '53 12/30-01/05 1周 | 12/29-01/04 53周'],
  ['week index of a Monday', () => `${indexOfWeekOption(weekOptionsForYear(2026), '2026-03-09')}`, '10'],
  ['week index of no Monday', () => `${indexOfWeekOption(weekOptionsForYear(2026), '2026-03-10')}`, '0'],
  ['query line', () => ReportTimeRange.day('2026-03-09').queryRangeSubtitle, '查询时间范围：2026-03-09 00:00:00-2026-03-09 23:59:59'],
];

/**
 * Changes the calendar state inside tarnwell-core for the whole process, so every process that
 * runs the cases has to call it for itself.
 */
export function fixCaseBusinessToday(): void {
  refreshBusinessCalendarFromBootstrap({ business: { today: CASE_BUSINESS_TODAY } });
}
