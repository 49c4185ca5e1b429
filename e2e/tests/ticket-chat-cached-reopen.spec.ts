/*
 * Fills the chat cache by opening a long chat once, leaves it, and checks what a second open
 * shows. The first test holds the server's answer to the second open, so the rows on screen can
 * only come from the cache, and then checks that a single catch-up request was made. The second
 * test uses 450 messages and holds nothing; it scrolls to the oldest message and back to the
 * newest.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { distanceFromNewestEnd, orderWithChatBacklog, seedChatOrder } from '../support/ticket-chat.ts';

const MESSAGES = '/api/v1/purchase/restaurant/tickets/1/messages';

test('a long chat reopens from the cache at its newest end, the whole history there before the server answers', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const purchaseOrderId = await seedChatOrder(backend);
    await open('/');
    await orderWithChatBacklog(page, backend, purchaseOrderId, 90);
    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('消息 90', { exact: true }).waitFor({ state: 'visible' });
    // The chat is left only after both markers are gone. Leaving earlier could put just part of
    // the history in the cache, and the reopen below could not show message 1.
    await page.getByTestId('chat-loading-more').waitFor({ state: 'detached' });
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();

    // The server's answer to the reopen's sync is held: what is shown comes from the cache.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/tickets\/1\/messages\?/, async (route) => {
      await held;
      await route.continue();
    });
    // Cleared between the two opens, so the anchors read at the end belong to the reopen alone.
    backend.requestLog.clear();
    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('消息 90', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('chat-loading').count(), 0);
    await expectEventually(() => distanceFromNewestEnd(page).then((px) => px <= 2), true, { what: 'the reopened chat at its newest end' });
    await expectEventually(
      async () => {
        // Each poll scrolls to the top again before it looks, so the check still succeeds if the
        // list shifts after an earlier scroll.
        await page.getByTestId('chat-timeline').evaluate((node) => node.scrollTo({ top: 0 }));
        return page.getByText('消息 1', { exact: true }).isVisible();
      },
      true,
      { what: 'the oldest cached message at the top of the list' },
    );

    release();
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
    // One sync from the cache's newest message, as before.
    const anchors = backend.requestLog.forPath(MESSAGES).filter((e) => e.method === 'GET').map((e) => e.query.after_id);
    // The cache ends at message 90, so the reopen asks for what follows it and gets nothing new. A
    // reload of the whole history would show 0, 20, 40 and so on here.
    assert.deepEqual(anchors, ['90']);
  });
});

test('a chat of hundreds of cached messages reaches its oldest as the reader scrolls up, and its newest again below', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const purchaseOrderId = await seedChatOrder(backend);
    await open('/');
    await orderWithChatBacklog(page, backend, purchaseOrderId, 450);
    await page.getByRole('button', { name: '联系供应商' }).click();
    // At 20 messages a page, a history of 450 takes 23 requests in a row, from 0 up to 440, hence
    // the longer timeout.
    await page.getByTestId('chat-loading-more').waitFor({ state: 'detached', timeout: 60_000 });
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('消息 450', { exact: true }).waitFor({ state: 'visible' });
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
    await expectEventually(() => distanceFromNewestEnd(page).then((px) => px <= 2), true, { what: 'the reopened chat at its newest end' });
    const timeline = page.getByTestId('chat-timeline');
    await expectEventually(
      async () => {
        // Reaching the top may take several rounds, as rows above are brought in on the way, so
        // the scroll is part of the polled step.
        await timeline.evaluate((node) => node.scrollTo({ top: 0 }));
        return page.getByText('消息 1', { exact: true }).isVisible();
      },
      true,
      { what: 'the oldest message reached by scrolling up', timeout: 20_000 },
    );
    await expectEventually(
      async () => {
        // scrollHeight is read afresh on each poll because the list's height can change as rows
        // are drawn. The browser limits the value to the lowest possible position, so passing the
        // full height lands at the bottom.
        await timeline.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
        return page.getByText('消息 450', { exact: true }).isVisible();
      },
      true,
      { what: 'the newest message again at the bottom' },
    );
  });
});
