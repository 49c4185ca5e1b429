/*
 * A 120-line order is seeded so that each line's name, picture and note follow from its index,
 * which lets the page be checked row by row without a stored list. The test wheels through the
 * table, and after each step it waits for the scroll to start, then to rest, and then for the
 * drawn rows to agree with their positions. At the end it checks that the pointer reaches a row
 * again and that the last line's entry opens.
 */
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { artifactsDir, expectEventually, settledValue, withApp } from '../support/app-environment.ts';
import { orderDetail, post } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const LINES = 120;

/** One delivered order of many lines: every third with a picture, every seventh weighed. */
async function seedLongOrder(backend: Parameters<typeof post>[0]): Promise<{ purchaseOrderId: number; lineIds: number[] }> {
  const lines = Array.from({ length: LINES }, (_, i) => ({
    spu_name: `商品 ${i}`,
    spec_text: i % 4 === 0 ? '500g/袋' : '',
    quantity: String(1 + (i % 7)),
    unit: 'KG',
    unit_price: '6.5',
    ...(i % 3 === 0 ? { picture: { media_id: 500 + i, key: `demo/sku-${i % 120}.png`, alt_text: `商品 ${i}` } } : {}),
    ...(i % 7 === 0 ? { catch_weight: true, actual_quantity: '1', actual_amount_minor: 650 } : {}),
  }));
  const { orders } = (await post(backend, '/__fake/purchase-orders', {
    clear: true,
    status: 'delivered_pending_receipt',
    fulfillments: [{ receipt_confirmation_mode: 'LINE_INSPECTION', lines }],
  })) as { orders: { purchase_order_id: number; fulfillments: { lines: { order_line_id: number }[] }[] }[] };
  // The ids keep the order of the answer, and the test takes the last of them as the entry of the
  // last line.
  return { purchaseOrderId: orders[0]!.purchase_order_id, lineIds: orders[0]!.fulfillments[0]!.lines.map((line) => line.order_line_id) };
}

/** What each table row in the page shows, against the line its place in the list says it is. */
function rowsInPage(page: Page): Promise<string[]> {
  // The callback runs inside the browser and can use nothing from this module, so it returns plain
  // strings. Each string describes one mismatch, and an empty list means that the drawn rows
  // agree.
  return page.getByTestId('order-line-table').evaluate((table) =>
    [...table.querySelectorAll('[role="listitem"]')].flatMap((row) => {
      const line = Number(row.getAttribute('aria-posinset')) - 1;
      const name = row.querySelector('.line-row-name')?.textContent;
      const picture = row.querySelector('img')?.getAttribute('src') ?? null;
      const note = row.querySelector('.line-row-note') !== null;
      const wrong: string[] = [];
      if (name !== `商品 ${line}`) wrong.push(`row ${line} shows ${name}`);
      // The picture must be present exactly on every third line, and where it is present it must
      // be that line's own file.
      if ((picture !== null) !== (line % 3 === 0) || (picture !== null && !picture.includes(`sku-${line % 120}.png`))) wrong.push(`row ${line} picture ${picture}`);
      if (note !== (line % 7 === 0)) wrong.push(`row ${line} note ${note}`);
      return wrong;
    }),
  );
}

const scrollTop = (page: Page) =>
  page.getByTestId('order-line-table').evaluate((table) => {
    // The table need not scroll itself, so this climbs from its parent to the nearest ancestor
    // whose computed overflow-y is auto and reads the position there.
    let scroller = table.parentElement!;
    while (getComputedStyle(scroller).overflowY !== 'auto') scroller = scroller.parentElement!;
    return scroller.scrollTop;
  });

test('a long order scrolls through its table with each row showing its own line, and answers the pointer once the scroll rests', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const order = await seedLongOrder(backend);
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${order.purchaseOrderId}`).click();
    await orderDetail(page).waitFor({ state: 'visible' });
    await page.getByTestId('order-line-row').first().waitFor({ state: 'visible' });

    // Down through the table with the wheel over it, and back up part of the way.
    const box = (await page.getByTestId('order-line-table').boundingBox())!;
    // Wheel events go to whatever lies under the mouse, so it is parked over the middle of the
    // table's width first.
    await page.mouse.move(box.x + box.width / 2, 400);
    // Positive steps go down and negative ones up: 6200 pixels down, 2100 back, then 2000 down
    // again. Rows are thus redrawn in both directions.
    for (const delta of [700, 700, 900, 1200, 1200, 1500, -800, -1300, 2000]) {
      const before = await scrollTop(page);
      await page.mouse.wheel(0, delta);
      // The position must first differ from the one before the wheel. Waiting only for a settled
      // value could accept the old position before the scroll has begun.
      await expectEventually(() => scrollTop(page), (top) => top !== before, { what: 'the page scrolled' });
      await settledValue(() => scrollTop(page));
      await expectEventually(() => rowsInPage(page), [], { what: 'rows showing their own lines' });
    }
    await page.screenshot({ path: join(artifactsDir, 'order-long-table-scrolled.png') });

    // Rested: the point over a row is that row's own again (hover looks and long presses reach it).
    const underPointer = () =>
      page.evaluate(() => document.elementFromPoint(195, 400)?.closest('[data-testid="order-line-row"]') !== null);
    // elementFromPoint passes over elements with pointer-events set to none, so a row is found
    // here only when it can take the pointer. The check polls because that may come a little after
    // the scroll has stopped.
    await expectEventually(underPointer, true, { what: 'a row under the pointer once the scroll rested' });

    // An entry far down the page, drawn only once near the view, opens its line.
    const last = page.getByTestId(`line-entry-${order.lineIds[LINES - 1]}`);
    await last.scrollIntoViewIfNeeded();
    await last.click();
    await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
  });
});
