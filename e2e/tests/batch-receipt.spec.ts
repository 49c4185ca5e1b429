/*
 * Saves the receipts of a three-line order in one batch and follows what goes over the wire. The
 * block's version is raised behind the app's back, the second line's write fails once, and a
 * second press finishes the remaining two lines. The request log, cleared just before the first
 * save, then shows the order of reads and writes, the version each body carried and the identical
 * resend. Line ids and versions come from the seeding answer, so the checks don't depend on fixed
 * ids.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { orderDetail, post, setWorkflow } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

type Body = Record<string, unknown>;
interface SeededOrder {
  purchase_order_id: number;
  fulfillments: { fulfillment_order_id: number; version: number; lines: { order_line_id: number }[] }[];
}

test('batch receipt: writes one line at a time after an order read, stops at a failure, resends the kept body, and builds bodies with the version just read', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { orders } = (await post(backend, '/__fake/purchase-orders', {
      clear: true,
      status: 'delivered_pending_receipt',
      fulfillments: [{ lines: [{ quantity: '3' }, { quantity: '2' }, { quantity: '1' }] }],
    })) as { orders: SeededOrder[] };
    const order = orders[0]!;
    const block = order.fulfillments[0]!;
    const fo = block.fulfillment_order_id;
    const lineIds = block.lines.map((line) => line.order_line_id);
    // Each line has its own receipt address, so a fault or a log query can be aimed at a single
    // line.
    const receipts = (lineId: number) =>
      `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/physical-receipts`;
    const orderPath = `/api/v1/purchase/restaurant/purchase-orders/${order.purchase_order_id}`;

    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${order.purchase_order_id}`).click();
    await orderDetail(page).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '批量登记正常收货' }).waitFor({ state: 'visible' });
    // The block moves on after the detail was read, without an event.
    await setWorkflow(
      backend,
      { purchaseOrderId: order.purchase_order_id, fulfillmentOrderId: fo, lineId: lineIds[0]! },
      {},
    );
    // The workflow change raises the block's version by one. If the seed gave version 5, fresh is
    // 6, and the writes for the three lines must carry 6, 7 and 8.
    const fresh = block.version + 1;

    await page.getByRole('button', { name: '批量登记正常收货' }).click();
    const screen = page.getByTestId('batch-receipt');
    await screen.getByText('保存实收不会自动确认计价或退款。').waitFor({ state: 'visible' });
    // The seeded quantity "3" appears as "3.000000". Waiting for it makes sure that the form is
    // filled before its lines are ticked.
    await expectEventually(() => page.getByTestId(`batch-quantity-${lineIds[0]}`).inputValue(), '3.000000', { what: 'the first line\'s quantity' });
    for (const id of lineIds) await page.getByTestId(`batch-line-${id}`).getByRole('checkbox').check();
    await screen.getByRole('button', { name: '保存勾选的 3 项' }).waitFor({ state: 'visible' });
    // The fault sits on the second line only and works once: the first line saves, the run stops
    // here, and the next press gets through.
    backend.faults.add({
      method: 'POST',
      path: receipts(lineIds[1]!),
      status: 500,
      body: { code: 500, message: '服务器错误' },
      once: true,
    });
    backend.requestLog.clear();
    await page.getByTestId('batch-save').click();
    await screen
      .getByText('已保存 1 项，其余未确认成功。重试会沿用原请求；如订单版本变化，请返回核对记录。')
      .waitFor({ state: 'visible' });
    await page.getByTestId(`batch-line-${lineIds[0]}`).getByText('已保存本次实收').waitFor({ state: 'visible' });
    // The failure is drawn, so the run has stopped: the third line was never sent.
    assert.equal(backend.requestLog.forPath(receipts(lineIds[2]!)).length, 0);
    // The saved line no longer counts towards the selection, so the button goes from 3 items to 2.
    await screen.getByRole('button', { name: '保存勾选的 2 项' }).waitFor({ state: 'visible' });
    // The failed line's request may be sent again as it was, so its tick and quantity have to stay
    // as they were sent.
    await expectEventually(
      async () => [
        await page.getByTestId(`batch-line-${lineIds[1]}`).getByRole('checkbox').isDisabled(),
        await page.getByTestId(`batch-quantity-${lineIds[1]}`).isDisabled(),
      ],
      [true, true],
      { what: 'the failed line\'s checkbox and quantity locked' },
    );
    await page.screenshot({ path: join(artifactsDir, 'batch-receipt-failed.png'), fullPage: true });

    await screen.getByRole('button', { name: '保存勾选的 2 项' }).click();
    await page.getByTestId(`batch-line-${lineIds[2]}`).getByText('已保存本次实收').waitFor({ state: 'visible' });
    const [one] = backend.requestLog.forPath(receipts(lineIds[0]!));
    // The failed write and its resend share one address, so the log holds them as two entries in
    // the order they were sent.
    const [failed, resent] = backend.requestLog.forPath(receipts(lineIds[1]!));
    const [three] = backend.requestLog.forPath(receipts(lineIds[2]!));
    // The kept body still fits the server: the failed write did not raise the version, so the
    // fresh + 1 it carries is still the current one.
    assert.equal(JSON.stringify(resent!.body), JSON.stringify(failed!.body));
    assert.equal(resent!.headers['idempotency-key'], failed!.headers['idempotency-key']);
    // The first body carries the version read just before it, each later one the version the previous write returned.
    assert.deepEqual(
      [one, failed, three].map((entry) => (entry!.body as Body)['expected_fulfillment_version']),
      [fresh, fresh + 1, fresh + 2],
    );
    assert.deepEqual(
      [
        (one!.body as Body)['received_quantity'],
        (one!.body as Body)['rejected_quantity'],
        (one!.body as Body)['statement'],
      ],
      ['3.000000', '0.000000', '逐项核对数量与质量正常'],
    );
    // Turns the log into steps such as "GET" and "POST 2". The line id is the second last part of
    // a receipt path, and its position in lineIds plus one gives the number; a POST to some other
    // address would become "POST 0" and fail the list below.
    const trail = backend.requestLog
      .filter((entry) => entry.path === orderPath || entry.method === 'POST')
      .map((entry) =>
        entry.path === orderPath ? 'GET' : `POST ${lineIds.indexOf(Number(entry.path.split('/').at(-2))) + 1}`,
      );
    // Each write follows its own order read (the order detail below may read too, on the order's events).
    assert.deepEqual(
      trail.filter((step) => step !== 'GET'),
      ['POST 1', 'POST 2', 'POST 2', 'POST 3'],
    );
    // Extra reads in a row do no harm, since only the step right before a write counts. A write at
    // index 0 has no step before it and fails.
    trail.forEach((step, index) => {
      if (step !== 'GET') assert.equal(trail[index - 1], 'GET', `${step} at ${index} follows an order read`);
    });

    // Back to the order, which reads itself again.
    backend.requestLog.clear();
    await screen.getByRole('button', { name: '返回订单继续验收或处理问题' }).click();
    await orderDetail(page).waitFor({ state: 'visible' });
    // At least one read is asked for, not exactly one, because the detail may read more than once.
    // The log was cleared before the return, so earlier reads can't satisfy this.
    await expectEventually(() => backend.requestLog.forPath(orderPath).length, (n) => n >= 1, {
      what: 'the order detail reloads when the batch receipt returns',
    });
  });
});
