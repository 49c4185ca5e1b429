/*
 * Checks the dispatch screen of one line: its state card, the paging of its batches, and what
 * happens when the records change between two pages. The test seeds one full page, then adds a
 * batch behind the open screen, so the request for more is refused until the user refreshes.
 * Batches are counted from the page and the paging cursor is read from the backend's request log.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { withApp, artifactsDir, expectEventually } from '../support/app-environment.ts';
import { hidePage, openHub, orderDetail, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

const batchesPath = (line: Seeded) => `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/dispatch/batches`;

test('dispatch: the state card, 20 batches with more, a changed page refused, and hiding returns to the order', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, {}, { quantity: '12', unit: 'JIN' });
    // Sent with six decimals; the card is expected to show them without trailing zeros, as
    // 11.5–12.5.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/dispatch`, {
      minimum_quantity: '11.500000',
      maximum_priced_quantity: '12.500000',
    });
    // Exactly one full page, so the batch added later is the only one on the second.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/dispatch/batches`, { count: 20, closed_undelivered_quantity: '0.000000', dispatched_quantity: '10.000000' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-dispatch').click();
    const card = page.getByTestId('dispatch-state');
    for (const text of ['下单 12 斤', '约定计价范围 11.5–12.5 斤', '尚未结束称重']) await card.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    await page.getByTestId('dispatch-batch-1').getByText('发出 10 · 声明送达 1 · 在途 0 · 关闭未交付 0 斤', { exact: true }).waitFor({ state: 'visible' });
    // A function, so that each poll counts the elements again.
    const batches = () => page.locator('[data-testid^="dispatch-batch-"]').count();
    await expectEventually(batches, 20, { what: 'batches on the first page' });
    await page.screenshot({ path: join(artifactsDir, 'dispatch.png') });

    // A batch recorded after the state was read carries a newer version: the next page is refused.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/dispatch/batches`, {});
    // Emptied so that the first batches request found below is the one for the next page.
    backend.requestLog.clear();
    await page.getByRole('button', { name: '读取更多批次' }).click();
    await page.getByText('发货记录已变化，请刷新后重新查阅。').waitFor({ state: 'visible' });
    assert.equal(backend.requestLog.forPath(batchesPath(line))[0]?.query['after_id'], '20');
    // The refusal is drawn, so the list has taken the answer: it still holds the first page only.
    await expectEventually(batches, 20, { what: 'batches after the refused page' });

    // Refreshing reads the changed state, after which the same button is accepted and brings batch
    // 21.
    await page.getByRole('button', { name: '刷新发货记录' }).click();
    await page.getByText('发货记录已变化，请刷新后重新查阅。').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '读取更多批次' }).click();
    await page.getByTestId('dispatch-batch-21').waitFor({ state: 'visible' });
    // With 21 of 21 batches shown, the button for more has to disappear.
    await page.getByRole('button', { name: '读取更多批次' }).waitFor({ state: 'detached' });
    await expectEventually(batches, 21, { what: 'batches after the second page' });

    await hidePage(page);
    // The order's heading lies under the line's screens all along: wait for the dispatch screen to go.
    await card.waitFor({ state: 'detached' });
    await orderDetail(page).waitFor({ state: 'visible' });
  });
});
