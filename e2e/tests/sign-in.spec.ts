/*
 * Covers password sign-in from the guest home: refusal without the agreement, the tabs a limited
 * permission gives, and the organization picker. Each test shapes the fake backend's state before
 * submitting, then checks the outcome on screen, in the backend's request log, or both. The guest
 * text about prices must disappear before the navigation is examined, because guests have a tab
 * bar too.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO_RESTAURANT_ID, DEMO_USER_ID, oidcControls } from 'fake-backend';
import { expectEventually, withApp, type AppEnvironment, artifactsDir } from '../support/app-environment.ts';
import { DEMO_PASSWORD as PASSWORD, DEMO_PHONE as PHONE, submitSignInForm } from '../support/sign-in.ts';


/**
 * Opens the form from the guest home and returns once the phone field is visible, so callers can
 * fill it at once.
 */
async function openSignIn({ page, open }: AppEnvironment): Promise<void> {
  await open('/');
  await page.getByRole('button', { name: '登录 / 注册' }).first().click();
  await page.getByLabel('手机号').waitFor({ state: 'visible' });
}

/**
 * Copies the matching entries out of the log at the time of the call. The pattern is broad and
 * ignores case, so any sign-in or SMS path counts.
 */
function signInRequests(env: AppEnvironment) {
  return [...env.backend.requestLog].filter((e) => /\/oidc\/|\/auth\/|sms|login/i.test(e.path));
}

test('without the agreement neither 获取验证码 nor 登录 sends anything', async (t) => {
  await withApp(t, async (env) => {
    const { page } = env;
    await openSignIn(env);
    await page.getByLabel('手机号').fill(PHONE);
    await page.getByRole('button', { name: '验证码登录' }).click();
    // Emptied just before the first refused tap, so requests from loading the page do not count.
    // Everything logged from here to the assertion belongs to the two attempts.
    env.backend.requestLog.clear();
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('请先阅读并同意用户协议和隐私政策').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The message from the first attempt may still be on screen, so more than one match is
    // tolerated.
    await page.getByText('请先阅读并同意用户协议和隐私政策').first().waitFor({ state: 'visible' });
    assert.deepEqual(signInRequests(env).map((e) => e.path), []);
    await page.screenshot({ path: join(artifactsDir, 'sign-in-agreement.png') });
  });
});

test('password sign-in lands in the home; order read without catalog read gives four tabs from 菜品', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    const user = backend.state.users.find((u) => u.id === DEMO_USER_ID)!;
    // Replaces the user's whole permission list for this restaurant, and does so before sign-in so
    // that the home is built from it.
    user.permissions[DEMO_RESTAURANT_ID] = ['api:purchase:restaurant:order:read'];
    await openSignIn(env);
    await submitSignInForm(page);
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    const nav = page.getByRole('navigation');
    await nav.waitFor({ state: 'visible' });
    await expectEventually(() => nav.getByRole('button').allTextContents(), ['菜品', '制度', '订单', '我的'], { what: 'the tabs' });
    await expectEventually(async () => (await nav.getByRole('button', { name: '菜品' }).getAttribute('class'))?.includes('Mui-selected'), true, { what: '菜品 selected' });
    await page.screenshot({ path: join(artifactsDir, 'home-orders-only.png') });
  });
});

test('a sign-in that needs an organization shows the picker with its countdown; choosing one lands in the home', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    oidcControls(backend.ctx).forceSelectOrganization = true;
    await openSignIn(env);
    await submitSignInForm(page);
    await page.getByRole('heading', { name: '选择登录组织' }).waitFor({ state: 'visible' });
    await page.getByText(/^请在 \d+ 分钟内完成选择$/).waitFor({ state: 'visible' });
    // A search with no match comes first, to show the empty state; the second search replaces it
    // and brings the wanted entry back.
    await page.getByPlaceholder('搜索组织').fill('不存在的店');
    await page.getByText('未找到匹配的组织').waitFor({ state: 'visible' });
    await page.getByPlaceholder('搜索组织').fill('南山');
    await page.screenshot({ path: join(artifactsDir, 'organization-picker.png') });
    await page.getByRole('button', { name: /南山店/ }).click();
    // The guest shell shows its own tab bar until the signed-in mode replaces it.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').waitFor({ state: 'visible' });
  });
});
