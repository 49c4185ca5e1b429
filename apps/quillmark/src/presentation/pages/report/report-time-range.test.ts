import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPORT_TIME_RANGE_CASES, fixCaseBusinessToday } from './__fixtures__/report-time-range-cases.ts';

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
      expect(answer.zone).toBe(zone);
      expect(answer.results).toEqual(REPORT_TIME_RANGE_CASES.map(([, , expected]) => expected));
    },
    30_000,
  );
});
