/*
 * Browser tests of the screen that shows how far one order line has come and which actions it
 * offers. Each test seeds a line in the test backend, signs in and opens the hub for it, then
 * compares the drawn text and buttons with the seeded state. The second and third tests change the
 * line's status on the backend while the hub is open, so the page shows old data until a tap makes
 * it read again. The backend's request log then tells how many reads that tap caused.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { afterFrames, expectEventually, withApp, artifactsDir } from '../support/app-environment.ts';
import { hidePage, openHub, orderDetail, seedLine, setWorkflow, workflowPath } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

test('a delivered line\'s hub shows where it stands and leaves when the page is hidden', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(
      backend,
      { receipt_confirmation_mode: 'LINE_INSPECTION' },
      { delivered_quantity: '12.000000', canonical_unit: 'JIN', received_quantity: '3.000000', next_step: 'RECEIPT' },
    );
    await open('/');
    await signIn(page);
    await openHub(page, line);
    // Matching is exact, so number formatting is tested too: the seeded 12.000000 with unit JIN
    // must read 12 斤, and the received 3.000000 must read 3 千克, both without trailing zeros.
    for (const text of ['订购 12.5 千克', '供应商声明送达 12 斤', '已登记实收 3 千克', '当前进度：待收货，请核对实收', '当前状态：待收货']) {
      await page.getByText(text, { exact: true }).waitFor({ state: 'visible' });
    }
    await expectEventually(() => page.getByTestId('hub-action-physicalReceipt').getAttribute('data-primary'), 'true', { what: 'the primary action' });
    await page.screenshot({ path: join(artifactsDir, 'workflow-hub.png') });

    await hidePage(page);
    await orderDetail(page).waitFor({ state: 'visible' });
    await expectEventually(() => page.getByRole('heading', { name: '履约进度' }).count(), 0, { what: 'the hub left' });
  });
});

test('a line turned cancelled leaves the hub; a legacy line has a primary receipt action and no next-step line', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, { next_step: 'DISPATCH' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByText('订购 12.5 千克').waitFor({ state: 'visible' });
    await expectEventually(() => page.getByTestId('hub-action-physicalReceipt').getAttribute('data-primary'), 'true', { what: 'the primary action' });
    // count() does not wait, so this zero means something only after the button above has been
    // seen; on a page not yet drawn it would pass for the wrong reason.
    assert.equal(await page.getByText(/^当前进度：/).count(), 0);

    await setWorkflow(backend, line, { status: 'cancelled' });
    // The log still holds the reads from opening the hub. Clearing it before the tap lets the
    // expected count of 1 stand for the refresh alone.
    backend.requestLog.clear();
    await page.getByRole('button', { name: '刷新进度' }).click();
    await orderDetail(page).waitFor({ state: 'visible' });
    await expectEventually(() => backend.requestLog.forPath(workflowPath(line)).length, 1, { what: 'workflow reads' });
    await expectEventually(() => page.getByRole('heading', { name: '履约进度' }).count(), 0, { what: 'the hub left' });
  });
});

test('a receipt action tapped after the line completed reads again and opens nothing; delivery windows open without a policy hash', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(
      backend,
      { receipt_confirmation_mode: 'LINE_INSPECTION' },
      { can_arrange_delivery: true, delivery_agreed: false, policy_hash: null, next_step: 'DELIVERY_WINDOW' },
    );
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-physicalReceipt').waitFor({ state: 'visible' });

    await setWorkflow(backend, line, { status: 'completed' });
    backend.requestLog.clear();
    // The button was drawn while the line was still open, so this tap acts on a stale screen: the
    // expected result is one new read and the completed status, not the receipt screen.
    await page.getByTestId('hub-action-physicalReceipt').click();
    await page.getByText('当前状态：已完成').waitFor({ state: 'visible' });
    await expectEventually(() => backend.requestLog.forPath(workflowPath(line)).length, 1, { what: 'workflow reads' });
    // The read again is drawn; a screen opened by the tap would have come with it.
    await afterFrames(page);
    assert.equal(await page.getByTestId('physical-receipt').count(), 0);

    await page.getByText('2 · 约定配送时间').click();
    await page.getByText('西兰花 · 配送约定').waitFor({ state: 'visible' });
    await page.getByText('尚无双方确认的配送区间。').waitFor({ state: 'visible' });
    // Without a policy hash the windows can be read and accepted, but no proposal is offered.
    assert.equal(await page.getByTestId('delivery-start').count(), 0);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
  });
});
