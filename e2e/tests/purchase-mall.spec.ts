import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_COLLEAGUE_USER_ID, purchaseControls, realtimeControls } from 'fake-backend';
import { withApp } from '../support/app-environment.ts';

// Signs in through the sign-in address, so no guest browse position is carried into the mall.
async function signIn(page: Page, phone = '13800138000'): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill('Yuzhou@2026');
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The guest shell shows its own tab bar until the signed-in mode replaces it.
  await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
  await page.getByRole('navigation').waitFor({ state: 'visible' });
}

const CATALOG = '/api/v1/purchase/restaurant/catalog';

test('mall: 全部 first in the rail, scrolling near the end asks page 2, a failed next page offers a retry', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected'), 'true');
    assert.equal(backend.requestLog.forPath(CATALOG)[0]!.query['category_id'], undefined);
    backend.faults.add({ path: CATALOG, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    const list = page.getByTestId('mall-list');
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await page.getByRole('button', { name: '加载失败，点击重试' }).click();
    await page.locator('[data-testid^="spu-"]').nth(34).waitFor({ state: 'attached' });
    const pages = backend.requestLog.forPath(CATALOG).map((entry) => entry.query['page']);
    assert.deepEqual(pages, ['1', '2', '2']);
    assert.equal(await page.getByRole('button', { name: '加载更多' }).count(), 0);
  });
});

test('mall: a cart of more than 99 units shows 99+ on the cart button; a minimum of 58 reads 起送金额 ¥58.00', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    purchaseControls(backend.ctx).seedLine(1001, {
      sku_id: 6002,
      supplier_id: 2002,
      quantity: '120',
      user_id: DEMO_COLLEAGUE_USER_ID,
    });
    purchaseControls(backend.ctx).minimumOrderAmount = '58';
    await open('/');
    await signIn(page);
    await page.getByTestId('cart-badge').filter({ hasText: '99+' }).waitFor();
    await page.getByText('起送金额 ¥58.00').waitFor();
  });
});

test('mall: a user who may not read the cart sees no cart button and no quantities', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const user = backend.state.users.find((u) => u.phone === '13800138004')!;
    user.permissions[1001] = ['api:purchase:restaurant:catalog:read'];
    await open('/');
    await signIn(page, '13800138004');
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('button', { name: '购物车', exact: true }).count(), 0);
    await page.getByTestId('spu-101').getByRole('button', { name: '选规格' }).click();
    assert.equal(await page.getByRole('button', { name: /^增加/ }).count(), 0);
  });
});

test("mall: a colleague's change whose reload fails shows the banner; its 刷新 failing again says so", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    const realtime = realtimeControls(backend.ctx);
    const deadline = Date.now() + 10_000;
    while (!realtime.openConnections.some((connection) => connection.channels.has('org:1001'))) {
      if (Date.now() > deadline) throw new Error('no realtime subscription');
      await page.waitForTimeout(50);
    }
    const mall = purchaseControls(backend.ctx);
    mall.seedLine(1001, { sku_id: 6002, supplier_id: 2002, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/purchase/restaurant/cart',
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    realtime.publish(1001, {
      event_type: 'purchase.cart.updated',
      payload: { version: mall.carts.get(1001)!.version, changed_by_user_id: DEMO_COLLEAGUE_USER_ID },
    });
    await page.getByText('同事已更新购物车，点击刷新查看最新内容').waitFor();
    backend.faults.add({
      method: 'GET',
      path: '/api/v1/purchase/restaurant/cart',
      status: 503,
      body: { code: 503, message: '服务繁忙' },
      once: true,
    });
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.getByText('购物车刷新失败，请稍后重试').waitFor();
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.getByTestId('cart-badge').filter({ hasText: '1' }).waitFor();
    assert.equal(await page.getByText('同事已更新购物车，点击刷新查看最新内容').count(), 0);
  });
});
