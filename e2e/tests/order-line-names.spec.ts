/*
 * Both tests find the same demo order through the fake backend and check what its lines look like
 * to a signed-in buyer. The first walks from the order detail through the bulk receipt form and a
 * recorded receipt to the matching and claims screens, checking units, pictures and batch names on
 * the way. The second looks only at the pictures on the order's card in the list. The receipt
 * saved midway in the first test is the batch that its later screens must name.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { orderDetail } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/** The demo order whose block is inspected line by line; its first line has the delivered batch B9001. */
async function demoLine(backend: FakeBackend): Promise<{ purchaseOrderId: number; lineId: number }> {
  // Ids 1 to 19 are tried in turn. An id that does not answer 200 is skipped, and the first order
  // with a line-inspection block wins, so the result follows the demo data without a fixed id.
  for (let id = 1; id < 20; id++) {
    const response = await fetch(`${backend.url}/__fake/purchase-orders/${id}`);
    if (response.status !== 200) continue;
    const order = (await response.json()) as { fulfillments: { receipt_confirmation_mode: string; lines: { order_line_id: number }[] }[] };
    const block = order.fulfillments.find((b) => b.receipt_confirmation_mode === 'LINE_INSPECTION');
    if (block) return { purchaseOrderId: id, lineId: block.lines[0]!.order_line_id };
  }
  throw new Error('the demo data holds no line-inspection order');
}

/**
 * The pattern has no anchors, so it finds a UUID anywhere inside a longer text.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

test('the order lines show their pictures and units by name; a recorded receipt batch is never named by its UUID', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await demoLine(backend);
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${line.purchaseOrderId}`).click();
    await orderDetail(page).waitFor({ state: 'visible' });

    const rows = page.getByTestId('order-line-row');
    await rows.first().getByText('¥3.5/斤', { exact: true }).waitFor({ state: 'visible' });
    await rows.nth(1).getByText('¥2.3/斤', { exact: true }).waitFor({ state: 'visible' });
    // Every thumbnail of the table is a decoded picture, not the grey placeholder.
    await expectEventually(
      () => rows.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)),
      [true, true],
      { timeout: 10_000, what: 'the line thumbnails loaded' },
    );
    await page.screenshot({ path: join(artifactsDir, 'order-line-names-detail.png') });

    await page.getByRole('button', { name: '批量登记正常收货' }).click();
    await page.getByLabel('本次实收数量（斤）').first().waitFor({ state: 'visible' });
    // count() does not wait, so the quantity field is awaited first. Otherwise a form not yet
    // drawn would also count zero raw unit codes.
    assert.equal(await page.getByText(/JIN/).count(), 0);
    await page.goBack();
    await orderDetail(page).waitFor({ state: 'visible' });

    await page.getByTestId(`line-entry-${line.lineId}`).click();
    await page.getByTestId('hub-action-physicalReceipt').click();
    await page.getByTestId('receipt-ordered').getByText('本商品订购：12.5 斤', { exact: true }).waitFor({ state: 'visible' });
    // This is the whole ordered quantity, and it comes back as 12.500000 in the claim source
    // checked at the end.
    await page.getByLabel('本次实收数量').fill('12.5');
    await page.getByRole('button', { name: '保存并继续' }).click();
    await page.getByRole('button', { name: '核对对应发货并继续验收' }).click();

    const basis = page.getByTestId('matching-basis');
    await basis.getByText('实收批次 · 第1版', { exact: true }).waitFor({ state: 'visible' });
    // The batch label is awaited first, so the text searched here is that of a filled panel, not
    // an empty one.
    assert.doesNotMatch((await basis.textContent()) ?? '', UUID);
    await page.screenshot({ path: join(artifactsDir, 'order-line-names-matching.png') });

    await page.goBack();
    await page.getByRole('button', { name: '返回履约进度' }).click();
    await page.getByTestId('hub-action-claims').click();
    await page.getByText('查看或更换依据', { exact: true }).click();
    await page.getByRole('combobox', { name: '更换依据记录' }).selectOption('PHYSICAL_RECEIPT');
    const source = page.getByRole('combobox', { name: '问题涉及哪批货？请选择核对过的记录' });
    // Each option becomes one boolean, so [true] asks for exactly one option as well as for its
    // wording. A second option would give two entries and fail, even if both matched.
    await expectEventually(
      async () => (await source.locator('option').allTextContents()).map((text) => /^实收记录 第1版 · \d{4}-\d{2}-\d{2} \d{2}:\d{2} · 12\.500000 斤$/.test(text)),
      [true],
      { timeout: 10_000, what: 'the receipt offered as a source, named by revision and time' },
    );
    await page.screenshot({ path: join(artifactsDir, 'order-line-names-claims.png') });
  });
});

test('the order list shows each order’s line pictures, loaded under their whole signed URLs', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await demoLine(backend);
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    const card = page.getByTestId(`order-card-${line.purchaseOrderId}`);
    await card.waitFor({ state: 'visible' });
    // A picture that failed to load also counts as complete, so naturalWidth above zero is what
    // proves that it was decoded. The expected array also fixes the number of pictures at two.
    await expectEventually(
      () => card.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)),
      [true, true],
      { timeout: 10_000, what: 'the order card’s two pictures loaded' },
    );
    await page.screenshot({ path: join(artifactsDir, 'order-line-names-list.png') });
  });
});
