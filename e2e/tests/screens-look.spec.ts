/*
 * Signs in against a fake backend in a real page and judges the drawn result: computed colours,
 * icon markup and element geometry, which a search for text alone would miss. The first test walks
 * one session through the wallet, the about screen and an order's cancel dialog. The second checks
 * that the navigation bar does not shift sideways after a tap. Colours are compared with each
 * other instead of with fixed values, so a change of theme does not break the checks.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * Posts to the backend's control route and returns the id of the created order, which the test
 * uses to find its card. The non-null assertion relies on count: 1 putting at least one order in
 * the reply.
 */
async function seedPending(backend: FakeBackend): Promise<number> {
  const response = await fetch(`${backend.url}/__fake/purchase-orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clear: true, count: 1, status: 'pending_acceptance', version: 3 }),
  });
  return ((await response.json()) as { orders: { purchase_order_id: number }[] }).orders[0]!.purchase_order_id;
}

test('the wallet bar action reads in the bar colour, 确认取消 is filled destructive, About names the browser with a drawn back arrow', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Seeded before the page opens, so the order is already there when the list is first loaded.
    const orderId = await seedPending(backend);
    await open('/');
    await signIn(page);

    await open('/wallet');
    const statement = page.getByRole('button', { name: '对账单' });
    await statement.waitFor({ state: 'visible' });
    const [text, bar] = await statement.evaluate((button) => [
      getComputedStyle(button).color,
      getComputedStyle(button.closest('header')!).backgroundColor,
    ]);
    const barText = await statement.evaluate((button) => getComputedStyle(button.closest('header')!).color);
    // The label must match the header's text colour and differ from its background. The second
    // half rules out a label that is unreadable on the bar.
    assert.deepEqual([text === barText, text === bar], [true, false]);
    await page.screenshot({ path: join(artifactsDir, 'screens-look-wallet.png') });

    await open('/app-version');
    await page.getByText('平台：浏览器').waitFor({ state: 'visible' });
    // The back control is the drawn arrow every app bar uses, not a typed glyph.
    const backButton = page.getByRole('banner').getByRole('button', { name: '返回' });
    // One svg and empty text together prove a drawn arrow: a typed character would show up in
    // textContent.
    assert.deepEqual([await backButton.locator('svg').count(), ((await backButton.textContent()) ?? '').trim()], [1, '']);
    assert.equal(await page.getByText('平台：Android').count(), 0);

    await open('/');
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByRole('tab', { name: '待接单' }).click();
    await page.getByTestId(`order-card-${orderId}`).click();
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '取消订单' }).click();
    const confirm = page.getByRole('dialog').getByRole('button', { name: '确认取消' });
    await confirm.waitFor({ state: 'visible' });
    const back = page.getByRole('dialog').getByRole('button', { name: '返回' });
    // Reads both colours afresh on each call, so polling sees the button as it is now. The value
    // rgba(0, 0, 0, 0) is how a browser reports a transparent background, meaning not filled.
    const look = async () =>
      Promise.all([confirm.evaluate((b) => getComputedStyle(b).backgroundColor), back.evaluate((b) => getComputedStyle(b).color)]);
    // Filled in the error colour, not a text button in the brand colour like 返回.
    const [fill, brand] = await expectEventually(look, ([background]) => background !== 'rgba(0, 0, 0, 0)', { what: '确认取消 fill' });
    assert.notEqual(fill, brand);
    await page.screenshot({ path: join(artifactsDir, 'screens-look-cancel.png') });
  });
});

test('the bottom bar stays at the screen edge when 我的 is tapped', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await signIn(page);
    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: '我的' }).click();
    await page.getByRole('heading', { name: '我的' }).waitFor({ state: 'visible' });
    // The tap's ripple has faded by then; the bar must not have moved with it.
    await page.waitForFunction(() => document.querySelectorAll('.MuiTouchRipple-child').length === 0);
    const box = await nav.boundingBox();
    // A bar at x 0 is not enough on its own, so the horizontal scroll of the route containers is
    // read too.
    const scrolled = await page.evaluate(() => [...document.querySelectorAll('[data-route]')].map((route) => route.scrollLeft));
    assert.deepEqual([box!.x, box!.width, scrolled.every((left) => left === 0)], [0, 390, true]);
  });
});
