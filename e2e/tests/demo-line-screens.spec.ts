/*
 * Walks the ready-made demo data through the screens of two order lines, one with goods declared
 * delivered and one still waiting for its rules and delivery window. The order is looked up
 * through the fake backend's control route, and from then on the test moves only through the app's
 * own buttons. Each screen is left by its back button, so the steps depend on one another: a
 * return that lands elsewhere breaks the next click.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import type { FakeBackend } from 'fake-backend';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { orderDetail } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/** The demo order whose block follows the per-line inspection workflow, found as a user would meet it. */
async function structuredDemoOrder(backend: FakeBackend): Promise<{ purchaseOrderId: number; lineIds: number[] }> {
  // Tries ids 1 to 19 in order, skips those that do not answer 200, and takes the first order with
  // a matching block.
  for (let id = 1; id < 20; id++) {
    const response = await fetch(`${backend.url}/__fake/purchase-orders/${id}`);
    if (response.status !== 200) continue;
    const order = (await response.json()) as {
      fulfillments: { receipt_confirmation_mode: string; lines: { order_line_id: number }[] }[];
    };
    const block = order.fulfillments.find((b) => b.receipt_confirmation_mode === 'LINE_INSPECTION');
    if (block) return { purchaseOrderId: id, lineIds: block.lines.map((line) => line.order_line_id) };
  }
  // Fails here with its own message, so missing demo data is not mistaken for a broken screen.
  throw new Error('the demo data holds no line-inspection order');
}

/** Waits until the hub's actions (their test ids without "hub-action-") satisfy `expected`. */
async function hubActions(page: Page, expected: string[] | ((actions: string[]) => boolean)): Promise<string[]> {
  // The heading shows the hub is open before its buttons are read.
  await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
  // The ids are read again on each poll until they match. They come in document order, so an
  // expected array checks the order as well as the set. The slice drops the 11 characters of
  // "hub-action-", turning "hub-action-dispatch" into "dispatch".
  return expectEventually(
    () =>
      page
        .locator('[data-testid^="hub-action-"]')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset['testid']!.slice(11))),
    expected,
    { what: 'the hub actions' },
  );
}

test('the demo data takes a signed-in user to every screen of a line', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const demo = await structuredDemoOrder(backend);
    // Makes the cast to a pair on the next line hold, and with it the roles given to the first and
    // second line.
    assert.equal(demo.lineIds.length, 2);
    const [delivered, waiting] = demo.lineIds as [number, number];

    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${demo.purchaseOrderId}`).click();
    await orderDetail(page).waitFor({ state: 'visible' });

    await page.getByTestId(`line-entry-${delivered}`).click();
    await hubActions(page, ['dispatch', 'physicalReceipt', 'claims', 'negotiation', 'inspection', 'receivable']);
    await page.getByText('供应商声明送达 12.5 斤', { exact: true }).waitFor({ state: 'visible' });

    // The rules both parties consented to read as agreed.
    await page.getByText('已确认的规则与配送约定').click();
    await page.getByText('查阅履约规则').click();
    await page.getByText('双方已确认').first().waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '约定配送时间' }).click();
    await page.getByText('2026-12-21 10:00 至 2026-12-21 12:00').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '返回' }).click();
    // Going back from each screen has to land where the next button is, so the loop tests the
    // returns as well as the titles.
    for (const [button, title] of [
      ['查看补送任务', '补送任务'],
      ['查看供应商自认', '供应商自认'],
      ['查看本组应付', '本组应付'],
      ['自认纠错', '自认纠错'],
    ] as const) {
      await page.getByRole('button', { name: button }).click();
      await page.getByText(`上海青（500g/把） · ${title}`).waitFor({ state: 'visible' });
      await page.getByRole('button', { name: '返回' }).click();
    }
    // One more step back, from the rules to the hub, where the next button is.
    await page.getByRole('button', { name: '返回' }).click();

    // A receipt saved here counts on the hub and can be matched to the supplier's delivered batch.
    await page.getByTestId('hub-action-physicalReceipt').click();
    // The same 12.5 as the supplier's declared delivery, so the receipt can be assigned to one
    // batch in full.
    await page.getByLabel('本次实收数量').fill('12.5');
    await page.getByRole('button', { name: '保存并继续' }).click();
    await page.getByText('本次收货已保存').waitFor({ state: 'visible' });
    // Matched by prefix because the id of the receipt just saved is not known here.
    await page.locator('[data-testid^="receipt-card-"]').getByRole('button', { name: '核对实收归属' }).click();
    // The batch number is left open, while the quantity and the start at 0 are fixed.
    await page.getByRole('button', { name: /^本次正常实收 12\.5 斤 全部来自 B\d+（从 0 起）$/ }).click();
    await page.getByLabel('我已核对当前实收，确认以上是本批实收的完整归属清单').check();
    await page.getByRole('button', { name: '保存完整归属' }).click();
    await page.getByText('当前状态：全部匹配').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回履约进度' }).click();
    await page.getByText('已登记实收 12.5 斤', { exact: true }).waitFor({ state: 'visible' });

    // The claims screen of a line that may negotiate leads on to an offer draft.
    await page.getByTestId('hub-action-claims').click();
    await page.getByRole('button', { name: '提出处理方案' }).click();
    await page.getByText('准备第 1 版草案').waitFor({ state: 'visible' });
    // Three steps back unwind the offer draft, the claims screen and the hub, ending at the order.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await orderDetail(page).waitFor({ state: 'visible' });

    await page.getByTestId(`line-entry-${waiting}`).click();
    // Only the first two actions are fixed for this line; whatever follows them is left open.
    await hubActions(page, (actions) => actions[0] === 'policyConsent' && actions[1] === 'deliveryWindows');
    await page.getByTestId('hub-action-policyConsent').click();
    await page.getByRole('button', { name: '确认本方规则' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByTestId('hub-action-deliveryWindows').click();
    // The visible button is enough here: no proposal is sent.
    await page.getByRole('button', { name: '提交配送提议' }).waitFor({ state: 'visible' });
  });
});
