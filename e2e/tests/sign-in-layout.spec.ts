import assert from 'node:assert/strict';
import { test } from 'node:test';
import { oidcControls } from 'fake-backend';
import type { Locator, Page } from 'playwright-core';
import { withApp } from '../support/app-environment.ts';
import { submitSignInForm } from '../support/sign-in.ts';


async function heightOf(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.height;
}

async function codeRowHeights(page: Page): Promise<[number, number]> {
  const field = page.getByLabel('验证码', { exact: true }).filter({ visible: true });
  const fieldHeight = await field.evaluate((el) => el.closest('.MuiOutlinedInput-root')!.getBoundingClientRect().height);
  return [fieldHeight, await heightOf(page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }))];
}

test('sign-in area: the logo loads, code rows line up, forgot password keeps the sign-in form width on a wide screen', async (t) => {
  await withApp(t, async ({ page, open }) => {
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await open('/');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    const logo = page.locator('main img').first();
    await logo.waitFor({ state: 'visible' });
    assert.deepEqual(await logo.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]), [true, 1024, 1024]);
    assert.deepEqual(failed, []);

    await page.getByRole('button', { name: '验证码登录' }).click();
    const [field, button] = await codeRowHeights(page);
    assert.ok(Math.abs(field - button) < 0.5, `sign-in code field ${field} px, button ${button} px`);
    await page.getByRole('button', { name: '密码登录' }).click();

    await page.setViewportSize({ width: 1280, height: 800 });
    const signInForm = (await page.getByLabel('手机号').evaluate((el) => el.closest('main > div')!.getBoundingClientRect().toJSON())) as DOMRect;
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByRole('heading', { name: '忘记密码' }).waitFor({ state: 'visible' });
    const form = (await page.locator('form').boundingBox())!;
    assert.equal(form.width, signInForm.width);
    assert.equal(form.x, signInForm.x);
    const counter = page.locator('form').getByText('0/11');
    assert.equal(await counter.evaluate((el) => getComputedStyle(el).textAlign), 'right');
    const [resetField, resetButton] = await codeRowHeights(page);
    assert.ok(Math.abs(resetField - resetButton) < 0.5, `reset code field ${resetField} px, button ${resetButton} px`);
  });
});

test('the organization sheet is a named dialog with round top corners; the selected tab is marked current; About has tonal icons', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    oidcControls(backend.ctx).forceSelectOrganization = true;
    await open('/login');
    await submitSignInForm(page);
    const sheet = page.getByRole('dialog', { name: '选择登录组织' });
    await sheet.waitFor({ state: 'visible' });
    assert.deepEqual(
      await sheet.evaluate((el) => [getComputedStyle(el).borderTopLeftRadius, getComputedStyle(el).borderTopRightRadius]),
      ['28px', '28px'],
    );
    await page.getByRole('button', { name: /南山店/ }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    const nav = page.getByRole('navigation');
    await nav.waitFor({ state: 'visible' });
    const current = () => nav.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-current')));
    assert.deepEqual(await current(), [null, null, 'page', null, null]);
    await nav.getByRole('button', { name: '我的' }).click();
    assert.deepEqual(await current(), [null, null, null, null, 'page']);

    await open('/app-version');
    const tile = page.getByRole('button', { name: '用户协议' });
    await tile.waitFor({ state: 'visible' });
    const square = await tile.evaluate((el) => {
      const box = el.querySelector('span')!;
      const rect = box.getBoundingClientRect();
      return { width: rect.width, height: rect.height, radius: getComputedStyle(box).borderRadius, background: getComputedStyle(box).backgroundColor };
    });
    assert.equal(square.width, 40);
    assert.equal(square.height, 40);
    assert.equal(square.radius, '12px');
    assert.notEqual(square.background, 'rgba(0, 0, 0, 0)');
  });
});
