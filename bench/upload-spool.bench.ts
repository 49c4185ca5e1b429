/**
 * Upload spool: preserve + restore of a request carrying a 2 MiB file (seal, write, rename, read
 * back and check, then read, decrypt and check again), on Node files and on OPFS in Debian's
 * chromium, each against WebCrypto AES-GCM encrypt + decrypt of the same bytes, with peak heap growth.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileStore } from 'tarnwell-core/node';
import { readBenchPage } from './bench-page.ts';
import { measureSpool, type SpoolSample } from './upload-spool-measure.ts';
import type { BenchResult } from './run.ts';

const ITERATIONS = 10;

function result(where: string, s: SpoolSample): BenchResult {
  return {
    name: `spool preserve + restore of a ${(s.requestBytes / 1_048_576).toFixed(2)} MiB request, ${where} (peak heap +${s.peakHeapMiB.toFixed(1)} MiB)`,
    baseline: 'WebCrypto AES-GCM encrypt + decrypt',
    iterations: s.iterations,
    oursMs: s.oursMs,
    baselineMs: s.baselineMs,
  };
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-spool-bench-'));
  try {
    const node = await measureSpool(
      new NodeFileStore(dir),
      ITERATIONS,
      () => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers,
    );
    const outcome = await readBenchPage<{ sample?: SpoolSample; error?: string }>(
      `upload-spool-browser.html?iterations=${ITERATIONS}`,
      '__spoolBench',
    );
    if (outcome.error !== undefined || outcome.sample === undefined) throw new Error(outcome.error ?? 'no sample');
    return [result('Node files', node), result('OPFS in chromium', outcome.sample)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
