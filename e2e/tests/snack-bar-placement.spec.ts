/*
 * Walks the app through three short-lived messages: a sign-in warning, a failed order's snack bar
 * and a cancel dialog's error. Each test first waits until its message is visible, so that finding
 * it gone later proves it left and not that it was never shown. The last two arrange server state
 * before they touch the page, one with a one-shot fault, the other by seeding an order waiting for
 * acceptance. Two of them bound the leaving to one second after the screen or dialog that owned
 * the message has gone.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { CHECKOUT, openOneLineCheckout } from '../support/checkout.ts';
import { DEMO_PASSWORD, DEMO_PHONE, signIn, waitForSignedInShell } from '../support/sign-in.ts';

test("the sign-in form's warning stays on the sign-in screen", async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').fill(DEMO_PHONE);
    // Label matching is by substring unless exact is set, so this takes the field labelled 密码 and
    // no longer label containing it.
    await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
    // Without exact, 登录 would also match a button named 登录 / 注册. The agreement box is still
    // unticked here, which is what raises the warning.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const warning = page.getByText('请先阅读并同意用户协议和隐私政策');
    await warning.waitFor({ state: 'visible' });
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitForSignedInShell(page);
    // The short timeout is part of the check: a warning still up a second after the signed-in
    // shell appeared fails.
    await expectEventually(() => warning.count(), 0, { timeout: 1_000, what: 'the warning left with the sign-in screen' });
  });
});

test('a failed order shows above the order bar, goes in its time under a resting pointer, and the retry is tappable meanwhile', async (t) => {
  await withApp(t, async (app) => {
    const { page, backend } = app;
    // Added before the tap and used up by it: once lets the first POST fail with 500 and the retry
    // reach the backend's normal answer.
    backend.faults.add({ method: 'POST', path: CHECKOUT, status: 500, body: { code: 500, message: '服务器开小差了' }, once: true });
    const submit = await openOneLineCheckout(app);
    await submit.click();

    const snack = page.locator('.MuiSnackbarContent-root');
    await snack.waitFor({ state: 'visible' });
    // The order bar is measured as the submit button's direct parent. An extra wrapper around the
    // button would be measured in its place.
    const [snackBox, barBox] = await Promise.all([snack.boundingBox(), submit.locator('xpath=..').boundingBox()]);
    assert.ok(snackBox !== null && barBox !== null);
    // y grows downwards, so the bottom edge is y plus height. A snack bar at 600 that is 48 tall
    // ends at 648: it passes with the bar at 648 and fails with the bar at 640.
    assert.ok(snackBox.y + snackBox.height <= barBox.y, `snack bar ends at ${snackBox.y + snackBox.height}, the order bar starts at ${barBox.y}`);
    await page.screenshot({ path: join(artifactsDir, 'snack-bar-above-order-bar.png') });

    // The pointer rests on the message; it still goes, and a tap where it stood reaches the page.
    await page.mouse.move(snackBox.x + snackBox.width / 2, snackBox.y + snackBox.height / 2);
    // elementFromPoint passes over elements that take no pointer events, so a hit outside the
    // snack bar means the tap goes through. If no element is found, the chain yields undefined,
    // which is not null, and the check fails as well.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.MuiSnackbar-root') === null,
      [snackBox.x + snackBox.width / 2, snackBox.y + snackBox.height / 2],
    );
    assert.equal(hit, true, 'the snack bar takes no pointer');
    // MUI's Snackbar pauses its auto-hide while hovered, so a message that still caught the
    // resting pointer would outlast this limit.
    await snack.waitFor({ state: 'detached', timeout: 6_000 });

    await submit.click();
    await page.getByText(/^下单成功/).waitFor({ state: 'visible' });
    // One POST is the refused order and one is the retry.
    assert.equal(backend.requestLog.forPath(CHECKOUT).filter((entry) => entry.method === 'POST').length, 2);
  });
});

test("the cancel dialog's missing-reason error leaves with the dialog once the order is cancelled", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const response = await fetch(`${backend.url}/__fake/purchase-orders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ clear: true, count: 1, status: 'pending_acceptance' }),
    });
    // The seeded order's id is needed below, as the order card's test id is built from it.
    const [order] = ((await response.json()) as { orders: { purchase_order_id: number }[] }).orders;
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByRole('tab', { name: '待接单' }).click();
    await page.getByTestId(`order-card-${order!.purchase_order_id}`).click();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '取消订单' }).click();
    const dialog = page.getByRole('dialog');
    // Confirming with the reason still empty is what brings up the error.
    await dialog.getByRole('button', { name: '确认取消' }).click();
    // Looked up in the whole page and not inside the dialog, so a copy that outlived the dialog
    // would still be counted.
    const missing = page.getByText('请填写撤销原因');
    await missing.waitFor({ state: 'visible' });
    await dialog.getByLabel('撤销原因（必填）').fill('送错日期');
    await dialog.getByRole('button', { name: '确认取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expectEventually(() => missing.count(), 0, { timeout: 1_000, what: 'the error left with the dialog' });
  });
});
