/*
 * A single browser run visits the guest mall online, cuts the network and reloads, then restores
 * the network and reloads once more. The offline half checks what is drawn and which paths Cache
 * Storage holds, while the online half checks the backend's request log. The order matters,
 * because the network may go only after the service worker reports that it is activated; before
 * that the reload could find no shell to start from.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';

test('after a first visit the app starts offline: the shell and the guest mall from cache; back online the data refreshes', async (t) => {
  await withApp(t, async ({ page, context, open, backend }) => {
    await open('/');
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    const product = page.getByText('上海青', { exact: true }).first();
    await product.waitFor({ state: 'visible' });
    // The worker has kept the shell and every chunk once it is active.
    await expectEventually(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? 'none'), 'activated', {
      what: 'the service worker',
      timeout: 30_000,
    });

    await context.setOffline(true);
    await page.reload();
    // The public mall's own offline state: its cached pages, with the time they were read.
    const offline = page.getByText(/^离线浏览，内容更新于/);
    await offline.waitFor({ state: 'visible' });
    await product.waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'offline-start-guest-mall.png') });

    // The API is never answered from the worker's cache.
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      // Only the path is kept, so the checks below hold whatever origin or query a cached request
      // had.
      for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    assert.ok(cached.includes('/index.html'), 'the shell is kept');
    assert.deepEqual(cached.filter((path) => path.startsWith('/api') || path.startsWith('/__fake')), []);

    await context.setOffline(false);
    // The log's length is taken before the reload, so the slice below sees only later requests and
    // the first visit's catalog reads cannot satisfy it.
    const before = backend.requestLog.length;
    await page.reload();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await product.waitFor({ state: 'visible' });
    await offline.waitFor({ state: 'hidden' });
    await expectEventually(() => backend.requestLog.slice(before).some((entry) => entry.path.startsWith('/api/v1/browse/')), true, {
      what: 'the public catalog read again online',
    });
  });
});
