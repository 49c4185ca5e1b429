/*
 * Drives a checkout whose POST the fake backend applies and then leaves unanswered, so the page
 * can't know whether the order exists. A cart line is seeded before the page opens, then the test
 * submits the order and expects a dialog leading to the order list. The request log shows at the
 * end which idempotency keys were sent.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_COLLEAGUE_USER_ID, purchaseControls } from 'fake-backend';
import { withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const ORG = 1001;
const CHECKOUT = '/api/v1/purchase/restaurant/cart/checkout';

test('checkout: an answer lost after the order was placed says the outcome is unknown and opens the order list', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    purchaseControls(backend.ctx).seedLine(ORG, { sku_id: 7001, supplier_id: 2003, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    // Chromium sends a POST again by itself when a reused connection closes without an answer: every try drops.
    backend.faults.add({ method: 'POST', path: CHECKOUT, dropAfterApply: true, times: 10 });
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '购物车', exact: true }).click();
    await page.getByRole('button', { name: '去结算(1)' }).click();
    await page.getByText('确认订单').waitFor();
    await page.getByRole('button', { name: '提交订单' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('下单结果未确认，请先查看订单再决定是否重新下单').waitFor();
    // count() does not wait, so this check only means something once the dialog above is on
    // screen.
    assert.equal(await page.getByText('网络请求失败').count(), 0);
    await dialog.getByRole('button', { name: '查看订单' }).click();
    await page.getByRole('tab', { name: '全部', selected: true }).waitFor();
    // The browser's resends collapse to one entry here; a key made afresh per try would leave
    // several.
    const keys = new Set(backend.requestLog.forPath(CHECKOUT).map((entry) => entry.headers['idempotency-key']));
    assert.equal(keys.size, 1);
  });
});
