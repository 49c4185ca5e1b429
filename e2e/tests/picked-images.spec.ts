/*
 * Checks in a real browser that the app inspects the bytes of a chosen picture, not its name or
 * declared type, before anything is uploaded. Both tests hand files to the page through the file
 * chooser, wait for the refusal text, and then read the fake backend's request log to prove that
 * no upload was sent. The avatar test goes on to a valid PNG and reads its pixel size from the
 * stored object. The chat test first seeds an order, because the conversation is reached through
 * that order's card.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { storageControls, swatchPng, type FakeBackend } from 'fake-backend';
import { artifactsDir, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

const REFUSED = '所选文件不是可识别的图片，请换一张图片。';
/**
 * Ends with the supplier name that seedOrder sends; change both together or the heading is not
 * found.
 */
const TITLE = '联系 鲜丰农产品有限公司';
const uploads = (backend: FakeBackend) => backend.requestLog.forPath('/api/upload/image');

/**
 * Returns the id that the order card's test id is built from. A reply with an empty order list
 * fails here with a TypeError.
 */
async function seedOrder(backend: FakeBackend): Promise<number> {
  const response = await fetch(`${backend.url}/__fake/purchase-orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ clear: true, status: 'delivered_pending_receipt', fulfillments: [{ supplier_id: 2001, supplier_name: '鲜丰农产品有限公司' }] }),
  });
  const { orders } = (await response.json()) as { orders: { purchase_order_id: number }[] };
  return orders[0]!.purchase_order_id;
}

test('an avatar that is no picture is refused before upload; a real one goes up at the size the header shows', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '个人信息' }).click();
    await page.getByRole('heading', { name: '个人信息' }).waitFor({ state: 'visible' });
    await page.getByLabel('姓名', { exact: true }).waitFor({ state: 'visible' });

    // Neither buffer is an image. The second is 200,000 bytes of values from 0 to 250, so the byte
    // 255 that starts every JPEG marker does not occur in it.
    for (const file of [
      { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片，只是一段文字。') },
      { name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251)) },
    ]) {
      // The wait is registered before the clicks, because a chooser that opens earlier than its
      // listener would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '更换头像' }).click();
      await page.getByRole('button', { name: '从相册选择' }).click();
      await (await chooser).setFiles(file);
      await page.getByText(REFUSED).waitFor({ state: 'visible' });
      await page.screenshot({ path: join(artifactsDir, 'picked-images-avatar-refused.png') });
      // The message must be gone before the next round, or the second file would pass on the first
      // file's refusal.
      await page.getByText(REFUSED).waitFor({ state: 'detached', timeout: 10_000 });
    }
    assert.equal(uploads(backend).length, 0);
    assert.equal(await page.getByText('头像已上传').count(), 0);

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '更换头像' }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'IMG_0042.png', mimeType: 'image/png', buffer: swatchPng(300, 300, [40, 120, 200]) });
    await page.getByText('头像已上传').waitFor({ state: 'visible' });
    // The log held no upload just above, so the first entry belongs to the valid file.
    const [upload] = uploads(backend);
    assert.equal(upload!.query['slot'], 'avatar');
    const key = [...storageControls(backend.ctx).objects.keys()].find((name) => name.includes('avatar'));
    const stored = storageControls(backend.ctx).objects.get(key!)!;
    // A PNG holds its width at byte 16 and its height at byte 20, so 300 by 300 must have been
    // scaled to 192 by 192 before storage.
    assert.deepEqual([stored.bytes.readUInt32BE(16), stored.bytes.readUInt32BE(20)], [192, 192]);
  });
});

test('a chat picture that is no picture is refused before upload and posts no message', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const purchaseOrderId = await seedOrder(backend);
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${purchaseOrderId}`).click();
    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
    await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '更多' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '发送图片' }).getByText('相册').click();
    await (await chooser).setFiles({ name: 'invoice.png', mimeType: 'image/png', buffer: Buffer.from('%PDF-1.4 not a picture') });
    await page.getByText(REFUSED).waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'picked-images-chat-refused.png') });
    assert.equal(uploads(backend).length, 0);
    // The method filter leaves out reads of the same path, so only sent messages count.
    const posts = backend.requestLog.forPath('/api/v1/purchase/restaurant/tickets/1/messages').filter((e) => e.method === 'POST');
    assert.equal(posts.length, 0);
    await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible' });
  });
});
