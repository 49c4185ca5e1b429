import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { contractControls, DEMO_USER_ID } from 'fake-backend';
import { expectEventually, withApp, artifactsDir } from '../support/app-environment.ts';
import { signIn, submitSignInFromGuest } from '../support/sign-in.ts';

/** The tab goes to the background for a long while and comes back. */
async function backgroundAndReturn(page: Page, awayMs: number): Promise<void> {
  // A string, so the test runner's transform adds no helpers the page does not have.
  await page.evaluate(`(() => {
    let hidden = true;
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    document.hasFocus = () => !hidden;
    document.dispatchEvent(new Event('visibilitychange'));
    const base = performance.now.bind(performance);
    performance.now = () => base() + ${awayMs};
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

test('a session ended by the server shows one "登录已失效" dialog and leaves the user browsing', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);

    // Every session of the server is gone: the next call is refused and no refresh can save it.
    backend.state.sessions.clear();
    await backgroundAndReturn(page, 1_000_000);

    const dialog = page.getByRole('dialog');
    await dialog.getByText('登录已失效').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('dialog').count(), 1, { what: 'dialogs' });
    await dialog.getByText('当前登录状态已失效。你仍可浏览公开商品，需要下单时请重新登录。').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'session-ended.png') });

    await dialog.getByRole('button', { name: '继续浏览' }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('button', { name: '订单' }).count(), 0);
  });
});

test('重新登录 after a session end goes through the sign-in screen back into the home', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const signIn = async () => {
      await page.getByLabel('手机号').filter({ visible: true }).fill('13800138000');
      await page.getByLabel('密码', { exact: true }).filter({ visible: true }).fill('Yuzhou@2026');
      await page.getByLabel('同意用户协议和隐私政策').filter({ visible: true }).check();
      await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).click();
    };
    await open('/');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await signIn();
    // The guest shell shows its own tab bar until the signed-in mode replaces it.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').waitFor({ state: 'visible' });

    backend.state.sessions.clear();
    await backgroundAndReturn(page, 1_000_000);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('登录已失效').waitFor({ state: 'visible' });
    await dialog.getByRole('button', { name: '重新登录' }).click();
    await signIn();
    // The guest shell shows its own tab bar until the signed-in mode replaces it.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('dialog').count(), 0, { what: 'dialogs' });
  });
});

test('a session end while a pushed page is open pops back to the first route under one "登录已失效" dialog', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    user.contract_required = true;
    user.contract_signed = false;
    contractControls(backend.ctx).pending = { id: 7, content_type: 'HTML', content: '<p>第一条 价格以下单时为准。</p>' };
    await open('/');
    await submitSignInFromGuest(page);
    await page.getByRole('heading', { name: '签署合同' }).waitFor({ state: 'visible' });
    // The gate shows its title before its contract arrives. A refused load of its own closes the
    // gate into a plain sign-out with no dialog, so the session ends only once the contract is in.
    await page.getByText('第一条 价格以下单时为准。').waitFor({ state: 'visible' });

    backend.state.sessions.clear();
    await backgroundAndReturn(page, 1_000_000);

    const dialog = page.getByRole('dialog');
    await dialog.getByText('登录已失效').waitFor({ state: 'visible' });
    await page.getByRole('heading', { name: '签署合同' }).waitFor({ state: 'detached' });
    await expectEventually(() => page.getByRole('dialog').count(), 1, { what: 'dialogs' });
    await page.screenshot({ path: join(artifactsDir, 'session-ended-over-gate.png') });
    await dialog.getByRole('button', { name: '继续浏览' }).click();
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await page.getByRole('heading', { name: '商城' }).waitFor({ state: 'visible' });
    assert.equal(await page.getByRole('heading', { name: '签署合同' }).count(), 0);
  });
});
