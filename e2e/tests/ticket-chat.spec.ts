/*
 * Exercises the chat between a restaurant and its supplier against a fake backend, from opening it
 * on an order to sending text, emoji and photos and receiving live messages. Tests seed one
 * delivered order, sign in and open its chat, then act on two sides: the page as the restaurant,
 * the backend's controls as the supplier or the server. What the page did is read back from the
 * backend's request log. Live messages are published only after the page's socket has subscribed,
 * since the page would otherwise not be told of them.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { realtimeControls, storageControls, swatchPng, ticketControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, settledValue, withApp } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * The tests rely on the chat opened from the seeded order being ticket 1, here and in the calls to
 * the ticket controls.
 */
const MESSAGES = '/api/v1/purchase/restaurant/tickets/1/messages';
const TITLE = '联系 鲜丰农产品有限公司';

async function post(backend: FakeBackend, path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return response.json();
}

/** A delivered order of the demo restaurant whose only block is from 鲜丰农产品有限公司. */
async function seedOrder(backend: FakeBackend): Promise<{ purchaseOrderId: number; fulfillmentOrderId: number }> {
  // A single fulfillment gives the order one 联系供应商 button. openChat needs that, as Playwright
  // refuses to click a locator that matches several elements.
  const { orders } = (await post(backend, '/__fake/purchase-orders', {
    clear: true,
    status: 'delivered_pending_receipt',
    fulfillments: [{ supplier_id: 2001, supplier_name: '鲜丰农产品有限公司' }],
  })) as { orders: { purchase_order_id: number; fulfillments: { fulfillment_order_id: number }[] }[] };
  return { purchaseOrderId: orders[0]!.purchase_order_id, fulfillmentOrderId: orders[0]!.fulfillments[0]!.fulfillment_order_id };
}

/**
 * Needs a signed-in page with the navigation in view. It returns once the heading is visible, when
 * the messages may still be loading, so callers wait for the content they need.
 */
async function openChat(page: Page, purchaseOrderId: number): Promise<void> {
  await page.getByRole('navigation').getByText('订单', { exact: true }).click();
  await page.getByTestId(`order-card-${purchaseOrderId}`).click();
  await page.getByRole('button', { name: '联系供应商' }).click();
  await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
}

/** The timeline comes to rest at its newest end once its rows have settled. */
async function atNewestEnd(page: Page): Promise<void> {
  // What is left to scroll below the view: a list 1000 tall in a 600 high view, scrolled to 400,
  // gives 0. Up to 2 px are accepted, since scroll positions can be fractional.
  const distance = () => page.getByTestId('chat-timeline').evaluate((node) => node.scrollHeight - node.scrollTop - node.clientHeight);
  await expectEventually(() => settledValue(distance), (px) => px <= 2, { what: 'px above the newest end' });
}

/**
 * Waits for the page's socket and then for its org: channel. A connection alone is not enough,
 * because a message published before the subscription would not reach the page.
 */
async function subscribed(backend: FakeBackend): Promise<void> {
  const server = realtimeControls(backend.ctx);
  const [socket] = await server.waitForConnections(1, 15_000);
  await expectEventually(() => [...socket!.channels].some((channel) => channel.startsWith('org:')), true, { what: 'the socket subscribed' });
}

/**
 * Builds a locator, which looks the element up anew at each use, so it keeps working when the
 * composer is drawn again.
 */
const composer = (page: Page) => page.getByRole('textbox', { name: '输入消息…' });

test('a chat opens from the order, sends once per tap, keeps text typed meanwhile and shows a live supplier message', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { purchaseOrderId } = await seedOrder(backend);
    await open('/');
    await signIn(page);
    await openChat(page, purchaseOrderId);
    await page.getByTestId('chat-order-card').waitFor({ state: 'visible' });
    await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'ticket-chat-empty.png') });

    await composer(page).fill('货什么时候到？');
    // The double click delivers two clicks in quick succession, and the log below must show one
    // POST for them.
    await page.getByRole('button', { name: '发送' }).dblclick();
    await page.getByTestId('chat-timeline').getByText('货什么时候到？').waitFor({ state: 'visible' });
    // An empty composer is awaited before going on, so the text filled in later is not wiped by
    // this send finishing.
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="输入消息…"]')?.value === '');
    // A function and not a list, so each poll reads the log again.
    const sends = () => backend.requestLog.forPath(MESSAGES).filter((e) => e.method === 'POST');
    await expectEventually(() => sends().length, 1, { what: 'sends of the double tap' });

    await subscribed(backend);
    ticketControls(backend.ctx).addSupplierMessage(1, { body: '今天下午送到' });
    await page.getByText('今天下午送到').waitFor({ state: 'visible' });

    await page.getByRole('button', { name: '表情' }).click();
    const cells = page.getByRole('gridcell');
    await expectEventually(() => cells.count(), 32, { what: 'emoji cells' });
    // The draft is typed before the emoji is tapped, to show that the emoji goes out as a message
    // of its own and leaves the typed text alone.
    await composer(page).fill('草稿');
    // Indexes start at 0, so this is the nineteenth of the 32 cells, the one holding 👍.
    await cells.nth(18).click();
    await page.getByTestId('chat-timeline').getByText('👍').waitFor({ state: 'visible' });
    await expectEventually(() => composer(page).inputValue(), '草稿', { what: 'the draft kept' });
    // Compares the type and the text of the newest POST. Until the emoji's request is logged it
    // yields the earlier text message, and the check keeps polling.
    const lastSent = () => {
      const body = sends().at(-1)!.body as Record<string, unknown>;
      return [body['message_type'], body['body']];
    };
    await expectEventually(lastSent, ['emoji', '👍'], { what: 'the emoji sent' });
    await page.screenshot({ path: join(artifactsDir, 'ticket-chat.png') });
  });
});

test('with nothing cached and no network the chat offers 重试; a refused send keeps the text and resends with the same client id under the raised version', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { purchaseOrderId } = await seedOrder(backend);
    await open('/');
    await signIn(page);
    // The fault covers up to 20 requests, so repeated attempts by the page meet it as well until
    // it is cleared below.
    backend.faults.add({ method: 'GET', path: '/api/v1/purchase/restaurant/tickets/{id}/messages', closeBeforeApply: true, times: 20 });
    await openChat(page, purchaseOrderId);
    await page.getByRole('button', { name: '重试' }).waitFor({ state: 'visible' });
    // Cleared before 重试 is tapped, so that the tap gets a real answer.
    backend.faults.clear();
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible' });
    // Moves the ticket's version on the server from 1 to 2 while the page still holds 1, so the
    // next send is refused as out of date.
    ticketControls(backend.ctx).raiseVersion(1);
    await composer(page).fill('请尽快处理');
    await composer(page).press('Enter');
    await page.getByText('数据已被更新，请刷新后重试').waitFor({ state: 'visible' });
    await expectEventually(() => composer(page).inputValue(), '请尽快处理', { what: 'the text kept' });
    // The text is not typed again: the second Enter sends what the refusal left in the composer.
    await composer(page).press('Enter');
    await page.getByTestId('chat-timeline').getByText('请尽快处理').waitFor({ state: 'visible' });
    const sends = () => backend.requestLog.forPath(MESSAGES).filter((e) => e.method === 'POST');
    const [refused, resent] = await expectEventually(sends, (list) => list.length === 2, { what: 'the refused send and the resend' });
    const idOf = (entry: typeof refused) => (entry!.body as Record<string, unknown>)['client_message_id'];
    // Equal ids mark the two requests as attempts at one message, so the resend can be told from a
    // second message with the same text.
    assert.equal(idOf(resent), idOf(refused));
    // The refused send carried version 1. The resend carries 2, so the page picked up the raised
    // version in between. Node gives header names in lower case, hence if-match.
    assert.deepEqual([refused!.headers['if-match'], resent!.headers['if-match']], ['1', '2']);
  });
});

test('after a reload the chat opens from the cache; a photo posts multipart, then an image message', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { purchaseOrderId } = await seedOrder(backend);
    await open('/');
    await signIn(page);
    await openChat(page, purchaseOrderId);
    await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible' });
    // The messages are put on the server while the chat is open and empty. Going back and opening
    // it again is what makes the page fetch and cache them.
    ticketControls(backend.ctx).seedMessages(1, 60);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '联系供应商' }).click();
    await page.getByText('消息 60', { exact: true }).waitFor({ state: 'visible' });
    // Only the rows near the newest end are in the page.
    await expectEventually(() => page.locator('[data-testid^="ticket-msg-"]').count(), (rendered) => rendered > 0 && rendered < 60, { what: 'rows rendered' });

    // The next sync is held so the cached history must be on screen without it.
    backend.faults.add({ method: 'GET', path: '/api/v1/purchase/restaurant/tickets/{id}/messages', delayMs: 2_000, once: true });
    // The reload reopens the chat its address names.
    await page.reload();
    await page.getByText('消息 60', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('chat-loading').count(), 0);
    // Seen after message 60 is already on screen, this marker shows that the delayed sync was
    // still under way and the history did not wait for it.
    await page.getByTestId('chat-syncing').waitFor({ state: 'visible' });
    await page.getByTestId('chat-syncing').waitFor({ state: 'detached' });

    // The picture sheet is a route of its own: Back closes it and leaves the chat.
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('dialog', { name: '发送图片' }).waitFor({ state: 'visible' });
    // Back is pressed once, and the chat's heading must still be there: the sheet takes up that
    // step and the chat keeps its own.
    await page.goBack();
    await page.getByRole('dialog', { name: '发送图片' }).waitFor({ state: 'hidden' });
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '更多' }).click();
    // The wait starts before the tap that opens the chooser and is awaited only after it. Awaiting
    // it here would block, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: '发送图片' }).getByText('相册').click();
    // A 1×1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    // Once the picture has loaded in its row the upload is finished, so its log entry can be read
    // below without polling.
    await page.getByTestId('chat-image').locator('[data-network-image][data-state="loaded"]').waitFor({ state: 'attached' });
    const [upload] = backend.requestLog.forPath('/api/upload/image');
    assert.equal(upload!.query['slot'], 'ticket_message');
    // The boundary must be in the header, because the server needs it to split the multipart body.
    assert.match(String(upload!.headers['content-type']), /^multipart\/form-data; boundary=/);
    // Gives undefined while no POST is logged, which the predicate below turns into another poll.
    const lastBody = () => backend.requestLog.forPath(MESSAGES).filter((e) => e.method === 'POST').at(-1)?.body as Record<string, unknown> | undefined;
    const body = (await expectEventually(lastBody, (sent) => sent?.['message_type'] === 'image', { what: 'the image message' }))!;
    // The message carries the storage key of the uploaded picture and not a web address. Either
    // extension is accepted, though a PNG was chosen.
    assert.match(String(body['body']), /^ticket\/\d+\/[0-9a-f]+\.(jpg|png)$/);
    await page.screenshot({ path: join(artifactsDir, 'ticket-chat-image.png') });

    // The timeline stays at its newest end while the picture's row settles, and again after the gallery closes.
    await atNewestEnd(page);
    await page.getByRole('img', { name: '图片' }).click();
    await page.getByTestId('gallery-counter').getByText('1/1').waitFor({ state: 'visible' });
    // This first time the gallery is closed by a tap on the picture. The second time, below, it is
    // closed with Back, which must return to the chat and not leave it.
    await page.getByTestId('gallery-page-0').click();
    await page.getByTestId('gallery-counter').waitFor({ state: 'detached' });
    await atNewestEnd(page);
    await page.getByRole('img', { name: '图片' }).click();
    await page.getByTestId('gallery-counter').waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByTestId('gallery-counter').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });

    // Read back in the history, a picture opened and closed again leaves the list where it stood.
    await subscribed(backend);
    // Twelve later rows put the picture back in the history, so that centring it moves the list
    // away from its newest end. With the list at its end, a jump to the end on closing would go
    // unnoticed.
    for (let i = 1; i <= 12; i += 1) ticketControls(backend.ctx).addSupplierMessage(1, { body: `后续消息 ${i}` });
    await page.getByTestId('chat-timeline').getByText('后续消息 12', { exact: true }).waitFor({ state: 'visible' });
    await atNewestEnd(page);
    const picture = page.getByRole('img', { name: '图片' });
    await picture.evaluate((node) => node.scrollIntoView({ block: 'center' }));
    // boundingBox is measured from the viewport, so this value changes when the list scrolls under
    // the picture.
    const place = async () => (await picture.boundingBox())!.y;
    // Taken only once the position has come to rest, because scrolling to the picture can bring in
    // rows whose heights still shift the list.
    const stood = await settledValue(place);
    await picture.click();
    await page.getByTestId('gallery-page-0').click();
    await page.getByTestId('gallery-counter').waitFor({ state: 'detached' });
    // A move would be rows tall; a few pixels of rounding on a slow machine are none.
    const back = await settledValue(place);
    assert.ok(Math.abs(back - stood) <= 4, `the list moved while the gallery covered it: ${stood} → ${back}`);

    // Another party's image body that is no web address is never loaded.
    const before = backend.requestLog.length;
    ticketControls(backend.ctx).addSupplierMessage(1, { message_type: 'image', body: 'javascript:alert(1)' });
    // The failure label shows that the row has been drawn. Reading the log before that would find
    // no request simply because the picture had not been handled yet.
    await page.getByLabel('图片加载失败').waitFor({ state: 'visible' });
    // Ticket requests are left out, as the page may sync its messages when a live one arrives. Any
    // other request would be an attempt to load the picture.
    assert.deepEqual([...backend.requestLog].slice(before).filter((e) => !e.path.includes('/tickets')), []);
  });
});

test('messages that reached the server unannounced come with the next live one; supplier pictures open in the gallery at their place, a double tap zooms and holds the pager', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { purchaseOrderId } = await seedOrder(backend);
    const tickets = ticketControls(backend.ctx);
    await open('/');
    await signIn(page);
    await openChat(page, purchaseOrderId);
    await page.getByText('暂无消息，发送第一条开始沟通').waitFor({ state: 'visible' });
    await subscribed(backend);

    // publish: false stores the message without telling the page. The fifth message is announced,
    // and the page must find the four before it from that one event.
    for (let i = 1; i <= 4; i += 1) tickets.addSupplierMessage(1, { body: `未通知 ${i}`, publish: false });
    tickets.addSupplierMessage(1, { body: '已通知' });
    const timeline = page.getByTestId('chat-timeline');
    // Exact matching keeps each text apart from longer ones that contain it.
    for (const text of ['未通知 1', '未通知 2', '未通知 3', '未通知 4', '已通知']) await timeline.getByText(text, { exact: true }).waitFor({ state: 'visible' });

    const storage = storageControls(backend.ctx);
    const colours: [number, number, number][] = [
      [200, 40, 40],
      [40, 160, 40],
      [40, 40, 200],
    ];
    // The pictures are sent in index order, so the gallery's positions can be known beforehand.
    // Each body is a signed address on the backend's own origin, unlike the bare key that the page
    // sends for its own photos.
    colours.forEach((rgb, i) => {
      const key = `ticket/9/supplier-${i}.png`;
      storage.objects.set(key, { bytes: swatchPng(120, 90, rgb), contentType: 'image/png' });
      tickets.addSupplierMessage(1, { message_type: 'image', body: storage.sign(key, { origin: backend.url }) });
    });
    // nth(2) is the third match, so this waits until three pictures have loaded, and with them the
    // gallery's full length.
    await page.locator('[data-testid="chat-image"] [data-network-image][data-state="loaded"]').nth(2).waitFor({ state: 'attached' });

    // Index 1 is the second picture, so the counter must read 2/3 and the slide is gallery-page-1.
    // A gallery that opened at its start would read 1/3.
    await page.getByRole('img', { name: '图片' }).nth(1).click();
    await page.getByTestId('gallery-counter').getByText('2/3').waitFor({ state: 'visible' });
    const slide = page.getByTestId('gallery-page-1');
    const pager = page.getByTestId('gallery-pager');
    // The two taps must zoom and not close the gallery, though a single tap on the slide closes
    // it, as the end of this test shows.
    await slide.dblclick();
    await page.locator('[data-testid="gallery-page-1"][data-scale="2.5"]').waitFor({ state: 'attached' });
    // With the pager off, a drag on the enlarged picture cannot turn to the next one. It must be
    // on again once the scale is back at 1.
    await expectEventually(() => pager.getAttribute('data-swipe'), 'off', { what: 'the pager held' });
    await slide.dblclick();
    await page.locator('[data-testid="gallery-page-1"][data-scale="1"]').waitFor({ state: 'attached' });
    await expectEventually(() => pager.getAttribute('data-swipe'), 'on', { what: 'the pager free' });
    // Tapped only after the second double tap has shown its full effect, so that it counts as a
    // single tap.
    await slide.click();
    await page.getByTestId('gallery-counter').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: TITLE }).waitFor({ state: 'visible' });
  });
});
