/*
 * Opens a chat of 90 messages and looks at it while its history is only partly loaded. A route
 * handler lets the first page through and parks the later ones on a promise, so the half-loaded
 * state lasts as long as the checks and the send need. Releasing the promise lets the rest arrive,
 * and the backend's request log then shows the order in which the pages were asked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { distanceFromNewestEnd, orderWithChatBacklog, seedChatOrder } from '../support/ticket-chat.ts';

const MESSAGES = '/api/v1/purchase/restaurant/tickets/1/messages';

test('a long backlog shows its first page with a loading row at the newest end while later pages arrive, and the composer sends meanwhile', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const purchaseOrderId = await seedChatOrder(backend);
    await open('/');
    await orderWithChatBacklog(page, backend, purchaseOrderId, 90);

    // Every page after the first is held until the first one is on screen.
    let release: () => void = () => undefined;
    // The executor runs at once, so release is already the real resolve function when the handler
    // is installed.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/tickets\/1\/messages\?/, async (route) => {
      // after_id=0 asks for the first page, here messages 1 to 20. The route pattern needs a query
      // string, so a request to the bare address is not held.
      if (new URL(route.request().url()).searchParams.get('after_id') !== '0') await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('消息 20', { exact: true }).waitFor({ state: 'visible' });
    await page.getByTestId('chat-loading-more').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('chat-loading').count(), 0);
    await expectEventually(() => distanceFromNewestEnd(page).then((px) => px <= 2), true, {
      what: 'the view held at the newest end, the loading row in it',
    });

    await page.getByRole('textbox', { name: '输入消息…' }).fill('先回个话');
    await page.getByRole('button', { name: '发送' }).click();
    await page.getByTestId('chat-timeline').getByText('先回个话').waitFor({ state: 'visible' });

    release();
    await page.getByTestId('chat-loading-more').waitFor({ state: 'detached' });
    await page.getByText('消息 90', { exact: true }).waitFor({ state: 'visible' });
    // Looked for again because the pages that arrived after the send must not push the sent
    // message out of the list.
    await page.getByTestId('chat-timeline').getByText('先回个话').waitFor({ state: 'visible' });
    await expectEventually(() => distanceFromNewestEnd(page).then((px) => px <= 2), true, {
      what: 'the view at the newest end once all pages arrived',
    });
    // The same pages as before, one after another from the oldest.
    const anchors = backend.requestLog
      .forPath(MESSAGES)
      .filter((e) => e.method === 'GET')
      .map((e) => e.query.after_id);
    // The log may hold earlier runs, so the check starts at the last request from 0. With 20
    // messages a page, 90 messages take five requests, and the one from 80 brings 81 to 90.
    const reopened = anchors.lastIndexOf('0');
    assert.deepEqual(anchors.slice(reopened, reopened + 5), ['0', '20', '40', '60', '80']);
  });
});
