/*
 * Runs the two flows that depend on a texted code: signing in with it and resetting a password
 * with it. Captcha answers and codes are read from the fake backend's controls, so no real message
 * is needed. Both flows use the countdown on the code button as the sign that a code was
 * requested, and both finish with a full sign-in that reaches the home.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { accountControls, oidcControls } from 'fake-backend';
import { expectEventually, withApp, type AppEnvironment, artifactsDir } from '../support/app-environment.ts';

const PHONE = '13800138000';

async function openSignIn({ page, open }: AppEnvironment): Promise<void> {
  await open('/');
  await page.getByRole('button', { name: '登录 / 注册' }).first().click();
  await page.getByLabel('手机号').waitFor({ state: 'visible' });
}

test('SMS sign-in with a required captcha shows the decoded image; after a reload the countdown resumes', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    const oidc = oidcControls(backend.ctx);
    // Set before the code is requested, so the captcha dialog is certain to be part of this flow.
    oidc.smsCaptchaRequired = true;
    await openSignIn(env);
    await page.getByRole('button', { name: '验证码登录' }).click();
    await page.getByLabel('手机号').fill(PHONE);
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '获取验证码' }).click();

    const image = page.getByRole('img', { name: '图形验证码' });
    await image.waitFor({ state: 'visible' });
    // The complete flag is also true for an image that failed to decode; a natural width above 0
    // is not.
    await expectEventually(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), true, { what: 'the captcha decoded' });
    await page.screenshot({ path: join(artifactsDir, 'captcha-dialog.png') });
    await page.getByLabel('图形验证码').fill(oidc.captchaAnswer);
    await page.getByRole('button', { name: '确认' }).click();

    const countdown = page.getByRole('button', { name: /^\d+s$/ });
    await countdown.waitFor({ state: 'visible' });
    // Turns a label such as 57s into the number 57.
    const before = Number((await countdown.textContent())!.replace('s', ''));

    await page.reload();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor({ state: 'visible' });
    const after = Number((await page.getByRole('button', { name: /^\d+s$/ }).textContent())!.replace('s', ''));
    // A resumed countdown can only be equal or lower: 57 before and 54 after passes, while a
    // restart at a higher number fails. Equality is allowed because the reload can finish within
    // the same second.
    assert.ok(after > 0 && after <= before, `countdown ${after} after ${before}`);
    await expectEventually(() => page.getByLabel('手机号').inputValue(), PHONE, { what: 'the phone kept' });

    await page.getByLabel('验证码', { exact: true }).fill(oidc.smsCode);
    // The agreement is ticked again after the reload, whereas the phone number is expected to have
    // been kept.
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The guest shell shows its own tab bar until the signed-in mode replaces it.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').waitFor({ state: 'visible' });
  });
});

test('forgot password with a 6-digit code resets and returns to the sign-in screen', async (t) => {
  await withApp(t, async (env) => {
    const { page, backend } = env;
    await openSignIn(env);
    await page.getByLabel('手机号').fill(PHONE);
    await page.getByRole('button', { name: '忘记密码' }).click();
    await page.getByRole('heading', { name: '忘记密码' }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '获取验证码' }).click();
    const captcha = page.getByLabel('图形验证码');
    // Either the captcha or the countdown follows the tap, a frame or a request later.
    await captcha.or(page.getByRole('button', { name: /^\d+s$/ })).first().waitFor({ state: 'visible' });
    // isVisible answers at once without waiting, so it is only meaningful after the wait above has
    // seen one of the two outcomes.
    if (await captcha.isVisible()) {
      await captcha.fill(oidcControls(backend.ctx).captchaAnswer);
      await page.getByRole('button', { name: '确认' }).click();
    }
    // Both branches meet here: the countdown must be running before a code is entered.
    await page.getByRole('button', { name: /^\d+s$/ }).waitFor({ state: 'visible' });
    // Five digits on purpose, with valid matching passwords, so the code's length is the only
    // thing left to complain about. The message must appear before the right code replaces it.
    await page.getByLabel('验证码', { exact: true }).filter({ visible: true }).fill('12345');
    await page.getByLabel('新密码', { exact: true }).fill('Yuzhou@2027');
    await page.getByLabel('确认新密码', { exact: true }).fill('Yuzhou@2027');
    await page.getByRole('button', { name: '重置密码' }).click();
    await page.getByText('请输入 6 位验证码').waitFor({ state: 'visible' });
    // The reset code comes from the account controls, not from the sign-in controls used for the
    // captcha and in the SMS test.
    await page.getByLabel('验证码', { exact: true }).filter({ visible: true }).fill(accountControls(backend.ctx).smsCode);
    // Enter in a field submits, as on the sign-in screen.
    await page.getByLabel('确认新密码', { exact: true }).press('Enter');
    await page.getByText('密码重置成功，请使用新密码登录').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '忘记密码' }).waitFor({ state: 'visible' });

    // Signing in with the new password proves that the reset took effect in the backend and was
    // not just announced on screen.
    await page.getByLabel('密码', { exact: true }).filter({ visible: true }).fill('Yuzhou@2027');
    await page.getByLabel('同意用户协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The guest shell shows its own tab bar until the signed-in mode replaces it.
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
    await page.getByRole('navigation').waitFor({ state: 'visible' });
  });
});
