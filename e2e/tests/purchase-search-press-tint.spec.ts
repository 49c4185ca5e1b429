/*
 * Checks in a real page how the mall's search button looks under a held mouse press and under
 * keyboard focus. The test signs in, holds the mouse button down on it while sampling its style,
 * then releases into search, leaves search again and returns to the button by keyboard.
 */
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { submitSignInForm, waitForSignedInShell } from '../support/sign-in.ts';

async function signIn(page: Page): Promise<void> {
  await page.goto(new URL('/login', page.url()).href);
  await submitSignInForm(page);
  await waitForSignedInShell(page);
}

test('mall: a held press on the search button tints its background and adds no ink ripple; keyboard focus still shows one', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    const button = page.getByRole('button', { name: '搜索商品', exact: true });
    // Tint and ripple count come from one evaluation, so they describe the same moment. A computed
    // background of rgba(0, 0, 0, 0) is fully transparent, meaning no tint.
    const look = () =>
      button.evaluate((element) => ({
        tinted: getComputedStyle(element).backgroundColor !== 'rgba(0, 0, 0, 0)',
        ripples: element.querySelectorAll('.MuiTouchRipple-ripple').length,
      }));
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // No release until the style is checked: a full click would end the press before it could be
    // sampled.
    await page.mouse.down();
    await expectEventually(look, { tinted: true, ripples: 0 }, { what: 'the held search button: tinted, no ripple' });
    await page.mouse.up();
    await page.getByRole('textbox', { name: '搜索商品名称' }).waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '退出搜索', exact: true }).click();
    await button.waitFor({ state: 'visible' });
    // A keyboard user still sees where the focus is: the focus ripple pulsates on the button.
    await page.getByRole('button', { name: '退出搜索', exact: true }).waitFor({ state: 'detached' });
    await button.focus();
    // Stepping away and back makes the focus arrive by Tab, which browsers treat as visible focus;
    // focus given by script after mouse use may not count.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expectEventually(
      () => button.evaluate((element) => element === document.activeElement && element.querySelectorAll('.MuiTouchRipple-ripplePulsate').length > 0),
      true,
      { what: 'the focused search button showing its focus ripple' },
    );
  });
});
