/*
 * Three tests drive the orders tab against seeded orders and compare what the page shows with what
 * the fake backend logged or holds. They cover paging and the rows kept between tabs, cancelling
 * with its exact request, and the receipt and contact actions of a delivered block. Seeding comes
 * before the app is opened, and the paging test clears the request log just before each action
 * whose requests it counts. The cancel test recomputes the idempotency key with its own UUID code,
 * so the client's result is checked against an independent one.
 */
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { purchaseOrderControls, type FakeBackend } from 'fake-backend';
import { withApp, artifactsDir, expectEventually, watchAnswers } from '../support/app-environment.ts';
import { signIn } from '../support/sign-in.ts';

/** RFC 4122 version-5 UUID in the URL namespace, computed here apart from the client's code. */
function uuidV5ForTest(name: string): string {
  // The namespace goes into the hash as its 16 raw bytes; hashing its hex text would give another
  // UUID.
  const namespace = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1').update(Buffer.concat([namespace, Buffer.from(name, 'utf8')])).digest();
  // The high half of byte 6 becomes the version, 5, and the low half is kept, so 0xa7 turns into
  // 0x57.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  // The top two bits of byte 8 become 10, so 0xff turns into 0xbf and the fourth group starts with
  // 8, 9, a or b.
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  // SHA-1 gives 20 bytes and a UUID holds 16, so the last four are dropped. The 32 hex digits are
  // then cut into groups of 8, 4, 4, 4 and 12.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

async function seed(backend: FakeBackend, body: Record<string, unknown>): Promise<{ purchase_order_id: number; fulfillments: { fulfillment_order_id: number; version: number }[] }[]> {
  const response = await fetch(`${backend.url}/__fake/purchase-orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // never[] fits the declared return type without spelling the shape out again. Nothing checks the
  // shape at run time, so a wrong answer shows up only where a caller reads it.
  return ((await response.json()) as { orders: never[] }).orders;
}

const LIST = '/api/v1/purchase/restaurant/purchase-orders';

async function openOrdersTab(page: Page): Promise<void> {
  await page.getByRole('navigation').getByText('订单', { exact: true }).click();
}

test('the 待收货 tab pages 45 orders 20 at a time and keeps each tab\'s rows', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Only the first call passes clear, so the two completed orders join the 45 instead of
    // replacing them. They give the other tab something to show later.
    await seed(backend, { clear: true, count: 45, status: 'delivered_pending_receipt' });
    await seed(backend, { count: 2, status: 'completed', business_date: '2026-12-19' });
    await open('/');
    await signIn(page);
    // Cleared after the sign-in, so the queries compared below are those made from opening the tab
    // onwards.
    backend.requestLog.clear();
    await openOrdersTab(page);
    await page.getByText('营业日 2026-12-21').first().waitFor({ state: 'visible' });
    const cards = page.locator('[data-testid^="order-card-"]');
    await expectEventually(() => cards.count(), 20, { what: 'cards of the first page' });
    await page.screenshot({ path: join(artifactsDir, 'orders-list.png') });
    // With 20 to a page, 45 orders show as 20, then 40, then 45 cards. Each round scrolls to the
    // last card and waits for the exact count, so the next scroll starts from the new last card.
    for (const expected of [40, 45]) {
      await cards.last().scrollIntoViewIfNeeded();
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="order-card-"]').length === n, expected);
    }
    // All 45 are in: the paging footer goes, and a scroll to the end then asks nothing more.
    await page.getByRole('button', { name: '加载更多' }).waitFor({ state: 'detached' });
    await cards.last().scrollIntoViewIfNeeded();
    // Two frames: the scroll's event has been handled.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The whole list of queries is compared, so a fourth request, or one repeated for the same
    // page, fails the test as surely as a missing one.
    const asked = backend.requestLog.forPath(LIST);
    assert.deepEqual(
      asked.map((e) => e.query),
      [1, 2, 3].map((p) => ({ page: String(p), page_size: '20', status: 'delivered_pending_receipt' })),
    );

    await page.getByRole('tab', { name: '已完成' }).click();
    await page.locator('[data-testid^="order-card-"]').first().waitFor({ state: 'visible' });
    // The pages asked again are held, so rows drawn before the first answer can only be the kept ones.
    const heldMs = 3000;
    // The fault covers three requests, one for each loaded page, so each of the repeated pages is
    // held back.
    backend.faults.add({ path: LIST, delayMs: heldMs, times: 3 });
    backend.requestLog.clear();
    // Watching starts before the tab is clicked, so that no answer of the reload can be missed.
    const answers = watchAnswers(page, LIST);
    await page.getByRole('tab', { name: '待收货' }).click();
    // The kept rows show at once (with no spinner) while all three pages are asked again.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid^="order-card-"]').length === 45 && !document.querySelector('[data-testid="order-list-loading"]'));
    const firstAsk = await expectEventually(() => backend.requestLog.forPath(LIST)[0], (entry) => entry !== undefined, { what: 'page 1 asked again' });
    // The clock is read after the 45 rows were seen. If it is still less than 3000 ms past the
    // first request, that request cannot have been answered when they were drawn.
    assert.ok(Date.now() < firstAsk!.time + heldMs, 'the kept rows were drawn before the first page answered');
    // Pages asked one after another take up to three holds, 9 seconds, and the timeout of 19
    // seconds leaves 10 more as slack.
    await expectEventually(() => backend.requestLog.forPath(LIST).map((e) => e.query['page']), ['1', '2', '3'], {
      timeout: 3 * heldMs + 10_000,
      what: 'the pages asked again',
    });
    // The reload's end draws nothing (the rows read the same): once every page's answer has reached
    // the page, nothing more may have been asked.
    await answers.allAnswered({ timeout: 3 * heldMs + 10_000 });
    answers.stop();
    assert.deepEqual(
      backend.requestLog.forPath(LIST).map((e) => e.query['page']),
      ['1', '2', '3'],
    );
  });
});

test('a pending order is cancelled with its reason, version and an order-scoped key', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    // Version 3 is seeded so that the body and the if-match header checked below have a known
    // value to carry.
    const [first, second] = await seed(backend, { clear: true, count: 2, status: 'pending_acceptance', version: 3 });
    await open('/');
    await signIn(page);
    await openOrdersTab(page);
    for (const order of [first!, second!]) {
      await page.getByRole('tab', { name: '待接单' }).click();
      await page.getByTestId(`order-card-${order.purchase_order_id}`).click();
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '取消订单' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('仅在供应商未接单时可撤销整单。').waitFor({ state: 'visible' });
      // On the first order an empty reason is tried before the real one. The same dialog is filled
      // in straight after, so the refusal must leave it open.
      if (order === first) {
        await dialog.getByRole('button', { name: '确认取消' }).click();
        await page.getByText('请填写撤销原因').waitFor({ state: 'visible' });
      }
      // The spaces around the reason are deliberate: the body expected below holds it trimmed.
      await dialog.getByLabel('撤销原因（必填）').fill('  送错日期 ');
      await dialog.getByRole('button', { name: '确认取消' }).click();
      // The list's own "已取消" tab lies under the detail, so its text alone proves nothing: wait for the order itself.
      await expectEventually(() => purchaseOrderControls(backend.ctx).orders.get(order.purchase_order_id)!.status, 'cancelled', {
        what: `order ${order.purchase_order_id} cancelled`,
      });
      await page.getByText('已取消', { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible' });
      await page.getByRole('button', { name: '返回' }).click();
    }
    const path = `${LIST}/${first!.purchase_order_id}/cancel`;
    const [entry] = backend.requestLog.forPath(path);
    // The text is compared exactly and is also hashed into the key, so the order of the fields
    // matters. The hashed name is purchase/cancel/, the order id, a colon and this body, so two
    // orders cancelled for the same reason get different keys.
    const body = '{"cancel_reason_text":"送错日期","expected_purchase_version":3}';
    assert.equal(JSON.stringify(entry!.body), body);
    assert.equal(entry!.headers['if-match'], '3');
    assert.equal(entry!.headers['idempotency-key'], uuidV5ForTest(`purchase/cancel/${first!.purchase_order_id}:${body}`));
    const orders = purchaseOrderControls(backend.ctx).orders;
    assert.deepEqual([orders.get(first!.purchase_order_id)!.status, orders.get(second!.purchase_order_id)!.status], ['cancelled', 'cancelled']);
  });
});

test('a legacy delivered block confirms its receipt; contact opens the newest open ticket', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const [order] = await seed(backend, {
      clear: true,
      status: 'delivered_pending_receipt',
      fulfillments: [
        {
          receipt_deadline_at: '2026-12-22T02:00:00Z',
          lines: [
            { spu_name: '牛腩', spec_text: '', unit: 'kg', unit_price: '12.5', quantity: '2', line_amount: '25', catch_weight: true, actual_quantity: '1.8', actual_amount_minor: 3600 },
          ],
          settlement: { catch_weight_diff_minor: -1234, catch_weight_entered_at: '2026-12-21T03:00:00Z' },
        },
        { receipt_confirmation_mode: 'LINE_INSPECTION' },
        { receipt_confirmation_mode: null },
      ],
    });
    // The ids are taken by position, so this relies on the blocks coming back as seeded: one with
    // no receipt mode given, one for line inspection and one with an explicit null.
    const [legacy, inspected, unknown] = order!.fulfillments.map((b) => b.fulfillment_order_id);
    // Both tickets belong to the same block, so the contact button has to choose between them, and
    // 9 is the one expected to open.
    for (const id of [5, 9]) {
      await fetch(`${backend.url}/__fake/tickets`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ fulfillment_order_id: legacy, ticket_id: id }),
      });
    }
    await open('/');
    await signIn(page);
    await openOrdersTab(page);
    await page.getByTestId(`order-card-${order!.purchase_order_id}`).click();
    const block = page.getByTestId(`fulfillment-block-${legacy}`);
    await block.getByText('¥12.5/kg').waitFor({ state: 'visible' });
    // Amounts are seeded in hundredths, so 3600 reads ¥36.00 here and the difference of -1234
    // reads ¥12.34 without its sign in the next check.
    await block.getByText('实际 1.8kg · ¥36.00 · 缺货').waitFor({ state: 'visible' });
    await block.getByText('散称多收 ¥12.34，记为待补，下次下单随单结清').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'order-detail.png'), fullPage: true });
    // count() does not wait, but the texts of the first block are on screen by now, so the detail
    // has been drawn and a zero means that this block offers no button.
    assert.equal(await page.getByTestId(`fulfillment-block-${inspected}`).getByRole('button', { name: '确认收货' }).count(), 0);
    assert.equal(await page.getByTestId(`fulfillment-block-${unknown}`).getByRole('button', { name: '确认收货' }).count(), 0);

    await block.getByRole('button', { name: '联系供应商' }).click();
    await page.getByTestId('chat-order-card').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !document.querySelector('[data-testid="chat-loading"]'));
    await expectEventually(() => backend.requestLog.forPath('/api/v1/purchase/restaurant/tickets/9/messages').length, (n) => n > 0, {
      what: 'the chat of ticket 9 opened',
    });
    // Checked only after ticket 9's messages were asked for, when the choice of ticket has already
    // been made.
    assert.equal(backend.requestLog.forPath('/api/v1/purchase/restaurant/tickets/5/messages').length, 0);
    await page.screenshot({ path: join(artifactsDir, 'order-contact.png') });
    await page.getByRole('button', { name: '返回' }).click();

    // The locator is resolved anew on each use, so it still finds the block after the trip to the
    // chat and back.
    await block.getByRole('button', { name: '确认收货' }).click();
    await page.getByText('已确认收货').waitFor({ state: 'visible' });
    await block.getByText('已完成').first().waitFor({ state: 'visible' });
  });
});
