/*
 * Follows one complaint from its registration to a negotiated offer, each stage starting from what
 * the one before it stored. The buyer registers a claim, turns it into a draft, presents the draft
 * formally, then confirms having seen the supplier's counter-offer. The screens are driven in the
 * browser, while the fake backend's controls are used to check stored data and to act as the
 * supplier. The same order line runs through all stages, and its two ids form the key under which
 * the backend keeps claims and negotiations.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { negotiationControls, offerDraftControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, withApp } from '../support/app-environment.ts';
import { orderDetail } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/** The demo order whose block is inspected line by line; its first line has the delivered batch. */
async function demoLine(backend: FakeBackend): Promise<{ purchaseOrderId: number; fulfillmentOrderId: number; lineId: number }> {
  // Tries the ids 1 to 19 in turn and skips those that don't answer with 200. The first order with
  // a line-inspection block wins, so the result is the same for the same seed.
  for (let id = 1; id < 20; id++) {
    const response = await fetch(`${backend.url}/__fake/purchase-orders/${id}`);
    if (response.status !== 200) continue;
    const order = (await response.json()) as {
      fulfillments: { fulfillment_order_id: number; receipt_confirmation_mode: string; lines: { order_line_id: number }[] }[];
    };
    const block = order.fulfillments.find((b) => b.receipt_confirmation_mode === 'LINE_INSPECTION');
    if (block) return { purchaseOrderId: id, fulfillmentOrderId: block.fulfillment_order_id, lineId: block.lines[0]!.order_line_id };
  }
  // Stops the test with a clear reason, so that it doesn't go on to search the app for an order
  // that isn't there.
  throw new Error('the demo data holds no line-inspection order');
}

test('a claim registered in the app on the default basis is carried through the draft, the formal offer and its presentation', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await demoLine(backend);
    const base = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}`;
    await open('/');
    await signIn(page);
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId(`order-card-${line.purchaseOrderId}`).click();
    await orderDetail(page).waitFor({ state: 'visible' });
    await page.getByTestId(`line-entry-${line.lineId}`).click();
    await page.getByTestId('hub-action-claims').click();

    // The default basis is the delivered batch: a located scope, so no acknowledgement is asked.
    const claims = page.getByTestId('line-screen-claims');
    const basis = claims.getByLabel('问题涉及哪批货？请选择核对过的记录');
    // An option in a closed select does not count as visible, so the wait is for the checked
    // option to be attached.
    await basis.locator('option:checked', { hasText: /^发货批次 B9001/ }).waitFor({ state: 'attached' });
    assert.equal(await claims.getByLabel('暂时无法定位批次，我已知晓上述影响').count(), 0);
    // The quantity label goes on after these words, so the pattern fixes only its beginning.
    await claims.getByLabel(/^本次问题数量/).fill('2');
    await claims.getByLabel('事实说明').fill('少送2斤');
    await claims.getByLabel('无法提供材料的原因（有材料可不填）').fill('现场未拍照');
    await claims.getByRole('button', { name: '登记问题' }).click();
    await page.getByText('问题已登记，等待双方处理。').waitFor({ state: 'visible' });
    const registered = backend.requestLog.forPath(`${base}/claims`).filter((entry) => entry.method === 'POST');
    // Comparing the whole list checks two things at once: exactly one claim was sent, and its
    // basis was the dispatch batch.
    assert.deepEqual(
      registered.map((entry) => (entry.body as Record<string, unknown>)['source_kind']),
      ['DISPATCH_BATCH'],
    );
    const stored = offerDraftControls(backend.ctx).openClaims.get(`${line.fulfillmentOrderId}/${line.lineId}`)!;
    assert.equal(stored.length, 1);
    // Kept for later, when the opened negotiation must name this same claim.
    const claimId = stored[0]!['claim_id'] as number;

    await claims.getByRole('button', { name: '提出处理方案' }).click();
    const draft = page.getByTestId('line-screen-offerDraft');
    await draft.getByText('准备第 1 版草案').waitFor({ state: 'visible' });
    // The draft starts out with the claim's own statement, which shows that it was opened from
    // that claim and not empty.
    assert.equal(await draft.getByLabel('本方事实与方案说明').inputValue(), '少送2斤');
    await draft.getByRole('button', { name: '加入草案条件' }).click();
    await draft.getByText('少货不计价：').waitFor({ state: 'visible' });
    await draft.getByLabel('无法提供材料的具体原因（没有引用材料时必填）').fill('现场未拍照');
    await draft.getByRole('button', { name: '保存草案并核对发送' }).click();
    // Saving only stores the draft on the buyer's side. The supplier gets nothing until the formal
    // offer is opened in the next stage.
    await page.getByText('本方草案已保存，尚未向对方提出。').waitFor({ state: 'visible' });

    const negotiation = page.getByTestId('line-screen-negotiation');
    const openButton = negotiation.getByTestId('negotiation-open');
    await openButton.waitFor({ state: 'visible' });
    // The button names the draft version it will present, so this ties the offer to the draft just
    // saved.
    assert.equal(await openButton.textContent(), '以本方第 1 版草案正式提出');
    assert.equal(await negotiation.getByText('当前协商依据读取失败，请刷新。').count(), 0);
    await openButton.click();
    await page.getByText('已正式提出本方完整方案，等待对方完整看到全部条款。').waitFor({ state: 'visible' });
    await negotiation.getByText('等待对方完整看到本方案', { exact: true }).first().waitFor({ state: 'visible' });
    // Takes the latest negotiation stored for the line, which is the one opened by the press
    // above.
    const opened = negotiationControls(backend.ctx).negotiations.get(`${line.fulfillmentOrderId}/${line.lineId}`)!.at(-1)!;
    assert.deepEqual((opened['claims'] as { claim_id: number }[]).map((claim) => claim.claim_id), [claimId]);

    // The supplier answers with a counter; the restaurant confirms it saw the whole offer.
    negotiationControls(backend.ctx).act(line.fulfillmentOrderId, line.lineId, opened['negotiation_id'] as number, { action: 'counter' });
    // The counter-offer was made straight in the backend, so the screen is made to read again
    // before version 2 is looked for.
    await negotiation.getByRole('button', { name: '刷新完整依据' }).click();
    await negotiation.getByText(/^当前方案 #\d+ · 第 2 版 · 由对方提出$/).first().waitFor({ state: 'visible' });
    // The box is ticked before the confirm button is pressed, because that press states that the
    // whole offer was seen and starts the time limit for an answer.
    await negotiation.getByLabel('我已完整看到本方案的全部条款与依据').check();
    await negotiation.getByTestId('negotiation-present').click();
    await page.getByText('已确认完整看到对方方案，答复时限从此刻开始。').waitFor({ state: 'visible' });
    await page.screenshot({ path: join(artifactsDir, 'claim-to-negotiation.png') });

    // The draft screen reads its basis and history again without a word of failure.
    await negotiation.getByRole('button', { name: '返回' }).click();
    // Waiting for version 1 in the history comes first; without it, the failure texts could be
    // missing merely because the screen had not finished reading.
    await draft.getByText('本方草案 · 第 1 版').first().waitFor({ state: 'visible' });
    for (const failure of ['当前依据读取失败', '草案历史读取失败，请重试。']) {
      assert.equal(await draft.getByText(failure).count(), 0, failure);
    }
  });
});
