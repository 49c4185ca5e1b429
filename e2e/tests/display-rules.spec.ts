/*
 * Registers a receipt of 12.5 through the page and compares the wording of the saved figures with
 * the unit code that went to the server. demoLine first asks the backend for a suitable order, and
 * the three ids it returns then build the test ids to click and the request path to look up. The
 * screen steps follow the app's own navigation, so each one depends on the step before it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FakeBackend } from 'fake-backend';
import { artifactsDir, withApp } from '../support/app-environment.ts';
import { orderDetail } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/** The demo order whose block is inspected line by line; its first line has the delivered batch. */
async function demoLine(backend: FakeBackend): Promise<{ purchaseOrderId: number; fulfillmentOrderId: number; lineId: number }> {
  // Probes ids 1 to 19 in ascending order and skips those that do not answer 200, so the
  // lowest-numbered order with a line-inspection block wins.
  for (let id = 1; id < 20; id++) {
    const response = await fetch(`${backend.url}/__fake/purchase-orders/${id}`);
    if (response.status !== 200) continue;
    const order = (await response.json()) as {
      fulfillments: { fulfillment_order_id: number; receipt_confirmation_mode: string; lines: { order_line_id: number }[] }[];
    };
    const block = order.fulfillments.find((b) => b.receipt_confirmation_mode === 'LINE_INSPECTION');
    if (block) return { purchaseOrderId: id, fulfillmentOrderId: block.fulfillment_order_id, lineId: block.lines[0]!.order_line_id };
  }
  throw new Error('the demo data holds no line-inspection order');
}

test('a recorded receipt reads with the unit by name, short quantities and Beijing minutes, and sends the unit code', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await demoLine(backend);
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${line.purchaseOrderId}`).click();
    await orderDetail(page).waitFor({ state: 'visible' });
    await page.getByTestId(`line-entry-${line.lineId}`).click();
    await page.getByTestId('hub-action-physicalReceipt').click();

    const unit = page.getByLabel('约定计量单位');
    await unit.waitFor({ state: 'visible' });
    // The same unit is checked twice: the field holds the name 斤, while the request body further
    // down must carry the code JIN.
    assert.equal(await unit.inputValue(), '斤');
    await page.getByLabel('本次实收数量').fill('12.5');
    await page.getByRole('button', { name: '保存并继续' }).click();
    await page.getByText('本次收货已保存').waitFor({ state: 'visible' });
    const card = page.locator('[data-testid^="receipt-card-"]').first();
    // The exact match covers the whole text, so a quantity padded to 12.500 would fail here.
    await card.getByText('实收 12.5 斤，不合格 0，未核验 0', { exact: true }).waitFor({ state: 'visible' });
    await card.getByText('合格 12.5 斤', { exact: true }).waitFor({ state: 'visible' });
    await card.getByText(/^第1版 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).waitFor({ state: 'visible' });
    const receipts = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/physical-receipts`;
    const [sent] = backend.requestLog.forPath(receipts).filter((entry) => entry.method === 'POST');
    assert.equal((sent!.body as { unit: string }).unit, 'JIN');
    await page.screenshot({ path: join(artifactsDir, 'display-rules-receipt.png') });

    await page.getByRole('button', { name: '返回履约进度' }).click();
    await page.getByText('已登记实收 12.5 斤', { exact: true }).waitFor({ state: 'visible' });
  });
});
