/**
 * Runs every `*.bench.ts` module beside this file, one after another, and prints each
 * result as a ratio against the baseline measured in the same run.
 * `npm run bench -- decimal` runs only the modules whose file name contains "decimal".
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

export interface BenchResult {
  /** What was measured, e.g. "Quantity parse + add + format". */
  name: string;
  /**
   * What it was measured against, e.g. "decimal.js": the same work done another way. A bare floor
   * that does less (plain `JSON.parse`, a bare loop, a button that does nothing) says so: "floor: …".
   */
  baseline: string;
  /** Timed iterations per side, after warm-up; describe the unit in `name`. */
  iterations: number;
  oursMs: number;
  baselineMs: number;
}

export type BenchModule = {
  run(): BenchResult | BenchResult[] | Promise<BenchResult | BenchResult[]>;
};

export function formatBenchResult(result: BenchResult): string {
  const ratio = result.baselineMs > 0 ? (result.oursMs / result.baselineMs).toFixed(2) : 'n/a';
  return (
    `  ${result.name} (${result.iterations} iterations): ` +
    `ours ${result.oursMs.toFixed(1)} ms, ${result.baseline} ${result.baselineMs.toFixed(1)} ms, ` +
    `ratio ${ratio} (ours/${result.baseline})`
  );
}

async function main(filters: string[]): Promise<number> {
  const dir = fileURLToPath(new URL('.', import.meta.url));
  const files = readdirSync(dir)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort();
  if (files.length === 0) {
    console.error('no benchmark modules matched');
    return 1;
  }
  let failures = 0;
  for (const file of files) {
    console.log(file);
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as Partial<BenchModule>;
      if (typeof mod.run !== 'function') throw new Error('exports no run()');
      const results = await mod.run();
      for (const result of Array.isArray(results) ? results : [results]) console.log(formatBenchResult(result));
    } catch (error) {
      failures++;
      console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  return failures === 0 ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
