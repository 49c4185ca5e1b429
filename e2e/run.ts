import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';

// Runs tests/*.spec.ts with Node's test runner, each file in its own process and several files at
// once (every test starts its own fake backend on port 0 and its own browser profile), and writes
// the counts where .ci/run reads them. E2E_WORKERS overrides how many files run at once.
const e2eDir = import.meta.dirname;
const resultsFile = join(e2eDir, '../node_modules/.cache/test-results/e2e.json');
const filter = process.argv.slice(2);

const files = readdirSync(join(e2eDir, 'tests'))
  .filter((name) => name.endsWith('.spec.ts'))
  .filter((name) => filter.length === 0 || filter.some((part) => name.includes(part)))
  .sort()
  .map((name) => join(e2eDir, 'tests', name));

let passed = 0;
let failed = 0;
// Named in the results so the end of a CI log says which tests failed.
const failedNames: string[] = [];

type TestEvent = { nesting: number; details: { type?: string }; file?: string; name: string };
// A file's own entry (nesting 0) wraps its tests; count the tests, and the file only when it failed
// without any test failing (it crashed before or between its tests).
const failedTestsPerFile = new Map<string, number>();

// A Chromium with its renderer and GPU process keeps about three cores busy while a test runs.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(files.length, Math.floor(availableParallelism() / 3)));
const stream = run({ files, concurrency: workers });
stream.on('test:pass', (event: TestEvent) => {
  if (event.details.type === 'suite' || isFileEntry(event)) return;
  passed++;
});
stream.on('test:fail', (event: TestEvent) => {
  if (event.details.type === 'suite') return;
  if (isFileEntry(event)) {
    if ((failedTestsPerFile.get(event.name) ?? 0) === 0) {
      failed++;
      failedNames.push(`${event.name} (the file itself)`);
    }
    return;
  }
  failed++;
  const file = event.file ?? '';
  failedNames.push(`${file} :: ${event.name}`);
  failedTestsPerFile.set(file, (failedTestsPerFile.get(file) ?? 0) + 1);
});

function isFileEntry(event: TestEvent): boolean {
  return event.nesting === 0 && files.includes(event.name);
}

stream.compose(new spec()).pipe(process.stdout);
stream.once('end', () => {
  if (files.length === 0) failed++;
  mkdirSync(join(resultsFile, '..'), { recursive: true });
  writeFileSync(resultsFile, `${JSON.stringify({ passed, failed, failedNames })}\n`);
  console.log(`e2e: ${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
});
