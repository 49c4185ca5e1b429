/*
 * Checks that the ticket list, and not the chat opened last, decides what a tap on 联系供应商 shows.
 * The three tests give the list three outcomes: the same ticket after a delay, a newer ticket, and
 * a refusal. Absence of the chat is judged by its heading, which names the supplier and so is
 * looked for in each test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { afterFrames, expectEventually, withApp } from '../support/app-environment.ts';
import { openNewerTicket, orderWithChatBacklog, seedChatOrder } from '../support/ticket-chat.ts';

/**
 * A path template for the fault below, with {id} in place of the fulfillment order's number, so
 * the test does not need to know that number.
 */
const TICKETS = '/api/v1/purchase/restaurant/fulfillment-orders/{id}/tickets';

test('a chat reopened in the session waits for the ticket list to choose it, then shows its cached messages', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const purchaseOrderId = await seedChatOrder(backend);
    await open('/');
    await orderWithChatBacklog(page, backend, purchaseOrderId, 12);
    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('消息 12', { exact: true }).waitFor({ state: 'visible' });
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    // The button being visible shows that the order is back on screen before the list route is
    // installed and tapped into.
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });

    // Every ticket list is held until released: no chat is shown meanwhile, as the list chooses it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // The pattern ends at tickets, so message requests below a ticket pass untouched. GETs alone
    // are counted, though any method on this address is held.
    await page.route(/\/fulfillment-orders\/\d+\/tickets$/, async (route) => {
      if (route.request().method() === 'GET') asked++;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '联系供应商' }).click();
    await expectEventually(() => asked >= 1, true, { what: 'the ticket list asked on the reopen' });
    // Something that must not appear cannot be waited for. Three frames after the request give a
    // chat shown too early the time to be drawn; without them the count could be zero just because
    // nothing had rendered yet.
    await afterFrames(page, 3);
    assert.equal(await page.getByRole('heading', { name: '联系 鲜丰农产品有限公司' }).count(), 0, 'no chat before the list answered');

    release();
    await page.getByText('消息 12', { exact: true }).waitFor({ state: 'visible' });
    await page.getByRole('heading', { name: '联系 鲜丰农产品有限公司' }).waitFor({ state: 'visible' });
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('heading', { name: '联系 鲜丰农产品有限公司' }).count(), 0);
  });
});

test('a newer open ticket since the last open: its chat opens, and one 返回 leaves it', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const purchaseOrderId = await seedChatOrder(backend);
    await open('/');
    await orderWithChatBacklog(page, backend, purchaseOrderId, 3);
    // The newer ticket is made on the server behind the page's back, so the page can learn of it
    // only from the list it asks for on the tap.
    await openNewerTicket(backend, '换到新工单了');

    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('换到新工单了', { exact: true }).waitFor({ state: 'visible' });
    // Counts elements instead of checking visibility, so rows of the older ticket left hidden in
    // the page fail too.
    await expectEventually(() => page.getByText('消息 3', { exact: true }).count(), 0, { what: 'nothing of the older ticket in the chat' });

    // Pressed once. Had the older chat been opened beneath the newer one, its heading would still
    // be found below.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('heading', { name: '联系 鲜丰农产品有限公司' }).count(), 0, { what: 'no chat left under the order' });
  });
});

test('a refused ticket list on a reopen opens no chat and shows the server sentence on the order', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const purchaseOrderId = await seedChatOrder(backend);
    await open('/');
    await orderWithChatBacklog(page, backend, purchaseOrderId, 3);
    // Added after the backlog is set up, so the setup does not meet the refusal. The alert is
    // matched against this body's message, so a general wording of the app's own would fail.
    backend.faults.add({ method: 'GET', path: TICKETS, status: 403, body: { code: 403, message: '无权查看该订单的工单', data: { error_code: 'PERMISSION_DENIED' } } });

    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByRole('alert').getByText('无权查看该订单的工单').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '联系供应商' }).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('heading', { name: '联系 鲜丰农产品有限公司' }).count(), 0, { what: 'no chat opened' });
  });
});
