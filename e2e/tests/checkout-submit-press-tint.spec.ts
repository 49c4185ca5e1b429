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
    const look = () =>
      submit.evaluate((button) => ({
        background: getComputedStyle(button).backgroundColor,
        shadow: getComputedStyle(button).boxShadow,
        ripples: button.querySelectorAll('.MuiTouchRipple-ripple').length,
      }));
    const resting = await look();
    const box = (await submit.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held: a tint grows over the button's own colour, which stays as it was, and no ripple span is added.
    await expectEventually(
      async () => {
        const held = await look();
        return { background: held.background, tinted: held.shadow !== resting.shadow && !held.shadow.includes('rgba(0, 0, 0, 0)'), ripples: held.ripples };
      },
      { background: resting.background, tinted: true, ripples: 0 },
      { what: 'the held submit button' },
    );
    await page.mouse.up();
    await page.getByText(/^下单成功/).first().waitFor({ state: 'visible' });
    await expectEventually(() => Promise.resolve(backend.requestLog.forPath(CHECKOUT).length), 1, { what: 'checkout requests' });
  });
});
