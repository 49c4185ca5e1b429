import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { repoRoot, withApp } from '../support/app-environment.ts';

// The built app's SQLite worker, driven over its message protocol from a page of the app's origin.
const workerFile = readdirSync(join(repoRoot, 'apps/quillmark/dist/assets')).find((name) => /^sql-worker-.*\.js$/.test(name));

interface WorkerOutcome {
  persistent: boolean;
  rows: unknown[];
}

// Plain text, so the test runner's transform adds no helpers the page does not have.
const WORKER_SCRIPT = `async ({ url, insert }) => {
  // One worker per page, kept (with its hold on the OPFS pool) for the life of the page.
  if (!window.__sql) {
    const worker = new Worker(url, { type: 'module' });
    const state = { worker, persistent: null, nextId: 1, waiting: new Map() };
    worker.onmessage = (event) => {
      if (event.data.kind === 'storage') state.persistent = event.data.persistent;
      else state.waiting.get(event.data.id)?.(event.data);
    };
    state.call = (request) => new Promise((resolve, reject) => {
      const id = state.nextId++;
      state.waiting.set(id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(JSON.stringify(reply.error)))));
      worker.postMessage({ ...request, id });
    });
    state.connection = await state.call({ op: 'open', name: 'e2e-notes.db' });
    window.__sql = state;
  }
  const { call, connection } = window.__sql;
  const run = (sql, args = []) => call({ op: 'run', connection, statements: [{ sql, args }], transaction: false });
  await run('CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  if (insert !== null) await run('INSERT INTO notes (body) VALUES (?)', [insert]);
  const [{ rows }] = await run('SELECT body FROM notes ORDER BY id');
  return { persistent: window.__sql.persistent ?? false, rows };
}`;

/** Starts the page's worker (once), opens "e2e-notes.db", inserts `insert` (if any) and reads the rows back. */
function useWorker(page: Page, insert: string | null): Promise<WorkerOutcome> {
  return page.evaluate(`(${WORKER_SCRIPT})(${JSON.stringify({ url: `/assets/${workerFile}`, insert })})`) as Promise<WorkerOutcome>;
}

test('SQLite in the built app: rows survive a reload, a second tab works in memory, all from the own origin', async (t) => {
  assert.ok(workerFile, 'the build emits the SQLite worker');
  await withApp(t, async ({ page, context, open, backend }) => {
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));
    // A page of the app's origin that does not boot the app: the app's own store may take the
    // OPFS pool at start, and then this page's worker would be the second one.
    const bare = `/assets/${workerFile!}`;
    await open(bare);
    const first = await useWorker(page, '留存的行');
    assert.deepEqual(first, { persistent: true, rows: [{ body: '留存的行' }] });

    await page.reload();
    const afterReload = await useWorker(page, null);
    assert.deepEqual(afterReload, { persistent: true, rows: [{ body: '留存的行' }] });

    const second = await context.newPage();
    await second.goto(`${backend.url}${bare}`);
    const inMemory = await useWorker(second, '第二个标签页');
    assert.deepEqual(inMemory, { persistent: false, rows: [{ body: '第二个标签页' }] });
    const firstAgain = await useWorker(page, null);
    assert.deepEqual(firstAgain.rows, [{ body: '留存的行' }]);

    const sqliteRequests = requested.filter((url) => /sql-worker|sqlite3.*\.wasm/.test(url));
    assert.ok(sqliteRequests.some((url) => url.endsWith('.wasm')), 'the wasm file was requested');
    for (const url of sqliteRequests) assert.equal(new URL(url).origin, new URL(backend.url).origin, url);
  });
});
