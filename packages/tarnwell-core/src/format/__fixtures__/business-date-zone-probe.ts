// Run as a script under a chosen TZ: prints the answers of every calendar case as JSON.
import { BUSINESS_DATE_CASES, evaluateBusinessDateCase } from './business-date-cases.ts';

process.stdout.write(
  JSON.stringify({
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    results: BUSINESS_DATE_CASES.map(evaluateBusinessDateCase),
  }),
);
