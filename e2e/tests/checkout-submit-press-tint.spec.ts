import { test } from 'node:test';
import { DEMO_COLLEAGUE_USER_ID, purchaseControls } from 'fake-backend';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const ORG = 1001;
const CHECKOUT = '/api/v1/purchase/restaurant/cart/checkout';

test('checkout: a held press on 提交订单 tints the button over its own colour and adds no ink ripple; the release places the order', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    purchaseControls(backend.ctx).seedLine(ORG, { sku_id: 7001, supplier_id: 2003, quantity: '1', user_id: DEMO_COLLEAGUE_USER_ID });
    await open('/');
    await signIn(page);
    await page.getByTestId('spu-101').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '购物车', exact: true }).click();
    await page.getByRole('button', { name: '去结算(1)' }).click();
    const submit = page.getByRole('button', { name: '提交订单' });
    await submit.waitFor({ state: 'visible' });
    const resting = await submit.evaluate((button) => getComputedStyle(button).backgroundColor);
    const box = (await submit.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held: the tint grows over the button's own colour (never a see-through button) and no ripple span is added.
    await expectEventually(
      () =>
        submit.evaluate((button, resting) => {
          const colour = getComputedStyle(button).backgroundColor;
          const alpha = (/\/\s*([\d.]+)\)$/.exec(colour) ?? /^rgba\([^)]*,\s*([\d.]+)\)$/.exec(colour))?.[1];
          return { changed: colour !== resting, opaque: alpha === undefined || Number(alpha) === 1, ripples: button.querySelectorAll('.MuiTouchRipple-ripple').length };
        }, resting),
      { changed: true, opaque: true, ripples: 0 },
      { what: 'the held submit button' },
    );
    await page.mouse.up();
    await page.getByText(/^下单成功/).first().waitFor({ state: 'visible' });
    await expectEventually(() => Promise.resolve(backend.requestLog.forPath(CHECKOUT).length), 1, { what: 'checkout requests' });
  });
});
