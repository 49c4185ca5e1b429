/*
 * Covers two screens that must stay right while their data changes: the order list, which has to
 * show an order created while it is open, and the wallet statement, which has to return to its top
 * when the month changes. The first test drives the backend through its control routes, the second
 * replaces the statement answers with fixed ones. Both bring the screen into a known state before
 * the change, so that the change is what the final check sees.
 */
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { expectEventually, withApp } from '../support/app-environment.ts';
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
    // Nothing reloads or taps the page after the order was added, so the card has to arrive by
    // itself.
    await page.getByTestId(`order-card-${added!.purchase_order_id}`).waitFor({ state: 'visible', timeout: 10_000 });
  });
});

test('a month change shows the new statement from its top, account lines first', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // The clock is set before the page loads, so the statement opens on May 2026 and one step back
    // is April.
    await page.clock.install({ time: new Date('2026-05-15T10:00:00+08:00') });
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '报表' }).click();
    await page.locator('[data-role="report-grid"]').getByRole('button', { name: '钱包' }).click();
    await page.getByText('可用余额（元）').waitFor({ state: 'visible' });
    const line = { account: 'restaurant_available', dimension: 'restaurant', opening_minor: 0, movement_minor: 2500, closing_minor: 2500, difference_minor: 0 };
    // Sixty entries make the page long enough to push the account lines off the screen, which the
    // scroll check depends on.
    const entries = Array.from({ length: 60 }, (_, i) => ({
      entry_id: i + 1,
      account: 'restaurant_available',
      amount_minor: 100,
      event_type: 'order_placed',
      created_at: '2026-05-10T02:00:00Z',
    }));
    const statement = (start: string, end: string) => ({
      code: 200,
      message: 'ok',
      data: { start, end, balanced: true, lines: [line], entries, entries_truncated: false },
    });
    const path = '/api/v1/purchase/restaurant/wallet/statement';
    // once limits each answer to a single request; the April one is added later, right before the
    // tap that asks for it.
    backend.faults.add({ path, status: 200, body: statement('2026-05-01', '2026-05-15'), once: true });
    await page.getByRole('button', { name: '对账单' }).click();
    const lines = page.locator('[data-role="statement-line"]');
    await lines.first().waitFor({ state: 'visible' });
    // True when the first line overlaps the window, even in part. Playwright's visible state would
    // not do, as it also holds for a line scrolled out of view.
    const inView = () =>
      lines.first().evaluate((element) => {
        const box = element.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      });
    await page.locator('[data-role="statement-entry"]').last().scrollIntoViewIfNeeded();
    // Confirms the starting position; without it the last check could pass on a page that never
    // scrolled.
    await expectEventually(inView, false, { what: 'the lines scrolled away' });
    backend.faults.add({ path, status: 200, body: statement('2026-04-01', '2026-04-30'), once: true });
    await page.getByRole('button', { name: '上个月' }).click();
    await page.getByText('2026 年 4 月').waitFor({ state: 'visible' });
    await lines.first().waitFor({ state: 'attached' });
    await expectEventually(inView, true, { what: 'the new month\'s lines in view' });
  });
});
