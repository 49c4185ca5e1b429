/**
 * Fulfilment command journal: prepare + settle latency (total and p95) of a 256 KiB command at 50
 * rows and near the 2 MiB cap, on the Node secure store (AES-GCM file) and on the browser one (IndexedDB with a WebCrypto key,
 * in Debian's chromium), each against the bare secure-store writes and read-backs it needs; the
 * browser store keeps a long value in parts, so the whole text written once with nothing to reuse
 * is reported beside them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileSecureStore } from 'tarnwell-core/node';
import { measureJournal, type JournalSample } from './journal-measure.ts';
import { readBenchPage } from './bench-page.ts';
import type { BenchResult } from './run.ts';

const ITERATIONS = 20;
// A browser round is cheap; more of them make its p95 less a matter of one burst of other work.
const BROWSER_ITERATIONS = 60;

function results(store: string, samples: readonly JournalSample[]): BenchResult[] {
  return samples.map((s) => ({
    name:
      `journal prepare + settle, 256 KiB body, ${s.shape} (${s.rows} rows, ${(s.journalBytes / 1_048_576).toFixed(2)} MiB), ${store}` +
      ` (p95: prepare + settle ${s.oursP95Ms.toFixed(1)} ms against ${s.baselineP95Ms.toFixed(1)} ms bare;` +
      ` prepare ${s.prepareP95Ms.toFixed(1)} ms, settle ${s.settleP95Ms.toFixed(1)} ms against one write + read-back ${s.bareWriteReadP95Ms.toFixed(1)} ms;` +
      ` the whole text written + read back with nothing stored before ${s.wholeWriteReadP95Ms.toFixed(1)} ms)`,
    baseline: 'floor: bare store write + read-back',
    iterations: s.iterations,
    oursMs: s.oursMs,
    baselineMs: s.baselineMs,
  }));
}

async function inBrowser(): Promise<JournalSample[]> {
  const outcome = await readBenchPage<{ samples?: JournalSample[]; error?: string }>(
    `journal-browser.html?iterations=${BROWSER_ITERATIONS}`,
    '__journalBench',
  );
  if (outcome.error !== undefined || outcome.samples === undefined) throw new Error(outcome.error ?? 'no samples');
  return outcome.samples;
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'quillmark-journal-bench-'));
  try {
    const node = await measureJournal(new FileSecureStore(join(dir, 'secure.json')), ITERATIONS);
    return [...results('Node file store', node), ...results('browser IndexedDB store', await inBrowser())];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
