import { DEMO_COLLEAGUE_USER_ID, purchaseControls } from 'fake-backend';
import type { Locator } from 'playwright-core';
import type { AppEnvironment } from './app-environment.ts';
import { signIn } from './sign-in.ts';

export const CHECKOUT = '/api/v1/purchase/restaurant/cart/checkout';

/**
 * Signs in with one cart line seeded for the demo restaurant and opens its checkout from the
 * cart; resolves with the shown 提交订单 button. Faults meant for the checkout go in before.
 */
export async function openOneLineCheckout({
  page,
  backend,
  open,
}: Pick<AppEnvironment, 'page' | 'backend' | 'open'>): Promise<Locator> {
  purchaseControls(backend.ctx).seedLine(1001, {
    sku_id: 7001,
    supplier_id: 2003,
    quantity: '1',
    user_id: DEMO_COLLEAGUE_USER_ID,
  });
  await open('/');
  await signIn(page);
  await page.getByTestId('spu-101').waitFor({ state: 'visible' });
  await page.getByRole('button', { name: '购物车', exact: true }).click();
  await page.getByRole('button', { name: '去结算(1)' }).click();
  const submit = page.getByRole('button', { name: '提交订单' });
  await submit.waitFor({ state: 'visible' });
  return submit;
}
