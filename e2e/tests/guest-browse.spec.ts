import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import { artifactsDir, withApp } from '../support/app-environment.ts';

test('guest mall: masked prices under the sign-in notice, SKUs load on expansion, a failed load retries', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await page.getByTestId('browse-spu-10002').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'guest-mall.png') });

    const spinach = page.getByTestId('browse-spu-10002');
    await spinach.getByRole('button', { name: '选规格' }).click();
    await spinach.getByText('¥*', { exact: true }).nth(6).waitFor({ state: 'visible' });
    assert.equal(await spinach.getByText('¥*', { exact: true }).count(), 7);
    const prices = await page.locator('[data-testid^="browse-spu-"]').getByText(/^¥/).allTextContents();
    assert.ok(prices.length >= 7 && prices.every((text) => text === '¥*'), prices.join(','));

    const skus = '/api/v1/browse/spus/10003/skus';
    backend.faults.add({ path: skus, status: 503, body: { code: 503, message: '服务繁忙' }, once: true });
    const lettuce = page.getByTestId('browse-spu-10003');
    await lettuce.getByRole('button', { name: '选规格' }).click();
    await lettuce.getByRole('button', { name: '重试加载规格' }).click();
    await lettuce.getByRole('button', { name: '加载更多规格' }).waitFor({ state: 'visible' });

    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('heading', { name: '登录即注册' }).waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('button', { name: '登录 / 注册' }).filter({ visible: true }).count(), 1);
  });
});

test('a guest who signs in from the notice lands in the restaurant mall; one who comes back keeps browsing', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').fill('13800138000');
    await page.getByLabel('密码', { exact: true }).fill('Yuzhou@2026');
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').getByRole('button', { name: '订单' }).waitFor({ state: 'visible' });
  });
});

test('a public product opens its detail with masked prices and no cart', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByTestId('browse-spu-10002').getByText('菠菜', { exact: true }).click();
    await page.getByRole('button', { name: '菠菜 7 号规格' }).waitFor({ state: 'visible' });
    assert.equal(await page.getByText('¥*', { exact: true }).filter({ visible: true }).count() >= 1, true);
    assert.equal(await page.getByRole('button', { name: /购物车/ }).filter({ visible: true }).count(), 0);
    await page.screenshot({ path: join(artifactsDir, 'guest-product-detail.png') });
  });
});
