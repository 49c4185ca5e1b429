import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ticketControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, settledValue, withApp } from '../support/app-environment.ts';
import { distanceFromNewestEnd, openNewerTicket, orderWithChatBacklog, seedChatOrder } from '../support/ticket-chat.ts';

const HEADING = '联系 鲜丰农产品有限公司';

/** Holds every ticket list the page asks until `release`; counts the lists asked. */
async function holdTicketLists(page: Page): Promise<{ release: () => void; readonly asked: number }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(/\/fulfillment-orders\/\d+\/tickets$/, async (route) => {
    if (route.request().method() === 'GET') asked++;
    await held;
    await route.continue();
  });
  return {
    release: () => release(),
    get asked() {
      return asked;
    },
  };
}

/** Opens the order's chat on ticket 1 with `messages` messages, and goes back to the order. */
async function chatOpenedOnce(page: Page, backend: FakeBackend, open: (path?: string) => Promise<void>, messages: number): Promise<void> {
  const purchaseOrderId = await seedChatOrder(backend);
  await open('/');
  await orderWithChatBacklog(page, backend, purchaseOrderId, messages);
  await page.getByRole('button', { name: '联系供应商' }).click();
  await page.getByText(`消息 ${messages}`, { exact: true }).waitFor({ state: 'visible' });
  await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
}

/** The chat built ahead: in the page with its cached messages, but hidden. */
const builtAhead = (page: Page) => page.locator('[data-prepared]');

/**
 * From now on, in every frame: whether a message row of the seeded ticket ("消息 N") could be seen.
 * A string, so the test runner's transform adds no helpers the page does not have.
 */
async function watchSeededMessagesShown(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(`(() => {
    window.__seededShown = false;
    const step = () => {
      for (const row of document.querySelectorAll('[data-testid^="ticket-msg-"]')) {
        if (/消息 \\d+/.test(row.textContent) && row.checkVisibility({ visibilityProperty: true, opacityProperty: true })) window.__seededShown = true;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()`);
  return async () => (await page.evaluate('window.__seededShown')) as boolean;
}

test('a reopen whose list chooses another ticket never shows the chat built ahead for the last one', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await chatOpenedOnce(page, backend, open, 12);
    await openNewerTicket(backend, '换到新工单了');

    const lists = await holdTicketLists(page);
    const seededShown = await watchSeededMessagesShown(page);
    backend.requestLog.clear();
    await page.getByRole('button', { name: '联系供应商' }).click();
    await expectEventually(() => lists.asked, 1, { what: 'the ticket list asked on the reopen' });
    // The last chat is built, hidden, with its cached messages while the list is on its way.
    await builtAhead(page).getByText('消息 12', { exact: true }).waitFor({ state: 'attached' });
    assert.equal(await builtAhead(page).getByText('消息 12', { exact: true }).isVisible(), false);
    assert.equal(await page.getByRole('heading', { name: HEADING }).count(), 0, 'no chat in the accessibility tree');

    lists.release();
    await page.getByText('换到新工单了', { exact: true }).waitFor({ state: 'visible' });
    await page.getByRole('heading', { name: HEADING }).waitFor({ state: 'visible' });
    await expectEventually(() => builtAhead(page).count(), 0, { what: 'the chat built ahead thrown away' });
    await expectEventually(() => page.getByText('消息 12', { exact: true }).count(), 0, { what: 'nothing of the last ticket in the page' });
    assert.equal(await seededShown(), false, 'no frame showed the last ticket’s messages');
    // The chat built ahead asked nothing of its ticket.
    assert.deepEqual(
      backend.requestLog.filter((entry) => entry.path.includes('/tickets/1/')).map((entry) => `${entry.method} ${entry.path}`),
      [],
    );

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('heading', { name: HEADING }).count(), 0, { what: 'no chat left under the order' });
  });
});

test('a reopen whose list confirms the last ticket shows the chat built ahead at its newest end, and Back leaves it', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await chatOpenedOnce(page, backend, open, 30);
    const orderAddress = page.url();
    const historyLength = await page.evaluate(() => history.length);

    const lists = await holdTicketLists(page);
    backend.requestLog.clear();
    await page.getByRole('button', { name: '联系供应商' }).click();
    await expectEventually(() => lists.asked, 1, { what: 'the ticket list asked on the reopen' });
    await builtAhead(page).getByText('消息 30', { exact: true }).waitFor({ state: 'attached' });
    // Built ahead: no history entry, no address, nothing it can be focused in, no request of its own.
    assert.equal(page.url(), orderAddress);
    assert.equal(await page.evaluate(() => history.length), historyLength);
    assert.equal(await builtAhead(page).evaluate((node) => (node as HTMLElement).inert), true);
    assert.equal(await page.getByRole('textbox', { name: '输入消息…' }).count(), 0, 'the composer is out of reach');
    assert.deepEqual(
      backend.requestLog.filter((entry) => entry.path.includes('/tickets/1/')).map((entry) => `${entry.method} ${entry.path}`),
      [],
    );
    await page.screenshot({ path: join(artifactsDir, 'ticket-chat-built-ahead-waiting.png') });

    lists.release();
    await page.getByRole('heading', { name: HEADING }).waitFor({ state: 'visible' });
    await page.getByText('消息 30', { exact: true }).waitFor({ state: 'visible' });
    await expectEventually(() => builtAhead(page).count(), 0, { what: 'the chat built ahead is the one shown' });
    assert.notEqual(page.url(), orderAddress);
    // Rows measured while hidden leave it at its newest end (a few px for rounding).
    const distance = await settledValue(() => distanceFromNewestEnd(page));
    assert.ok(Math.abs(distance) <= 4, `${distance}px from the newest end`);
    await page.screenshot({ path: join(artifactsDir, 'ticket-chat-built-ahead-shown.png') });
    // Shown, it syncs as an open does.
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
    await expectEventually(
      () => backend.requestLog.some((entry) => entry.method === 'GET' && entry.path.endsWith('/tickets/1/messages')),
      true,
      { what: 'the shown chat brings its messages up to date' },
    );
    await page.getByRole('textbox', { name: '输入消息…' }).fill('收到');
    await page.getByRole('button', { name: '发送' }).click();
    await expectEventually(() => ticketControls(backend.ctx).messages(1).some((m) => m.body === '收到'), true, { what: 'the message sent' });

    await page.goBack();
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
    await expectEventually(() => page.url(), orderAddress, { what: 'the order’s address again' });
    await expectEventually(() => page.getByRole('heading', { name: HEADING }).count(), 0, { what: 'no chat left under the order' });
  });
});
