/**
 * SQL port overhead: 10,000 seven-column inserts in one transaction, through the port (one batch,
 * and one transaction of awaited inserts) against one prepared statement on raw sqlite-wasm, in
 * Node (in memory, same thread) and in Chromium (OPFS, through the worker vs raw inside a worker).
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NodeSqlDatabases } from 'tarnwell-core/node';
import { readBenchPage } from './bench-page.ts';
import { measurePort, measureRaw, ROWS, type SqlSample } from './sql-measure.ts';
import type { BenchResult } from './run.ts';

function results(where: string, sample: SqlSample): BenchResult[] {
  return [
    { name: `${ROWS} inserts, one port batch, ${where}`, baseline: 'raw prepared inserts', iterations: ROWS, oursMs: sample.batchMs, baselineMs: sample.rawMs },
    {
      name: `${ROWS} inserts, port transaction of awaited execute calls, ${where}`,
      baseline: 'raw prepared inserts',
      iterations: ROWS,
      oursMs: sample.transactionMs,
      baselineMs: sample.rawMs,
    },
  ];
}

export async function run(): Promise<BenchResult[]> {
  const sqlite3 = await sqlite3InitModule();
  const rawMs = measureRaw(() => new sqlite3.oo1.DB(':memory:', 'c'));
  const node = { ...(await measurePort(new NodeSqlDatabases(), 'node')), rawMs };
  const outcome = await readBenchPage<{ sample?: SqlSample; error?: string }>('sql-browser.html', '__sqlBench');
  if (outcome.error !== undefined || outcome.sample === undefined) throw new Error(outcome.error ?? 'no sample');
  return [...results('Node in memory', node), ...results('Chromium OPFS worker', outcome.sample)];
}
