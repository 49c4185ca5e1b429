import { test } from 'node:test';
import { DEMO_COLLEAGUE_USER_ID, purchaseControls } from 'fake-backend';
import { withApp, expectEventually } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const ORG = 1001;
const CHECKOUT = '/api/v1/purchase/restaurant/cart/checkout';

test('checkout: taps on 提交订单 before its lock is drawn place one order, and the order closes the page', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    purchaseControls(backend.ctx).seedLine(ORG, { sku_id: 7001, supplier_id: 2003, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '购物车', exact: true }).click();
    await page.getByRole('button', { name: '去结算(1)' }).click();
    const submit = page.getByRole('button', { name: '提交订单' });
    await submit.waitFor({ state: 'visible' });

    // Three taps in one task: the first shows "提交中..." at once, the others find it started.
    await submit.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.click();
    });
    await page.getByText(/^下单成功/).first().waitFor({ state: 'visible' });
    await page.getByText('确认订单').waitFor({ state: 'detached' });
    await expectEventually(() => Promise.resolve(backend.requestLog.forPath(CHECKOUT).length), 1, { what: 'checkout requests' });
  });
});
