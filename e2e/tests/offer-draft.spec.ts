/*
 * Checks in a browser how a proposal for a line's open claim is drafted, kept in the device's
 * local storage and saved to the fake backend. The tests seed the line and claim, reach the draft
 * screen through the hub, and compare the screen with the request log, the stored drafts or
 * localStorage. A failed save has to be repeated as the identical command, also after a reload. A
 * user without the receipt permission gets a read-only screen that leaves the stored copy
 * untouched.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_USER_ID, fakeOpenClaim, negotiationControls, offerDraftControls, type FakeBackend } from 'fake-backend';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { openHub, post, seedLine, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

test("a proposal for the line's open claim is composed, kept on the device, saved, and leads on to the negotiation", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedDraftLine(backend);
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-claims').click();
    await page.getByRole('button', { name: '提出处理方案' }).click();
    const screen = page.getByTestId('line-screen-offerDraft');
    await screen.getByText('准备第 1 版草案').waitFor({ state: 'visible' });
    // Prefilled from the single claim: its facts, its batch and its range.
    assert.equal(await screen.getByLabel('本方事实与方案说明').inputValue(), '少送2斤');
    assert.equal(await screen.getByLabel('需要处理的数量').inputValue(), '2');
    await screen.getByRole('button', { name: '加入草案条件' }).click();
    await screen.getByText('少货不计价：').waitFor({ state: 'visible' });
    await screen.getByText('草案已自动保存在此设备，尚未发送。').waitFor({ state: 'visible' });
    await screen.getByLabel('无法提供材料的具体原因（没有引用材料时必填）').fill('现场未拍照');
    await page.screenshot({ path: join(artifactsDir, 'offer-draft.png') });

    // Leaving and opening again brings the unsent draft back from the device.
    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '提出处理方案' }).click();
    await screen.getByText('已恢复此设备上的草案，请核对当前批次与问题后继续。').waitFor({ state: 'visible' });
    assert.equal(await screen.getByLabel('无法提供材料的具体原因（没有引用材料时必填）').inputValue(), '现场未拍照');
    await screen.getByText('少货不计价：').waitFor({ state: 'visible' });

    // The first save fails without an answer the client can read: the retry is the identical command.
    const draftsPath = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/offer-drafts`;
    backend.faults.add({ method: 'POST', path: draftsPath, status: 503, body: 'Service Unavailable', once: true });
    await screen.getByRole('button', { name: '保存草案并核对发送' }).click();
    await screen.getByText('保存失败，内容和操作编号已保留，可原样重试。').waitFor({ state: 'visible' });
    // Nothing is edited between the two clicks, so the second save has to reuse the kept key and
    // body. The one-shot fault is spent, and this attempt reaches the backend's handler.
    await screen.getByRole('button', { name: '保存草案并核对发送' }).click();
    await page.getByText('本方草案已保存，尚未向对方提出。').waitFor({ state: 'visible' });
    await page.getByTestId('line-screen-negotiation').waitFor({ state: 'visible' });
    // Stored drafts are keyed by order id and line id joined with a slash. Two POSTs are logged
    // but one draft is stored, since the faulted attempt saved nothing.
    const saved = offerDraftControls(backend.ctx).drafts.get(`${line.fulfillmentOrderId}/${line.lineId}`)!;
    assert.equal(saved.length, 1);
    const posts = backend.requestLog.forPath(draftsPath).filter((entry) => entry.method === 'POST');
    assert.equal(posts.length, 2);
    assert.equal(posts[0]!.headers['idempotency-key'], posts[1]!.headers['idempotency-key']);
    assert.deepEqual(posts[0]!.body, posts[1]!.body);
    const intent = saved[0]!['intent'] as {
      resolved_claim_ids: number[];
      statement: { unable_to_provide_reason: string };
    };
    // 41 is the id of the seeded claim. The reason was typed before the screen was left and
    // reopened, so finding it here shows that the restored text is what got sent.
    assert.deepEqual([intent.resolved_claim_ids, intent.statement.unable_to_provide_reason], [[41], '现场未拍照']);
    // The copy is gone once the save succeeded.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((key) => key.includes('fulfillment-offer-v1')),
    );
    assert.deepEqual(keys, []);

    // Going back leads to the draft screen again, now with the saved revision 1, and the next one
    // is prepared as 1 + 1 = 2.
    await page.getByTestId('line-screen-negotiation').getByRole('button', { name: '返回' }).click();
    await screen.getByText('本方草案 · 第 1 版').first().waitFor({ state: 'visible' });
    await screen.getByText('草案第 1 版 · 保存人 #501').waitFor({ state: 'visible' });
    await screen.getByText('准备第 2 版草案').waitFor({ state: 'visible' });
  });
});

/**
 * Builds an open shortage claim. Only the line id is taken from the line, so callers must file the
 * result under the matching order and line themselves.
 */
const openClaim = (line: { lineId: number }, id: number) => fakeOpenClaim(id, line.lineId, { problem_kind: 'SHORT' });

/** A line waiting for receipt with one delivered batch of 12.5 KG and the restaurant's open claim 41 on it. */
async function seedDraftLine(backend: FakeBackend): Promise<Seeded> {
  const line = await seedLine(backend, {}, { next_step: 'RECEIPT', can_negotiate: true });
  // One range from 0 to 12.5 covers the delivered 12.5 exactly; keep quantity and range in step
  // when changing either.
  await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/dispatch/batches`, {
    delivered_quantity: '12.500000',
    delivered_ranges: [{ range_start: '0.000000', range_end: '12.500000' }],
  });
  // set() replaces the whole list for this line, so 41 is its single open claim, which the prefill
  // in the first test relies on.
  offerDraftControls(backend.ctx).openClaims.set(`${line.fulfillmentOrderId}/${line.lineId}`, [openClaim(line, 41)]);
  return line;
}

test('after a browser reload the unsent draft comes back from the device and the next save is the identical command', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedDraftLine(backend);
    await open('/');
    await signIn(page);
    const openDraft = async () => {
      await openHub(page, line);
      await page.getByTestId('hub-action-claims').click();
      await page.getByRole('button', { name: '提出处理方案' }).click();
    };
    await openDraft();
    const screen = page.getByTestId('line-screen-offerDraft');
    await screen.getByText('准备第 1 版草案').waitFor({ state: 'visible' });
    await screen.getByRole('button', { name: '加入草案条件' }).click();
    // Simple editing keeps the whole scope out of sight; full editing shows the range in it too.
    const toggle = screen.getByLabel('显示完整条件编辑');
    const scope = screen.locator('[data-category="scope"]');
    // Toggled on and off again, so the rest of the test runs in simple editing. The hidden state
    // is also met when the element is removed from the page.
    await toggle.click();
    await scope.getByRole('button', { name: '移除此条件' }).waitFor({ state: 'visible' });
    await toggle.click();
    await scope.waitFor({ state: 'hidden' });
    await screen.getByLabel('无法提供材料的具体原因（没有引用材料时必填）').fill('现场未拍照');
    const draftsPath = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/offer-drafts`;
    backend.faults.add({ method: 'POST', path: draftsPath, status: 503, body: 'Service Unavailable', once: true });
    await screen.getByRole('button', { name: '保存草案并核对发送' }).click();
    // The reload has to wait for this message: it marks the end of the failed attempt, whose key
    // and content are then kept.
    await screen.getByText('保存失败，内容和操作编号已保留，可原样重试。').waitFor({ state: 'visible' });

    // The address names the draft screen, so the reload reopens it with its order and hub below.
    await page.reload();
    await screen.getByText('已恢复此设备上的草案，请核对当前批次与问题后继续。').waitFor({ state: 'visible' });
    // The reload wiped what the page held in memory, so the reason has to come from storage. It is
    // polled because inputValue() returns whatever the field holds at that moment.
    await expectEventually(() => screen.getByLabel('无法提供材料的具体原因（没有引用材料时必填）').inputValue(), '现场未拍照', {
      what: 'the reason restored from the device',
    });
    await screen.getByRole('button', { name: '保存草案并核对发送' }).click();
    await page.getByText('本方草案已保存，尚未向对方提出。').waitFor({ state: 'visible' });
    const posts = backend.requestLog.forPath(draftsPath).filter((entry) => entry.method === 'POST');
    assert.equal(posts.length, 2);
    assert.deepEqual(posts[1]!.body, posts[0]!.body);
    // Equal keys show that the operation key outlives the reload along with the content; a new key
    // would make the retry a second command.
    assert.equal(posts[1]!.headers['idempotency-key'], posts[0]!.headers['idempotency-key']);
  });
});

test('without the receipt right the draft screen, reached from a closed round of the negotiation, only shows the latest draft and leaves the device copy alone', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, { next_step: 'RECEIPT', can_negotiate: true, can_register_claims: true });
    const key = `${line.fulfillmentOrderId}/${line.lineId}`;
    offerDraftControls(backend.ctx).openClaims.set(key, [openClaim(line, 41)]);
    // The round is opened and then closed, since the reconsideration draft starts from the history
    // entry of a closed round. Its id is used again in the storage key and the history test id.
    const closed = negotiationControls(backend.ctx).supplierOpens(line.fulfillmentOrderId, line.lineId, {}) as { negotiation_id: number };
    negotiationControls(backend.ctx).act(line.fulfillmentOrderId, line.lineId, closed.negotiation_id, { action: 'close', reason: 'ADMIN_TIMEOUT' });
    // The draft is put into the store directly, as this user can't save one. The screen later
    // shows its revision 1, and its amounts agree: 8125 - 8125 = 0 for the delta.
    offerDraftControls(backend.ctx).drafts.set(key, [
      {
        actor_user_id: 504,
        claims: [openClaim(line, 41)],
        draft_id: 701,
        fulfillment_version: 1,
        intent: { recognized: [], rejected: [], resolved_claim_ids: [41], scope: [], short: [], statement: { facts: '少送2斤' }, unresolved_claim_ids: [] },
        line_id: line.lineId,
        organization_id: 1001,
        policy_id: 1,
        recorded_at: '2026-12-21T03:00:00Z',
        revision: 1,
        terms: {
          basis_hash: 'b',
          delta_minor: '0',
          established_result_ids: [],
          previous_amount_minor: '8125',
          quantum: '0.000001',
          recognized: [],
          rejected: [],
          resolved_claim_ids: [41],
          scope: [],
          short: [],
          target_amount_minor: '8125',
          terms_hash: 't',
          unit: 'KG',
          unresolved_claim_ids: [],
        },
      },
    ]);
    await post(backend, `/__fake/users/${DEMO_USER_ID}/permissions`, { revoke: ['api:purchase:restaurant:receipt:confirm'] });
    await open('/');
    await signIn(page);
    // A copy this user left on the device for the same reconsideration: it must be neither read nor replaced.
    const copyKey = `quillmark.prefs.fulfillment-offer-v1:${DEMO_USER_ID}:1001:${line.fulfillmentOrderId}:${line.lineId}:${closed.negotiation_id}`;
    // localStorage belongs to the page's origin, so the copy is planted once the app is open. The
    // returned key list includes it and is compared again at the end.
    const stored = await page.evaluate((name) => {
      localStorage.setItem(name, 'left-here');
      return Object.keys(localStorage).filter((k) => k.includes('fulfillment-offer-v1'));
    }, copyKey);
    await openHub(page, line);
    // The claims entry is absent for this user, so the draft screen is reached through the
    // negotiation.
    assert.equal(await page.getByTestId('hub-action-claims').count(), 0);
    await page.getByTestId('hub-action-negotiation').click();
    const history = page.getByTestId(`negotiation-history-${closed.negotiation_id}`);
    await history.locator('summary').click();
    await history.getByRole('button', { name: '引用本事件，准备完整重议草案' }).click();
    const screen = page.getByTestId('line-screen-offerDraft');
    await screen.getByText('当前为只读查看，需要本方实物操作权限才能准备草案。').waitFor({ state: 'visible' });
    await screen.getByText('本方草案 · 第 1 版').first().waitFor({ state: 'visible' });
    // Neither count waits, so both come after the read-only notice and the latest draft are
    // visible.
    assert.equal(await screen.getByRole('button', { name: '保存草案并核对发送' }).count(), 0);
    assert.equal(await screen.getByText('已恢复此设备上的草案，请核对当前批次与问题后继续。').count(), 0);
    const after = await page.evaluate((name) => [localStorage.getItem(name), Object.keys(localStorage).filter((k) => k.includes('fulfillment-offer-v1'))], copyKey);
    // The unchanged value rules out a rewrite, the unchanged key list a removal or an extra copy.
    assert.deepEqual(after, ['left-here', stored]);
  });
});
