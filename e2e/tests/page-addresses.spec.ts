/*
 * Two tests check that the address bar and the shown page agree through reloads, typed addresses
 * and the browser's Back and Forward. The second makes the sign-in request answer 426 and checks
 * that the forced upgrade stays on top even after Back. Addresses are polled, since they may
 * change slightly after the page is drawn.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { afterFrames, expectEventually, withApp, artifactsDir } from '../support/app-environment.ts';
import { submitSignInForm } from '../support/sign-in.ts';

const pathOf = (url: string): string => new URL(url).pathname;
/** The address is written when the page is shown, or a frame after. */
const addressIs = (page: Page, path: string) => expectEventually(() => pathOf(page.url()), path, { what: 'the address' });

test('pages put their address in the address bar; reload, a typed address and Forward reopen them', async (t) => {
  await withApp(t, async ({ page, open }) => {
    await open('/');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await addressIs(page, '/login');

    await page.reload();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await addressIs(page, '/login');

    await page.goBack();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await addressIs(page, '/');
    await page.goForward();
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    await addressIs(page, '/login');

    await open('/app-version');
    await page.getByText('关于青岚掌柜').first().waitFor({ state: 'visible' });
    await page.reload();
    await page.getByText('关于青岚掌柜').first().waitFor({ state: 'visible' });
    await addressIs(page, '/app-version');
    await page.screenshot({ path: join(artifactsDir, 'address-app-version.png') });

    // Each of these must fall back to the home page. The last is a name that every plain object
    // inherits, so a route table looked up by bare key would find something there.
    for (const address of ['/nowhere', '/forgot-password', '/__proto__']) {
      await open(address);
      await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
      await addressIs(page, '/');
    }
  });
});

test('a 426 while sign-in is open leaves the forced upgrade on screen, and Back does not leave it', async (t) => {
  await withApp(t, async ({ page, open, backend }) => {
    await open('/login');
    await page.getByLabel('手机号').waitFor({ state: 'visible' });
    // The fault is set once the form is visible, so the 426 arrives as the answer to the submitted
    // password and not while the page is loading.
    backend.faults.add({
      path: '/api/auth/oidc/login/password',
      status: 426,
      body: { code: 426, message: '请升级到新版本', data: { error_code: 'CLIENT_VERSION_BLOCKED', min_supported_build: 99 } },
    });
    await submitSignInForm(page);
    const upgrade = page.getByRole('heading', { name: '需要更新' });
    await upgrade.waitFor({ state: 'visible' });
    await expectEventually(() => page.getByLabel('手机号').isVisible(), false, { what: 'the sign-in form covered' });

    await page.goBack();
    // Back must change nothing: the history step has landed and the frames after it are drawn.
    await afterFrames(page, 3);
    // isVisible() answers at once without waiting, which is why the frames above must pass first.
    assert.equal(await upgrade.isVisible(), true);
    assert.equal(await page.getByLabel('手机号').isVisible(), false);
    await page.screenshot({ path: join(artifactsDir, 'force-upgrade-over-sign-in.png') });
  });
});
