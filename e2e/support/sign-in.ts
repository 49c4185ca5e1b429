import type { Page } from 'playwright-core';

/** The demo buyer of the fake backend's seed. */
export const DEMO_PHONE = '13800138000';
export const DEMO_PASSWORD = 'Yuzhou@2026';

export interface SignInOptions {
  readonly phone?: string;
  readonly password?: string;
}

/** Fills the sign-in form on screen (phone, password, agreement ticked) and presses 登录; waits for nothing after. */
export async function submitSignInForm(page: Page, { phone = DEMO_PHONE, password = DEMO_PASSWORD }: SignInOptions = {}): Promise<void> {
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByLabel('同意用户协议和隐私政策').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** From the guest mall's "登录 / 注册" through the form to the pressed 登录; waits for nothing after. */
export async function submitSignInFromGuest(page: Page, options: SignInOptions = {}): Promise<void> {
  await page.getByRole('button', { name: '登录 / 注册' }).first().click();
  await submitSignInForm(page, options);
}

/** Waits until the signed-in mode has replaced the guest shell. */
export async function waitForSignedInShell(page: Page): Promise<void> {
  // The guest shell shows its own tab bar until the signed-in mode replaces it.
  await page.getByText('登录后可查看商品价格').waitFor({ state: 'detached' });
  await page.getByRole('navigation').waitFor({ state: 'visible' });
}

/**
 * Signs in with the password from the guest mall and waits for the signed-in shell. `pick` names the
 * restaurant to choose when the account has several (the sign-in then asks which one).
 */
export async function signIn(page: Page, options: SignInOptions & { readonly pick?: string } = {}): Promise<void> {
  await submitSignInFromGuest(page, options);
  if (options.pick !== undefined) await page.getByRole('button', { name: options.pick }).click();
  await waitForSignedInShell(page);
}
