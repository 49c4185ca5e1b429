/*
 * Fires three clicks on the submit button from inside the page and expects a single order.
 * Separate Playwright clicks would leave time for the locked button to be drawn, which is the very
 * state this test has to get ahead of.
 */
import { test } from 'node:test';
import { withApp, expectEventually } from '../support/app-environment.ts';
import { CHECKOUT, openOneLineCheckout } from '../support/checkout.ts';

test('checkout: taps on 提交订单 before its lock is drawn place one order, and the order closes the page', async (t) => {
  await withApp(t, async (app) => {
    const { page, backend } = app;
    const submit = await openOneLineCheckout(app);

    // Three taps in one task: the first shows "提交中..." at once, the others find it started.
    await submit.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
      button.click();
    });
    await page.getByText(/^下单成功/).first().waitFor({ state: 'visible' });
    await page.getByText('确认订单').waitFor({ state: 'detached' });
    // Counted after the checkout page has gone, so the presses have had their effect by then.
    await expectEventually(() => Promise.resolve(backend.requestLog.forPath(CHECKOUT).length), 1, { what: 'checkout requests' });
  });
});
