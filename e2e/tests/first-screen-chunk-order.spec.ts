/*
 * Holds back the entry script in a route handler and checks that the mall's chunk is requested
 * neither during the wait nor before the entry's response has ended. The request listener covers
 * the held phase, and the browser's resource timings cover the order after the release.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { expectEventually, withApp } from '../support/app-environment.ts';

const ENTRY = /\/assets\/index-[^/]*\.js$/;
const MALL_CHUNK = /\/assets\/browse-shell-[^/]*\.js$/;

test("the mall's chunk is asked for once the entry has arrived, not beside it", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // The entry stays on its way until the page is seen to wait with the mall's chunk.
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before the route handler can
    // be called.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(ENTRY, async (route) => {
      await released;
      await route.continue();
    });
    // Not awaited here: the entry is still held, and waiting for the opening to finish before
    // release could block the test.
    const opened = open('/');
    // The page's own script has sent its first request: the head's preloads were read before it.
    await expectEventually(() => backend.requestLog.forPath('/api/bootstrap').length, 1, {
      what: "the page's bootstrap request",
    });
    assert.deepEqual(
      asked.filter((path) => MALL_CHUNK.test(path)),
      [],
      'no mall chunk asked for while the entry travels',
    );
    release();
    await opened;
    await page.getByTestId('browse-spu-10001').waitFor({ state: 'visible' });
    const timings = await page.evaluate(
      ([entry, chunk]) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).reduce(
          (found, file) => {
            const path = new URL(file.name).pathname;
            if (new RegExp(entry!).test(path)) found.entry.push(file.responseEnd);
            if (new RegExp(chunk!).test(path)) found.chunk.push(file.startTime);
            return found;
          },
          { entry: [] as number[], chunk: [] as number[] },
        ),
      [ENTRY.source, MALL_CHUNK.source],
    );
    assert.equal(timings.entry.length, 1);
    assert.equal(timings.chunk.length, 1, 'the mall chunk asked for once');
    // Both times count in milliseconds from the same page start, so they compare directly; an
    // equal time passes.
    assert.ok(
      timings.chunk[0]! >= timings.entry[0]!,
      `the mall chunk asked for at ${timings.chunk[0]} ms, the entry arrived at ${timings.entry[0]} ms`,
    );
  });
});
