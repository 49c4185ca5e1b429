/*
 * Checks who asks for the guest's first screen: a script of the page, which uses fetch, or the
 * app's client, which uses XHR. Each test opens the app, waits until the screen it needs is drawn,
 * then compares the browser's resource timings with the backend's log. The two differ when a
 * request fails inside the browser, so both are read.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { signIn, waitForSignedInShell } from '../support/sign-in.ts';

const CATEGORIES = '/api/v1/browse/categories-two-level';
const CATALOG = '/api/v1/browse/catalog';

/** The page's own API requests so far, by who sent them: the page's script (fetch) or the app's client (XHR). */
function apiRequests(page: Page): Promise<{ path: string; by: string }[]> {
  // Timings belong to the current document, so after another open the list starts afresh. Query
  // strings are dropped, which lets paths be compared with the constants above.
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
      .map((entry) => ({ path: new URL(entry.name).pathname, by: entry.initiatorType })),
  );
}

/** The first card's picture drawn from its fetched bytes. */
async function firstPictureShown(page: Page): Promise<void> {
  // A data: address means that script fetched the bytes and handed them to the image.
  await page.getByTestId('browse-spu-10001').locator('img[src^="data:image/"]').first().waitFor({ state: 'visible' });
}

test("a guest's start asks for the first screen's answers once, from the page, and the app takes them", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await firstPictureShown(page);
    const sent = await apiRequests(page);
    for (const path of ['/api/bootstrap', CATEGORIES, CATALOG]) {
      assert.deepEqual(
        sent.filter((request) => request.path === path),
        [{ path, by: 'fetch' }],
        `${path}: one request, the page's`,
      );
      assert.equal(backend.requestLog.forPath(path).length, 1, `${path} reached the backend once`);
    }
    const pictures = backend.requestLog
      .filter((entry) => entry.path.startsWith('/api/v1/browse/media/'))
      .map((entry) => entry.path);
    assert.ok(pictures.length > 0);
    // A set drops repeats, so a smaller size than the list means some picture was asked for twice.
    assert.equal(new Set(pictures).size, pictures.length, 'no picture asked twice');
  });
});

test('a request of the page that got no answer is asked again by the app, and the rest with it', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // The page's categories request fails in the browser; the app's own goes through.
    let failed = 0;
    // Must be in place before the app opens. The counter is compared before it goes up: the first
    // request sees 0 and is aborted, later ones pass.
    await page.route(`**${CATEGORIES}`, async (route) => {
      if (failed++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    await open('/');
    await firstPictureShown(page);
    await page.getByTestId('browse-spu-10002').waitFor({ state: 'visible' });
    // Exactly two requests met the route: the aborted one and the app's own.
    assert.equal(failed, 2);
    const sent = await apiRequests(page);
    assert.deepEqual(
      sent.filter((request) => request.path === CATEGORIES && request.by === 'xmlhttprequest').length,
      1,
      "the app's own categories request",
    );
    // The page never had categories to ask the first page with: the app asked for it.
    assert.deepEqual(
      sent.filter((request) => request.path === CATALOG).map((request) => request.by),
      ['xmlhttprequest'],
    );
    // The aborted request never left the browser, so the backend saw one.
    assert.equal(backend.requestLog.forPath(CATEGORIES).length, 1);
    assert.equal(backend.requestLog.forPath(CATALOG).length, 1);
  });
});

test('a signed-in start sends nothing from the page: the app asks for itself', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await signIn(page);
    // Opening again gives a new document, whose timings hold nothing from the guest's start above.
    await open('/');
    await waitForSignedInShell(page);
    await expectEventually(
      async () =>
        (await apiRequests(page)).filter((request) => request.path === '/api/bootstrap').map((request) => request.by),
      ['xmlhttprequest'],
      { what: "the start-up configuration, asked by the app's client" },
    );
    // Pictures are left out because they may be loaded with fetch after a signed-in start as well.
    assert.deepEqual(
      (await apiRequests(page)).filter(
        (request) => request.by === 'fetch' && !request.path.startsWith('/api/v1/browse/media/'),
      ),
      [],
    );
    // An empty list is required; undefined would fail, as it would mean the list was never set up.
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { quillmarkEarly?: unknown[] }).quillmarkEarly),
      [],
    );
  });
});
