import type { Page } from 'playwright-core';
import { purchaseOrderControls, ticketControls, type FakeBackend } from 'fake-backend';
import { signIn } from './sign-in.ts';

/** One delivered order of one supplier, nothing else on the list; its purchase order id. */
export async function seedChatOrder(backend: FakeBackend): Promise<number> {
  const response = await fetch(`${backend.url}/__fake/purchase-orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      clear: true,
      status: 'delivered_pending_receipt',
      fulfillments: [{ supplier_id: 2001, supplier_name: '鲜丰农产品有限公司' }],
    }),
  });
  const { orders } = (await response.json()) as { orders: { purchase_order_id: number }[] };
  return orders[0]!.purchase_order_id;
}

/**
 * Signs in, opens that order's chat once (which opens its ticket, 1, with no messages), has the
 * server hold `messages` messages on it, and goes back to the order: the next 联系供应商 reads them.
 */
export async function orderWithChatBacklog(page: Page, backend: FakeBackend, purchaseOrderId: number, messages: number): Promise<void> {
  await signIn(page);
  await page.getByRole('navigation').getByText('订单', { exact: true }).click();
  await page.getByTestId(`order-card-${purchaseOrderId}`).click();
  await page.getByRole('button', { name: '联系供应商' }).click();
  await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible' });
  ticketControls(backend.ctx).seedMessages(1, messages);
  await page.getByRole('button', { name: '返回' }).click();
}

/** Opens a newer ticket on the first ticket's fulfilment, holding one supplier message `body`; its id. */
export async function openNewerTicket(backend: FakeBackend, body: string): Promise<number> {
  const fulfillmentOrderId = purchaseOrderControls(backend.ctx).tickets[0]!.fulfillment_order_id;
  const response = await fetch(`${backend.url}/__fake/tickets`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fulfillment_order_id: fulfillmentOrderId }),
  });
  const { ticket_id: newer } = (await response.json()) as { ticket_id: number };
  ticketControls(backend.ctx).addSupplierMessage(newer, { body, publish: false });
  return newer;
}

/** How far the chat's list is scrolled from its newest end, in px. */
export const distanceFromNewestEnd = (page: Page) =>
  page.getByTestId('chat-timeline').evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
