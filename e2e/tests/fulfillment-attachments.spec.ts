import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { artifactsDir, withApp } from '../support/app-environment.ts';
import { attachmentControls, physicalReceiptControls } from 'fake-backend';
import { openHub, post, seedLine, signIn } from '../support/fulfillment-lines.ts';

const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQqzWCIwbiOABnIw3R2yR41wAAAABJRU5ErkJggg==';

test("the line's attachments list both parties page by page and show an image only after its digests check out", async (t) => {
  await withApp(t, async ({ page, backend, open, consoleLog }) => {
    const line = await seedLine(backend, {}, { next_step: 'RECEIPT' });
    const seed = (body: Record<string, unknown>) =>
      post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/attachments`, body);
    await seed({ filename: '收货照片.png', bytesBase64: PNG_BASE64, held: true, retainUntil: '2027-06-30' });
    await seed({ count: 49, organizationId: 2001, bytesBase64: PNG_BASE64 });
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`, { qualified_quantity: '5' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-physicalReceipt').click();
    await page.getByRole('button', { name: '查看或补充附件原件' }).click();
    const screen = page.getByTestId('line-screen-attachments');
    await screen.getByRole('heading', { name: '西兰花 · 附件原件' }).waitFor({ state: 'visible' });
    await screen.getByText('本方 · 收货照片.png').waitFor({ state: 'visible' });
    for (const text of ['原件可读 · 73字节', '正式保全中', '当前最早留存期限：2027-06-30']) {
      await screen.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
    }
    assert.equal(await screen.getByText(/^对方 · /).count(), 49);
    // Opened from a receipt's card by a user with the receipt right: images can be added to that record.
    await screen.getByRole('button', { name: '给此记录补充图片' }).waitFor({ state: 'visible' });

    // Exactly 50 on the first page: more is offered, and the empty next page hides it.
    await screen.getByRole('button', { name: '更多附件' }).click();
    await screen.getByRole('button', { name: '更多附件' }).waitFor({ state: 'detached' });

    const own = screen.locator('[data-attachment-id]').filter({ hasText: '本方' });
    await own.getByRole('button', { name: '核对并查看原件' }).click();
    const image = screen.getByTestId('attachment-image');
    await image.waitFor({ state: 'visible' });
    assert.equal(await image.evaluate((node) => (node as HTMLImageElement).naturalWidth), 4);
    assert.match((await image.getAttribute('src')) ?? '', /^blob:/);
    await page.screenshot({ path: join(artifactsDir, 'attachments-verified.png') });

    await post(backend, '/__fake/attachments', { tamper: true });
    await own.getByRole('button', { name: '核对并查看原件' }).click();
    await screen.getByText('原件暂不能读取，请刷新后重新取得授权。').waitFor({ state: 'visible' });
    assert.equal(await screen.getByTestId('attachment-image').count(), 0);

    const tokens = backend.requestLog
      .filter((entry) => entry.path.endsWith('/content') && entry.method === 'GET')
      .map((entry) => String(entry.query['token'] ?? ''));
    assert.equal(tokens.length, 2);
    for (const token of tokens) {
      assert.ok(token.length > 10);
      assert.ok(!consoleLog.some((text) => text.includes(token)), 'a log line holds a download token');
    }
  });
});

test('an image added to a saved physical receipt from the running app: the record is the source, the bytes stored once and shown verified', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { next_step: 'RECEIPT' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-physicalReceipt').click();
    await page.getByTestId('receipt-received').fill('3');
    await page.getByTestId('receipt-save').click();
    const saved = page.getByTestId('receipt-saved');
    await saved.waitFor({ state: 'visible' });
    const receiptId = Math.max(...physicalReceiptControls(backend.ctx).records.keys());
    await page.getByTestId(`receipt-card-${receiptId}`).getByRole('button', { name: '查看或补充附件原件' }).click();
    const screen = page.getByTestId('line-screen-attachments');
    const add = screen.getByRole('button', { name: '给此记录补充图片' });
    await add.waitFor({ state: 'visible' });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
    await chooser.setFiles({ name: '收货照片.png', mimeType: 'image/png', buffer: Buffer.from(PNG_BASE64, 'base64') });
    await screen.getByText('原文件已上传；不改变主张登记时间或任何计价结果。').waitFor({ state: 'visible' });
    await screen.getByText('本方 · 收货照片.png').waitFor({ state: 'visible' });

    const base = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/attachments`;
    const prepare = backend.requestLog.forPath(base).filter((entry) => entry.method === 'POST');
    assert.equal(prepare.length, 1);
    assert.deepEqual(
      [(prepare[0]!.body as Record<string, unknown>)['source'], (prepare[0]!.body as Record<string, unknown>)['source_id']],
      ['RECEIPT', receiptId],
    );
    const stored = attachmentControls(backend.ctx).storedContents;
    assert.deepEqual(stored.map((entry) => entry.byteSize), [73]);

    const own = screen.locator('[data-attachment-id]').filter({ hasText: '本方' });
    await own.getByRole('button', { name: '核对并查看原件' }).click();
    await screen.getByTestId('attachment-image').waitFor({ state: 'visible' });
  });
});
