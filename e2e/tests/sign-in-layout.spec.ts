/*
 * Measures the sign-in area in a real browser: heights, positions, tab order, accessibility tree
 * and corner radii. The tests drive the page with the same steps a user takes and read geometry
 * inside the page, mostly through polling, because layout and focus settle some frames after a
 * click. The first compares the sign-in and password reset forms, the second switches between the
 * two sign-in modes, and the third goes through the organization sheet to the tabs and the about
 * screen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { oidcControls } from 'fake-backend';
import type { Locator, Page } from 'playwright-core';
import { expectEventually, settledValue, withApp } from '../support/app-environment.ts';
import { submitSignInForm } from '../support/sign-in.ts';


async function heightOf(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.height;
}

/**
 * Returns the heights of the code field and the button beside it. The field is measured at its
 * outlined wrapper, since the input element inside is not the visible frame. The visible filter
 * skips copies that are in the document but not shown.
 */
async function codeRowHeights(page: Page): Promise<[number, number]> {
  const field = page.getByLabel('验证码', { exact: true }).filter({ visible: true });
  const fieldHeight = await field.evaluate((el) => el.closest('.MuiOutlinedInput-root')!.getBoundingClientRect().height);
  return [fieldHeight, await heightOf(page.getByRole('button', { name: '获取验证码' }).filter({ visible: true }))];
}

test('sign-in area: the logo loads, code rows line up, forgot password keeps the sign-in form width on a wide screen', async (t) => {
  await withApp(t, async ({ page, open }) => {
    // The listener is attached before the first open, so a failed request during the initial load
    // is caught as well.
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await open('/');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    const logo = page.locator('main img').first();
    await logo.waitFor({ state: 'visible' });
    // A broken image also reports complete as true, so the natural size is what proves that the
    // picture was decoded.
    await expectEventually(() => logo.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight]), [true, 1024, 1024], { what: 'the logo decoded' });
    assert.deepEqual(failed, []);

    await page.getByRole('button', { name: '验证码登录' }).click();
    // Allows for sub-pixel rounding: heights of 56 and 55.7 pass, 56 and 55.5 do not.
    const linedUp = ([field, button]: [number, number]) => Math.abs(field - button) < 0.5;
    await expectEventually(() => codeRowHeights(page), linedUp, { what: 'sign-in code field and button heights' });
    await page.getByRole('button', { name: '密码登录' }).click();

    await page.setViewportSize({ width: 1280, height: 800 });
    // Taken after the resize to 1280 pixels, because it is the baseline the reset form must match
    // in both position and width. Measuring before the resize would compare two different layouts.
    const signInForm = await settledValue(async () => {
      const rect = (await page.getByLabel('手机号').evaluate((el) => el.closest('main > div')!.getBoundingClientRect().toJSON())) as DOMRect;
      return { x: rect.x, width: rect.width };
    });
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByRole('heading', { name: '忘记密码' }).waitFor({ state: 'visible' });
    await expectEventually(async () => {
      const form = (await page.locator('form').boundingBox())!;
      return { x: form.x, width: form.width };
    }, signInForm, { what: 'the reset form in the sign-in form place' });
    const counter = page.locator('form').getByText('0/11');
    await expectEventually(() => counter.evaluate((el) => getComputedStyle(el).textAlign), 'right', { what: 'the counter alignment' });
    await expectEventually(() => codeRowHeights(page), linedUp, { what: 'reset code field and button heights' });
  });
});

test("each sign-in mode shows only its own fields: the other mode's are out of the tab order and the accessibility tree and take no room", async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/login');
    const phone = page.getByLabel('手机号');
    await phone.waitFor({ state: 'visible' });
    // A disabled input cannot take focus, and the tab walk below starts from this field.
    await page.waitForFunction(() => !(document.querySelector('input[type=tel]') as HTMLInputElement).disabled);
    // Each call starts again from the phone field, so repeated polls walk the same path. The phone
    // field itself is not in the result. A control is named by its aria-label, or by its trimmed
    // text when it has none.
    const focusedNames = async (count: number) => {
      await phone.focus();
      const names: string[] = [];
      for (let i = 0; i < count; i++) {
        await page.keyboard.press('Tab');
        names.push(await page.evaluate(() => document.activeElement!.getAttribute('aria-label') ?? document.activeElement!.textContent!.trim()));
      }
      return names;
    };
    // Only the pressed mode button appears in each list: the other one is skipped by Tab. Both
    // lists have five entries, so each walk presses Tab five times.
    const passwordOrder = ['密码登录', '密码', '显示密码', '忘记密码', '登录'];
    const smsOrder = ['验证码登录', '验证码', '获取验证码', '登录', '同意用户协议和隐私政策'];
    // Password mode comes twice, so the return from SMS mode is checked too, when fields of the
    // other mode could have been left behind.
    for (const [mode, order, field, absent] of [
      ['密码登录', passwordOrder, '密码', '验证码'],
      ['验证码登录', smsOrder, '验证码', '密码'],
      ['密码登录', passwordOrder, '密码', '验证码'],
    ] as const) {
      await page.getByRole('button', { name: mode }).click();
      // The tab stop moves to the pressed mode in the frame after the switch.
      await page.waitForFunction((name) => [...document.querySelectorAll('button[aria-pressed="true"]')].some((b) => b.textContent!.trim() === name && (b as HTMLButtonElement).tabIndex === 0), mode);
      await expectEventually(() => focusedNames(order.length), order, { what: `the tab order in ${mode}` });
      // The closing quote is part of the search text, so a longer name that merely starts with the
      // same characters does not count.
      await expectEventually(
        () => page.locator('main').ariaSnapshot(),
        (tree) => tree.includes(`textbox "${field}"`) && !tree.includes(`textbox "${absent}"`),
        { what: `the accessibility tree in ${mode}` },
      );
      // The sign-in button follows the shown block by the form's gap.
      const gap = () =>
        page.getByLabel(field, { exact: true }).evaluate((input) => {
          // The block is the child two levels below main that holds the field. With its bottom at
          // 400 and the button's top at 416 the gap is 16; a hidden block that still took up room
          // would make it larger. The button is found by its exact text, as the mode buttons also
          // contain 登录.
          const block = input.closest('main > div > div')!;
          const submit = [...document.querySelectorAll('button')].find((b) => b.textContent!.trim() === '登录')!;
          return submit.getBoundingClientRect().top - block.getBoundingClientRect().bottom;
        });
      await expectEventually(gap, 16, { what: `the gap above 登录 in ${mode}` });
    }
    await expectEventually(() => page.getByText('未注册手机号验证后将自动创建账号').isVisible(), false, { what: 'no sign-up note' });
  });
});

test('the organization sheet is a named dialog with round top corners; the selected tab is marked current; About has tonal icons', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Set before the form is submitted, so that this sign-in is the one that asks for an
    // organization.
    oidcControls(backend.ctx).forceSelectOrganization = true;
    await open('/login');
    await submitSignInForm(page);
    const sheet = page.getByRole('dialog', { name: '选择登录组织' });
    await sheet.waitFor({ state: 'visible' });
    await expectEventually(
      () => sheet.evaluate((el) => [getComputedStyle(el).borderTopLeftRadius, getComputedStyle(el).borderTopRightRadius]),
      ['28px', '28px'],
      { what: 'the sheet corners' },
    );
    await page.getByRole('button', { name: /南山店/ }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    const nav = page.getByRole('navigation');
    await nav.waitFor({ state: 'visible' });
    // Gives one entry per tab in document order, null where the attribute is absent. Comparing the
    // whole list also proves that no second tab is marked.
    const current = () => nav.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-current')));
    await expectEventually(current, [null, null, 'page', null, null], { what: 'the first tab marked current' });
    await nav.getByRole('button', { name: '我的' }).click();
    // The tab switch is drawn a frame after the tap.
    await expectEventually(current, [null, null, null, null, 'page'], { what: '我的 marked current' });

    await open('/app-version');
    const tile = page.getByRole('button', { name: '用户协议' });
    await tile.waitFor({ state: 'visible' });
    const square = () =>
      tile.evaluate((el) => {
        const box = el.querySelector('span')!;
        const rect = box.getBoundingClientRect();
        // The colour is reduced to whether there is any fill at all, so the check does not depend
        // on the theme's exact tone.
        return { width: rect.width, height: rect.height, radius: getComputedStyle(box).borderRadius, tonal: getComputedStyle(box).backgroundColor !== 'rgba(0, 0, 0, 0)' };
      });
    await expectEventually(square, { width: 40, height: 40, radius: '12px', tonal: true }, { what: 'the About icon square' });
  });
});
