/** Runs the raw baseline in its own worker, then the merge and append through the page's SQL port. */
import { WebSqlDatabases } from 'tarnwell-core/web';
import { measureOurs, ROUNDS } from './document-store-measure.ts';

declare global {
  interface Window {
    __documentStoreBench?: { sample?: unknown; error?: string };
  }
}

/**
 * The order matters: the raw worker must post its result, having paused its pool, and be
 * terminated before the port opens its own databases.
 */
async function run(): Promise<unknown> {
  const raw = new Worker(new URL('./document-store-raw-worker.ts', import.meta.url), { type: 'module' });
  // The worker posts a single message at its very end, so the first message is the result; an
  // error event rejects instead of leaving the page waiting.
  const { rawMs } = await new Promise<{ rawMs: number }>((resolve, reject) => {
    raw.onmessage = (event: MessageEvent<{ rawMs: number }>) => resolve(event.data);
    raw.onerror = (event) => reject(new Error(event.message));
  });
  raw.terminate();
  const databases = new WebSqlDatabases();
  // Without this check an unpersisted store could be timed against a raw baseline that wrote to
  // OPFS.
  if (!(await databases.isPersistent())) throw new Error('the port did not get the OPFS pool');
  const oursMs = await measureOurs(databases);
  await databases.dispose();
  return { rounds: ROUNDS, oursMs, rawMs };
}

run().then(
  (sample) => {
    window.__documentStoreBench = { sample };
  },
  (error: unknown) => {
    window.__documentStoreBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
