/** Runs the raw baseline in its own worker, then the same inserts through the page's SQL port. */
import { WebSqlDatabases } from 'tarnwell-core/web';
import { measurePort } from './sql-measure.ts';

declare global {
  interface Window {
    /**
     * Stays undefined until `run` settles, then holds either `sample` or `error`; the Node side
     * asks for it by this exact name.
     */
    __sqlBench?: { sample?: unknown; error?: string };
  }
}

async function run(): Promise<unknown> {
  const raw = new Worker(new URL('./sql-raw-worker.ts', import.meta.url), { type: 'module' });
  const { rawMs } = await new Promise<{ rawMs: number }>((resolve, reject) => {
    raw.onmessage = (event: MessageEvent<{ rawMs: number }>) => resolve(event.data);
    raw.onerror = (event) => reject(new Error(event.message));
  });
  // Ends the raw worker before the port opens anything, so the two measurements do not overlap.
  raw.terminate();
  const databases = new WebSqlDatabases();
  if (!(await databases.isPersistent())) throw new Error('the port did not get the OPFS pool');
  // OPFS files outlast the page, so the timestamp keeps a run from reopening an earlier run's
  // databases.
  const port = await measurePort(databases, `bench-${Date.now()}`);
  await databases.dispose();
  return { ...port, rawMs };
}

run().then(
  (sample) => {
    window.__sqlBench = { sample };
  },
  (error: unknown) => {
    window.__sqlBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
