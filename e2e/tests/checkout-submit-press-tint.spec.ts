/*
 * Holds the mouse down on the submit button, compares its look with the resting one, then lets go
 * and expects one order. The press is split into separate down and up steps because an ordinary
 * click would release before the held look could be read.
 */
import { test } from 'node:test';
import { expectEventually, withApp } from '../support/app-environment.ts';
import { CHECKOUT, openOneLineCheckout } from '../support/checkout.ts';

test('checkout: a held press on 提交订单 tints the button over its own colour and adds no ink ripple; the release places the order', async (t) => {
  await withApp(t, async (app) => {
    const { page, backend } = app;
    const submit = await openOneLineCheckout(app);
    // Reads all three values in one call, so they describe the same moment.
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
        // The tint is drawn as a box shadow, so it shows as a changed shadow while the background
        // stays equal. A shadow containing a fully transparent colour doesn't count yet, and the
        // check is repeated until the tint has appeared.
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
