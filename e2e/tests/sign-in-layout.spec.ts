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

test("each sign-in mode shows only its own fields: the other mode's are out of the tab order and the accessibility tree and take no room", async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/login');
    const phone = page.getByLabel('手机号');
    await phone.waitFor({ state: 'visible' });
    await page.waitForFunction(() => !(document.querySelector('input[type=tel]') as HTMLInputElement).disabled);
    const focusedNames = async (count: number) => {
      await phone.focus();
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        await page.keyboard.press('Tab');
        names.push(await page.evaluate(() => document.activeElement!.getAttribute('aria-label') ?? document.activeElement!.textContent!.trim()));
      }
      return names;
    };
    const passwordOrder = ['密码登录', '密码', '显示密码', '忘记密码', '登录'];
    const smsOrder = ['验证码登录', '验证码', '获取验证码', '登录', '同意用户协议和隐私政策'];
    for (const [mode, order, field, absent] of [
      ['密码登录', passwordOrder, '密码', '验证码'],
      ['验证码登录', smsOrder, '验证码', '密码'],
      ['密码登录', passwordOrder, '密码', '验证码'],
    ] as const) {
      await page.getByRole('button', { name: mode }).click();
      // The tab stop moves to the pressed mode in the frame after the switch.
      await page.waitForFunction((name) => [...document.querySelectorAll('button[aria-pressed="true"]')].some((b) => b.textContent!.trim() === name && (b as HTMLButtonElement).tabIndex === 0), mode);
      assert.deepEqual(await focusedNames(order.length), order);
      const tree = await page.locator('main').ariaSnapshot();
      assert.ok(tree.includes(`textbox "${field}"`) && !tree.includes(`textbox "${absent}"`), tree);
      // The sign-in button follows the shown block by the form's gap.
      const gap = await page.getByLabel(field, { exact: true }).evaluate((input) => {
        const block = input.closest('main > div > div')!;
        const submit = [...document.querySelectorAll('button')].find((b) => b.textContent!.trim() === '登录')!;
        return submit.getBoundingClientRect().top - block.getBoundingClientRect().bottom;
      });
      assert.equal(gap, 16);
    }
    assert.equal(await page.getByText('未注册手机号验证后将自动创建账号').isVisible(), false);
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
