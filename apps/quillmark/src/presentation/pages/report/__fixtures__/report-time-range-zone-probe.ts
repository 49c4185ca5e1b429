// Run as a script under a chosen TZ: prints the answers of every period case as JSON.
import { REPORT_TIME_RANGE_CASES, fixCaseBusinessToday } from './report-time-range-cases.ts';

fixCaseBusinessToday();
process.stdout.write(
  JSON.stringify({
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    results: REPORT_TIME_RANGE_CASES.map(([, run]) => run()),
  }),
);
