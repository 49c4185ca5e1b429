/**
 * Document store: a feed merge of 50 categories × 20 items over 300 kept rows, then a page append,
 * through the document local data source (one awaited statement per row, eviction included),
 * against raw sqlite-wasm inserting the same rows with prepared statements in one transaction;
 * in Node (in memory) and in Chromium (OPFS, through the worker vs raw inside a worker).
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { readBenchPage } from './bench-page.ts';
import { measureOurs, measureRaw, ROUNDS, type DocumentStoreSample } from './document-store-measure.ts';
import type { BenchResult } from './run.ts';

function result(where: string, sample: DocumentStoreSample): BenchResult {
  return {
    name: `document feed merge 50×20 over 300 kept rows + page append, ${where} (${(sample.oursMs / sample.rounds).toFixed(1)} ms per merge)`,
    baseline: 'raw prepared inserts of the same rows',
    iterations: sample.rounds,
    oursMs: sample.oursMs,
    baselineMs: sample.rawMs,
  };
}

export async function run(): Promise<BenchResult[]> {
  const sqlite3 = await sqlite3InitModule();
  const rawMs = measureRaw(() => new sqlite3.oo1.DB(':memory:', 'c'));
  const oursMs = await measureOurs(new NodeSqlDatabases());
  const outcome = await readBenchPage<{ sample?: DocumentStoreSample; error?: string }>('document-store-browser.html', '__documentStoreBench');
  if (outcome.error !== undefined || outcome.sample === undefined) throw new Error(outcome.error ?? 'no sample');
  return [result('Node in memory', { rounds: ROUNDS, oursMs, rawMs }), result('Chromium OPFS worker', outcome.sample)];
}
