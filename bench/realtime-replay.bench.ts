/**
 * Missed-event replay: one page of 200 events with an awaited cursor write per event, on the
 * browser preferences (localStorage in Debian's chromium) and on the Node file preferences,
 * against the same replay and dispatch without writes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FilePreferences } from 'tarnwell-core/node';
import { readBenchPage } from './bench-page.ts';
import { measureRealtimeReplay, type RealtimeReplaySample } from './realtime-replay-measure.ts';
import type { BenchResult } from './run.ts';

const ITERATIONS = 30;
// Every write of the file preferences rewrites and syncs the file: fewer rounds keep the run short.
const NODE_ITERATIONS = 5;

function result(where: string, sample: RealtimeReplaySample): BenchResult {
  return {
    name: `realtime replay of a 200-event page with a cursor write per event, ${where} (${(sample.oursMs / sample.iterations).toFixed(2)} ms per page)`,
    baseline: 'same replay without writes',
    iterations: sample.iterations,
    oursMs: sample.oursMs,
    baselineMs: sample.baselineMs,
  };
}

export async function run(): Promise<BenchResult[]> {
  const outcome = await readBenchPage<{ samples?: RealtimeReplaySample; error?: string }>(
    `realtime-replay-browser.html?iterations=${ITERATIONS}`,
    '__realtimeReplayBench',
  );
  if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
  const dir = await mkdtemp(join(tmpdir(), 'replay-bench-'));
  try {
    const node = await measureRealtimeReplay(new FilePreferences(join(dir, 'prefs.json')), NODE_ITERATIONS);
    return [result('localStorage', outcome.samples), result('Node file preferences', node)];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
