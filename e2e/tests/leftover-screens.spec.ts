import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

async function post(backend: FakeBackend, path: string, body: Record<string, unknown>): Promise<{ orders: { purchase_order_id: number }[] }> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { orders: { purchase_order_id: number }[] };
}

async function openOrdersTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByText('订单', { exact: true }).click();
}

test('a new order announced by realtime shows on the open 全部 tab', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const [first] = (await post(backend, '/__fake/purchase-orders', { clear: true, count: 1, status: 'completed' })).orders;
    await open('/');
    await signIn(page);
    await openOrdersTab(page);
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByTestId(`order-card-${first!.purchase_order_id}`).waitFor({ state: 'visible' });
    const [added] = (await post(backend, '/__fake/purchase-orders', { status: 'pending_acceptance' })).orders;
    await post(backend, `/__fake/purchase-orders/${added!.purchase_order_id}/status`, { status: 'pending_acceptance' });
    await page.getByTestId(`order-card-${added!.purchase_order_id}`).waitFor({ state: 'visible', timeout: 10_000 });
  });
});
