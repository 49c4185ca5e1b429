/*
 * Checks that on a 1280×800 window the app stays inside a centred column 480 px wide. The test
 * walks through the guest mall, the signed-in mall, the cart drawer, an order and the report hub.
 * At each stop shot() first measures the elements on the page and takes the screenshot only if
 * none sticks out.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { orderDetail, seedLine } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const COLUMN = 480;

/** The elements on screen wider than the column, or not inside the centred column. */
async function outsideTheColumn(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the width is
  // handed over as an argument.
  return page.evaluate((column) => {
    // At 1280 px this is (1280 - 480) / 2 = 400, so the column spans 400 to 880.
    const left = (window.innerWidth - column) / 2;
    const found: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      // What shows of it: a scrolling or clipping box around it cuts it off.
      const box = element.getBoundingClientRect();
      let [x0, x1] = [box.left, box.right];
      for (let up = element.parentElement; up !== null; up = up.parentElement) {
        // An ancestor with visible overflow cuts nothing off, so its box must not narrow the
        // range.
        if (getComputedStyle(up).overflowX === 'visible') continue;
        const clip = up.getBoundingClientRect();
        [x0, x1] = [Math.max(x0, clip.left), Math.min(x1, clip.right)];
      }
      const rect = { left: x0, right: x1, width: x1 - x0, height: box.height };
      // Clipped away entirely, or without any size: nothing of it shows, so it cannot break the
      // layout.
      if (rect.width <= 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // Half a pixel of slack absorbs fractional layout positions.
      if (rect.width > column + 0.5 || rect.left < left - 0.5 || rect.right > left + column + 0.5) {
        // String() is needed because className on an SVG element is an object, which has no slice.
        found.push(`${element.tagName.toLowerCase()}.${String(element.className).slice(0, 40)} ${Math.round(rect.left)}+${Math.round(rect.width)}`);
      }
    }
    return found.slice(0, 5);
  }, COLUMN);
}

async function shot(page: Page, name: string): Promise<void> {
  // Comparing with an empty list, not a length, puts the offending elements into the failure
  // output.
  assert.deepEqual(await outsideTheColumn(page), [], `${name}: nothing leaves the column`);
  await page.screenshot({ path: join(artifactsDir, `wide-${name}.png`) });
}

test('at 1280×800 the mall, the cart, an order and the report hub sit in a centred phone column', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await open('/');
    await page.getByText('登录后可查看商品价格').waitFor({ state: 'visible' });
    await shot(page, 'guest-mall');

    await signIn(page);
    const plus = page.getByRole('button', { name: /^增加/ }).first();
    await plus.waitFor({ state: 'visible' });
    await shot(page, 'mall');
    await plus.click();
    await page.getByRole('button', { name: '购物车', exact: true }).click();
    const drawer = page.locator('.MuiDrawer-paper').first();
    await drawer.waitFor({ state: 'visible' });
    // Once it has slid in, the drawer sits inside the column.
    await expectEventually(
      async () => {
        const box = await drawer.boundingBox();
        return box !== null && box.width > 0 && box.width <= COLUMN && box.x >= (1280 - COLUMN) / 2 - 0.5 && box.x + box.width <= (1280 + COLUMN) / 2 + 0.5;
      },
      true,
      { what: 'the cart drawer inside the column' },
    );
    await shot(page, 'cart');
    // The drawer is closed and gone before the next page opens, so it cannot be measured there.
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });

    await open(`/orders/detail/${line.purchaseOrderId}`);
    await orderDetail(page).waitFor({ state: 'visible' });
    await page.getByTestId(`line-entry-${line.lineId}`).waitFor({ state: 'visible' });
    await shot(page, 'order-detail');

    await open('/reports');
    const grid = page.locator('[data-role="report-grid"]').first();
    await grid.waitFor({ state: 'visible' });
    const tile = grid.getByRole('button').first();
    const box = await tile.boundingBox();
    // Caps the height, which the column check does not look at: a tile could fit the width and
    // still be far too tall.
    assert.ok(box !== null && box.height < 220, `a report tile is ${box?.height} px tall`);
    await shot(page, 'report-hub');
  });
});
