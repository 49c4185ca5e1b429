/*
 * Checks two things visible across the whole app: the page shown when the backend blocks the app's
 * version, and the colours of the light and dark themes. The upgrade test sets the backend's
 * bootstrap mode before opening the app and follows the download button into a new page. The theme
 * test runs once per scheme, walking from the mall through sign-in to the agreement page and
 * comparing computed colours on the way.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { expectEventually, withApp, artifactsDir } from '../support/app-environment.ts';

test('a blocked version shows the forced-upgrade page; its button hands the https link to the browser', async (t) => {
  await withApp(t, async ({ page, backend, open, context }) => {
    backend.state.bootstrap.mode = 'blocked';
    await open('/');
    await page.getByRole('heading', { name: '需要更新' }).waitFor({ state: 'visible' });
    await page.getByText('当前应用版本过低，请更新至最新版本后继续使用。').waitFor({ state: 'visible' });
    await page.getByText(/服务端要求最低构建号：\d+/).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'force-upgrade.png') });

    // Routed on the context rather than the page, because the link opens in another page of the
    // same context and a page route would not cover it.
    await context.route('https://download.example.invalid/**', (route) => route.fulfill({ status: 200, body: 'apk' }));
    // The wait has to start before the click, or a page that opens quickly would be missed. A
    // timeout turns into null, so the assert below fails with its own message.
    const opened = context.waitForEvent('page').catch(() => null);
    await page.getByRole('button', { name: '下载最新安装包' }).click();
    const download = await opened;
    assert.ok(download, 'the download link opens in a new browsing context');
    assert.match(download.url(), /^https:\/\/download\.example\.invalid\//);
    await expectEventually(() => page.getByRole('heading', { name: '需要更新' }).isVisible(), true, { what: 'the upgrade page stays' });
  });
});

async function colourAt(page: Page, selector: string): Promise<string> {
  return page.locator(selector).first().evaluate((element) => getComputedStyle(element).backgroundColor);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme} page and card colours follow the theme tokens`, async (t) => {
    await withApp(t, async ({ page, open }) => {
      // Set before the app opens, so that the first render already sees the scheme.
      await page.emulateMedia({ colorScheme: scheme });
      await open('/');
      // The mall's tab bar is styled once per theme, from the theme its styled element is handed.
      const tabs = page.getByRole('tablist').first();
      await tabs.getByRole('tab', { selected: true }).waitFor({ state: 'visible' });
      // Reads both colours afresh on each call, which lets the poll below outlast a style that is
      // still settling.
      const colours = async () => ({
        tabBar: await tabs.evaluate((element) => getComputedStyle(element).backgroundColor),
        selectedTab: await tabs.getByRole('tab', { selected: true }).evaluate((element) => getComputedStyle(element).color),
      });
      await expectEventually(
        colours,
        scheme === 'light'
          ? { tabBar: 'rgb(255, 255, 255)', selectedTab: 'rgb(230, 81, 0)' }
          : { tabBar: 'rgb(26, 17, 14)', selectedTab: 'rgb(255, 109, 0)' },
        { what: 'tab bar colours' },
      );
      await page.getByRole('button', { name: '登录 / 注册' }).first().click();
      await page.getByRole('button', { name: '忘记密码' }).click();
      await page.getByRole('heading', { name: '忘记密码' }).waitFor({ state: 'visible' });
      const expected = scheme === 'light' ? { page: 'rgb(238, 238, 238)', card: 'rgb(255, 255, 255)' } : { page: 'rgb(18, 18, 18)', card: 'rgb(30, 30, 30)' };
      await expectEventually(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), expected.page, { what: 'the page background' });
      await page.screenshot({ path: join(artifactsDir, `theme-${scheme}.png`) });
      // The About page puts cards on the page background.
      await page.evaluate(() => history.back());
      await page.getByRole('button', { name: '忘记密码' }).waitFor({ state: 'visible' });
      await page.getByRole('button', { name: '《用户协议》' }).click();
      await page.getByRole('banner').getByRole('heading', { name: '用户协议' }).waitFor({ state: 'visible' });
      await expectEventually(() => colourAt(page, '.MuiCard-root'), expected.card, { what: 'the card colour' });
      await page.screenshot({ path: join(artifactsDir, `theme-${scheme}-card.png`) });
    });
  });
}
